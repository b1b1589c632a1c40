/** The first place of `value` in `list` (sorted in plain character-code order), or -1: by halves, without a map of the list. */
export function sortedIndexOf(list: readonly string[], value: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return list[lo] === value ? lo : -1;
}

/**
 * A file's weight at a glance: a short bar filled to its share (0 to 1) of a reference,
 * the largest file or the budget. The figure beside it says the same in words, so the bar
 * is hidden from assistive technology.
 */
export function TokenBar({ share }: { share: number }) {
  const clamped = Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
  // A file that weighs anything keeps a visible sliver.
  const percent = clamped === 0 ? 0 : Math.max(4, clamped * 100);
  return (
    <span className="token-bar" aria-hidden="true" data-share={clamped.toFixed(3)}>
      <span style={{ width: `${percent.toFixed(1)}%` }} />
    </span>
  );
}

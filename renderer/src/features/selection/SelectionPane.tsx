/** Built by its area; the layout places it. */
export function SelectionPane() {
  return <section className="selection-placeholder" />;
}

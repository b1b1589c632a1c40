/** Built by its area; the layout places it. */
export function ProvidersPanel() {
  return <section className="providers-placeholder" />;
}

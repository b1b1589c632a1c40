/** Built by its area; the layout places it. */
export function LogDrawer() {
  return <section className="log-placeholder" />;
}

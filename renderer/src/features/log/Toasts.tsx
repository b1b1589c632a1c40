/** Built by its area; the layout places it. */
export function Toasts() {
  return <section className="toasts-placeholder" />;
}

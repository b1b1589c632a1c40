/** Built by its area; the layout places it. */
export function StartScreen() {
  return <section className="start-placeholder" />;
}

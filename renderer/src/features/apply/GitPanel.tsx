/** Built by its area; the layout places it. */
export function GitPanel() {
  return <section className="git-placeholder" />;
}

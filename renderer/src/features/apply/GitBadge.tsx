/** Built by its area; the layout places it. */
export function GitBadge() {
  return <section className="git-placeholder" />;
}

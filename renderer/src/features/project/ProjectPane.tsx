/** Built by its area; the layout places it. */
export function ProjectPane() {
  return <section className="project-placeholder" />;
}

/** Built by its area; the layout places it. */
export function ConversationPane() {
  return <section className="chat-placeholder" />;
}

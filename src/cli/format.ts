import type { PickReply } from '../pick/pickFiles.js';

const pad = (text: string, width: number) => (text.length >= width ? text : text + ' '.repeat(width - text.length));
const left = (n: number, width: number) => String(n).padStart(width);

/** The pick as a person reads it: what was packed and why, what was left out and why, the budget. */
export function formatPick(reply: PickReply, task: string): string {
  const lines: string[] = [];
  const model = typeof reply.model === 'string' && reply.model !== '' ? reply.model : '(default)';
  lines.push(`Pick for "${task}" via ${reply.providerId}/${model}: ${reply.mode === 'model' ? "the model's pick" : 'ranking fallback'}`);
  if (reply.modelPickError) lines.push(`  why the ranking: ${reply.modelPickError}`);
  if (reply.needs) lines.push(`  the model would also need: ${reply.needs}`);
  lines.push('');
  const width = Math.min(60, Math.max(4, ...reply.picks.map((p) => p.path.length)));
  const tokenWidth = Math.max(6, ...reply.picks.map((p) => String(p.tokens).length));
  lines.push(`Packed (${reply.picks.length} files):`);
  reply.picks.forEach((p, i) => {
    lines.push(`  ${left(i + 1, 3)}. ${pad(p.path, width)}  ${pad(p.source, 6)}  ${left(p.tokens, tokenWidth)} tokens  ${p.why}`);
  });
  if (reply.dropped.length > 0) {
    lines.push('');
    lines.push(`Left out (${reply.dropped.length} files):`);
    for (const d of reply.dropped) lines.push(`       ${pad(d.path, width)}  ${pad(d.kind, 6)}  ${left(d.tokens, tokenWidth)} tokens  ${d.reason}`);
  }
  if (reply.unknownPinned.length > 0) lines.push(`\nPinned but not in the index: ${reply.unknownPinned.map(String).join(', ')}`);
  const plan = reply.budgetPlan;
  lines.push('');
  lines.push(
    `Budget: ${reply.tokensUsed} of ${reply.budget} tokens used (${plan.percent} % of a ${reply.modelWindow}-token window, ` +
      `${plan.replyReserve} kept for the reply, ${plan.systemPromptTokens} for the system prompt).`,
  );
  return `${lines.join('\n')}\n`;
}

/** A one-line progress bar for a terminal. */
export function progressBar(done: number, total: number, width = 30): string {
  const share = total > 0 ? Math.min(1, done / total) : 1;
  const filled = Math.round(share * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} files`;
}

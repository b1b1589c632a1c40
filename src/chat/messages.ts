import { randomUUID } from 'node:crypto';
import type { PlainTurn } from '../providers/contract.js';

/** One turn of a conversation as the page and the saved sessions keep it. */
export interface HistoryEntry {
  /** "user" or "model"; other types are carried along but never sent to a model. */
  type: string;
  content: string;
  /** ISO 8601 UTC with milliseconds. */
  timestamp: string;
  id: string;
}

/** What the context string holds when nothing is selected or no project is open. */
export const NO_PROJECT_CONTEXT = 'No project context provided.';

function historyOf(history: unknown): unknown[] {
  return Array.isArray(history) ? history : [];
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** The entry's content as text, whatever the page stored there. */
export function entryText(entry: unknown): string {
  return typeof entry === 'object' && entry !== null ? textOf((entry as { content?: unknown }).content) : '';
}

/** One entry of a history that a model is sent, with its place in the given list. */
export interface SentEntry {
  role: 'user' | 'assistant';
  content: string;
  index: number;
}

/** The entries of a history that a model is sent, as turns, in order. */
export function sentHistory(history: unknown): SentEntry[] {
  const turns: SentEntry[] = [];
  historyOf(history).forEach((entry, index) => {
    if (typeof entry !== 'object' || entry === null) return;
    const type = (entry as { type?: unknown }).type;
    if (type !== 'user' && type !== 'model') return;
    turns.push({ role: type === 'model' ? 'assistant' : 'user', content: entryText(entry), index });
  });
  return turns;
}

/** The provider-neutral conversation of one chat turn: the user and model turns, then the new instruction. */
export function buildProviderMessages(history: unknown, instruction: unknown, context: string): PlainTurn[] {
  const messages: PlainTurn[] = sentHistory(history).map(({ role, content }) => ({ role, content }));
  const said = textOf(instruction);
  const wrapped = context !== '' && context !== NO_PROJECT_CONTEXT;
  messages.push({
    role: 'user',
    content: wrapped ? ['CONTEXT:', '```', context, '```', '', `USER INSTRUCTION: ${said}`].join('\n') : said,
  });
  return messages;
}

/** The given entries, unchanged, followed by one model entry with the text. */
export function modelHistoryEntry(history: unknown, text: string): unknown[] {
  const entry: HistoryEntry = { type: 'model', content: text, timestamp: new Date().toISOString(), id: `model-${randomUUID()}` };
  return [...historyOf(history), entry];
}

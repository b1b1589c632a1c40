/*
 * Reading back what the pick showed the model: the repo map inside the user message of a
 * captured chat request. The message is the task, then a header line
 * "Repository map ({included} of {total} files, most relevant first):", the map's lines
 * ("{path} | {descriptor}[ | {symbols}]"; in the folder map, a folder's line ending in "/" and
 * its files' lines one space in, " {name} | ..."), an empty line and the closing instruction.
 * (A repair message repeats all of it and then quotes the refused reply.)
 */

export interface CapturedMap {
  /** The map's paths, in map order. */
  paths: string[];
  /** The header's counts. */
  included: number;
  total: number;
}

const HEADER = /^Repository map \((\d+) of (\d+) files, most relevant first\):$/;
const SEPARATOR = ' | ';

/** The text of the first user message of an OpenAI-shaped chat body, or null. */
export function userMessageOf(body: unknown): string | null {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return null;
  for (const message of messages as { role?: unknown; content?: unknown }[]) {
    if (message?.role !== 'user') continue;
    if (typeof message.content === 'string') return message.content;
    // Content given as parts: the text parts joined.
    if (Array.isArray(message.content)) return (message.content as { text?: unknown }[]).map((part) => (typeof part?.text === 'string' ? part.text : '')).join('');
    return null;
  }
  return null;
}

/**
 * The repo map of a first pick message, or null when the message has none. The last
 * header counts: a task may quote anything, the map always comes after it. A path that itself
 * holds " | " is told apart with `known`, the paths of the tree: the shortest prefix
 * before a separator that names a known file is the path.
 */
export function repoMapOf(message: string, known?: ReadonlySet<string>): CapturedMap | null {
  const lines = message.split('\n');
  let at = -1;
  let match: RegExpExecArray | null = null;
  for (let i = lines.length - 1; i >= 0 && !match; i--) {
    match = HEADER.exec(lines[i]!);
    if (match) at = i;
  }
  if (!match) return null;
  const paths: string[] = [];
  let folder = '';
  // Map lines are never empty: the first empty line ends the map.
  for (let i = at + 1; i < lines.length && lines[i] !== ''; i++) {
    const line = lines[i]!;
    if (line.endsWith('/') && !line.includes(SEPARATOR)) folder = line;
    else if (line.startsWith(' ')) paths.push(pathOfLine(folder, line.slice(1), known));
    else paths.push(pathOfLine('', line, known));
  }
  return { paths, included: Number(match[1]), total: Number(match[2]) };
}

function pathOfLine(folder: string, line: string, known?: ReadonlySet<string>): string {
  const first = line.indexOf(SEPARATOR);
  if (first < 0) return folder + line;
  if (known) {
    for (let cut = first; cut >= 0; cut = line.indexOf(SEPARATOR, cut + 1)) {
      if (known.has(folder + line.slice(0, cut))) return folder + line.slice(0, cut);
    }
  }
  return folder + line.slice(0, first);
}

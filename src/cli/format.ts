import type { LoadProjectIndexReply } from '../index/loadProjectIndex.js';
import type { BudgetPlan } from '../index/budget.js';
import type { DroppedFile, PickedFile, PickReply } from '../pick/pickFiles.js';
import { HISTORY_REASON, historyNoteOf, NO_MATCH_REASON, NO_PROMPT_REASON } from '../index/rankReasons.js';
import type { SkippedSummary } from '../scan/walk.js';

/*
 * What the command line prints for a person, in French. The reasons the engine gives
 * (why a file was picked or left out) are its own texts and are repeated as they are.
 */

/** Lines of each left-out group shown without --all. */
export const LEFT_OUT_SHOWN = 10;

const pad = (text: string, width: number) => (text.length >= width ? text : text + ' '.repeat(width - text.length));

/** A whole number with its thousands apart, as French writes it: 891 289. */
export function frenchNumber(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

const tokens = (n: number) => `${frenchNumber(n)} jeton${n > 1 ? 's' : ''}`;
const files = (n: number) => `${frenchNumber(n)} fichier${n > 1 ? 's' : ''}`;

/** A share in whole percent; a share above 0 that rounds to 0 says so rather than "0 %". */
export function frenchShare(part: number, whole: number): string {
  if (!(whole > 0)) return '0 %';
  const share = (part / whole) * 100;
  return share > 0 && share < 0.5 ? 'moins de 1 %' : `${Math.round(share)} %`;
}

/**
 * The budget as a person reads it: how much of the budget is used, what share of the window
 * the budget is, and which limit set it: the percent, or what the reply and the prompts keep.
 */
export function budgetLine(used: number, plan: BudgetPlan): string {
  const kept = [`la réserve de réponse (${frenchNumber(plan.replyReserve)})`, `le prompt système (${frenchNumber(plan.systemPromptTokens)})`];
  if (plan.historyTokens > 0) kept.push(`l'historique (${frenchNumber(plan.historyTokens)})`);
  const keptText = `${kept.slice(0, -1).join(', ')} et ${kept.at(-1)}`;
  const limit =
    plan.bindingConstraint === 'request'
      ? `le budget demandé (--budget) ; ${keptText} en laissaient ${frenchNumber(plan.hardBudget)}`
      : plan.bindingConstraint === 'percent'
        ? `le pourcentage réglé (${plan.percent} %) ; ${keptText} en laissaient davantage`
        : `${keptText} ; le pourcentage réglé (${plan.percent} %) en aurait permis ${frenchNumber(plan.percentBudget)}`;
  return (
    `Budget : ${tokens(used)} utilisé${used > 1 ? 's' : ''} sur ${frenchNumber(plan.budget)} (${frenchShare(used, plan.budget)}) ; ` +
    `ce budget fait ${frenchShare(plan.budget, plan.window)} de la fenêtre de ${tokens(plan.window)} ; limite : ${limit}.`
  );
}

/** What the ignore and include rules turned away, so that a folder or an extension never considered shows. */
export function skippedLines(skipped: SkippedSummary): string[] {
  const rules = "les règles d'exclusion et d'inclusion";
  if (skipped.files === 0 && skipped.folders === 0) return [`Rien n'a été laissé de côté par ${rules}.`];
  const counted: string[] = [];
  if (skipped.files > 0) counted.push(files(skipped.files));
  if (skipped.folders > 0) counted.push(`${frenchNumber(skipped.folders)} dossier${skipped.folders > 1 ? 's' : ''} entier${skipped.folders > 1 ? 's' : ''}, non parcouru${skipped.folders > 1 ? 's' : ''}`);
  const lines = [`Laissés de côté par ${rules} : ${counted.join(' et ')}.`];
  const folders = [...skipped.wholeFolders.map((path) => `${path}/ (entier)`), ...skipped.largestFolders.map((f) => `${f.path === '.' ? 'la racine' : `${f.path}/`} (${f.files})`)];
  if (folders.length > 0) lines.push(`  dossiers : ${folders.join(', ')}`);
  if (skipped.extensions.length > 0) {
    lines.push(`  extensions : ${skipped.extensions.map((e) => `${e.extension === '' ? 'sans extension' : e.extension} (${e.files})`).join(', ')}`);
  }
  // Files and whole folders alike: a .gitignore turns away entries, and each is one.
  if (skipped.gitignored) lines.push(`  ignorés par .gitignore : ${frenchNumber(skipped.gitignored.files + skipped.gitignored.folders)}`);
  return lines;
}

/** Width of a terminal's output when it tells none: what a person reads comfortably. */
export const DEFAULT_COLUMNS = 100;
/** Hex digits of a fingerprint shown to a person; --json gives it whole. */
export const SHORT_FINGERPRINT = 12;

/** Continuation lines of a wrapped sentence start this far in. */
const WRAP_INDENT = '    ';

/**
 * A line wrapped at word boundaries to `width` columns; each continuation starts with
 * `indent`. A word longer than a line (a path, an address) stays whole on its own line.
 */
export function wrapLine(text: string, width: number, indent = WRAP_INDENT): string[] {
  if (text.length <= width) return [text];
  // Breaks fall on runs of spaces, never inside a number written with its thousands apart;
  // the runs that are kept (a table's padding) keep their width.
  const pieces = text.split(/((?<!\d) +| +(?!\d))/);
  const lines: string[] = [];
  let line = pieces[0]!;
  for (let i = 1; i < pieces.length; i += 2) {
    const gap = pieces[i]!;
    const word = pieces[i + 1]!;
    if (line.trim() !== '' && line.length + gap.length + word.length > width) {
      lines.push(line);
      line = indent + word;
    } else line += gap + word;
  }
  lines.push(line);
  return lines;
}

/** A path cut in its middle to `width` columns, keeping its start and its file name. */
export function middleTruncate(path: string, width: number): string {
  if (path.length <= width) return path;
  if (width <= 1) return '…';
  // The file's own name whole when it leaves room for the start of the path.
  const base = path.length - path.lastIndexOf('/');
  const tail = base <= width - 4 ? base : Math.ceil((width - 1) * 0.6);
  const head = width - 1 - tail;
  return `${path.slice(0, head)}…${path.slice(path.length - tail)}`;
}

const SOURCE_LABELS: Readonly<Record<PickedFile['source'], string>> = { pinned: 'épinglé', model: 'modèle', seed: 'structure', rank: 'classement' };
const FIELD_WORDS: Readonly<Record<string, string>> = { content: 'le contenu', descriptor: 'le descripteur', path: 'le chemin', symbols: 'les symboles' };

const frenchList = (items: readonly string[]) => (items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} et ${items.at(-1)}`);

/** `"word" in content, path` as French: « word » dans le contenu et le chemin. */
function frenchMatch(fragment: string): string {
  const m = /^"(.*)" in (.+)$/.exec(fragment.trim());
  if (!m) return fragment.trim();
  // Non-breaking spaces inside the quotes: a wrap never leaves a quote mark alone.
  return `«\u00a0${m[1]}\u00a0» dans ${frenchList(m[2]!.split(', ').map((f) => FIELD_WORDS[f] ?? f))}`;
}

/**
 * The engine's reason (English, for agents and logs) as a person reads it here, by its
 * kind. A text of no known kind (the model's own words) is shown as it is.
 */
export function frenchReason(why: string): string {
  let m: RegExpExecArray | null;
  const history = historyNoteOf(why);
  if (history) return history.rest === null ? history.note : `${frenchReason(history.rest)} ; ${history.note}`;
  if (why === HISTORY_REASON) return "aucune correspondance : placé par l'historique du projet";
  if (why.startsWith('rank filler: ')) return `complément du classement : ${frenchReason(why.slice('rank filler: '.length))}`;
  if (why.startsWith('excluded by the model: ')) return `écarté par le modèle : ${why.slice('excluded by the model: '.length)}`;
  if (why === 'pinned by the user') return "épinglé par l'utilisateur";
  if (why === 'excluded by the user') return "écarté par l'utilisateur";
  if (why === 'human-facing README') return 'README, pour les lecteurs';
  if (why === NO_PROMPT_REASON) return 'pas de tâche : ordre de la structure et de la date';
  if (why === NO_MATCH_REASON) return 'aucune correspondance : candidat de repli';
  if (why === 'picked by the model') return 'choisi par le modèle';
  if ((m = /^manifest: (.+)$/.exec(why))) return `manifeste : ${m[1]}`;
  if ((m = /^entry point declared by (.+) \((.+)\)$/.exec(why))) return `point d'entrée de ${m[1]} (${m[2]})`;
  if ((m = /^named outright by the task prompt \((.+)\)$/.exec(why))) return `nommé par la tâche (${m[1]})`;
  if ((m = /^import closure: (imported by|imports) (.+) \(hop (\d+)\)$/.exec(why))) {
    return `${m[1] === 'imports' ? 'importe' : 'importé par'} ${m[2]} (imports, pas ${m[3]})`;
  }
  if (why.startsWith('matches "')) return `correspond à ${why.slice('matches '.length).split('; ').map(frenchMatch).join(' ; ')}`;
  if ((m = /^(.+) configuration$/.exec(why))) return `configuration ${m[1]}`;
  return why;
}

/** The model's failure inside the engine's fallback sentence, or the sentence itself. */
export function fallbackCause(modelPickError: string): string {
  const m = /^Model pick unavailable \((.*)\); used the deterministic ranking instead\.$/s.exec(modelPickError);
  if (m) return m[1]!;
  return modelPickError === 'Model pick unavailable; used the deterministic ranking instead.' ? 'le modèle n\'a rien choisi' : modelPickError;
}

export interface PickFormat {
  /** Every file, not the first few of each group. */
  all?: boolean;
  /** The terminal's width; DEFAULT_COLUMNS when not told. */
  columns?: number;
  /** The engine's own English reasons, as --json gives them. */
  verbose?: boolean;
  /** The model that was used, when the reply names none (the provider's default). */
  model?: string;
  /** Why the ranking stood in, in the command line's words (how to give a key, for one). */
  fallbackReason?: string;
}

interface Group {
  heading: string;
  entries: DroppedFile[];
  /** The reason is repeated on each line: it differs from one file to the next. */
  showReason: boolean;
  /** A note on the first line only (the file that did not fit). */
  firstNote?: string;
}

/**
 * The left-out files in groups: those below the cut line under one heading that says why
 * (packing keeps rank order and stops at the first file that does not fit), then the user's
 * and the model's exclusions.
 */
function leftOutGroups(reply: PickReply): Group[] {
  const budgetDrops = reply.dropped.filter((d) => d.kind === 'budget');
  const groups: Group[] = [];
  if (budgetDrops.length > 0) {
    if (reply.pinnedOverflow) {
      groups.push({
        heading:
          `Les fichiers épinglés prennent à eux seuls ${tokens(reply.pinnedTokens)}, plus que le budget de ${frenchNumber(reply.budget)} : ` +
          `rien d'autre n'y entre (${files(budgetDrops.length)}).`,
        entries: budgetDrops,
        showReason: false,
      });
    } else {
      const left = Math.max(0, reply.budget - reply.tokensUsed);
      groups.push({
        heading:
          `Sous la ligne de coupe (${files(budgetDrops.length)}) : l'empaquetage suit l'ordre du classement et s'arrête au premier fichier ` +
          `qui ne tient pas ; ceux qui viennent après restent dehors, même plus petits (il restait ${tokens(left)}).`,
        entries: budgetDrops,
        showReason: false,
        firstNote: 'le premier qui ne tenait pas',
      });
    }
  }
  const byUser = reply.dropped.filter((d) => d.kind === 'user');
  if (byUser.length > 0) groups.push({ heading: `Écartés par l'utilisateur (${files(byUser.length)}) :`, entries: byUser, showReason: false });
  const byModel = reply.dropped.filter((d) => d.kind === 'model');
  if (byModel.length > 0) groups.push({ heading: `Écartés par le modèle (${files(byModel.length)}) :`, entries: byModel, showReason: true });
  return groups;
}

/** A pick nothing in the task touched: a rank filler after the selection, or the fallback's order past its matches. */
const isFiller = (p: PickedFile) => p.why.startsWith('rank filler: ') || p.why === NO_MATCH_REASON || p.why === NO_PROMPT_REASON || p.why === HISTORY_REASON;

type Sized = { path: string; tokens: number };

/** The largest width over lists of files, at least `least`: a loop, since a large project leaves out more files than a call takes arguments. */
function widest(least: number, lists: readonly (readonly Sized[])[], width: (file: Sized) => number): number {
  let most = least;
  for (const list of lists) for (const file of list) most = Math.max(most, width(file));
  return most;
}

/** The pick as a person reads it: what was packed and why, what was left out and why, the budget, what the rules skipped. */
export function formatPick(reply: PickReply, task: string, options: PickFormat = {}): string {
  const columns = Math.max(60, options.columns ?? DEFAULT_COLUMNS);
  const reason = (why: string) => (options.verbose ? why : frenchReason(why));
  const out: string[] = [];
  const say = (line: string, indent?: string) => out.push(...wrapLine(line, columns, indent));
  const named = typeof reply.model === 'string' && reply.model !== '' ? reply.model : (options.model ?? '(par défaut)');
  say(`Sélection pour « ${task} » via ${reply.providerId}/${named} : ${reply.mode === 'model' ? 'le choix du modèle' : 'le classement, en repli'}`);
  if (reply.modelPickError) {
    const why = options.verbose ? reply.modelPickError : (options.fallbackReason ?? fallbackCause(reply.modelPickError));
    say(`  raison du repli : ${why}`);
  }
  if (reply.needs) say(`  il faudrait aussi au modèle : ${reply.needs}`);
  out.push('');

  const tokenWidth = widest(6, [reply.picks, reply.dropped], (f) => frenchNumber(f.tokens).length);
  const count = (n: number) => frenchNumber(n).padStart(tokenWidth);
  const sourceWidth = Math.max(...Object.values(SOURCE_LABELS).map((l) => l.length));
  // Number, path, origin, tokens, then at least a third of the line for the reason.
  const fixed = 8 + 2 + sourceWidth + 2 + tokenWidth + ' jetons'.length + 2;
  const longest = widest(4, [reply.picks, reply.dropped], (f) => f.path.length);
  const pathWidth = Math.min(longest, Math.max(16, columns - fixed - Math.floor(columns / 3)));
  const reasonColumn = ' '.repeat(fixed + pathWidth);

  const shownPicks = options.all ? reply.picks : reply.picks.filter((p, i) => !isFiller(p) || i < LEFT_OUT_SHOWN);
  out.push(`Retenus (${files(reply.picks.length)}, ${tokens(reply.tokensUsed)}) :`);
  for (const p of shownPicks) {
    const number = String(reply.picks.indexOf(p) + 1).padStart(4);
    const row = `  ${number}. ${pad(middleTruncate(p.path, pathWidth), pathWidth)}  ${pad(SOURCE_LABELS[p.source] ?? p.source, sourceWidth)}  ${count(p.tokens)} jetons  `;
    say(row + reason(p.why), reasonColumn);
  }
  const hiddenPicks = reply.picks.length - shownPicks.length;
  if (hiddenPicks > 0) {
    const hiddenTokens = reply.picks.filter((p) => !shownPicks.includes(p)).reduce((sum, p) => sum + p.tokens, 0);
    say(
      `       … et ${frenchNumber(hiddenPicks)} autre${hiddenPicks > 1 ? 's' : ''} complément${hiddenPicks > 1 ? 's' : ''} du classement, ` +
        `${tokens(hiddenTokens)} (--all pour la liste entière, --matched-only pour s'en passer)`,
      '         ',
    );
  }
  const groups = leftOutGroups(reply);
  if (groups.length > 0) {
    out.push('');
    out.push(`Laissés de côté (${files(reply.dropped.length)}) :`);
    for (const group of groups) {
      say(`  ${group.heading}`);
      const shown = options.all ? group.entries : group.entries.slice(0, LEFT_OUT_SHOWN);
      shown.forEach((d, i) => {
        const note = group.showReason ? reason(d.reason) : i === 0 && group.firstNote ? `← ${group.firstNote}` : '';
        say(`       ${pad(middleTruncate(d.path, pathWidth), pathWidth)}  ${count(d.tokens)} jetons${note ? `  ${note}` : ''}`.trimEnd(), reasonColumn);
      });
      const hidden = group.entries.length - shown.length;
      if (hidden > 0) out.push(`       … et ${frenchNumber(hidden)} autre${hidden > 1 ? 's' : ''} (--all pour la liste entière)`);
    }
  }
  if (reply.unknownPinned.length > 0) {
    out.push('');
    say(`Épinglés mais absents de l'index : ${reply.unknownPinned.map(String).join(', ')}`);
  }
  out.push('');
  say(budgetLine(reply.tokensUsed, reply.budgetPlan));
  if (reply.skipped) for (const line of skippedLines(reply.skipped)) say(line);
  return `${out.join('\n')}\n`;
}

/** The index load as a person reads it. */
export function formatIndex(loaded: Extract<LoadProjectIndexReply, { success: true }>, columns = DEFAULT_COLUMNS): string {
  const how = loaded.cached ? 'rouvert depuis le cache' : 'construit';
  const head = `Index ${how} pour ${loaded.rootPath} : ${files(loaded.fileCount)}, ${tokens(loaded.totalTokens)} (empreinte ${loaded.fingerprint.slice(0, SHORT_FINGERPRINT)}).`;
  return `${[head, ...skippedLines(loaded.skipped)].flatMap((line) => wrapLine(line, columns)).join('\n')}\n`;
}

/** pack's one line on standard error: how much went into the context, where, and with which model. */
export function packSummary(reply: PickReply, destination: string | undefined, model: string | null = null, reason: string | null = null): string {
  const why = reason ?? (reply.modelPickError ? fallbackCause(reply.modelPickError) : null);
  const how = reply.mode === 'model' ? 'choix du modèle' : `classement en repli${why ? ` : ${why.replace(/\.$/, '')}` : ''}`;
  const where = destination ? `écrit dans ${destination}` : 'écrit sur la sortie standard';
  const named = typeof reply.model === 'string' && reply.model !== '' ? reply.model : (model ?? '(par défaut)');
  return (
    `Contexte de ${files(reply.picks.length)}, ${tokens(reply.tokensUsed)} sur un budget de ${frenchNumber(reply.budget)}, ` +
    `${frenchNumber(reply.dropped.length)} laissé${reply.dropped.length > 1 ? 's' : ''} de côté, ${where} (${reply.providerId}/${named}, ${how}).\n`
  );
}

/** The files held back for their probable secrets: each with the kind and line of what was found, never the value. */
export function withheldLines(withheld: readonly { path: string; tokens: number; findings: { kind: string; line: number }[] }[], columns = DEFAULT_COLUMNS): string {
  if (withheld.length === 0) return '';
  const lines = [
    '',
    `Écartés pour secret probable (${files(withheld.length)}) ; --allow-secrets les garderait :`,
    ...withheld.map((w) => `       ${w.path}  ${w.findings.map((f) => `ligne ${f.line} : ${f.kind}`).join(', ')}`),
  ];
  return `${lines.flatMap((line) => wrapLine(line, columns, '         ')).join('\n')}\n`;
}

/** The task ahead of the context, as comment lines (the context's own import lines are comments of this kind). */
export function taskBlock(task: string): string {
  const [first = '', ...rest] = task.split(/\r?\n/);
  return `${[`// Task: ${first}`, ...rest.map((line) => `// ${line}`.trimEnd())].join('\n')}\n\n`;
}

/** A one-line progress bar for a terminal. */
export function progressBar(done: number, total: number, width = 30): string {
  const share = total > 0 ? Math.min(1, done / total) : 1;
  const filled = Math.round(share * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} fichiers`;
}

import type { LoadProjectIndexReply } from '../index/loadProjectIndex.js';
import type { BudgetPlan } from '../index/budget.js';
import type { DroppedFile, PickReply } from '../pick/pickFiles.js';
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
    plan.bindingConstraint === 'percent'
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

/** The pick as a person reads it: what was packed and why, what was left out and why, the budget, what the rules skipped. */
export function formatPick(reply: PickReply, task: string, options: { all?: boolean } = {}): string {
  const lines: string[] = [];
  const model = typeof reply.model === 'string' && reply.model !== '' ? reply.model : '(par défaut)';
  lines.push(`Sélection pour « ${task} » via ${reply.providerId}/${model} : ${reply.mode === 'model' ? 'le choix du modèle' : 'le classement, en repli'}`);
  if (reply.modelPickError) lines.push(`  raison du repli : ${reply.modelPickError}`);
  if (reply.needs) lines.push(`  il faudrait aussi au modèle : ${reply.needs}`);
  lines.push('');
  const width = Math.min(60, Math.max(4, ...reply.picks.map((p) => p.path.length), ...reply.dropped.map((d) => d.path.length)));
  const tokenWidth = Math.max(6, ...reply.picks.map((p) => String(p.tokens).length), ...reply.dropped.map((d) => String(d.tokens).length));
  const count = (n: number) => String(n).padStart(tokenWidth);
  lines.push(`Retenus (${files(reply.picks.length)}) :`);
  reply.picks.forEach((p, i) => {
    lines.push(`  ${String(i + 1).padStart(3)}. ${pad(p.path, width)}  ${pad(p.source, 6)}  ${count(p.tokens)} jetons  ${p.why}`);
  });
  const groups = leftOutGroups(reply);
  if (groups.length > 0) {
    lines.push('');
    lines.push(`Laissés de côté (${files(reply.dropped.length)}) :`);
    for (const group of groups) {
      lines.push(`  ${group.heading}`);
      const shown = options.all ? group.entries : group.entries.slice(0, LEFT_OUT_SHOWN);
      shown.forEach((d, i) => {
        const note = group.showReason ? d.reason : i === 0 && group.firstNote ? `← ${group.firstNote}` : '';
        lines.push(`       ${pad(d.path, width)}  ${count(d.tokens)} jetons${note ? `  ${note}` : ''}`.trimEnd());
      });
      const hidden = group.entries.length - shown.length;
      if (hidden > 0) lines.push(`       … et ${frenchNumber(hidden)} autre${hidden > 1 ? 's' : ''} (--all pour la liste entière)`);
    }
  }
  if (reply.unknownPinned.length > 0) lines.push('', `Épinglés mais absents de l'index : ${reply.unknownPinned.map(String).join(', ')}`);
  lines.push('', budgetLine(reply.tokensUsed, reply.budgetPlan));
  if (reply.skipped) lines.push(...skippedLines(reply.skipped));
  return `${lines.join('\n')}\n`;
}

/** The index load as a person reads it. */
export function formatIndex(loaded: Extract<LoadProjectIndexReply, { success: true }>): string {
  const how = loaded.cached ? 'rouvert depuis le cache' : 'construit';
  const head = `Index ${how} pour ${loaded.rootPath} : ${files(loaded.fileCount)}, ${tokens(loaded.totalTokens)} (empreinte ${loaded.fingerprint}).`;
  return `${[head, ...skippedLines(loaded.skipped)].join('\n')}\n`;
}

/** pack's one line on standard error: how much went into the context, and where. */
export function packSummary(reply: PickReply, destination: string | undefined): string {
  const how = reply.mode === 'model' ? 'choix du modèle' : `classement en repli${reply.modelPickError ? ` : ${reply.modelPickError}` : ''}`;
  const where = destination ? `écrit dans ${destination}` : 'écrit sur la sortie standard';
  return (
    `Contexte de ${files(reply.picks.length)}, ${tokens(reply.tokensUsed)} sur un budget de ${frenchNumber(reply.budget)}, ` +
    `${frenchNumber(reply.dropped.length)} laissé${reply.dropped.length > 1 ? 's' : ''} de côté, ${where} (${how}).\n`
  );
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

/*
 * Warm `pack` and warm `pick` (no model) of the built command line, each a fresh process on
 * an index cache made beforehand, against Repomix packing the very files that `pack` packed
 * (given to it on its standard input). The three take turns (pack, Repomix, pick, pack, …),
 * and each ratio is taken turn by turn, so a change in the machine's load weighs on all alike.
 * Repomix is found through the REPOMIX variable, else on the PATH; it is installed apart from
 * the project (npm install --prefix <folder> repomix).
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { median, runMeasured, type RunFigures } from './processes.js';

export interface WarmFigures {
  packed: number;
  pack: RunFigures[];
  pick: RunFigures[];
  repomix: RunFigures[];
  /** Medians of the turn-by-turn ratios. */
  packRatio: number;
  pickRatio: number;
}

/** The Repomix command, or null when there is none. */
export function repomixCommand(): string | null {
  const named = process.env.REPOMIX;
  if (named) return existsSync(named) ? named : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && existsSync(join(dir, 'repomix'))) return join(dir, 'repomix');
  return null;
}

function checked(run: RunFigures, what: string): RunFigures {
  if (run.code !== 0) throw new Error(`${what} ended with ${run.code}: ${run.stderr.trim().slice(0, 400)}`);
  return run;
}

/**
 * `runs` turns on `source`, whose index cache lives in `dataDir` (built here when absent).
 * `cli` is the built command line's entry; `work` a folder for the outputs.
 */
export async function warmAgainstRepomix(source: string, options: { cli: string; dataDir: string; work: string; task: string; runs: number; repomix: string }): Promise<WarmFigures> {
  const { cli, dataDir, work, task, runs, repomix } = options;
  mkdirSync(work, { recursive: true });
  const env = { VANTREL_DATA_DIR: dataDir };
  const vantrel = (args: string[]) => runMeasured(process.execPath, [cli, ...args], { env });
  const packOut = join(work, 'pack.txt');
  const packArgs = ['pack', source, '--task', task, '--quiet', '--out', packOut];
  checked(await vantrel(['index', source, '--json']), 'vantrel index');
  // The first pack after an index writes the ranking's tables beside the entry: not a warm pack yet.
  checked(await vantrel(packArgs), 'vantrel pack');
  const packed = Array.from(readFileSync(packOut, 'utf8').matchAll(/^--- File: (.+) ---$/gm), (m) => m[1]!);
  const list = join(work, 'packed-files.txt');
  writeFileSync(list, `${packed.join('\n')}\n`);
  const repomixArgs = ['--stdin', '--quiet', '-o', join(work, 'repomix.xml')];
  const peer = () => runMeasured(repomix, repomixArgs, { cwd: source, stdinFile: list });
  checked(await peer(), 'repomix');
  const figures: WarmFigures = { packed: packed.length, pack: [], pick: [], repomix: [], packRatio: 0, pickRatio: 0 };
  for (let turn = 0; turn < runs; turn++) {
    figures.pack.push(checked(await vantrel(packArgs), 'vantrel pack'));
    figures.repomix.push(checked(await peer(), 'repomix'));
    figures.pick.push(checked(await vantrel(['pick', source, '--task', task, '--json']), 'vantrel pick'));
  }
  const ratios = (runsOf: RunFigures[]) => median(runsOf.map((run, i) => run.wallMs / figures.repomix[i]!.wallMs));
  figures.packRatio = ratios(figures.pack);
  figures.pickRatio = ratios(figures.pick);
  return figures;
}

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { KEY_ENVIRONMENT } from '../../src/cli/keys.js';
import { REPO_ROOT } from './core.js';

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** What a process printed, once it has ended. */
export function finished(child: ChildProcess): Promise<Run> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (c: Buffer) => (stdout += c));
    child.stderr?.on('data', (c: Buffer) => (stderr += c));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The built command line (dist/main.js) in a process of its own; no provider key of the machine running the tests reaches it. */
export function startVantrel(dataDir: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.values(KEY_ENVIRONMENT)) delete env[name];
  delete env.COLUMNS;
  delete env.VANTREL_PORT;
  return spawn(process.execPath, [join(REPO_ROOT, 'dist', 'main.js'), ...args], {
    cwd: options.cwd ?? REPO_ROOT,
    env: { ...env, VANTREL_DATA_DIR: dataDir, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

export function vantrelRun(dataDir: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; input?: string } = {}): Promise<Run> {
  const child = startVantrel(dataDir, args, options);
  child.stdin!.end(options.input ?? '');
  return finished(child);
}

/** A folder holding the given files (relative path → content). */
export async function writeTree(at: string, files: Record<string, string>): Promise<string> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(at, path)), { recursive: true });
    await writeFile(join(at, path), text);
  }
  return at;
}

/*
 * Whole processes measured as a user pays for them: wall time from start to exit, CPU
 * seconds of the process and every child it waited for (from /usr/bin/time, which reads
 * the kernel's accounting of the reaped process), and the peak of the summed resident
 * memory of the whole process tree, sampled from /proc.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const TIME = '/usr/bin/time';
export const HAVE_TIME = existsSync(TIME);
/** Clock ticks per second of /proc/<pid>/stat; 100 on every Linux build that matters here. */
const TICKS = 100;

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** `pid` and every process below it, through each thread's list of children. */
export function processTree(pid: number): number[] {
  const seen = [pid];
  for (let i = 0; i < seen.length; i++) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${seen[i]}/task`);
    } catch {}
    for (const task of tasks) {
      for (const child of read(`/proc/${seen[i]}/task/${task}/children`).split(' ')) if (child.trim()) seen.push(Number(child));
    }
  }
  return seen;
}

/** The resident memory of one live process; 0 once it is gone. */
export function rssBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(read(`/proc/${pid}/status`));
  return match ? Number(match[1]) * 1024 : 0;
}

/** User plus system seconds a live process has used itself, children not included. */
function ownCpuSeconds(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  // The fields after the command name, which may hold spaces, start past its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields.length > 13 ? (Number(fields[11]) + Number(fields[12])) / TICKS : 0;
}

export interface TreeSample {
  /** The largest sum of VmRSS over the tree seen at one sampling. */
  peakRss: number;
  /** The sum over every process seen of the last CPU reading taken of it (at most one period short each). */
  sampledCpu: number;
  processes: number;
}

/** Samples the tree under `rootPid` every `everyMs` until stopped; `skipRoot` leaves the root (a measuring tool) out. */
export function sampleTree(rootPid: number, options: { everyMs?: number; skipRoot?: boolean } = {}): { stop(): TreeSample } {
  const cpu = new Map<number, number>();
  let peakRss = 0;
  const sample = (): void => {
    let sum = 0;
    for (const pid of processTree(rootPid)) {
      if (options.skipRoot && pid === rootPid) continue;
      sum += rssBytes(pid);
      const used = ownCpuSeconds(pid);
      if (used > (cpu.get(pid) ?? 0)) cpu.set(pid, used);
    }
    peakRss = Math.max(peakRss, sum);
  };
  sample();
  const timer = setInterval(sample, options.everyMs ?? 20);
  return {
    stop() {
      clearInterval(timer);
      let sampledCpu = 0;
      for (const used of cpu.values()) sampledCpu += used;
      return { peakRss, sampledCpu, processes: cpu.size };
    },
  };
}

export interface RunFigures {
  wallMs: number;
  /** User + system seconds of the process and the children it waited for; null without /usr/bin/time. */
  cpu: number | null;
  tree: TreeSample;
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command to its exit, from a clean environment plus `env`. Its standard output is
 * kept when `capture` is set, else thrown away unread.
 */
export function runMeasured(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; capture?: boolean; cwd?: string; stdinFile?: string } = {}): Promise<RunFigures> {
  const timeFile = join(tmpdir(), `vantrel-bench-time-${process.pid}-${Math.random().toString(36).slice(2)}`);
  const [file, argv] = HAVE_TIME ? [TIME, ['-f', '%U %S', '-o', timeFile, command, ...args]] : [command, [...args]];
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const stdin = options.stdinFile ? openSync(options.stdinFile, 'r') : 'ignore';
    const child = spawn(file, argv, { env: { ...process.env, ...options.env }, cwd: options.cwd, stdio: [stdin, options.capture ? 'pipe' : 'ignore', 'pipe'] });
    if (typeof stdin === 'number') closeSync(stdin);
    const sampler = sampleTree(child.pid!, { skipRoot: HAVE_TIME });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let wallMs = 0;
    child.once('exit', () => (wallMs = performance.now() - t0));
    child.once('error', reject);
    child.once('close', (code) => {
      const tree = sampler.stop();
      let cpu: number | null = null;
      if (HAVE_TIME) {
        const [user, system] = read(timeFile).trim().split('\n').pop()!.split(' ').map(Number);
        rmSync(timeFile, { force: true });
        cpu = user! + system!;
      }
      resolve({ wallMs, cpu, tree, code, stdout, stderr });
    });
  });
}

const sorted = (xs: readonly number[]): number[] => [...xs].sort((a, b) => a - b);
export const median = (xs: readonly number[]): number => sorted(xs)[Math.floor(xs.length / 2)]!;
export const minimum = (xs: readonly number[]): number => sorted(xs)[0]!;

export interface CapturedRun {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  wallMs: number;
}

/**
 * Runs a command to its exit with exactly the environment given (nothing inherited), its
 * output kept; killed after `timeoutMs`. Never rejects: a command that cannot start ends
 * with a code other than 0 and the reason on stderr.
 */
const running = new Set<ChildProcess>();

/** Sends `signal` to every command of `runCaptured` still running (an interrupted benchmark stops its children). */
export function stopCaptured(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of running) child.kill(signal);
}

export function runCaptured(command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; cwd?: string; timeoutMs?: number }): Promise<CapturedRun> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = spawn(command, args, { env: options.env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const timer = options.timeoutMs ? setTimeout(() => ((timedOut = true), child.kill('SIGKILL')), options.timeoutMs) : null;
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', (error) => (stderr += `${error.message}\n`));
    child.once('close', (code) => {
      running.delete(child);
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut, wallMs: performance.now() - t0 });
    });
  });
}

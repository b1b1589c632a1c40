/*
 * Plants a FIFO where a reader expects a regular file, calls that reader, and checks that it
 * answers in time with a refusal, a skip or an empty result. Each entry of the case table builds
 * its own setup in a fresh temporary folder, starts the read under a time limit, then hands the
 * answer and the folder to its check. Folders and FIFOs are recorded in two shared arrays as they
 * are made, and the hooks use these to release blocked readers after each test and delete the
 * folders at the end. A separate test runs several FIFO reads together with ordinary reads.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { listSessions, loadSession } from '../../src/chat/sessions.js';
import { loadConfigSet } from '../../src/core/configSets.js';
import { createSettingsCodec, openSettingsFile } from '../../src/core/settingsFile.js';
import { cacheFilePath, latestFingerprintOf, readCacheEntry } from '../../src/index/cache.js';
import { readFileContent } from '../../src/intake/fileRules.js';
import { listPrompts, readPrompt } from '../../src/lib/prompts.js';
import { createIndexTools } from '../../src/tools/builtInTools.js';
import { applyFile, applyPatch } from '../../src/workspace/apply.js';
import { backupFileForTool } from '../../src/workspace/backups.js';
import { buildPatchRetryPrompt } from '../../src/workspace/retryPrompt.js';
import { createBackup, createCheckpoint, restoreBackup } from '../../src/workspace/backupRequests.js';

/*
 * A FIFO in the project or the data folder, read by each reader of the core. A plain open
 * of a FIFO waits for a writer that never comes, holding a thread of the file pool: every
 * reader must answer at once, and a few such reads must not freeze the other file requests.
 */

// Far above an answer's cost, far below "never".
const BOUND_MS = 2_000;
/**
 * Serves both as the FIFO's file name and as the id given to readPrompt, so the two cannot drift
 * apart.
 */
const PROMPT_ID = '0b7f0e0e-6f7a-4c9d-9a37-2f1d3c4b5a69';

const dirs: string[] = [];
const fifos: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/** A reader stuck on a FIFO is let go by a writer that opens and closes it at once. */
afterEach(() => {
  // splice(0) empties the shared array while handing over its old content, so the next test starts
  // with no FIFOs recorded.
  for (const fifo of fifos.splice(0)) {
    // Repeated because a reader may open the same path again after its first end of file; eight
    // rounds cap the effort per FIFO.
    for (let i = 0; i < 8; i++) {
      try {
        // With O_NONBLOCK, a write-only open of a FIFO that has no reader fails at once. Without
        // it this synchronous call would itself wait, and freeze the whole test process.
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // A failed open normally means nobody is reading, so there is nothing left to release on
        // this path.
        break;
      }
    }
  }
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantrel-fifo-'));
  dirs.push(dir);
  return dir;
}

/**
 * Returns the path so that a call can sit directly in a reader's arguments. execFileSync throws
 * when the command fails, so only a FIFO that was really created is recorded. Parent folders must
 * already exist.
 */
function mkfifo(path: string): string {
  execFileSync('mkfifo', [path]);
  fifos.push(path);
  return path;
}

/** The answer within the bound, or a failure that names the hang. */
async function withinBound<T>(work: () => Promise<T> | T): Promise<T> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${BOUND_MS} ms`)), BOUND_MS);
  });
  try {
    // Starting the work inside then() turns a synchronous throw into a rejection. Losing the race
    // does not cancel the work: a stuck read stays pending until the afterEach hook frees it.
    const answer = await Promise.race([Promise.resolve().then(work), hang]);
    // Catches work that blocks the event loop, which the timer cannot. If a synchronous read held
    // the thread for 3000 ms, the timer could not fire meanwhile and the answer could still win
    // the race, but the elapsed time would fail here.
    expect(performance.now() - started).toBeLessThan(BOUND_MS);
    return answer;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Matches a fragment, so the wording around it, such as a path, may vary between readers.
 */
const NOT_REGULAR = /n'est pas un fichier ordinaire/;

function toolsOn(root: string, backupsRoot?: string) {
  const tools = createIndexTools({
    getRoot: () => root,
    ...(backupsRoot ? { createBackup: (path: string) => backupFileForTool(path, { backupsRoot }) } : {}),
  });
  // Keyed by tool name, so the cases can call a tool directly, as in file_read.
  return Object.fromEntries(tools.map((tool) => [tool.definition.name, tool.run]));
}

const sessionsDeps = (dir: string) => ({
  paths: { sessions: join(dir, 'sessions'), autoSaves: join(dir, 'auto_saves') },
  // Its error text does not match NOT_REGULAR, so a failure coming from this stub could not pass
  // for the expected refusal.
  reopen: async () => ({ success: false, error: 'none' }),
});

interface Case {
  name: string;
  /** Makes the FIFO (and what surrounds it) in a fresh folder, then reads; gives what to check. */
  run: (dir: string) => Promise<unknown>;
  /**
   * Runs after the time limit has been met, so slow assertions do not count against the reader.
   */
  check: (answer: unknown, dir: string) => void | Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'file_read of a FIFO in the project',
    // The comma expression creates the FIFO first, then yields the read's promise.
    run: async (dir) => (mkfifo(join(dir, 'pipe.js')), toolsOn(dir).file_read!({ filePath: 'pipe.js' })),
    check: (answer) => expect(answer).toMatchObject({ success: false, error: expect.stringMatching(NOT_REGULAR) }),
  },
  {
    name: 'file_write over a FIFO, with its backup first',
    run: async (dir) => (mkfifo(join(dir, 'pipe.js')), toolsOn(dir, join(dir, 'backups')).file_write!({ filePath: 'pipe.js', content: 'x' })),
    check: (answer) => expect(answer).toMatchObject({ success: false, error: expect.stringMatching(NOT_REGULAR) }),
  },
  {
    name: 'applyFile onto a FIFO',
    run: async (dir) => (mkfifo(join(dir, 'pipe.js')), applyFile(dir, 'pipe.js', 'x')),
    check: (answer) => expect(answer).toMatchObject({ success: false, error: expect.stringMatching(NOT_REGULAR) }),
  },
  {
    name: 'applyPatch onto a FIFO',
    // A well-formed hunk replacing one line.
    run: async (dir) => (mkfifo(join(dir, 'pipe.js')), applyPatch(dir, 'pipe.js', '@@ -1 +1 @@\n-a\n+b\n')),
    check: (answer) => expect(answer).toMatchObject({ success: false, error: expect.stringMatching(NOT_REGULAR) }),
  },
  {
    name: 'createBackup of a FIFO',
    run: async (dir) => createBackup(join(dir, 'backups'), mkfifo(join(dir, 'pipe.js'))),
    check: (answer) => expect(answer).toMatchObject({ success: false, error: expect.stringMatching(NOT_REGULAR) }),
  },
  {
    name: 'createCheckpoint of a FIFO among regular files',
    run: async (dir) => {
      await writeFile(join(dir, 'a.js'), 'a');
      // The FIFO comes first in the list, so a.js is saved only if the checkpoint carries on past
      // it.
      return createCheckpoint(join(dir, 'backups'), 's1', [mkfifo(join(dir, 'pipe.js')), join(dir, 'a.js')]);
    },
    // toMatchObject also compares array lengths, so an entry for the FIFO would fail this.
    check: (answer) => expect(answer).toMatchObject({ success: true, files: [{ fileName: 'a.js' }] }),
  },
  {
    name: 'restoreBackup from a FIFO in the backup folder',
    run: async (dir) => {
      await mkdir(join(dir, 'backups'));
      const backupPath = mkfifo(join(dir, 'backups', '2026-01-01T00-00-00-000Z-a.js.bak'));
      return restoreBackup(join(dir, 'backups'), { backupPath, filePath: join(dir, 'a.js') });
    },
    check: (answer) => expect(answer).toMatchObject({ success: false, error: expect.stringMatching(NOT_REGULAR) }),
  },
  {
    name: 'listSessions with a FIFO named *.json, kept and passed over',
    run: async (dir) => {
      await mkdir(join(dir, 'sessions'));
      await writeFile(join(dir, 'sessions', 'ok.json'), JSON.stringify({ name: 'Bonne', sessionData: {} }));
      mkfifo(join(dir, 'sessions', 'pipe.json'));
      return listSessions(sessionsDeps(dir).paths);
    },
    check: async (answer, dir) => {
      expect(answer).toMatchObject([{ id: 'ok', name: 'Bonne' }]);
      await expect(readFile(join(dir, 'sessions', 'ok.json'), 'utf8')).resolves.toContain('Bonne');
      // Unreadable is not damaged: it stays where it is.
      expect((await lstat(join(dir, 'sessions', 'pipe.json'))).isFIFO()).toBe(true);
    },
  },
  {
    name: 'loadSession of a FIFO',
    run: async (dir) => {
      await mkdir(join(dir, 'sessions'));
      mkfifo(join(dir, 'sessions', 'pipe.json'));
      return loadSession('pipe', sessionsDeps(dir));
    },
    check: (answer) => expect(answer).toMatchObject({ success: false, error: expect.stringMatching(NOT_REGULAR) }),
  },
  {
    name: 'listPrompts with a FIFO named *.json',
    run: async (dir) => (mkfifo(join(dir, `${PROMPT_ID}.json`)), listPrompts(dir)),
    check: (answer) => expect(answer).toMatchObject({ prompts: [], warnings: [expect.stringMatching(NOT_REGULAR)] }),
  },
  {
    name: 'readPrompt of a FIFO',
    run: async (dir) => (mkfifo(join(dir, `${PROMPT_ID}.json`)), readPrompt(dir, PROMPT_ID)),
    check: (answer) => expect(answer).toMatchObject({ error: expect.stringMatching(NOT_REGULAR) }),
  },
  {
    name: 'the settings file as a FIFO',
    run: async (dir) => openSettingsFile({ path: mkfifo(join(dir, 'settings.json')), codec: createSettingsCodec(null) }).loadSettings(),
    // Only the kind of answer is checked, not its content.
    check: (answer) => expect(answer).toEqual(expect.any(Object)),
  },
  {
    name: 'a configuration set as a FIFO',
    run: async (dir) => loadConfigSet(mkfifo(join(dir, 'ignore_dirs.json')), 'Ignore Dirs'),
    check: (answer) => expect(answer).toEqual(expect.any(Array)),
  },
  {
    name: 'the retry prompt of a patch onto a FIFO',
    run: async (dir) => (mkfifo(join(dir, 'pipe.js')), buildPatchRetryPrompt({ filePath: 'pipe.js', originalPatch: '@@', errorMessage: 'x' }, dir)),
    check: (answer) => expect(answer).toMatchObject({ success: false, error: expect.stringMatching(NOT_REGULAR) }),
  },
  {
    name: 'an index cache entry as a FIFO',
    // The same 64-character key gives the FIFO's path and the entry to read.
    run: async (dir) => (mkfifo(cacheFilePath(dir, 'a'.repeat(64))!), readCacheEntry(dir, 'a'.repeat(64))),
    check: (answer) => expect(answer).toBeNull(),
  },
  {
    name: "the index cache's list of roots as a FIFO",
    run: async (dir) => (mkfifo(join(dir, 'roots.json')), latestFingerprintOf(dir, '/some/project')),
    check: (answer) => expect(answer).toBeNull(),
  },
  {
    name: "the scan's read of a FIFO",
    run: async (dir) => readFileContent(mkfifo(join(dir, 'pipe.js'))),
    // Here the refusal is a null, not an error reply.
    check: (answer) => expect(answer).toBeNull(),
  },
];

describe('a FIFO in every reader', () => {
  it.each(CASES)('$name answers at once', async ({ run, check }) => {
    const dir = await folder();
    // The bound covers the case's setup as well as its read.
    const answer = await withinBound(() => run(dir));
    await check(answer, dir);
  });

  it('five FIFO reads at once leave the other file requests answering', async () => {
    const dir = await folder();
    await writeFile(join(dir, 'plain.txt'), 'du texte');
    const tools = toolsOn(dir);
    // Each read is started without waiting for it. Node's file pool has four threads by default,
    // so five blocked opens would fill it and leave the plain reads below queued.
    const reads = Array.from({ length: 5 }, (_, i) => (mkfifo(join(dir, `pipe${i}.js`)), tools.file_read!({ filePath: `pipe${i}.js` })));
    // Given time to take the file pool's threads, were they to take them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(withinBound(() => readFile(join(dir, 'plain.txt'), 'utf8'))).resolves.toBe('du texte');
    await expect(withinBound(() => tools.file_read!({ filePath: 'plain.txt' }))).resolves.toMatchObject({ success: true, content: 'du texte' });
    // Collected only after the plain reads have answered, so those ran without first waiting for
    // these five.
    const answers = await withinBound(() => Promise.all(reads));
    for (const answer of answers) expect(answer).toMatchObject({ success: false, error: expect.stringMatching(NOT_REGULAR) });
  });
});

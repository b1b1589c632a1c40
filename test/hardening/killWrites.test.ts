import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { removeLeftovers } from '../../src/core/dataLayout.js';
import { temporaryOwner } from '../../src/lib/atomicWrite.js';
import { buildAppPaths, type AppPaths } from '../../src/lib/paths.js';

/*
 * kill -9 in the middle of each writer, many times over, then a start over what is left:
 * no file may be torn, no checkpoint may lack its metadata, and once started again no
 * temporary file may remain, least of all in the user's project, where the next commit
 * would take it.
 */

const RUNS = 30;
const DIST = fileURLToPath(new URL('../../dist/', import.meta.url));

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/** The content of version `n` of a written file: recognisable whole, and large enough that a write takes a while. */
const LINE = 'const filler = "une ligne de remplissage pour que l\'écriture dure un peu";\n';
const versionOf = (n: number, size: number): string => `// version ${n}\n${LINE.repeat(Math.ceil(size / LINE.length))}`;
/** The version a whole file holds; null for a torn one. */
function wholeVersion(text: string, size: number): number | null {
  const n = Number(/^\/\/ version (\d+)\n/.exec(text)?.[1] ?? NaN);
  return Number.isNaN(n) || text !== versionOf(n, size) ? null : n;
}

/*
 * The child writes in a loop, forever: each writer of the core with its real layout. It
 * says "go" once its first write is through, so the kill lands among the later ones.
 */
const CHILD = `
const [writer, dataDir, project, dist] = process.argv.slice(2);
const load = (path) => import(dist + path);
const { buildAppPaths } = await load('lib/paths.js');
const paths = buildAppPaths(dataDir);
const LINE = ${JSON.stringify(LINE)};
const versionOf = (n, size) => '// version ' + n + '\\n' + LINE.repeat(Math.ceil(size / LINE.length));
let step;
if (writer === 'apply') {
  const { applyFile } = await load('workspace/apply.js');
  step = async (n) => {
    const reply = await applyFile(project, 'src/target.js', versionOf(n, 256 * 1024), { journal: paths.pendingWrites });
    if (!reply.success) throw new Error(reply.error);
  };
} else if (writer === 'checkpoint') {
  const { createCheckpoint } = await load('workspace/backupRequests.js');
  const files = [0, 1, 2, 3].map((i) => project + '/src/f' + i + '.js');
  step = async () => {
    const reply = await createCheckpoint(paths.backups, 's1', files);
    if (!reply.success) throw new Error(reply.error);
  };
} else if (writer === 'session') {
  const { saveSession } = await load('chat/sessions.js');
  const deps = { paths, reopen: async () => ({ success: false }), background: () => {} };
  step = async (n) => {
    const reply = await saveSession({ id: 'one', name: 'Une session', sessionData: { timestamp: new Date().toISOString(), text: versionOf(n, 128 * 1024) } }, deps);
    if (!reply.success) throw new Error(reply.error);
  };
} else if (writer === 'settings') {
  const { createSettingsCodec, openSettingsFile } = await load('core/settingsFile.js');
  const settings = openSettingsFile({ path: paths.settingsFile, codec: createSettingsCodec(null) });
  step = async (n) => {
    if (!(await settings.setSetting('note', versionOf(n, 128 * 1024)))) throw new Error('settings not written');
  };
}
for (let n = 1; ; n++) {
  await step(n);
  if (n === 1) process.stdout.write('go\\n');
}
`;

interface Writer {
  name: string;
  /** What a run's folders hold before the first run. */
  prepare: (paths: AppPaths, project: string) => Promise<void>;
  /** Checks, after a kill, that what the writer writes is whole; gives the files it looked at. */
  whole: (paths: AppPaths, project: string) => Promise<number>;
}

async function jsonFiles(folder: string): Promise<string[]> {
  return existsSync(folder) ? (await readdir(folder)).filter((name) => name.endsWith('.json')).map((name) => join(folder, name)) : [];
}

const WRITERS: Writer[] = [
  {
    name: 'apply',
    prepare: async (_paths, project) => {
      await mkdir(join(project, 'src'), { recursive: true });
      await writeFile(join(project, 'src', 'target.js'), versionOf(0, 256 * 1024));
    },
    whole: async (_paths, project) => {
      let seen = 0;
      for (const name of ['target.js', 'target.js.bak']) {
        const path = join(project, 'src', name);
        if (!existsSync(path)) continue;
        expect(wholeVersion(await readFile(path, 'utf8'), 256 * 1024), `${name} is whole`).not.toBeNull();
        seen++;
      }
      return seen;
    },
  },
  {
    name: 'checkpoint',
    prepare: async (_paths, project) => {
      await mkdir(join(project, 'src'), { recursive: true });
      for (let i = 0; i < 4; i++) await writeFile(join(project, 'src', `f${i}.js`), versionOf(i, 128 * 1024));
    },
    whole: async (paths) => {
      const session = join(paths.backups, 's1');
      let seen = 0;
      for (const name of existsSync(session) ? await readdir(session) : []) {
        if (!name.startsWith('checkpoint-')) continue;
        const metadata = JSON.parse(await readFile(join(session, name, 'metadata.json'), 'utf8')) as { id: string; files: { backupPath: string }[] };
        expect(metadata.id).toBe(name);
        expect(metadata.files).toHaveLength(4);
        for (const file of metadata.files) expect(wholeVersion(await readFile(file.backupPath, 'utf8'), 128 * 1024)).not.toBeNull();
        seen++;
      }
      return seen;
    },
  },
  {
    name: 'session',
    prepare: async () => {},
    whole: async (paths) => {
      const files = await jsonFiles(paths.sessions);
      for (const file of files) {
        const saved = JSON.parse(await readFile(file, 'utf8')) as { sessionData: { text: string } };
        expect(wholeVersion(saved.sessionData.text, 128 * 1024)).not.toBeNull();
      }
      return files.length;
    },
  },
  {
    name: 'settings',
    prepare: async () => {},
    whole: async (paths) => {
      if (!existsSync(paths.settingsFile)) return 0;
      const settings = JSON.parse(await readFile(paths.settingsFile, 'utf8')) as { note?: string };
      if (settings.note !== undefined) expect(wholeVersion(settings.note, 128 * 1024)).not.toBeNull();
      return 1;
    },
  },
];

/** Every temporary file or folder of ours under `folder`, at any depth. */
async function temporaries(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (temporaryOwner(entry.name) !== null) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/** Starts the child, waits for its first write, lets it write a random while longer, kills it. */
function killMidWrite(writer: string, paths: AppPaths, project: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, writer, paths.userData, project, DIST], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('go')) setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
    });
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the ${writer} child ended by itself: ${stderr}`))));
  });
}

describe('kill -9 during each writer', () => {
  it.each(WRITERS)(`$name: ${RUNS} kills leave no torn file, and after a start no temporary file`, async ({ name, prepare, whole }) => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const root = await mkdtemp(join(tmpdir(), `vantrel-kill-${name}-`));
    dirs.push(root);
    const paths = buildAppPaths(join(root, 'data'));
    const project = join(root, 'project');
    await mkdir(paths.userData, { recursive: true });
    await mkdir(project);
    await prepare(paths, project);
    const script = join(root, 'writer.mjs');
    await writeFile(script, CHILD);
    expect(existsSync(join(DIST, 'workspace', 'apply.js')), 'the children run the built files: npm run build first').toBe(true);

    const littered = new Set<string>();
    let checked = 0;
    for (let run = 0; run < RUNS; run++) {
      await killMidWrite(name, paths, project, script);
      checked += await whole(paths, project);
      for (const path of [...(await temporaries(project)), ...(await temporaries(paths.userData))]) littered.add(path);
    }
    expect(checked).toBeGreaterThan(0);

    // The next start, as the core makes it before writing anything.
    await removeLeftovers(paths, join(root, 'tmp'));
    vi.restoreAllMocks();
    expect(await temporaries(project)).toEqual([]);
    expect(await temporaries(paths.userData)).toEqual([]);
    expect(existsSync(paths.pendingWrites) ? await readdir(paths.pendingWrites) : []).toEqual([]);
    await whole(paths, project);
    console.info(`${name}: ${littered.size} temporary file(s) seen after the kills, before the start.`);
  }, 180_000);
});

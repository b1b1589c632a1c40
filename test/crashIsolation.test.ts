/*
 * Has one running core open source files that crash the parser, mixed with three ordinary ones, as
 * a folder, as a ZIP on disk and as a ZIP sent over HTTP. The setup writes the folder and the
 * first archive from the same files, keeps a smaller archive in memory and starts the core last.
 * openAndIndex opens and indexes one source and returns the opened result, so that folder and ZIP
 * can be compared.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreProcess } from './helpers/core.js';
import { hostileFiles, NESTING_UNITS } from './helpers/hostile.js';
import { makeZip } from './helpers/zip.js';

// Every shape of the corpus, each of which brought the whole core down before its parsing
// ran in children of its own.
const UNITS = NESTING_UNITS;
/**
 * The import in app.ts is the probe: openAndIndex expects it parsed in full, which shows that the
 * crashes beside it did not cost a good file its result.
 */
const GOOD: Record<string, string> = {
  'src/app.ts': "import { helper } from './util';\nexport const app = helper();\n",
  'src/util.ts': 'export function helper() { return 1; }\n',
  'README.md': '# Corpus\n',
};

let core: CoreProcess;
let root: string;
let project: string;
let dropped: Buffer;
let droppedCount: number;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-crash-'));
  project = join(root, 'project');
  const files = { ...hostileFiles(UNITS, 1), ...GOOD };
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(project, path)), { recursive: true });
    await writeFile(join(project, path), content);
  }
  // Stored, not deflated: a 2 MiB run of one construct would read as a ZIP bomb.
  const zipOf = (entries: Record<string, string>) => makeZip(Object.entries(entries).map(([name, content]) => ({ name, content, compress: false })));
  await writeFile(join(root, 'corpus.zip'), await zipOf(files));
  // The drop path needs one such file, not the whole corpus again.
  const dropFiles = { ...hostileFiles(['@'], 0), ...GOOD };
  // Counted from the built object, so the expectation follows whatever hostileFiles returns.
  droppedCount = Object.keys(dropFiles).length;
  dropped = await zipOf(dropFiles);
  core = await startCore(join(root, 'data'));
}, 60_000);

afterAll(async () => {
  // core is still undefined if the setup failed before startCore resolved; the optional call lets
  // the folder be removed even then.
  await core?.stop();
  await rm(root, { recursive: true, force: true });
});

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const total = UNITS.length + 2 + Object.keys(GOOD).length;

async function openAndIndex(source: string): Promise<Loose> {
  const opened = (await core.invoke('openSource', [source])).body.result as Loose;
  // The crashing files are part of the total: they stay in the result and lose only their imports
  // and symbols.
  expect(opened).toMatchObject({ success: true, stats: { filesIncluded: total } });
  const app = (opened.structuredData as Loose[]).find((file) => file.path === 'src/app.ts');
  expect(app!.imports).toEqual([{ source: './util', specifiers: [{ type: 'named', imported: 'helper', local: 'helper' }] }]);
  const index = (await core.invoke('loadProjectIndex', [source])).body.result as Loose;
  expect(index).toMatchObject({ success: true, fileCount: total });
  return opened;
}

describe('files that crash the parser', () => {
  it(
    'cost only themselves: a folder, its ZIP and the ZIP dropped all open and index, and the core stays up',
    async () => {
      const fromFolder = await openAndIndex(project);
      await core.waitForLine(/Scan: hostile\/nest0\.tsx brought a parse child down; it is kept without imports or symbols\./);
      const fromZip = await openAndIndex(join(root, 'corpus.zip'));
      expect(fromZip.structuredData).toEqual(fromFolder.structuredData);

      // Compared before and after the request, so a temporary entry left behind by the drop fails
      // the test.
      const drops = async () => (await readdir(tmpdir())).filter((name) => name.startsWith('vantrel-drop-'));
      const before = await drops();
      const response = await fetch(`http://127.0.0.1:${core.port}/api/invoke/openDroppedFile?name=one.zip`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${core.token}`, 'Content-Type': 'application/octet-stream' },
        body: dropped,
      });
      expect(((await response.json()) as Loose).result).toMatchObject({ success: true, stats: { filesIncluded: droppedCount } });
      expect(await drops()).toEqual(before);

      // exitCode also stays null when a signal ends a process, so the request that follows is what
      // proves the core still answers.
      expect(core.child.exitCode).toBeNull();
      expect((await core.invoke('getIgnoreDirs')).status).toBe(200);
      // The native parser was never loaded into the core itself, only into its children.
      if (process.platform === 'linux') expect(await readFile(`/proc/${core.child.pid}/maps`, 'utf8')).not.toMatch(/oxc|\.node$/m);
    },
    300_000,
  );
});

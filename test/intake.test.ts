/*
 * Opens sources in a started core in each way a user can, as a folder, a ZIP path or dropped
 * bytes, and checks the reply, the refusals and what the core holds afterwards. The core keeps one
 * opened project between calls, and readProjectFile and buildContextString answer from it. The
 * tests therefore depend on their order: the refusals expect the project opened by the first test,
 * and opening the empty folder then replaces it.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreProcess } from './helpers/core.js';
import { makeZip } from './helpers/zip.js';

let core: CoreProcess;
let root: string;
let project: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-intake-'));
  project = join(root, 'project');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(join(project, 'node_modules', 'dep'), { recursive: true });
  await writeFile(join(project, 'src', 'app.ts'), "import { helper as h } from './util';\nimport React from 'react';\nexport const x = h();\n");
  await writeFile(join(project, 'src', 'util.ts'), 'export function helper() { return 1; }\n');
  await writeFile(join(project, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;\n');
  await writeFile(join(project, 'notes.txt'), 'notes');
  await writeFile(join(project, 'app.log'), 'ignored');
  core = await startCore(join(root, 'data'));
});

afterAll(async () => {
  await core?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * The archive travels as the raw request body, so its name has to go in the query, encoded so that
 * slashes and dots reach the core unchanged. The query argument is appended as it stands and must
 * begin with an ampersand.
 */
async function dropFile(name: string, bytes: Buffer, query = '') {
  const response = await fetch(`http://127.0.0.1:${core.port}/api/invoke/openDroppedFile?name=${encodeURIComponent(name)}${query}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${core.token}`, 'Content-Type': 'application/octet-stream' },
    body: bytes,
  });
  return (await response.json()) as { result?: Record<string, unknown>; error?: string };
}

/**
 * Looks in the system's temporary folder, not under root, since that is where the core puts
 * dropped bytes. Comparing the list before and after a drop shows whether a folder was left
 * behind.
 */
async function dropFolders(): Promise<string[]> {
  return (await readdir(tmpdir())).filter((n) => n.startsWith('vantrel-drop-'));
}

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('opening sources through the surface', () => {
  it('opens a folder: tree, statistics, files with imports, and the cache behind the file and context requests', async () => {
    const { body } = await core.invoke('openSource', [project]);
    const reply = body.result as Loose;
    expect(reply.success).toBe(true);
    expect(reply.basePath).toBe(project);
    expect(reply.structuredData.map((f: { path: string }) => f.path).sort()).toEqual(['notes.txt', 'src/app.ts', 'src/util.ts']);
    // The node_modules folder counts once as an ignored directory and the file inside it is not
    // counted at all, so the single ignored file is app.log.
    expect(reply.stats).toMatchObject({ filesIncluded: 3, dirsIgnoredConfig: 1, filesIgnoredConfig: 1 });
    expect(Object.keys(reply.fileTree.children).sort()).toEqual(['notes.txt', 'src']);
    const app = reply.structuredData.find((f: { path: string }) => f.path === 'src/app.ts');
    expect(app.imports).toEqual([
      { source: './util', specifiers: [{ type: 'named', imported: 'helper', local: 'h' }] },
      { source: 'react', specifiers: [{ type: 'default', local: 'React' }] },
    ]);

    expect((await core.invoke('readProjectFile', ['src/util.ts'])).body.result).toBe('export function helper() { return 1; }\n');
    expect((await core.invoke('readProjectFile', ['missing.ts'])).body.result).toBeNull();
    // The selection is a list of pairs of path and flag, wrapped once more because invoke takes an
    // argument list. In the expected text only the relative import gets a header line; react gets
    // none.
    const context = (await core.invoke('buildContextString', [[['src/app.ts', true]]])).body.result as { text: string };
    expect(context.text).toBe(
      "--- File: src/app.ts ---\n\n// Import from ./util: helper\n\nimport { helper as h } from './util';\nimport React from 'react';\nexport const x = h();\n\n\n",
    );
  });

  // The paths are functions because this table is built while tests are being collected, before
  // beforeAll has set root and project. The {p} in the first message is filled in once the path is
  // known.
  it.each([
    ['a path that does not exist', () => join(root, 'nope'), "Le chemin '{p}' est introuvable ou inaccessible."],
    ['a plain file', () => join(project, 'notes.txt'), 'Type de fichier non supporté. Veuillez sélectionner un dossier ou un fichier .zip.'],
  ])('refuses %s and keeps the cache', async (_label, path, message) => {
    const p = path();
    expect((await core.invoke('openSource', [p])).body.result).toEqual({ success: false, error: message.replace('{p}', p) });
    // A refused opening must leave the earlier project in place, so a file of that project is
    // still readable.
    expect((await core.invoke('readProjectFile', ['src/util.ts'])).body.result).toBe('export function helper() { return 1; }\n');
  });

  it('opens an empty folder as a project with no files', async () => {
    const empty = join(root, 'empty');
    await mkdir(empty);
    const reply = (await core.invoke('openSource', [empty])).body.result as Loose;
    expect(reply).toMatchObject({ success: true, basePath: empty, structuredData: [], stats: { filesIncluded: 0, totalFilesScanned: 0 } });
    expect(reply.fileTree).toEqual({ type: 'folder', name: '.', path: '', children: {}, included: true });
    // A file that vanishes between the listing and the read is skipped like any unreadable one (fileRules tests).
    expect((await core.invoke('readProjectFile', ['src/util.ts'])).body.result).toBeNull();
  });

  it('opens a ZIP archive (any case of .zip) from its stable extraction folder', async () => {
    // The upper-case extension is deliberate: the name must be accepted as an archive whatever its
    // case.
    const zipPath = join(root, 'Archive.ZIP');
    await writeFile(zipPath, await makeZip([{ name: 'pkg/main.py', content: 'import os, sys\n' }]));
    const reply = (await core.invoke('openSource', [zipPath])).body.result as Loose;
    expect(reply.success).toBe(true);
    // The extraction folder lies under the core's data folder and is named by 32 hex digits, a
    // dash and a number, so the check fixes the pattern and not the exact name.
    expect(reply.basePath).toMatch(new RegExp(`${join(root, 'data', 'extracted')}/[0-9a-f]{32}-\\d+$`));
    // One Python statement naming two modules yields two import entries, one for os and one for
    // sys.
    expect(reply.structuredData).toEqual([
      { path: 'pkg/main.py', content: 'import os, sys\n', imports: [
        { source: 'os', specifiers: [{ type: 'namespace', local: 'os' }] },
        { source: 'sys', specifiers: [{ type: 'namespace', local: 'sys' }] },
      ] },
    ]);
  });

  it('opens a dropped ZIP from the bytes, keeps only the last name component, and removes the drop folder', async () => {
    const before = await dropFolders();
    const reply = await dropFile('../../somewhere/dropped.zip', await makeZip([{ name: 'd.md', content: '# dropped' }]));
    expect(reply.result).toMatchObject({ success: true, structuredData: [{ path: 'd.md', content: '# dropped' }] });
    expect(String(reply.result!.basePath)).toContain(join(root, 'data', 'extracted'));
    expect(await dropFolders()).toEqual(before);
    // The pattern allows no slash between the drop folder's name and dropped.zip, so it would fail
    // if the leading ../../somewhere had been kept.
    await core.waitForLine(/Dropped file saved to temporary location: .*vantrel-drop-[^/]+\/dropped\.zip$/);

    const text = await dropFile('notes.txt', Buffer.from('plain'));
    expect(text.result).toEqual({ success: false, error: 'Type de fichier non supporté. Veuillez sélectionner un dossier ou un fichier .zip.' });
    expect(await dropFolders()).toEqual(before);

    // The bytes start with the ZIP signature and go on with junk, so the name passes as an archive
    // and the failure comes from reading it.
    const corrupt = await dropFile('broken.zip', Buffer.from('PK\u0003\u0004 not really'));
    expect(corrupt.result).toMatchObject({ success: false, error: expect.stringMatching(/^L'archive ZIP est illisible ou endommagée/) });
  });

  // Each row opens its own source and hands back the bare reply, which lets one body check both
  // ways of passing the option: as a second argument, or as a query parameter.
  it.each([
    { how: 'a folder', open: () => core.invoke('openSource', [project, { structuredData: false }]).then((r) => r.body.result as Loose) },
    {
      how: 'a dropped archive',
      open: async () => (await dropFile('lean.zip', await makeZip([{ name: 'd.md', content: '# dropped' }]), '&structuredData=false')).result as Loose,
    },
  ])('leaves the files\' texts out of the reply for $how when asked, and still opens the project', async ({ open }) => {
    const reply = await open();
    expect(reply).toMatchObject({ success: true, stats: { filesIncluded: expect.any(Number) } });
    expect(reply.fileTree.type).toBe('folder');
    // toMatchObject ignores extra keys, so the absence of the texts needs its own check.
    expect(Object.hasOwn(reply, 'structuredData')).toBe(false);
    // The core still holds the files: the context is built from them.
    expect((await core.invoke('buildContextString', [null])).body.result).toMatchObject({ text: expect.stringMatching(/\S/) });
  });
});


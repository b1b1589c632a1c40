import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { MAX_LOG_TEXT_LENGTH } from '../src/lib/log.js';
import { openEvents, startCore, type CoreProcess } from './helpers/core.js';

// What a request may send: a key pasted in the wrong field, and a megabyte of text.
const KEY = `sk-proj-${'Qw7'.repeat(30)}`;
const HUGE = `/${'p'.repeat(1_000_000)}`;
// Above any pid_max, so no process has it.
const DEAD = 99_999_999;

let root: string;
let dataDir: string;
let temp: string;
let core: CoreProcess;
let socket: WebSocket;
const events: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-hostile-'));
  dataDir = join(root, 'data');
  temp = join(root, 'systemp');
  // An older data folder open to others, and what a crashed run left behind.
  await mkdir(dataDir, { recursive: true });
  await chmod(dataDir, 0o755);
  await writeFile(join(dataDir, `.settings.json.${DEAD}.0123456789ab.tmp`), '{"half":');
  for (const name of [`vantrel-drop-${DEAD}-aaaaaa`, `vantrel-drop-${process.pid}-bbbbbb`]) {
    await mkdir(join(temp, name), { recursive: true });
    await writeFile(join(temp, name, 'x.zip'), 'PK');
  }
  core = await startCore(dataDir, { env: { TMPDIR: temp } });
  socket = await openEvents(core, (text) => events.push(text));
});

afterAll(async () => {
  socket?.close();
  await core?.stop();
  await rm(root, { recursive: true, force: true });
});

describe('a core started over an older data folder', () => {
  it.skipIf(process.platform === 'win32')('makes the data folder 0700 and removes a dead run\'s left-overs, not a live run\'s', async () => {
    expect(((await stat(dataDir)).mode & 0o777).toString(8)).toBe('700');
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect((await readdir(temp)).filter((name) => name.startsWith('vantrel-drop-'))).toEqual([`vantrel-drop-${process.pid}-bbbbbb`]);
    expect(core.stdout.join('\n')).toContain('Removed 2 left-over temporary file(s) and folder(s) of an earlier run.');
  });
});

describe('request text repeated in replies, log lines and events', () => {
  it('is cut, and a key pasted as a provider id or a setting name reaches no log line, event or reply', async () => {
    const replies = [
      await core.invoke('selectProvider', [KEY]),
      await core.invoke('getProviderApiKey', [KEY]),
      await core.invoke('getProviderTemperature', [HUGE]),
      await core.invoke('setProviderSettings', [KEY, { temperature: 1 }]),
      await core.invoke('setProviderSettings', ['openai', { [KEY]: 1 }]),
      await core.invoke('setProviderSettings', ['openai', { baseUrl: `ftp:${HUGE}` }]),
      await core.invoke('openSource', [HUGE]),
      await core.invoke('loadProjectIndex', [HUGE]),
      await core.invoke(`no${'Such'.repeat(1000)}Request`),
    ];
    // Every reply still answers, with a sentence.
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 404]);
    expect((replies[3]!.body.result as { error: string }).error).toMatch(/^Fournisseur IA inconnu : \(\d+ caractères\)\./);
    expect((replies[6]!.body.result as { error: string }).error).toMatch(/^Le chemin '\/p{199}… \(1000001 caractères\)' est introuvable ou inaccessible\.$/);

    // The log lines of the last request have been pushed once its reply is here; give the socket a moment.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const texts = [...core.stdout, ...core.stderr, ...events, ...replies.map((r) => JSON.stringify(r.body))];
    expect(texts.join('\n')).not.toContain(KEY);
    expect(texts.join('\n')).not.toContain('p'.repeat(MAX_LOG_TEXT_LENGTH + 1));
    const longest = Math.max(...texts.map((t) => t.length));
    // A log line: its own words, a cut message and a cut detail.
    expect(longest).toBeLessThan(2 * MAX_LOG_TEXT_LENGTH + 500);
    expect(core.stdout.join('\n')).toContain('Processing source: /ppp');
  });
});

describe('a project whose .llmignore is no regular file', () => {
  it.skipIf(process.platform === 'win32')('opens and indexes it with no patterns, whether the ignore file is a FIFO or a link to /dev/zero', async () => {
    for (const kind of ['fifo', 'zero']) {
      const project = join(root, `project-${kind}`);
      await mkdir(join(project, 'lib'), { recursive: true });
      await writeFile(join(project, 'lib', 'reply.js'), 'export const reply = 1;\n');
      await writeFile(join(project, 'app.log.js'), 'export const log = 1;\n');
      if (kind === 'fifo') execFileSync('mkfifo', [join(project, '.llmignore')]);
      else await symlink('/dev/zero', join(project, '.llmignore'));
      // Several at once: a blocked read would hold a scan thread or an index worker each.
      const opened = await Promise.all([1, 2, 3].map(() => core.invoke('openSource', [project])));
      const indexed = await Promise.all(Array.from({ length: 10 }, () => core.invoke('loadProjectIndex', [project])));
      for (const reply of opened) {
        const result = reply.body.result as { success: boolean; structuredData: { path: string }[] };
        expect(result.success).toBe(true);
        expect(result.structuredData.map((f) => f.path).sort()).toEqual(['app.log.js', 'lib/reply.js']);
      }
      for (const reply of indexed) expect(reply.body.result).toMatchObject({ success: true, fileCount: 2 });
    }
  });
});

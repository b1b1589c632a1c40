/*
 * Launches real core processes on throwaway data folders and checks what they write to disk, print
 * and answer over HTTP. Tests take a folder from dataDir, seed it where needed, and mostly launch
 * through start, which records the process so that afterEach can stop it; the folders stay until
 * afterAll. The runtime.json in a data folder ties the checks together: it carries the pid, port
 * and token, and it decides which of two starts keeps running. Some tests replace system programs
 * with shell scripts found through PATH, so the suite needs a POSIX shell and file modes.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PROVIDER_IDS } from '../src/providers/index.js';
import { createIndexTools } from '../src/tools/builtInTools.js';
import { REPO_ROOT, startCore, type CoreProcess } from './helpers/core.js';

const started: CoreProcess[] = [];
/**
 * Folders to delete once all tests are done. A test that makes the core use a folder not made by
 * dataDir has to push it here itself, as the development build test does.
 */
const dirs: string[] = [];

async function dataDir(): Promise<string> {
  // The random suffix gives each call its own folder, so one test never meets the runtime.json of
  // another.
  const dir = await mkdtemp(join(tmpdir(), 'vantrel-core-'));
  dirs.push(dir);
  return dir;
}

async function start(dir: string, options?: Parameters<typeof startCore>[1]): Promise<CoreProcess> {
  // The process is recorded only after startCore resolves. If startCore rejects, afterEach knows
  // nothing of the process, so the helper must end it itself; a test below checks that it does.
  const core = await startCore(dir, options);
  started.push(core);
  return core;
}

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test's cleanup does not
  // stop the same processes again. A test may have called stop already, so stop has to accept a
  // process that has ended.
  await Promise.all(started.splice(0).map((c) => c.stop()));
});
// With force, rm passes over a path that does not exist, such as the ".keys" sibling of a folder
// that held only fake programs.
afterAll(async () => {
  // The key folder sits beside each data folder.
  await Promise.all(dirs.flatMap((d) => [rm(d, { recursive: true, force: true }), rm(`${d}.keys`, { recursive: true, force: true })]));
});

/** A folder of stand-in programs for PATH, each a shell script. */
async function fakeBin(programs: Record<string, string>): Promise<string> {
  const bin = await dataDir();
  // The execute bits are needed for a PATH lookup to run the script.
  for (const [name, body] of Object.entries(programs)) await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return bin;
}

/** The runtime file as soon as it holds a whole record, polled the way a script would. */
async function runtimeOnceWritten(dir: string): Promise<{ pid: number; port: number; token: string }> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Two failures are retried alike: the file is not there yet, or it is only half written and
    // JSON.parse throws. Past the deadline the last error is rethrown, which shows which of the
    // two it was.
    try {
      return JSON.parse(await readFile(join(dir, 'runtime.json'), 'utf8')) as { pid: number; port: number; token: string };
    } catch (error) {
      if (Date.now() > deadline) throw error;
      // The short pause matters to callers that must act while start-up is still under way.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

function message(line: string): string {
  // Drops the level and the time stamp, so "[INFO] <stamp> - Creating main window..." becomes
  // "Creating main window...". A line without that prefix comes back unchanged.
  return line.replace(/^\[(INFO|ERROR)\] \S+ - /, '');
}

describe('the core process', () => {
  it('lays out a fresh data folder and runs the ready sequence in order', async () => {
    const dir = await dataDir();
    const core = await start(dir);

    // Both sides are sorted because readdir promises no order. The comparison is of the whole
    // list, so an extra entry in the folder fails it too.
    expect((await readdir(dir)).sort()).toEqual(
      ['auto_saves', 'backups', 'prompts', 'runtime.json', 'sessions', 'settings.json', 'user_configs'].sort(),
    );
    const settings = JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'));
    expect(settings).toMatchObject({ geminiModel: 'gemini-1.5-flash', activeSystemPromptId: null });
    // The settings layer's first read adds one entry per provider.
    expect(Object.keys(settings.providers)).toEqual([...PROVIDER_IDS]);
    // The mask removes the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect((await stat(join(dir, 'settings.json'))).mode & 0o777).toBe(0o600);
    for (const file of ['ignore_dirs.json', 'ignore_files.json', 'include_extensions.json', 'models.json']) {
      expect(await readFile(join(dir, 'user_configs', file), 'utf8')).toBe(await readFile(join(REPO_ROOT, 'config', file), 'utf8'));
    }
    const runtime = await stat(join(dir, 'runtime.json'));
    expect(runtime.mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(join(dir, 'runtime.json'), 'utf8'))).toEqual({ pid: core.child.pid, port: core.port, token: core.token });

    // Each entry is the beginning of a message, in the order the messages must appear. Several are
    // cut short where the rest of the line does not matter.
    const expected = [
      'Application is ready.',
      `Settings file not found or corrupt. Creating with defaults at ${join(dir, 'settings.json')}`,
      `User config file for Ignore Directories not found. Copying default from ${join(REPO_ROOT, 'config', 'ignore_dirs.json')} to ${join(dir, 'user_configs', 'ignore_dirs.json')}.`,
      'User config file for Ignore Files not found.',
      'User config file for Include Extensions not found.',
      'User config file for Models not found.',
      'Initializing configurations...',
      'Models loaded successfully from',
      `Ignore Directories loaded successfully from ${join(dir, 'user_configs', 'ignore_dirs.json')} with 26 entries.`,
      'Ignore Files loaded successfully',
      'Include Extensions loaded successfully',
      `Default system prompt loaded from ${join(REPO_ROOT, 'resources', 'system_prompt.txt')}.`,
      'Configurations initialized successfully.',
      `Tool calling ready: ${createIndexTools().length} index-backed tools registered.`,
      'IPC handlers setup complete.',
      'Creating main window...',
      'createWindow call has finished.',
    ];
    // The list of lines is still growing while the core starts, so it is read only after the last
    // message of the sequence has arrived.
    await core.waitForLine(/createWindow call has finished\./);
    const messages = core.stdout.filter((l) => l.startsWith('[INFO]')).map(message);
    let at = 0;
    for (const want of expected) {
      const found = messages.findIndex((m, i) => i >= at && m.startsWith(want));
      expect(found, `"${want}" after line ${at} in:\n${messages.join('\n')}`).toBeGreaterThanOrEqual(0);
      at = found + 1;
    }
    expect(core.stderr.join('\n')).not.toContain('[ERROR]');

    const dirsReply = await core.invoke('getIgnoreDirs');
    expect(dirsReply).toEqual({ status: 200, body: { result: JSON.parse(await readFile(join(REPO_ROOT, 'config', 'ignore_dirs.json'), 'utf8')) } });
    // The same 26 that the expected log line names. Changing config/ignore_dirs.json means
    // changing this number there, here and in the next test.
    expect((dirsReply.body.result as string[]).length).toBe(26);
    expect((await core.invoke('getDefaultSystemPrompt')).body.result).toBe(await readFile(join(REPO_ROOT, 'resources', 'system_prompt.txt'), 'utf8'));

    // No page is connected: the dialogs and the window answer "no window".
    expect((await core.invoke('chooseFolder')).body).toEqual({ result: null });
    expect((await core.invoke('chooseZipFile')).body).toEqual({ result: null });
    expect((await core.invoke('saveTextFile', ['text'])).body).toEqual({ result: { success: false, error: 'Window not available.' } });
    expect((await core.invoke('isWindowMaximized')).body).toEqual({ result: false });

    // The token never reaches a log line.
    expect([...core.stdout, ...core.stderr].join('\n')).not.toContain(core.token);
  });

  it('replaces a corrupt settings file and falls back from an object in ignore_dirs.json, leaving it as it was', async () => {
    const dir = await dataDir();
    await mkdir(join(dir, 'user_configs'), { recursive: true });
    await writeFile(join(dir, 'settings.json'), 'this is not JSON');
    // Valid JSON of the wrong shape, so it gets past parsing and fails the check for an array.
    await writeFile(join(dir, 'user_configs', 'ignore_dirs.json'), '{"dirs": ["x"]}');
    const core = await start(dir);

    expect(JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ geminiModel: 'gemini-1.5-flash', activeSystemPromptId: null });
    await core.waitForLine(/Settings file not found or corrupt\. Creating with defaults at /);
    const line = await core.waitForLine(/Failed to load Ignore Directories from/);
    expect(message(line)).toBe(
      `Failed to load Ignore Directories from ${join(dir, 'user_configs', 'ignore_dirs.json')}. Falling back to default. | Ignore Directories must be a JSON array.`,
    );
    // The fallback list is served to callers, but the user's own file must not be overwritten,
    // unlike the corrupt settings file.
    expect(await readFile(join(dir, 'user_configs', 'ignore_dirs.json'), 'utf8')).toBe('{"dirs": ["x"]}');
    expect(((await core.invoke('getIgnoreDirs')).body.result as string[]).length).toBe(26);
  });

  it('ends a second start and has the first one restore its window', async () => {
    const dir = await dataDir();
    const first = await start(dir);
    // The second process never prints the listening line, so waiting for it could only time out.
    const second = await start(dir, { waitListening: false });
    expect(await second.exited).toBe(0);
    await first.waitForLine(/Another start of Vantrel asked for the window/);
    expect(second.stdout.join('\n')).not.toContain('Vantrel listening on');
    // The first runs headless: the second says so, where it listens and where its token lies.
    expect(second.stdout).toEqual([
      `Vantrel tourne déjà (processus ${first.child.pid}), sans fenêtre, sur http://127.0.0.1:${first.port}/.`,
      `Pour y entrer, ouvrez http://127.0.0.1:${first.port}/?token=\u2026 avec le jeton (champ « token ») du fichier ${join(dir, 'runtime.json')}.`,
    ]);
    expect(second.stdout.join('\n')).not.toContain(first.token);
    // The first still holds the lock.
    expect(JSON.parse(await readFile(join(dir, 'runtime.json'), 'utf8')).pid).toBe(first.child.pid);

    // An orderly stop removes runtime.json, which the ENOENT below confirms. afterEach calls stop
    // on this process once more.
    await first.stop();
    await expect(stat(join(dir, 'runtime.json'))).rejects.toThrow(/ENOENT/);
  });

  it('answers a script that calls as soon as runtime.json appears, before start-up is done, and a second start then still ends', async () => {
    const dir = await dataDir();
    // A keyring that never answers holds start-up inside its data step for the keyring's wait bound.
    const bin = await fakeBin({ 'secret-tool': 'exec sleep 30' });
    // The fake folder comes first so that its secret-tool wins, and the rest of PATH stays so that
    // the script can find sleep.
    const env = { PATH: `${bin}:${process.env.PATH ?? ''}` };
    const first = await start(dir, { waitListening: false, env });
    const runtime = await runtimeOnceWritten(dir);
    // Deliberately not awaited here: the answer comes only once the handlers exist, and the second
    // start must happen before that.
    const call = fetch(`http://127.0.0.1:${runtime.port}/api/invoke/getIgnoreDirs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${runtime.token}`, 'Content-Type': 'application/json' },
      body: '{"args":[]}',
    });
    const second = await start(dir, { waitListening: false, env });
    // Both were sent while the handlers did not exist yet.
    expect(first.stdout.join('\n')).not.toContain('IPC handlers setup complete.');

    const response = await call;
    expect(response.status).toBe(200);
    expect(((await response.json()) as { result: string[] }).result).toEqual(JSON.parse(await readFile(join(REPO_ROOT, 'config', 'ignore_dirs.json'), 'utf8')));
    expect(await second.exited).toBe(0);
    await first.waitForLine(/Another start of Vantrel asked for the window/);
    expect(JSON.parse(await readFile(join(dir, 'runtime.json'), 'utf8')).pid).toBe(first.child.pid);
  });

  it('shows the error box of a development build for a configuration that fails to load at start-up', async () => {
    const dir = await dataDir();
    // With --dev the core adds this suffix to the data folder's name, so the broken configuration
    // has to be seeded there and not in dir.
    const devDir = `${dir} (development)`;
    dirs.push(devDir);
    await mkdir(join(devDir, 'user_configs'), { recursive: true });
    await writeFile(join(devDir, 'user_configs', 'ignore_dirs.json'), '{"dirs": ["x"]}');
    const boxes = join(dir, 'error-boxes.txt');
    // This zenity shows nothing and appends its arguments to a file, one per line, so the test can
    // compare them one by one.
    const bin = await fakeBin({ zenity: `for a in "$@"; do printf '%s\\n' "$a"; done >> '${boxes}'` });
    // The runtime file lands in the development data folder, so the helper does not wait for it.
    const core = await start(dir, { args: ['--no-window', '--dev'], env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':99' }, waitListening: false });

    const line = await core.waitForLine(/Failed to load Ignore Directories from/);
    // The log line can come before the box program has written anything. Until then readFile
    // rejects or the text is missing, and waitFor tries again.
    await vi.waitFor(async () => expect(await readFile(boxes, 'utf8')).toContain('Failed to load Ignore Directories'), { timeout: 5000 });
    const args = (await readFile(boxes, 'utf8')).split('\n');
    expect(args).toContain('--title=Error');
    expect(args).toContain(`--text=${line}`);
  });

  it.each([
    { name: 'the --no-window option', args: ['--no-window'], path: undefined, why: 'à la demande de l\u2019option --no-window' },
    { name: 'no Chromium on PATH', args: [], path: 'empty', why: 'aucun navigateur de la famille Chromium n\u2019a été trouvé' },
  ])('says why no window opened ($name) and where the token lies when output is no terminal', async ({ args, path, why }) => {
    const dir = await dataDir();
    // PATH becomes a single empty folder, so a search for a browser finds nothing. The other case
    // leaves PATH alone.
    const env = path === 'empty' ? { PATH: await fakeBin({}) } : {};
    const core = await start(dir, { args, env });
    await core.waitForLine(/createWindow call has finished\./);
    // Log lines start with "[", so what remains is the text meant for the person at the terminal.
    const notice = core.stdout.filter((l) => !l.startsWith('['));
    expect(notice).toEqual([
      `Vantrel listening on http://127.0.0.1:${core.port}/`,
      expect.stringContaining(`Vantrel tourne sans fenêtre : aucune fenêtre ouverte`),
      `Pour y entrer, ouvrez http://127.0.0.1:${core.port}/?token=\u2026 avec le jeton (champ « token ») du fichier ${join(dir, 'runtime.json')}.`,
    ]);
    expect(notice[1]).toContain(why);
    expect(core.stdout.join('\n')).not.toContain(core.token);
  });

  it('the start helper ends a core that did not print its ready line in time', async () => {
    const dir = await dataDir();
    // Polling begins before the launch, because startCore rejects here and so never hands over a
    // process to read the pid from.
    const runtime = runtimeOnceWritten(dir);
    await expect(startCore(dir, { readyLine: /a line no core prints/, readyTimeoutMs: 1500 })).rejects.toThrow(/No line matching/);
    const { pid } = await runtime;
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means that it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dir = await dataDir();
    // 2 ** 22 is 4194304, the highest limit Linux allows for process ids, so 4206649 cannot belong
    // to a running process there.
    await writeFile(join(dir, 'runtime.json'), JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, token: 'x' }));
    const core = await start(dir);
    expect(JSON.parse(await readFile(join(dir, 'runtime.json'), 'utf8')).pid).toBe(core.child.pid);
  });
});

/*
 * Exercises the window code from the cheapest level up: pure functions first, then the pipe client
 * over in-memory streams, then a scripted fake browser, and finally real Chromium on a virtual
 * display. Window tests pass the callbacks from recorder() to openAppWindow and compare the
 * ordered log they leave, so a missing or doubled report changes the array. Profiles live in
 * tempDir() directories, whose unique paths also let processesUsing() find the browser processes
 * of one test. The display suite shares a display, a page server and the `open` window that
 * afterEach closes, so its tests open windows through openWindow(). Suites whose programs were not
 * found are skipped.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../lib/findOnPath.js';
import { CdpPipe, type CdpEvent } from './cdp.js';
import { browserArguments, findBrowser, openAppWindow, type ChromiumAppWindow } from './window.js';
import type { WindowEvents } from './windowTypes.js';
import { openboxPath, startVirtualDisplay, waitFor, xvfbPath, type VirtualDisplay } from '../../test/helpers/display.js';

/**
 * Filled both while tests are collected (describe bodies call tempDir too) and while they run, so
 * removal waits for the end of the whole file.
 */
const tempDirs: string[] = [];
function tempDir(prefix: string): string {
  // mkdtempSync appends random characters to the prefix, so calls with the same prefix never share
  // a directory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => {
  // `force` keeps a directory that is already gone from failing the clean-up.
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Processes still running with this profile (exited children that linger unreaped have no command line). */
function processesUsing(profileDir: string): number[] {
  const found: number[] = [];
  // /proc lists processes by number on Linux; where it does not exist this throws, so callers have
  // to be skipped there.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments are NUL-separated, but the profile path sits whole inside
      // `--user-data-dir=…`, so a plain substring test finds it.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profileDir)) found.push(Number(entry));
    } catch {
      // gone while we looked
    }
  }
  return found;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists. Node reaps a child before
    // it emits 'exit', so a browser that was seen to exit no longer counts here.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps ready, failed and closed in one log because their order matters. Maximise changes go to an
 * array of their own, so exact comparisons of the log are not upset by them.
 */
function recorder() {
  const log: string[] = [];
  const maximized: boolean[] = [];
  const errors: Error[] = [];
  const events: WindowEvents = {
    onReady: () => log.push('ready'),
    onClosed: () => log.push('closed'),
    onLoadFailed: (error) => {
      // Pushed together with the error, so errors[0] belongs to the first 'failed' in the log.
      log.push('failed');
      errors.push(error);
    },
    onMaximizedChange: (value) => maximized.push(value),
  };
  return { events, log, maximized, errors };
}

describe('findBrowser', () => {
  // Set up in the describe body rather than in beforeAll: the it.each table below needs these
  // paths while the tests are being collected.
  const root = tempDir('vantrel-find-');
  const first = path.join(root, 'first');
  const second = path.join(root, 'second');
  fs.mkdirSync(first);
  fs.mkdirSync(second);
  const put = (file: string, mode = 0o755): string => {
    fs.writeFileSync(file, '#!/bin/sh\n', { mode });
    // The mode given to writeFileSync is narrowed by the umask; chmod sets exactly the bits asked
    // for.
    fs.chmodSync(file, mode);
    return file;
  };
  const configured = put(path.join(root, 'configured'));
  const fromEnv = put(path.join(root, 'from-env'));
  put(path.join(first, 'my-browser'));
  put(path.join(first, 'google-chrome'));
  put(path.join(first, 'chromium-browser'));
  // The same name sits in both directories, but only the second copy is executable. With both on
  // PATH the answer is second/chromium; with `first` alone chromium yields nothing and the next
  // name, chromium-browser, wins.
  put(path.join(first, 'chromium'), 0o644);
  put(path.join(second, 'chromium'));
  const bothDirs = `${first}${path.delimiter}${second}`;

  // Each row gives a title, the setting, the environment and the expected path. The environment is
  // passed in whole instead of process.env, so a browser installed on the test machine does not
  // decide the result.
  it.each([
    ['the setting first', configured, { VANTREL_BROWSER: fromEnv, PATH: bothDirs }, configured],
    ['a bare name in the setting is looked up on PATH', 'my-browser', { PATH: bothDirs }, path.join(first, 'my-browser')],
    ['the variable when nothing is set', null, { VANTREL_BROWSER: fromEnv, PATH: bothDirs }, fromEnv],
    ['the variable when the setting is no executable', path.join(root, 'missing'), { VANTREL_BROWSER: fromEnv }, fromEnv],
    ['a blank setting counts as unset', '  ', { VANTREL_BROWSER: fromEnv }, fromEnv],
    // chromium comes before the other names, wherever they are on PATH; a non-executable file is passed over.
    ['chromium before chromium-browser', null, { PATH: bothDirs }, path.join(second, 'chromium')],
    ['chromium-browser before google-chrome', null, { PATH: first }, path.join(first, 'chromium-browser')],
    ['null when there is none', null, { VANTREL_BROWSER: path.join(root, 'missing'), PATH: root }, null],
  ])('%s', (_name, settingPath, env, expected) => {
    expect(findBrowser({ settingPath, env })).toBe(expected);
  });
});

describe('browser arguments', () => {
  // Each row gives the options, the flags that must be there and the flags that must not.
  it.each([
    [{ platform: 'linux' as const, isRoot: false, development: false }, ['--gtk-version=3'], ['--no-sandbox', '--auto-open-devtools-for-tabs']],
    [{ platform: 'linux' as const, isRoot: true, development: false }, ['--no-sandbox', '--test-type'], []],
    [{ platform: 'darwin' as const, isRoot: false, development: true }, ['--auto-open-devtools-for-tabs'], ['--gtk-version=3', '--no-sandbox']],
  ])('%o', (opts, present, absent) => {
    const args = browserArguments({ url: 'http://127.0.0.1:5/', profileDir: '/p', ...opts });
    // arrayContaining ignores order and extra entries, so a new unrelated flag does not break
    // this.
    expect(args).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:5/', '--user-data-dir=/p', '--remote-debugging-pipe', ...present]));
    for (const flag of absent) expect(args).not.toContain(flag);
    // Compared by prefix because the flag would carry a value, such as `=9222`, which an exact
    // match would miss.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });
});

describe('DevTools pipe client', () => {
  // Plays the browser's end of the pipe: `sent` collects the decoded commands, and a test writes
  // raw replies to `fromBrowser`.
  function connect(timeoutMs = 5000, onListenerError?: (error: unknown) => void) {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = new CdpPipe(toBrowser, fromBrowser, { timeoutMs, onListenerError });
    const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
    let buffered = '';
    toBrowser.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\0');
      // Messages end in NUL, so the last piece is an unfinished one: 'a\0b' parses 'a' and keeps
      // 'b' for the next chunk.
      buffered = parts.pop() ?? '';
      for (const part of parts) sent.push(JSON.parse(part));
    });
    const events: CdpEvent[] = [];
    cdp.onEvent((event) => events.push(event));
    return { cdp, sent, events, fromBrowser };
  }

  it('pairs replies with commands across chunk boundaries and drops what it cannot read', async () => {
    const { cdp, sent, events, fromBrowser } = connect();
    const one = cdp.send('A.one');
    const two = cdp.send('B.two', { x: 1 }, 'S1');
    const three = cdp.send('C.three');
    // The client picks the ids, so the replies can only be composed once all three commands have
    // been read.
    await waitFor(() => sent.length === 3, 1000);
    expect(sent[1]).toEqual({ id: sent[1]!.id, method: 'B.two', params: { x: 1 }, sessionId: 'S1' });
    expect(sent[0]!.sessionId).toBeUndefined();
    const [id1, id2, id3] = sent.map((m) => m.id);

    // A two-byte character split between chunks must survive.
    const reply2 = Buffer.from(`{"id":${id2},"result":{"v":"é"}}\0`);
    // indexOf gives the first byte of 'é' and the added 1 cuts between its two bytes. Decoding
    // each chunk separately would turn both halves into replacement characters.
    const split = reply2.indexOf(Buffer.from('é')) + 1;
    // Invalid JSON, an array, a bare string, a reply to an id nobody waits for and a method that
    // is no string: none may throw, settle a command or show up in `events`.
    fromBrowser.write('not json\0[1,2]\0"text"\0{"id":99999,"result":{}}\0{"method":5}\0');
    fromBrowser.write(reply2.subarray(0, split));
    // Ends in the middle of the third reply, so one chunk holds the end of a message, a whole
    // event and the start of another message.
    fromBrowser.write(Buffer.concat([reply2.subarray(split), Buffer.from('{"method":"E.ev","params":{"a":1},"sessionId":"S1"}\0{"id":')]));
    // Replies come back in the order two, three, one, so matching by arrival instead of by id
    // would fail.
    fromBrowser.write(`${id3},"error":{"code":-32000,"message":"nope"}}\0{"id":${id1},"result":{"v":1}}\0`);

    await expect(one).resolves.toEqual({ v: 1 });
    await expect(two).resolves.toEqual({ v: 'é' });
    await expect(three).rejects.toMatchObject({ message: 'C.three: nope', code: -32000 });
    expect(events).toEqual([{ method: 'E.ev', params: { a: 1 }, sessionId: 'S1' }]);
  });

  it('rejects a command with no reply, and all pending ones when the pipe closes', async () => {
    const { cdp, fromBrowser } = connect(50);
    await expect(cdp.send('Slow.one')).rejects.toThrow(/no reply within 50 ms/);

    // With a minute's timeout, the rejections below can only come from the pipe closing.
    const patient = connect(60_000);
    const closes: Error[] = [];
    patient.cdp.onClose((reason) => closes.push(reason));
    const pending = patient.cdp.send('Never.answered');
    patient.fromBrowser.end();
    await expect(pending).rejects.toThrow(/closed/);
    // A command sent after the close has to fail at once, since no reply can ever arrive.
    await expect(patient.cdp.send('After.close')).rejects.toThrow(/closed/);
    expect(closes).toHaveLength(1);
    fromBrowser.end();
  });

  it('keeps going when an event listener throws', async () => {
    const listenerErrors: unknown[] = [];
    const { cdp, sent, events, fromBrowser } = connect(5000, (error) => listenerErrors.push(error));
    // The throw must cost neither the later event nor the reply, although all three messages
    // arrive in a single chunk.
    cdp.onEvent((event) => {
      if (event.method === 'Bad.event') throw new Error('listener bug');
    });
    const reply = cdp.send('X.y');
    await waitFor(() => sent.length === 1, 1000);
    fromBrowser.write(`{"method":"Bad.event"}\0{"method":"Good.event"}\0{"id":${sent[0]!.id},"result":{}}\0`);
    await expect(reply).resolves.toEqual({});
    expect(events.map((e) => e.method)).toEqual(['Bad.event', 'Good.event']);
    expect(listenerErrors).toEqual([new Error('listener bug')]);
  });
});

/**
 * Looked up at load because skipIf is evaluated while tests are collected, before any hook runs.
 */
const chromium = findOnPath('chromium');

describe('opening a window that cannot be shown', () => {
  // A copy, so that deleting the variables leaves the environment of the other tests alone.
  const noDisplay = { ...process.env };
  delete noDisplay.DISPLAY;
  delete noDisplay.WAYLAND_DISPLAY;

  it.skipIf(!chromium || process.platform !== 'linux')('resolves null without a display and leaves nothing running', async () => {
    const profileDir = tempDir('vantrel-nodisplay-');
    const { events, log } = recorder();
    const started = Date.now();
    const window = await openAppWindow({ browserPath: chromium!, url: 'http://127.0.0.1:9/', profileDir, events, env: noDisplay });
    expect(window).toBeNull();
    // Far below the default start timeout of 20 seconds, so the null has to come from noticing the
    // exit, not from giving up.
    expect(Date.now() - started).toBeLessThan(3000);
    // Helper processes may outlast the main one for a moment, hence polling rather than a single
    // look.
    expect(await waitFor(() => processesUsing(profileDir).length === 0, 2000)).toBe(true);
    // No window was handed out, so nothing may be reported as closed either.
    expect(log).toEqual([]);
  });

  it('resolves null when the browser cannot be started', async () => {
    const { events, log } = recorder();
    const messages: string[] = [];
    // For a missing file spawn does not throw: the child emits 'error', has no pid and never sends
    // 'exit'. The window counts that as gone, which ends the wait for a page.
    const window = await openAppWindow({
      browserPath: path.join(tempDir('vantrel-missing-'), 'no-such-browser'),
      url: 'http://127.0.0.1:9/',
      profileDir: tempDir('vantrel-missing-profile-'),
      events,
      log: (message) => messages.push(message),
    });
    expect(window).toBeNull();
    expect(log).toEqual([]);
    expect(messages.join('\n')).toMatch(/ENOENT/);
  });
});

/**
 * A browser that has already loaded the page when its page events are turned on: it reports
 * the load, not the navigation before it, as Chromium does when the navigation wins that race.
 */
function browserThatLoadedBeforeItsEvents(frame: { url: string; unreachableUrl?: string }): string {
  const script = path.join(tempDir('vantrel-fake-browser-'), 'browser');
  // Commands arrive on descriptor 3 and answers leave on 4, matching the stdio slots openAppWindow
  // sets up. Page.enable is followed by a load event without any Page.frameNavigated, and
  // Runtime.evaluate fails, so attach() learns nothing from its probe. That leaves
  // Page.getFrameTree, asked for on the load event, as the only source that tells the error page
  // from the real one. Browser.close exits after 10 ms so its reply can get out first.
  const source = `
// Sockets, not file streams: a file stream's pending read on a pipe holds up the exit.
const net = require('node:net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let buffered = '';
new net.Socket({ fd: 3, readable: true, writable: false }).on('data', (chunk) => {
  buffered += chunk;
  const parts = buffered.split('\\0');
  buffered = parts.pop();
  for (const part of parts) answer(JSON.parse(part));
});
const frame = ${JSON.stringify(frame)};
function answer({ id, method, sessionId }) {
  const reply = (result) => send({ id, sessionId, result });
  switch (method) {
    case 'Target.getTargets': return reply({ targetInfos: [{ targetId: 'T', type: 'page', url: frame.unreachableUrl || frame.url }] });
    case 'Target.attachToTarget': return reply({ sessionId: 'S' });
    case 'Browser.getWindowForTarget': return reply({ windowId: 1 });
    case 'Browser.getWindowBounds': return reply({ bounds: { windowState: 'normal', width: 1200, height: 800 } });
    case 'Page.enable':
      reply({});
      return send({ method: 'Page.loadEventFired', sessionId: 'S', params: { timestamp: 1 } });
    case 'Page.getFrameTree': return reply({ frameTree: { frame: { id: 'T', ...frame } } });
    // The document the question was asked of is gone by the time it is answered.
    case 'Runtime.evaluate': return send({ id, sessionId, error: { code: -32000, message: 'Execution context was destroyed.' } });
    case 'Browser.close': reply({}); return setTimeout(() => process.exit(0), 10);
    default: return reply({});
  }
}
`;
  // The shebang runs the script with the same Node as the tests, and the executable bit lets
  // openAppWindow spawn it like a browser.
  fs.writeFileSync(script, `#!${process.execPath}\n${source}`, { mode: 0o755 });
  return script;
}

describe('a page loaded before the window watched it', () => {
  it.each([
    { what: 'the error page', frame: { url: 'chrome-error://chromewebdata/', unreachableUrl: 'http://127.0.0.1:9/' }, said: ['failed'] },
    { what: 'the page itself', frame: { url: 'http://127.0.0.1:9/' }, said: ['ready'] },
  ])('reports $what as what it is', async ({ frame, said }) => {
    const { events, log, errors } = recorder();
    const window = await openAppWindow({
      browserPath: browserThatLoadedBeforeItsEvents(frame),
      url: 'http://127.0.0.1:9/',
      profileDir: tempDir('vantrel-fake-profile-'),
      events,
    });
    expect(window).not.toBeNull();
    expect(await waitFor(() => log.length > 0, 3000)).toBe(true);
    // Gives a second, wrong report time to arrive; otherwise the exact comparison would pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(log).toEqual(said);
    if (frame.unreachableUrl) expect(errors[0]?.message).toContain(frame.unreachableUrl);
    // Closed by hand as this suite has no afterEach for it, and only after the log was compared,
    // since closing adds 'closed'.
    await window!.close();
  });
});

const xvfb = xvfbPath;
const openbox = openboxPath;
/**
 * Only one test needs these two programs, so their absence skips that test and not the suite.
 */
const xdotool = findOnPath('xdotool');
const wmctrl = findOnPath('wmctrl');

describe.skipIf(!chromium || !xvfb || !openbox)('an app window on a virtual display', () => {
  let display: VirtualDisplay | undefined;
  let server: http.Server;
  let pageUrl = '';
  let displayEnv: NodeJS.ProcessEnv = {};
  let open: ChromiumAppWindow | null = null;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    displayEnv = display.env;

    server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>Vantrel test</title><p>hello</p>');
    });
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }, 20_000);

  afterEach(async () => {
    // Harmless after a test that closed its window itself: close() hands back the promise of the
    // first call.
    await open?.close();
    open = null;
  });

  afterAll(async () => {
    server?.close();
    // Stopped last; afterEach has closed the windows by then. The optional calls cover a beforeAll
    // that failed halfway.
    await display?.stop();
  });

  async function openWindow(url = pageUrl, development = false) {
    const rec = recorder();
    const profileDir = tempDir('vantrel-profile-');
    const said: string[] = [];
    // Stored in `open` straight away so that afterEach closes the window even when the test fails
    // later.
    open = await openAppWindow({ browserPath: chromium!, url, profileDir, events: rec.events, env: displayEnv, development, log: (line) => said.push(line) });
    // The collected log lines serve as the failure message, so a null window comes with the
    // browser's own last output.
    expect(open, said.join('\n')).not.toBeNull();
    return { window: open!, profileDir, ...rec };
  }

  it('loads, maximises, restores, minimises, focuses and closes', async () => {
    const { window, profileDir, log, maximized } = await openWindow();
    expect(await waitFor(() => log.includes('ready'), 15_000)).toBe(true);
    expect(await window.isMaximized()).toBe(false);

    await window.toggleMaximize();
    expect(await window.isMaximized()).toBe(true);
    // toggleMaximize() refreshes the state before it resolves, so the callback has already run.
    // The debounced refresh after the resize then finds nothing new and adds no entry.
    expect(maximized).toEqual([true]);
    await window.toggleMaximize();
    expect(await window.isMaximized()).toBe(false);
    expect(maximized).toEqual([true, false]);

    // minimize() remembers 'normal' as the state to come back to, and focus() restores it.
    await window.minimize();
    expect(await window.windowState()).toBe('minimized');
    await window.focus();
    expect(await window.windowState()).toBe('normal');
    // Minimising and restoring is no change of the maximised state.
    expect(maximized).toEqual([true, false]);

    const pid = window.pid!;
    // close() resorts to SIGKILL after 3000 ms, so finishing under 2500 ms proves that the browser
    // quit when asked.
    const closing = Date.now();
    await window.close();
    // The browser is asked to quit, not left to be killed after the grace period.
    expect(Date.now() - closing).toBeLessThan(2500);
    // Both the vanished page target and the process exit can report the close, yet it must be
    // logged once. It is there already, because the exit handler reports before it lets close()
    // resolve.
    expect(log).toEqual(['ready', 'closed']);
    expect(isRunning(pid)).toBe(false);
    expect(await waitFor(() => processesUsing(profileDir).length === 0, 2000)).toBe(true);
    await window.close();
    expect(log).toEqual(['ready', 'closed']);
  }, 30_000);

  it.skipIf(!xdotool || !wmctrl)('notices what the user does through the window manager', async () => {
    // DevTools brings a second page target and window; the app's must still be the one watched.
    const { window, profileDir, log, maximized } = await openWindow(pageUrl, true);
    expect(await waitFor(() => log.includes('ready'), 15_000)).toBe(true);
    // Resolves with the output whatever the exit code; a tool that failed shows up in the
    // expectations that follow.
    const run = (program: string, args: string[]) =>
      new Promise<string>((resolve) => {
        const child = spawn(program, args, { env: displayEnv, stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('exit', () => resolve(out.trim()));
      });
    // Both windows are up before the user acts, so the watch has two to tell apart.
    await run(xdotool!, ['search', '--sync', '--onlyvisible', '--name', 'DevTools']);
    // `--sync` waits for a match, and the anchored title keeps the DevTools window out. The search
    // prints one window id per line, of which the first is taken.
    const appWindow = (await run(xdotool!, ['search', '--sync', '--onlyvisible', '--name', '^Vantrel test$'])).split('\n')[0]!;
    // The window manager's own requests, as its title-bar buttons make them: the DevTools
    // window takes the focus when it has loaded, so a key could land on either window.
    const windowManager = (args: string[]) => run(wmctrl!, ['-i', '-r', appWindow, ...args]);

    await windowManager(['-b', 'add,maximized_vert,maximized_horz']);
    // Nothing here calls the window's own methods: the resize reaches the page's watch script,
    // whose binding call schedules a refresh 150 ms later, so the change has to be awaited.
    expect(await waitFor(() => maximized.length === 1, 3000)).toBe(true);
    expect(maximized).toEqual([true]);
    expect(await window.isMaximized()).toBe(true);

    const pid = window.pid!;
    // The user closes the window, not close(). The report may therefore come before the process
    // has ended, which is why the log and the pid are awaited separately.
    await run(wmctrl!, ['-i', '-c', appWindow]);
    expect(await waitFor(() => log.includes('closed'), 5000)).toBe(true);
    expect(await waitFor(() => !isRunning(pid), 5000)).toBe(true);
    expect(await waitFor(() => processesUsing(profileDir).length === 0, 2000)).toBe(true);
  }, 30_000);

  it('reports a page that cannot be loaded', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connections to it
    // are refused.
    const refused = http.createServer();
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
    const port = (refused.address() as AddressInfo).port;
    // Waits until the port is really released; a browser that came earlier might still be let in.
    await new Promise((resolve) => refused.close(resolve));

    // A page that fails to load still gets a window, so openWindow() succeeds and the failure
    // arrives as an event.
    const { log, errors } = await openWindow(`http://127.0.0.1:${port}/`);
    expect(await waitFor(() => log.includes('failed'), 15_000)).toBe(true);
    expect(errors[0]?.message).toContain(`127.0.0.1:${port}`);
    // The error page loads too; that must not pass for the app being ready.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(log).toEqual(['failed']);
  }, 30_000);
});

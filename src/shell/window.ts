import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { logError } from '../lib/log.js';
import { CdpPipe, type CdpEvent } from './cdp.js';
import type { AppWindow, WindowEvents } from './windowTypes.js';
import { findOnPath } from '../lib/findOnPath.js';
import { messageOf } from '../lib/messageOf.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The window as Chromium hosts it; more than the core needs, for diagnostics and tests. */
export interface ChromiumAppWindow extends AppWindow {
  /** The browser's process id (undefined once it could not be started). */
  readonly pid: number | undefined;
  windowState(): Promise<WindowState>;
}

/** A cookie the page needs before its first load, set over the private pipe. */
export interface PageCookie {
  name: string;
  value: string;
}

export interface OpenAppWindowOptions {
  browserPath: string;
  url: string;
  /**
   * Set for `url` before the page is loaded. The browser then starts on a blank page and is
   * sent to `url` over the pipe, so what lets the page in never sits on the browser's
   * command line, which every local user can read.
   */
  cookie?: PageCookie;
  profileDir: string;
  events: WindowEvents;
  /** Opens DevTools beside the page. */
  development?: boolean;
  platform?: NodeJS.Platform;
  /** The browser's environment (DISPLAY and the like); the core's own by default. */
  env?: NodeJS.ProcessEnv;
  /** How long the browser may take to show its page before we give up on it. */
  startTimeoutMs?: number;
  /** Why a window could not be opened, and other diagnostics. */
  log?: (message: string) => void;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const BINDING = '__vantrelWindowChanged';
/** The smallest window the page is laid out for; a smaller one is brought back to it. */
export const MIN_WINDOW = { width: 900, height: 700 } as const;
const STATE_DEBOUNCE_MS = 150;
const SETTLE_TIMEOUT_MS = 1000;
const SETTLE_POLL_MS = 25;
const CLOSE_GRACE_MS = 3000;
const EXIT_SETTLE_MS = 500;
const DEFAULT_START_TIMEOUT_MS = 20_000;
const STDERR_TAIL_BYTES = 8192;
const BLANK_PAGE = 'about:blank';

// The page has no way of knowing the user maximised or minimised the window
// through the window manager, so it tells us about any resize or visibility change.
const WATCH_SCRIPT = `(() => {
  const notify = globalThis[${JSON.stringify(BINDING)}];
  if (typeof notify !== 'function' || globalThis.__vantrelWindowWatch) return;
  globalThis.__vantrelWindowWatch = true;
  const send = () => { try { notify(''); } catch {} };
  addEventListener('resize', send);
  document.addEventListener('visibilitychange', send);
})();`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The browser to host the window: the browserPath setting, then VANTREL_BROWSER,
 * then the usual Chromium names on PATH. A configured value that is not an
 * executable is passed over rather than handed to spawn.
 */
export function findBrowser(opts: { settingPath?: string | null; env?: NodeJS.ProcessEnv }): string | null {
  const env = opts.env ?? process.env;
  for (const configured of [opts.settingPath, env.VANTREL_BROWSER]) {
    if (!configured || configured.trim() === '') continue;
    const found = findOnPath(configured, env);
    if (found) return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

export function browserArguments(opts: {
  url: string;
  profileDir: string;
  development?: boolean;
  platform?: NodeJS.Platform;
  isRoot?: boolean;
}): string[] {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    // A pipe rather than a port: no other local process can drive the browser.
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // After a kill the next start would otherwise offer to restore the old session.
    '--hide-crash-restore-bubble',
    '--window-size=1400,900',
    '--force-dark-mode',
  ];
  if ((opts.platform ?? process.platform) === 'linux') args.push('--gtk-version=3');
  if (opts.development) args.push('--auto-open-devtools-for-tabs');
  // Chromium refuses to run as root with its sandbox; only then do we give it up.
  if (opts.isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

interface PageTarget {
  targetId: string;
}

function pageTargetOf(info: unknown): PageTarget | null {
  if (!isRecord(info) || info.type !== 'page' || typeof info.targetId !== 'string') return null;
  // In development the DevTools front end is a page target of its own.
  if (typeof info.url === 'string' && info.url.startsWith('devtools://')) return null;
  return { targetId: info.targetId };
}

function delay(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

function waitForPageTarget(cdp: CdpPipe): Promise<PageTarget> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (target: PageTarget | null, error?: Error): void => {
      if (done) return;
      if (!target && !error) return;
      done = true;
      stopEvents();
      stopClose();
      if (target) resolve(target);
      else reject(error);
    };
    const stopEvents = cdp.onEvent((event) => {
      if (event.method === 'Target.targetCreated' || event.method === 'Target.targetInfoChanged') {
        finish(pageTargetOf(event.params.targetInfo));
      }
    });
    const stopClose = cdp.onClose((reason) => finish(null, reason));
    cdp
      .send('Target.setDiscoverTargets', { discover: true })
      .then(() => cdp.send('Target.getTargets'))
      .then((result) => {
        const infos = Array.isArray(result.targetInfos) ? result.targetInfos : [];
        for (const info of infos) finish(pageTargetOf(info));
      })
      .catch((error: unknown) => finish(null, error instanceof Error ? error : new Error(String(error))));
  });
}

/** The error of a main frame that shows the browser's error page instead of its own. */
function loadFailureOf(frame: unknown): Error | null {
  if (!isRecord(frame)) return null;
  const url = typeof frame.url === 'string' ? frame.url : '';
  const unreachable = typeof frame.unreachableUrl === 'string' ? frame.unreachableUrl : '';
  if (unreachable === '' && !url.startsWith('chrome-error://')) return null;
  return new Error(`The page ${JSON.stringify(unreachable || url)} could not be loaded`);
}

function parseWindowState(result: Record<string, unknown>): WindowState {
  const state = isRecord(result.bounds) ? result.bounds.windowState : undefined;
  if (state === 'minimized' || state === 'maximized' || state === 'fullscreen') return state;
  return 'normal';
}

class ChromiumWindow implements ChromiumAppWindow {
  private sessionId = '';
  private targetId = '';
  private windowId = 0;
  private exited = false;
  private closedReported = false;
  /** Set once openAppWindow hands the window out; before that a dying browser just means null. */
  opened = false;
  private closing: Promise<void> | null = null;
  private lastMaximized: boolean | null = null;
  /** What focus() brings a minimised window back to. */
  private restoreState: WindowState = 'normal';
  private stateTimer: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  // Per main-frame document: one onReady or onLoadFailed each.
  private navigations = 0;
  private documentFailed = false;
  private documentReported = false;
  private readonly exitPromise: Promise<void>;
  private stopEvents: () => void = () => {};

  constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpPipe,
    private readonly events: WindowEvents,
    private readonly platform: NodeJS.Platform,
  ) {
    this.exitPromise = new Promise((resolve) => {
      const gone = (): void => {
        if (this.exited) return;
        this.exited = true;
        this.release();
        this.reportClosed();
        resolve();
      };
      child.once('exit', gone);
      // A browser that could not be started at all never sends 'exit'; a failed
      // kill also reports 'error', but then the process has a pid and lives on.
      child.on('error', () => {
        if (child.pid === undefined) gone();
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  waitForExit(): Promise<void> {
    return this.exitPromise;
  }

  async attach(target: PageTarget, landing?: { url: string; cookie: PageCookie }): Promise<void> {
    this.targetId = target.targetId;
    this.stopEvents = this.cdp.onEvent(this.onEvent);
    const attached = await this.cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    if (typeof attached.sessionId !== 'string') throw new Error('Target.attachToTarget gave no session');
    this.sessionId = attached.sessionId;
    const session = (method: string, params: Record<string, unknown> = {}) =>
      this.cdp.send(method, params, this.sessionId);

    const [windowResult] = await Promise.all([
      this.cdp.send('Browser.getWindowForTarget', { targetId: target.targetId }),
      session('Page.enable'),
      // Bindings and new-document scripts outlive reloads; evaluate covers the document already there.
      // Without Runtime.enable a binding reaches only the document of the moment, not the next one.
      session('Runtime.enable')
        .then(() => session('Runtime.addBinding', { name: BINDING }))
        .then(() => session('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_SCRIPT })),
    ]);
    if (typeof windowResult.windowId !== 'number') throw new Error('Browser.getWindowForTarget gave no window');
    this.windowId = windowResult.windowId;
    if (landing) {
      const { name, value } = landing.cookie;
      await this.cdp.send('Storage.setCookies', {
        cookies: [{ name, value, url: landing.url, path: '/', httpOnly: true, sameSite: 'Strict' }],
      });
      await session('Page.navigate', { url: landing.url });
    }

    const navigationsBefore = this.navigations;
    // A load that fails replaces the document with the error page, and a question asked of the
    // document at that moment is dropped with it: the page's own events then say what happened.
    const probe = await session('Runtime.evaluate', {
      expression: `${WATCH_SCRIPT} [document.readyState, location.href]`,
      returnByValue: true,
    }).catch(() => null);
    const value = probe && isRecord(probe.result) ? probe.result.value : undefined;
    if (navigationsBefore === this.navigations && Array.isArray(value)) {
      const [readyState, href] = value as unknown[];
      if (typeof href === 'string' && href.startsWith('chrome-error://')) {
        this.reportLoadFailed(new Error(`The page ${JSON.stringify(href)} could not be loaded`));
      } else if (readyState === 'complete' && href !== 'about:blank') {
        this.reportReady();
      }
    }
    const state = await this.readState();
    this.lastMaximized = state === 'maximized';
  }

  windowState(): Promise<WindowState> {
    return this.readState();
  }

  minimize(): Promise<void> {
    return this.serial(async () => {
      const state = await this.readState();
      if (state === 'minimized') return;
      this.restoreState = state;
      await this.setState('minimized');
    });
  }

  toggleMaximize(): Promise<void> {
    return this.serial(async () => {
      let state = await this.readState();
      // Chromium will not maximise straight out of minimised or full screen.
      if (state === 'minimized') state = await this.unminimize();
      if (state === 'maximized') {
        await this.setState('normal');
      } else {
        if (state === 'fullscreen') await this.setState('normal');
        await this.setState('maximized');
      }
      await this.refreshMaximized();
    });
  }

  isMaximized(): Promise<boolean> {
    return this.readState().then((state) => state === 'maximized');
  }

  focus(): Promise<void> {
    return this.serial(async () => {
      if ((await this.readState()) === 'minimized') await this.unminimize();
      await this.cdp.send('Page.bringToFront', {}, this.sessionId);
      await this.refreshMaximized();
    });
  }

  close(): Promise<void> {
    if (!this.closing) this.closing = this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (!this.exited) {
      this.cdp.send('Browser.close').catch(() => {});
      const grace = delay(CLOSE_GRACE_MS);
      await Promise.race([this.exitPromise, grace.promise]);
      grace.cancel();
      if (!this.exited) {
        this.child.kill('SIGKILL');
        await this.exitPromise;
      }
    }
    this.release();
  }

  private release(): void {
    if (this.stateTimer) clearTimeout(this.stateTimer);
    this.stateTimer = null;
    this.stopEvents();
    this.cdp.dispose();
    this.child.stderr?.destroy();
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async readState(): Promise<WindowState> {
    const state = parseWindowState(await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId }));
    if (state !== 'minimized') this.restoreState = state;
    return state;
  }

  /**
   * Asks for a state and waits until the window reports one that `settled` accepts
   * (the window manager takes a moment); gives the state it ended in.
   */
  private async setState(
    wanted: WindowState,
    settled: (state: WindowState) => boolean = (state) => state === wanted,
  ): Promise<WindowState> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: wanted } });
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    for (;;) {
      const state = await this.readState();
      if (settled(state) || Date.now() >= deadline) return state;
      await delay(SETTLE_POLL_MS).promise;
    }
  }

  /** Brings a minimised window back as it was before. */
  private async unminimize(): Promise<WindowState> {
    const restore = this.restoreState;
    // Some window managers bring a window back maximised by themselves, so any unminimised state will do.
    let state = await this.setState('normal', (s) => s !== 'minimized');
    if (state !== restore && restore !== 'normal') state = await this.setState(restore);
    return state;
  }

  private async refreshMaximized(): Promise<void> {
    const state = await this.readState();
    // While minimised the window keeps whatever maximised state it will come back with.
    if (state === 'minimized') return;
    const maximized = state === 'maximized';
    if (this.lastMaximized === maximized) return;
    const known = this.lastMaximized !== null;
    this.lastMaximized = maximized;
    // The state the window opened in is no change.
    if (known) this.callHandler('onMaximizedChange', () => this.events.onMaximizedChange(maximized));
  }

  /** A normal window dragged below the smallest size the page is laid out for grows back to it. */
  private async keepMinimumSize(): Promise<void> {
    const reply = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    const bounds = isRecord(reply.bounds) ? reply.bounds : {};
    const { width, height, windowState } = bounds;
    if (windowState !== 'normal' || typeof width !== 'number' || typeof height !== 'number') return;
    if (width >= MIN_WINDOW.width && height >= MIN_WINDOW.height) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.max(width, MIN_WINDOW.width), height: Math.max(height, MIN_WINDOW.height) },
    });
  }

  private scheduleRefresh(): void {
    if (this.stateTimer) clearTimeout(this.stateTimer);
    this.stateTimer = setTimeout(() => {
      this.stateTimer = null;
      this.serial(() => this.refreshMaximized().then(() => this.keepMinimumSize())).catch(() => {
        // The browser may be going away; its exit is reported on its own.
      });
    }, STATE_DEBOUNCE_MS);
  }

  private readonly onEvent = (event: CdpEvent): void => {
    if (event.sessionId === undefined) {
      const gone =
        (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId) ||
        (event.method === 'Target.detachedFromTarget' && event.params.sessionId === this.sessionId);
      if (gone) this.onTargetGone();
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    switch (event.method) {
      case 'Runtime.bindingCalled':
        if (event.params.name === BINDING) this.scheduleRefresh();
        break;
      case 'Page.frameNavigated':
        this.onFrameNavigated(event.params.frame);
        break;
      case 'Page.loadEventFired':
        this.onLoadEvent();
        break;
      case 'Inspector.targetCrashed':
        // Whatever was reported for the document, the window now shows nothing useful.
        this.documentFailed = true;
        this.callHandler('onLoadFailed', () => this.events.onLoadFailed(new Error('The page crashed')));
        break;
    }
  };

  private onFrameNavigated(frame: unknown): void {
    if (!isRecord(frame) || frame.parentId !== undefined) return;
    this.navigations++;
    this.documentReported = false;
    const failure = loadFailureOf(frame);
    this.documentFailed = failure !== null;
    if (failure) this.reportLoadFailed(failure);
  }

  /**
   * A document that loaded is only ready if it is not the error page. A navigation made before
   * the page events were on reports its load but not the document it loaded, so ask the frame.
   */
  private onLoadEvent(): void {
    if (this.documentFailed || this.documentReported) return;
    const navigations = this.navigations;
    this.cdp
      .send('Page.getFrameTree', {}, this.sessionId)
      .then((reply) => {
        // A later document reports for itself.
        if (navigations !== this.navigations) return;
        const failure = loadFailureOf(isRecord(reply.frameTree) ? reply.frameTree.frame : undefined);
        if (failure) this.reportLoadFailed(failure);
        else this.reportReady();
      })
      .catch(() => {
        // The document or the browser went meanwhile; what replaced it reports on its own.
      });
  }

  private onTargetGone(): void {
    // On macOS the browser outlives its last window, so only its exit means closed.
    if (this.platform === 'darwin') return;
    this.reportClosed();
    void this.close();
  }

  private reportReady(): void {
    if (this.documentReported) return;
    this.documentReported = true;
    this.callHandler('onReady', () => this.events.onReady());
  }

  private reportLoadFailed(error: Error): void {
    if (this.documentReported) return;
    this.documentReported = true;
    this.documentFailed = true;
    this.callHandler('onLoadFailed', () => this.events.onLoadFailed(error));
  }

  private reportClosed(): void {
    if (this.closedReported || !this.opened) return;
    this.closedReported = true;
    this.callHandler('onClosed', () => this.events.onClosed());
  }

  private callHandler(name: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      // These run inside pipe and process callbacks, where a throw would take the core down.
      logError(`Window ${name} handler failed`, error);
    }
  }
}

/**
 * Starts the browser on the page in an app window. Resolves null when no window
 * could be shown (no display, the browser would not start, another instance owns
 * the profile); the browser is then no longer running.
 */
export async function openAppWindow(opts: OpenAppWindowOptions): Promise<ChromiumAppWindow | null> {
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? (() => {});
  const args = browserArguments({
    url: opts.cookie ? BLANK_PAGE : opts.url,
    profileDir: opts.profileDir,
    development: opts.development,
    platform,
    isRoot: process.getuid?.() === 0,
  });
  const child = spawn(opts.browserPath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: opts.env ?? process.env,
  });
  let stderrTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
  });
  child.stderr?.on('error', () => {});
  let spawnError: Error | null = null;
  child.once('error', (error) => {
    spawnError = error;
  });

  const toBrowser = child.stdio[3] as Writable | null | undefined;
  const fromBrowser = child.stdio[4] as Readable | null | undefined;
  if (!toBrowser || !fromBrowser) {
    log('The browser was started without its debugging pipe');
    child.kill('SIGKILL');
    return null;
  }
  const cdp = new CdpPipe(toBrowser, fromBrowser, {
    onListenerError: (error) => logError('DevTools event handling failed', error),
  });
  const window = new ChromiumWindow(child, cdp, opts.events, platform);

  const describeFailure = (): string => {
    if (spawnError) return spawnError.message;
    const lines = stderrTail.trim().split('\n').slice(-5).join('\n');
    const exit = child.exitCode !== null ? `exit code ${child.exitCode}` : `signal ${child.signalCode ?? 'none'}`;
    return `${exit}${lines ? `\n${lines}` : ''}`;
  };

  const timeout = delay(opts.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS);
  try {
    const target = await Promise.race([
      waitForPageTarget(cdp),
      window.waitForExit().then(() => null),
      timeout.promise.then(() => {
        throw new Error('the browser showed no page in time');
      }),
    ]);
    if (!target || window.hasExited) {
      await window.close();
      log(`The browser showed no window: ${describeFailure()}`);
      return null;
    }
    await window.attach(target, opts.cookie ? { url: opts.url, cookie: opts.cookie } : undefined);
    if (window.hasExited) {
      log(`The browser closed while its window was being set up: ${describeFailure()}`);
      return null;
    }
    window.opened = true;
    return window;
  } catch (error) {
    // A browser that exits closes its pipe just before it is seen to exit, so give it a moment.
    const settle = delay(EXIT_SETTLE_MS);
    await Promise.race([window.waitForExit(), settle.promise]);
    settle.cancel();
    const exitedAlready = window.hasExited;
    await window.close();
    const message = messageOf(error);
    log(
      exitedAlready
        ? `The browser showed no window: ${describeFailure()}`
        : `The browser window could not be set up (${message}): ${describeFailure()}`,
    );
    return null;
  } finally {
    timeout.cancel();
  }
}

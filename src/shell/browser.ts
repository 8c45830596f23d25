/*
 * Starts the browser process, speaks to it through a CdpClient on two extra pipes, and turns its
 * target messages into events. A window is requested by a second, short-lived start of the same
 * program; the page then shows up as an attach message on the first process's pipe, where its URL
 * pairs it with the waiting call. Attached pages that nobody waits for go out as events instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpClient, type CdpEvent } from './cdp-client.ts';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  url: string;
}

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  /** Only for tests: also listen on 127.0.0.1:<port> so a test can drive the pages. */
  testDebugPort?: number;
  extraArgs?: string[];
  log?: (line: string) => void;
}

const quietFlags = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Used for the hosting process and for each window opener alike: the shared profile directory is
 * what lets the second start find the running browser.
 */
function commonFlags(profileDir: string): string[] {
  const flags = [`--user-data-dir=${profileDir}`, ...quietFlags];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/**
 * The browser process that hosts every window. It starts without a window and is driven over its
 * debugging pipe; each window is an app-mode page opened by starting the browser again with `--app`,
 * which hands the page to the running browser.
 */
export class Browser extends EventEmitter<{
  /**
   * Sent only for targets that no openAppWindow call claimed, such as a page opened by another
   * page.
   */
  attached: [AttachedTarget & { type: string; openerId?: string }];
  detached: [{ targetId: string; sessionId: string }];
  event: [CdpEvent];
  exit: [];
}> {
  readonly cdp: CdpClient;
  /**
   * Keyed by window URL; an entry lives until its page attaches or its timeout fires.
   */
  private readonly waiters = new Map<string, (target: AttachedTarget) => void>();
  private exited = false;

  private constructor(
    private readonly process: ChildProcess,
    private readonly options: BrowserOptions,
  ) {
    super();
    // Slots 0 to 2 are the standard streams; slot 3 is read by the browser and slot 4 written by
    // it, matching the stdio list in launch. Within this constructor, process means the child, not
    // Node's global.
    const [, , , toBrowser, fromBrowser] = process.stdio;
    this.cdp = new CdpClient(toBrowser as Writable, fromBrowser as Readable);
    this.cdp.on('event', (event) => this.onEvent(event));
    process.on('exit', () => {
      this.exited = true;
      this.emit('exit');
    });
  }

  static async launch(options: BrowserOptions): Promise<Browser> {
    mkdirSync(options.profileDir, { recursive: true });
    const args = [
      ...commonFlags(options.profileDir),
      '--remote-debugging-pipe',
      '--no-startup-window',
      ...(options.extraArgs ?? []),
    ];
    if (options.testDebugPort) {
      args.push(`--remote-debugging-port=${options.testDebugPort}`, '--remote-debugging-address=127.0.0.1');
    }
    // Five slots are needed for the protocol pipes to land on descriptors 3 and 4. The piped
    // stderr is read below, since an unread pipe could fill up and block the browser.
    const child = spawn(options.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    const browser = new Browser(child, options);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => browser.logBrowserErrors(text));
    // Three outcomes race: the program cannot be spawned, it exits early, or it answers a first
    // command. A promise settles once, so an exit long after a good start changes nothing here.
    const started = new Promise<void>((resolve, reject) => {
      child.once('error', (error) =>
        reject(new Error(`Cannot start the browser ${options.executable}: ${error.message}`)),
      );
      child.once('exit', (code) =>
        reject(new Error(`The browser ${options.executable} ended at start (code ${code})`)),
      );
      browser.cdp.send('Browser.getVersion').then(() => resolve(), reject);
    });
    await started;
    await browser.cdp.send('Target.setDiscoverTargets', { discover: true });
    // New targets are held until released, which gives the caller time to set a page up. Flattened
    // sessions put the session ID beside each message, the form CdpClient reads and writes.
    await browser.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    return browser;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  get isRunning(): boolean {
    // Either sign is enough: the pipe may close before the exit event arrives.
    return !this.exited && !this.cdp.isClosed;
  }

  /**
   * Opens an app-mode window on `url` (unique per window) and resolves with its attached page, still
   * paused before its first navigation so the caller can set it up.
   */
  async openAppWindow(url: string, timeoutMs = 15_000): Promise<AttachedTarget> {
    // The waiter is registered before the opener is spawned, so the attach message cannot arrive
    // unexpected. After a timeout the entry is gone, and a page that attaches late is emitted as
    // an ordinary attached target.
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(url);
        reject(new Error(`The browser did not open a window for ${url}`));
      }, timeoutMs);
      this.waiters.set(url, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
    const opener = spawn(this.options.executable, [...commonFlags(this.options.profileDir), `--app=${url}`], {
      stdio: 'ignore',
    });
    // A failed spawn is only logged here; the caller learns of it when the timeout rejects the
    // promise.
    opener.on('error', (error) =>
      this.options.log?.(`Cannot hand a window to the browser: ${error.message}`),
    );
    return attached;
  }

  async close(): Promise<void> {
    if (this.exited) return;
    // Listens before asking the browser to close, so that a quick exit is not missed.
    const gone = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    // The pipe may end before the reply comes, so a rejection is expected and ignored.
    this.cdp.send('Browser.close').catch(() => undefined);
    // A browser still running after three seconds is killed; that also fires the awaited exit
    // event.
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  }

  private onEvent(event: CdpEvent): void {
    if (event.method === 'Target.attachedToTarget') {
      const info = event.params.targetInfo as TargetInfo;
      const sessionId = event.params.sessionId as string;
      const target = { targetId: info.targetId, sessionId, url: info.url };
      // The comparison is exact, so the URL passed to openAppWindow must be spelled as the browser
      // reports it.
      const waiter = info.type === 'page' ? this.waiters.get(info.url) : undefined;
      if (waiter) {
        this.waiters.delete(info.url);
        waiter(target);
      } else {
        this.emit('attached', { ...target, type: info.type, openerId: info.openerId });
      }
      return;
    }
    if (event.method === 'Target.detachedFromTarget') {
      this.emit('detached', {
        targetId: event.params.targetId as string,
        sessionId: event.params.sessionId as string,
      });
    }
    // Detach messages reach this line as well and are emitted twice, once under each name; attach
    // messages have already returned.
    this.emit('event', event);
  }

  private logBrowserErrors(text: string): void {
    // Chromium is chatty on stderr (dbus, fonts); only its fatal lines matter to us.
    for (const line of text.split('\n')) {
      if (/FATAL|Check failed/.test(line)) this.options.log?.(`Browser: ${line.trim()}`);
    }
  }
}

import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { Browser } from './browser.ts';
import { findBrowser } from './browser-find.ts';
import { DarwinShell } from './platform-darwin.ts';
import { LinuxShell } from './platform-linux.ts';
import { Win32Shell } from './platform-win32.ts';
import type { CdpParams } from './cdp-client.ts';
import { endAllHelpers, type PlatformShell } from './platform.ts';
import { ShellWindow, type ShellWindowOptions } from './shell-window.ts';

interface HeaderEntry {
  name: string;
  value: string;
}

/** Headers that every response in our windows carries, whatever the server said. */
export const isolationHeaders: HeaderEntry[] = [
  { name: 'Cross-Origin-Opener-Policy', value: 'same-origin' },
  { name: 'Cross-Origin-Embedder-Policy', value: 'require-corp' },
];

export interface SessionCookie {
  name: string;
  value: string;
  /** The origin the cookie belongs to, "http://127.0.0.1:<port>". */
  origin: string;
}

export interface DesktopShellOptions {
  userDataDir: string;
  /** The session cookie; may also come later through `setSessionCookie`, before the first window. */
  cookie?: SessionCookie;
  /** The browser chosen in the settings, if any. */
  browserPath?: string;
  /** Developer tools open with every window (development mode). */
  devTools?: boolean;
  /** Only for tests: the browser also listens on this port of 127.0.0.1 for a test to drive it. */
  testDebugPort?: number;
  log?: (line: string) => void;
}

export function platformShell(log: (line: string) => void, platform = process.platform): PlatformShell {
  if (platform === 'darwin') return new DarwinShell(log);
  if (platform === 'win32') return new Win32Shell(log);
  return new LinuxShell(log);
}

/**
 * The application's own desktop shell: one browser process with its own profile, app-mode windows
 * opened on demand, and the operating system's adapter for what the browser cannot do.
 */
export class DesktopShell extends EventEmitter<{ 'window-closed': [ShellWindow]; 'all-closed': [] }> {
  readonly platform: PlatformShell;
  private browser?: Browser;
  private starting?: Promise<Browser>;
  private readonly windows = new Set<ShellWindow>();
  private readonly log: (line: string) => void;
  private quitting = false;
  private readonly cookieSet = new WeakMap<Browser, SessionCookie>();

  constructor(private readonly options: DesktopShellOptions) {
    super();
    this.log = options.log ?? console.log;
    this.platform = platformShell(this.log);
  }

  get openWindows(): ShellWindow[] {
    return [...this.windows];
  }

  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  /** The cookie every request of the windows carries; set in the browser before a window opens. */
  setSessionCookie(cookie: SessionCookie): void {
    this.options.cookie = cookie;
  }

  /** Starts the browser early, while the rest of the start-up goes on; a failure shows at the first window. */
  warmUp(): void {
    this.ensureBrowser().catch(() => undefined);
  }

  private async setCookie(browser: Browser): Promise<void> {
    const { cookie } = this.options;
    if (!cookie) throw new Error('No session cookie for the windows');
    if (this.cookieSet.get(browser) === cookie) return;
    // Set before the window's first request, so no request goes out without it.
    await browser.cdp.send('Storage.setCookies', {
      cookies: [
        {
          name: cookie.name,
          value: cookie.value,
          url: cookie.origin,
          httpOnly: true,
          sameSite: 'Strict',
          path: '/',
        },
      ],
    });
    this.cookieSet.set(browser, cookie);
  }

  /** Starts the browser (once, and again if it has ended). */
  private ensureBrowser(): Promise<Browser> {
    if (this.browser?.isRunning) return Promise.resolve(this.browser);
    if (this.starting) return this.starting;
    this.starting = this.launch().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async launch(): Promise<Browser> {
    const browser = await Browser.launch({
      executable: findBrowser(this.options.browserPath),
      profileDir: join(this.options.userDataDir, 'browser-profile'),
      testDebugPort: this.options.testDebugPort,
      extraArgs: this.options.devTools ? ['--auto-open-devtools-for-tabs'] : [],
      log: this.log,
    });
    // Each window's page session holds its responses (see ShellWindow.start); interception on the
    // browser's own session would stall every WebSocket of the windows.
    browser.on('event', (event) => {
      if (event.method === 'Fetch.requestPaused') {
        // A paused request left alone would hang for good: what cannot be answered goes on unchanged.
        this.passResponse(browser, event.params, event.sessionId).catch(() =>
          browser.cdp
            .send('Fetch.continueRequest', { requestId: event.params.requestId }, event.sessionId)
            .catch(() => undefined),
        );
      }
    });
    browser.on('attached', (target) => this.refuse(browser, target));
    browser.once('exit', () => {
      if (!this.quitting) this.log('The browser ended');
    });
    this.browser = browser;
    return browser;
  }

  private async passResponse(browser: Browser, params: CdpParams, sessionId?: string): Promise<void> {
    const send = <T extends CdpParams>(method: string, args: CdpParams) =>
      browser.cdp.send<T>(method, args, sessionId);
    const requestId = params.requestId as string;
    if (params.responseErrorReason) {
      if (params.resourceType === 'Document') {
        const window = this.openWindows.find((w) => w.targetId === params.frameId);
        window?.emit(
          'load-failed',
          String(params.responseErrorReason),
          (params.request as { url: string }).url,
        );
      }
      await send('Fetch.continueRequest', { requestId });
      return;
    }
    const headers = ((params.responseHeaders as HeaderEntry[] | undefined) ?? []).filter(
      (header) => !isolationHeaders.some((own) => own.name.toLowerCase() === header.name.toLowerCase()),
    );
    // The browser takes a page's isolation from the headers as the server sent them (the bridge server
    // sends these two on every response); answering a page anew from DevTools would stall its
    // WebSockets. So responses go on with the headers set, which every reader of them then sees.
    const responseHeaders = [...headers, ...isolationHeaders];
    const responseCode = params.responseStatusCode as number;
    await send('Fetch.continueResponse', {
      requestId,
      responseCode,
      responsePhrase: params.responseStatusText || undefined,
      responseHeaders,
    });
  }

  /** Pages that our windows did not ask for (window.open, target=_blank) are closed at once. */
  private refuse(
    browser: Browser,
    target: { targetId: string; sessionId: string; type: string; url: string },
  ): void {
    const run = () =>
      browser.cdp.send('Runtime.runIfWaitingForDebugger', {}, target.sessionId).catch(() => undefined);
    // Developer tools (development mode) are the browser's own window, not a page of ours.
    if (target.type !== 'page' || target.url.startsWith('devtools://')) {
      run().then(() =>
        browser.cdp.send('Target.detachFromTarget', { sessionId: target.sessionId }).catch(() => undefined),
      );
      return;
    }
    this.log(`Refused a new window${target.url && target.url !== 'about:blank' ? ` for ${target.url}` : ''}`);
    browser.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
    if (/^(https?|mailto):/.test(target.url)) this.openExternal(target.url);
  }

  private openExternal(url: string): void {
    this.platform.openExternal(url).catch((error: Error) => this.log(`Cannot open ${url}: ${error.message}`));
  }

  /** Opens an app-mode window on `url`, which must be unique among the open windows. */
  async openWindow(url: string, options: ShellWindowOptions): Promise<ShellWindow> {
    const browser = await this.ensureBrowser();
    await this.setCookie(browser);
    const target = await browser.openAppWindow(url);
    const window = new ShellWindow(browser, target.targetId, target.sessionId, options);
    this.windows.add(window);
    window.on('open', (link) => this.openExternal(link));
    window.once('closed', () => {
      this.windows.delete(window);
      this.emit('window-closed', window);
      if (this.windows.size === 0 && !this.quitting) this.emit('all-closed');
    });
    await window.start();
    return window;
  }

  async quit(): Promise<void> {
    this.quitting = true;
    endAllHelpers();
    await this.browser?.close();
  }
}

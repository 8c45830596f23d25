import { EventEmitter } from 'node:events';
import type { Browser } from './browser.ts';
import type { CdpEvent, CdpParams } from './cdp-client.ts';
import type { NativeWindow } from './platform.ts';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** An edge or corner of a window, by compass point. */
export type Edge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** "#rrggbb": shown before the page paints. */
  background?: string;
}

// Runs in every page before its own scripts: no navigation by the mouse's back and forward buttons (the
// page still sees their presses, for its own back and forward), no further windows (links leave for the
// system's browser), and the window events the shell follows.
export const pageScript = `(() => {
  if (globalThis.__vorloShellInstalled) return;
  globalThis.__vorloShellInstalled = true;
  const tell = (type, data) => { try { globalThis.__vorloShell(JSON.stringify({ type, ...data })); } catch {} };
  const inert = (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); };
  // Not on the pointer events: a cancelled pointerdown would keep the mouse events from the page.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) addEventListener(type, inert, true);
  const leave = (url) => { try { tell('open', { url: new URL(url, location.href).href }); } catch {} };
  window.open = (url) => { if (url) leave(String(url)); return null; };
  const linkClick = (e) => {
    const link = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!link) return;
    const sameApp = link.origin === location.origin && link.target !== '_blank';
    if (sameApp && e.button === 0 && !e.ctrlKey && !e.metaKey && !e.shiftKey) return;
    e.preventDefault();
    leave(link.href);
  };
  addEventListener('click', linkClick, true);
  addEventListener('auxclick', (e) => e.button === 1 && linkClick(e), true);
  addEventListener('blur', () => tell('blur'));
  addEventListener('focus', () => tell('focus'));
  // A window being resized fires many events a frame: the shell hears of one per frame at most.
  let resizeQueued = false;
  addEventListener('resize', () => {
    if (resizeQueued) return;
    resizeQueued = true;
    requestAnimationFrame(() => { resizeQueued = false; tell('resize'); });
  });
  // The browser's own keys that open its pages and dialogs (bookmarks, history, downloads, printing,
  // saving, page source) or zoom the page have no place in the application's windows; the page's own
  // handlers still see the keys.
  const browserKeys = new Set(['o+shift', 'b+shift', 'delete+shift', 'h', 'j', 'd', 'p', 's', 'o', 'u', '=', '+', '-', '0']);
  addEventListener('keydown', (e) => {
    const command = navigator.platform.startsWith('Mac') ? e.metaKey : e.ctrlKey;
    if (!command || e.altKey) return;
    if (browserKeys.has(e.key.toLowerCase() + (e.shiftKey ? '+shift' : '')) || (e.key === '+' && e.shiftKey)) e.preventDefault();
  }, true);
  // A window without a frame is resized by thin edges of its own, above the page and apart from it.
  let edges;
  globalThis.__vorloShellEdges = (on) => {
    if (!edges) {
      edges = document.createElement('vorlo-window-edges');
      const root = edges.attachShadow({ mode: 'closed' });
      const places = {
        n: 'top:0;left:10px;right:10px;height:5px', s: 'bottom:0;left:10px;right:10px;height:5px',
        w: 'left:0;top:10px;bottom:10px;width:5px', e: 'right:0;top:10px;bottom:10px;width:5px',
        nw: 'left:0;top:0', ne: 'right:0;top:0', sw: 'left:0;bottom:0', se: 'right:0;bottom:0',
      };
      for (const [edge, place] of Object.entries(places)) {
        const handle = root.appendChild(document.createElement('div'));
        const corner = edge.length === 2 ? 'width:10px;height:10px;' : '';
        handle.style.cssText = 'position:fixed;z-index:2147483647;' + corner + place + ';cursor:' + edge + '-resize';
        handle.addEventListener('pointerdown', (e) => {
          if (e.button !== 0) return;
          // Cancelled, so the page sees no press of its own.
          e.preventDefault();
          handle.setPointerCapture(e.pointerId);
          tell('edge-start', { edge, x: e.screenX, y: e.screenY });
        });
        handle.addEventListener('pointermove', (e) => {
          if (handle.hasPointerCapture(e.pointerId)) tell('edge-move', { x: e.screenX, y: e.screenY });
        });
      }
    }
    if (!on) edges.remove();
    else if (!edges.isConnected) document.documentElement.append(edges);
  };
  globalThis.__vorloDroppedFiles ??= new Map();
})();`;

const edgeNames = new Set(['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw']);

/**
 * How long a show, hide or maximise waits for the window manager to report the window's new state: it
 * is what the next toggle reads, and a loaded machine reports it well after the page has changed.
 */
const STATE_SETTLE_MS = 3000;

function colour(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

function consoleText(args: { value?: unknown; description?: string; type: string }[]): string {
  return args
    .map((arg) =>
      arg.value !== undefined
        ? typeof arg.value === 'string'
          ? arg.value
          : JSON.stringify(arg.value)
        : (arg.description ?? arg.type),
    )
    .join(' ');
}

/**
 * One app-mode browser window driven over the DevTools protocol: bounds, state, title, scripts,
 * console, response headers and the page events the shell needs.
 */
export class ShellWindow
  extends EventEmitter<{
    closed: [];
    blur: [];
    focus: [];
    resized: [bounds: Bounds, state: WindowState];
    open: [url: string];
    console: [level: string, text: string];
    'load-failed': [reason: string, url: string];
    'document-ready': [];
  }>
  implements NativeWindow
{
  /** Settles when the page's document has loaded for the first time. */
  readonly firstDocument: Promise<void>;
  private closedFlag = false;
  /** Scripts run in the page's main context, which a navigation replaces. */
  private context!: Promise<void>;
  private contextCreated!: () => void;
  private windowId?: number;
  private titleLock: Promise<unknown> = Promise.resolve();
  private readonly onEvent = (event: CdpEvent) => this.handle(event);

  constructor(
    private readonly browser: Browser,
    readonly targetId: string,
    private readonly sessionId: string,
    private readonly options: ShellWindowOptions,
  ) {
    super();
    this.firstDocument = new Promise((resolve) => this.once('document-ready', () => resolve()));
    this.awaitContext();
    browser.on('event', this.onEvent);
    browser.on('detached', ({ targetId }) => targetId === this.targetId && this.markClosed());
    browser.once('exit', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  private send<T extends CdpParams = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.browser.cdp.send<T>(method, params, this.sessionId);
  }

  /** Sets the page up while it still waits before its first navigation, then lets it run. */
  async start(): Promise<void> {
    const setup: Promise<unknown>[] = [
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      // Every response of the page passes the shell, which sets the isolation headers on it. The first
      // document is requested before this session exists: its headers are the server's own.
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] }),
      this.send('Runtime.addBinding', { name: '__vorloShell' }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }),
      // The browser's own drag of a page element cannot carry files to other programs; the shell's
      // native drag does, and the two must not fight over the pointer.
      this.send('Input.setInterceptDrags', { enabled: true }),
      this.setBounds({ width: this.options.width, height: this.options.height }),
    ];
    if (this.options.background) {
      setup.push(
        this.send('Emulation.setDefaultBackgroundColorOverride', { color: colour(this.options.background) }),
      );
    }
    await Promise.all(setup);
    await this.send('Runtime.runIfWaitingForDebugger');
    // A window handed to a browser that has windows already may have started its page before the
    // session could hold it: the page script then goes into the running page.
    if (!(await this.evaluate<boolean>('Boolean(globalThis.__vorloShellInstalled)'))) {
      await this.evaluate(pageScript);
    }
  }

  private awaitContext(): void {
    this.context = new Promise((resolve) => (this.contextCreated = resolve));
  }

  private handle(event: CdpEvent): void {
    if (event.sessionId !== this.sessionId) return;
    const { params } = event;
    switch (event.method) {
      case 'Runtime.bindingCalled':
        if (params.name === '__vorloShell') this.fromPage(String(params.payload));
        break;
      case 'Runtime.consoleAPICalled':
        this.emit('console', String(params.type), consoleText(params.args as never));
        break;
      case 'Runtime.exceptionThrown': {
        const details = params.exceptionDetails as { text: string; exception?: { description?: string } };
        this.emit('console', 'error', details.exception?.description ?? details.text);
        break;
      }
      case 'Runtime.executionContextCreated': {
        const context = params.context as { auxData?: { isDefault?: boolean; frameId?: string } };
        if (context.auxData?.isDefault && context.auxData.frameId === this.targetId) this.contextCreated();
        break;
      }
      case 'Runtime.executionContextsCleared':
        this.awaitContext();
        break;
      case 'Input.dragIntercepted':
        this.send('Input.cancelDragging').catch(() => undefined);
        break;
      case 'Page.domContentEventFired':
        // A new document has no edges yet.
        if (this.edges) this.resizeEdges(true).catch(() => undefined);
        this.emit('document-ready');
        break;
    }
  }

  private fromPage(payload: string): void {
    let message: { type: string; url?: string; edge?: string; x?: number; y?: number };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.type === 'blur') this.emit('blur');
    else if (message.type === 'focus') this.emit('focus');
    else if (message.type === 'resize') this.followResize();
    else if (message.type === 'open' && message.url) this.emit('open', message.url);
    else if (message.type === 'edge-start' && edgeNames.has(String(message.edge))) {
      if (Number.isFinite(message.x) && Number.isFinite(message.y)) {
        this.startMove(message.x!, message.y!, message.edge as Edge);
      }
    } else if (message.type === 'edge-move' && Number.isFinite(message.x) && Number.isFinite(message.y)) {
      this.moveTo(message.x!, message.y!);
    }
  }

  private resizeRunning = false;
  private resizeAgain = false;

  /**
   * One look at the window per resize (and one more for the resizes that came meanwhile): it keeps the
   * minimum size and tells the listeners the bounds, so that none of them needs a round trip of its own.
   */
  private followResize(): void {
    if (this.resizeRunning) {
      this.resizeAgain = true;
      return;
    }
    this.resizeRunning = true;
    (async () => {
      do {
        this.resizeAgain = false;
        const { bounds, state } = await this.window();
        await this.keepMinimumSize(bounds, state);
        this.showEdges(state);
        this.emit('resized', bounds, state);
      } while (this.resizeAgain && !this.isClosed);
    })()
      .catch(() => undefined)
      .finally(() => (this.resizeRunning = false));
  }

  private async keepMinimumSize(bounds: Bounds, state: WindowState): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (state !== 'normal') return;
    if (bounds.width >= minWidth && bounds.height >= minHeight) return;
    await this.setBounds({
      width: Math.max(bounds.width, minWidth),
      height: Math.max(bounds.height, minHeight),
    });
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.contextCreated();
    this.browser.off('event', this.onEvent);
    this.emit('closed');
  }

  async window(): Promise<{ bounds: Bounds; state: WindowState }> {
    const result = await this.browser.cdp.send<{
      windowId: number;
      bounds: Bounds & { windowState: WindowState };
    }>('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = result.windowId;
    const { windowState, ...bounds } = result.bounds;
    return { bounds, state: windowState };
  }

  private async id(): Promise<number> {
    if (this.windowId === undefined) await this.window();
    return this.windowId!;
  }

  private async setWindowBounds(bounds: Partial<Bounds> & { windowState?: WindowState }): Promise<void> {
    await this.browser.cdp.send('Browser.setWindowBounds', { windowId: await this.id(), bounds });
  }

  /** Size and place; a minimised or full-screen window is made normal first. */
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const { state } = await this.window();
    if (state !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds(bounds);
  }

  async setState(state: WindowState): Promise<void> {
    await this.setWindowBounds({ windowState: state });
  }

  async isVisible(): Promise<boolean> {
    return (await this.window()).state !== 'minimized';
  }

  /** Waits until the window reports a state that `reached` accepts, or STATE_SETTLE_MS have passed. */
  private async settle(reached: (state: WindowState) => boolean): Promise<void> {
    const deadline = Date.now() + STATE_SETTLE_MS;
    while (!this.closedFlag && !reached((await this.window()).state) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Brings the window back from the task bar and gives it the focus. */
  async show(): Promise<void> {
    const { state } = await this.window();
    if (state === 'minimized') {
      await this.setWindowBounds({ windowState: 'normal' });
      await this.settle((now) => now !== 'minimized');
    }
    // Activating a window that has the focus already would make it lose and regain it.
    else if (await this.evaluate<boolean>('document.hasFocus()').catch(() => false)) return;
    await this.send('Page.bringToFront');
  }

  /** Minimising is how a window hides: the page then reports itself hidden, as it should. */
  async hide(): Promise<void> {
    await this.setState('minimized');
    await this.settle((now) => now === 'minimized');
  }

  /** Centres the window on the screen it is shown on. */
  async center(): Promise<void> {
    const [screen, { bounds }] = await Promise.all([
      this.evaluate<[number, number, number, number]>(
        '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
      ),
      this.window(),
    ]);
    const [left, top, width, height] = screen;
    await this.setBounds({
      left: Math.round(left + Math.max(0, (width - bounds.width) / 2)),
      top: Math.round(top + Math.max(0, (height - bounds.height) / 2)),
    });
  }

  async title(): Promise<string> {
    return this.evaluate<string>('document.title');
  }

  async setTitle(title: string): Promise<void> {
    await this.evaluate(`document.title = ${JSON.stringify(title)}`);
  }

  async withUniqueTitle<T>(find: (title: string) => Promise<T>): Promise<T> {
    const next = this.titleLock.then(async () => {
      const own = await this.title();
      const unique = `vorlo-${this.targetId.slice(0, 12)}-${Math.random().toString(36).slice(2)}`;
      await this.setTitle(unique);
      try {
        return await find(unique);
      } finally {
        await this.setTitle(own).catch(() => undefined);
      }
    });
    this.titleLock = next.catch(() => undefined);
    return next;
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    await this.context;
    const result = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  async navigate(url: string): Promise<string | undefined> {
    const result = await this.send<{ errorText?: string }>('Page.navigate', { url });
    return result.errorText || undefined;
  }

  async reload(): Promise<void> {
    await this.send('Page.reload');
  }

  /** Absolute path of a File that the page received in a drop and keeps under `token`. */
  async droppedFilePath(token: string): Promise<string> {
    await this.context;
    const found = await this.send<{ result: { objectId?: string; subtype?: string } }>('Runtime.evaluate', {
      expression: `globalThis.__vorloDroppedFiles?.get(${JSON.stringify(token)})`,
    });
    if (!found.result.objectId) throw new Error('No dropped file is known under that token');
    const info = await this.send<{ path: string }>('DOM.getFileInfo', { objectId: found.result.objectId });
    await this.send('Runtime.releaseObject', { objectId: found.result.objectId }).catch(() => undefined);
    if (!info.path) throw new Error('The dropped file has no path on disk');
    return info.path;
  }

  /** Maximises the window, or makes a maximised (or full-screen) one normal again. */
  async toggleMaximize(): Promise<void> {
    const { state } = await this.window();
    const next = state === 'normal' || state === 'minimized' ? 'maximized' : 'normal';
    await this.setState(next);
    // A document loaded before the state is reported would take the old one: no edges once normal.
    await this.settle((now) => now === next);
  }

  private edges = false;
  private edgesShown = false;

  /** Edges of its own to resize by, for a window whose frame is gone; none while it fills the screen. */
  async resizeEdges(on: boolean): Promise<void> {
    this.edges = on;
    this.edgesShown = false;
    this.showEdges((await this.window()).state);
  }

  private showEdges(state: WindowState): void {
    const shown = this.edges && state === 'normal';
    if (shown === this.edgesShown) return;
    this.edgesShown = shown;
    this.evaluate(`globalThis.__vorloShellEdges?.(${shown})`).catch(() => undefined);
  }

  private move?: {
    start: Promise<{ pointerX: number; pointerY: number; bounds: Bounds } | undefined>;
    target?: { x: number; y: number };
    edge?: Edge;
    running: boolean;
  };

  /**
   * A move by dragging, the pointer at this screen position; with `edge`, a resize by that edge or
   * corner. The window's place is looked up once; a maximised or full-screen window does not move.
   */
  startMove(screenX: number, screenY: number, edge?: Edge): void {
    const start = this.window().then(
      ({ bounds, state }) =>
        state === 'normal' ? { pointerX: screenX, pointerY: screenY, bounds } : undefined,
      () => undefined,
    );
    this.move = { start, edge, running: false };
  }

  /**
   * The window follows the pointer of the move. One placement is under way at a time; pointer moves
   * meanwhile merge into the next, so a fast drag costs no more than the browser can follow.
   */
  moveTo(screenX: number, screenY: number): void {
    const move = this.move;
    if (!move) return;
    move.target = { x: screenX, y: screenY };
    if (move.running) return;
    move.running = true;
    (async () => {
      const start = await move.start;
      while (start && move.target && !this.closedFlag) {
        const { x, y } = move.target;
        move.target = undefined;
        const dx = Math.round(x - start.pointerX);
        const dy = Math.round(y - start.pointerY);
        await this.setWindowBounds(
          move.edge
            ? this.resized(start.bounds, move.edge, dx, dy)
            : { left: start.bounds.left + dx, top: start.bounds.top + dy },
        );
      }
    })()
      .catch(() => undefined)
      .finally(() => (move.running = false));
  }

  /** The bounds after dragging `edge` by (dx, dy), no smaller than the minimum; the far side stays. */
  private resized({ left, top, width, height }: Bounds, edge: Edge, dx: number, dy: number): Bounds {
    const { minWidth = 0, minHeight = 0 } = this.options;
    const newWidth = Math.max(minWidth, width + (edge.includes('e') ? dx : edge.includes('w') ? -dx : 0));
    const newHeight = Math.max(minHeight, height + (edge.includes('s') ? dy : edge.includes('n') ? -dy : 0));
    return {
      left: edge.includes('w') ? left + width - newWidth : left,
      top: edge.includes('n') ? top + height - newHeight : top,
      width: newWidth,
      height: newHeight,
    };
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.browser.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }
}

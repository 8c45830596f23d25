import { writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type {
  EventChannel,
  EventChannels,
  SettingsRecord,
  ShortcutsRecord,
  WindowFrameState,
} from './lib/bridge-channels.ts';
import { GlobalShortcut } from './shell/global-shortcut.ts';
import type { DragOutcome, Tray } from './shell/platform.ts';
import type { DesktopShell } from './shell/shell.ts';
import type { ShellWindow, WindowState } from './shell/shell-window.ts';
import { WindowStateKeeper } from './shell/window-state.ts';
import type { AppWindow, Desktop } from './utility/app-window.ts';
import type { BridgeServer } from './utility/bridge-server.ts';

/** What the windows need of the rest of the back end; the start-up hands it over once. */
export interface WindowContext {
  shell: DesktopShell;
  bridge: {
    pageUrl(windowId: string, options: { menubar: boolean }): string;
    attachWindow(window: AppWindow): void;
    sendToWindow(windowId: string, event: EventChannel, payload?: unknown): void;
  };
  userDataDir: string;
  /** The application's "static" folder of pictures. */
  staticDir: string;
  /** Nothing when there is no file; rejected when the file is there but cannot be read. */
  readSettings(): Promise<SettingsRecord | undefined>;
  readShortcuts(): Promise<ShortcutsRecord | undefined>;
  stateSyncer(window: AppWindow): void;
  /** The UI comes from the development server, which may not be up yet. */
  fromDevServer: boolean;
  /** Development mode of an installed application: back-end log lines go to the window made last. */
  takeLogs?(window: AppWindow): void;
  /** Ends the application: where no tray icon could bring a window back, closing the main window does. */
  quit?(): void;
  /** Where the windows' console lines go when not to the back end's console. */
  windowConsole?(level: 'log' | 'error' | 'warn', line: string): void;
  platform?: NodeJS.Platform;
}

const background = '#0e0f11';
const overlaySize = { width: 580, height: 450, minWidth: 400, minHeight: 400 };
const mainMinimum = { minWidth: 600, minHeight: 550 };
const modifierNames = new Set(['cmd', 'ctrl', 'shift', 'alt', 'meta', '⌘', '⌃']);

/** A window of the application: a shell window whose events travel over the bridge. */
export class BridgedWindow implements AppWindow {
  shellWindow?: ShellWindow;
  private destroyed = false;
  /** Settles once the system's title bar is hidden (true) or stays (false). */
  ownControls: Promise<boolean> = Promise.resolve(false);

  constructor(
    readonly id: string,
    readonly isMenubar: boolean,
    private readonly context: WindowContext,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  send<E extends EventChannel>(
    event: E,
    ...payload: EventChannels[E] extends void ? [] : [EventChannels[E]]
  ): void {
    if (this.destroyed) return;
    this.context.bridge.sendToWindow(this.id, event, ...payload);
  }

  private get window(): ShellWindow {
    if (!this.shellWindow || this.destroyed) throw new Error('The window is closed');
    return this.shellWindow;
  }

  async setAlwaysOnTop(onTop: boolean): Promise<void> {
    await this.context.shell.platform.setAlwaysOnTop(this.window, onTop);
  }

  async startDrag(paths: string[]): Promise<DragOutcome> {
    if (this.destroyed) throw new Error('The window is closed');
    return this.context.shell.platform.startDrag(paths);
  }

  resolveDroppedFile(token: string): Promise<string> {
    return this.window.droppedFilePath(token);
  }

  async windowState(): Promise<WindowFrameState> {
    const [{ state }, ownControls] = await Promise.all([this.window.window(), this.ownControls]);
    return { state, ownControls };
  }

  async minimize(): Promise<void> {
    if (this.isMenubar) lastOwnHide = Date.now();
    await this.window.setState('minimized');
  }

  async toggleMaximize(): Promise<void> {
    await this.window.toggleMaximize();
  }

  async requestClose(): Promise<void> {
    if (this.isMenubar) await hideMenubar();
    else await this.window.close();
  }

  startMove(screenX: number, screenY: number): void {
    this.shellWindow?.startMove(screenX, screenY);
  }

  moveTo(screenX: number, screenY: number): void {
    this.shellWindow?.moveTo(screenX, screenY);
  }
}

let context: WindowContext | undefined;
let currentMainWindow: BridgedWindow | undefined;
let menubarWindow: BridgedWindow | undefined;
let menubarStarting: Promise<BridgedWindow> | undefined;
let tray: Tray | undefined;
let currentOverlayShortcut: string | undefined;
let lastBlurHide = 0;
let lastOwnHide = 0;
/** The overlay's shows and hides, one after the other: a show's last steps must not undo a later hide. */
let overlayTurn: Promise<unknown> = Promise.resolve();
let windowCount = 0;
const shortcut = new GlobalShortcut((line) => console.warn(line));

export function initWindows(windowContext: WindowContext): void {
  context = windowContext;
}

function ctx(): WindowContext {
  if (!context) throw new Error('The windows are not set up yet');
  return context;
}

export function getCurrentMainWindow(): BridgedWindow | undefined {
  return currentMainWindow;
}

export function getMenubarWindow(): BridgedWindow | undefined {
  return menubarWindow;
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

function logFailure(what: string): (error: Error) => void {
  return (error) => console.error(what, error.message);
}

/** Windows keeps a captionless window's resizable frame; an X11 window without decorations has none. */
function resizableWithoutFrame(shellWindow: ShellWindow): void {
  if ((ctx().platform ?? process.platform) !== 'linux') return;
  shellWindow.resizeEdges(true).catch(() => undefined);
}

/** Opens the shell window for `window` and wires what both kinds of window share. */
async function openShellWindow(
  window: BridgedWindow,
  size: { width: number; height: number; minWidth: number; minHeight: number },
): Promise<ShellWindow> {
  const { shell, bridge, fromDevServer, windowConsole } = ctx();
  bridge.attachWindow(window);
  const url = bridge.pageUrl(window.id, { menubar: window.isMenubar });
  const shellWindow = await shell.openWindow(url, { ...size, background });
  window.shellWindow = shellWindow;
  shellWindow.once('closed', () => window.markDestroyed());
  shellWindow.on('console', (level, text) => {
    const line = `[${window.isMenubar ? 'overlay' : 'main'} window] ${text}`;
    const kind = level === 'error' ? 'error' : level === 'warning' ? 'warn' : 'log';
    if (windowConsole) windowConsole(kind, line);
    else console[kind](line);
  });
  shellWindow.on('load-failed', (reason, failedUrl) => {
    if (fromDevServer) {
      if (reason !== 'ConnectionRefused')
        console.log(`Failed to load ${failedUrl}, retrying in 200ms...`, reason);
      setTimeout(() => {
        if (!shellWindow.isClosed) shellWindow.navigate(url).catch(() => undefined);
      }, 200);
    } else if (reason !== 'ConnectionRefused') {
      console.error(`Failed to load window: [${reason}] ${failedUrl}`);
    }
  });
  return shellWindow;
}

/** The first run's date, which the database update scripts compare with. */
export function recordFirstRun(userDataDir: string): void {
  writeFileSync(join(userDataDir, 'packageData.json'), JSON.stringify({ packageDate: todayUtc() }, null, 2));
}

/**
 * Creates and loads a main window, makes it the current main window and returns it. `beforeLoad` runs
 * before the page exists, so what it sets up is there for the page's first request.
 */
export async function createMainWindow(beforeLoad?: (window: BridgedWindow) => void): Promise<BridgedWindow> {
  const { userDataDir, readSettings, shell, takeLogs } = ctx();
  const keeper = new WindowStateKeeper(join(userDataDir, 'window-state.json'), { width: 800, height: 600 });
  // An unreadable file is no first run: the recorded package date must stay.
  const settings = await readSettings().catch(() => null);
  const stayOnTop = settings?.stayOnTop === true;
  if (settings === undefined) recordFirstRun(userDataDir);
  const window = new BridgedWindow(`main-${++windowCount}`, false, ctx());
  currentMainWindow = window;
  beforeLoad?.(window);
  const shellWindow = await openShellWindow(window, {
    width: keeper.width,
    height: keeper.height,
    ...mainMinimum,
  });
  shellWindow.once('closed', () => {
    keeper.flush();
    if (currentMainWindow === window) currentMainWindow = undefined;
    // Without a tray icon (macOS) nothing on screen could open a window again; the browser's own dock
    // icon does not reach us.
    if (!tray && !currentMainWindow) ctx().quit?.();
  });
  // The UI draws the window controls over its top bar; macOS keeps its own title bar.
  let ownControls = false;
  let lastState: WindowState = 'normal';
  const tellState = () => window.send('window-state', { state: lastState, ownControls });
  shellWindow.on('resized', (bounds, state) => {
    if (state === 'normal') keeper.remember(bounds);
    if (state === lastState) return;
    lastState = state;
    tellState();
  });
  await shellWindow.center().catch(logFailure('Cannot centre the main window:'));
  if ((ctx().platform ?? process.platform) !== 'darwin') {
    window.ownControls = shellWindow.firstDocument
      .then(() => shell.platform.makeFrameless(shellWindow))
      .then(
        () => {
          resizableWithoutFrame(shellWindow);
          return true;
        },
        (error: Error) => {
          logFailure("Cannot hide the main window's title bar:")(error);
          return false;
        },
      );
    void window.ownControls.then((own) => {
      ownControls = own;
      if (own) tellState();
    });
  }
  if (stayOnTop) {
    shellWindow.firstDocument
      .then(() => shell.platform.setAlwaysOnTop(shellWindow, true))
      .catch(logFailure('Cannot keep the main window on top:'));
  }
  takeLogs?.(window);
  return window;
}

async function openMenubarWindow(): Promise<BridgedWindow> {
  const { shell, stateSyncer, takeLogs } = ctx();
  const window = new BridgedWindow('menubar', true, ctx());
  const shellWindow = await openShellWindow(window, overlaySize);
  menubarWindow = window;
  shellWindow.once('closed', () => {
    if (menubarWindow === window) menubarWindow = undefined;
  });
  await shellWindow.center().catch(logFailure('Cannot centre the overlay window:'));
  takeLogs?.(window);
  stateSyncer(window);
  // Once its UI is there: frameless, above the others, centred again and given the focus.
  shellWindow.firstDocument
    .then(async () => {
      await shell.platform
        .makePanel(shellWindow)
        .then(() => resizableWithoutFrame(shellWindow))
        .catch(logFailure('Cannot make the overlay a panel:'));
      await shell.platform
        .setAlwaysOnTop(shellWindow, true)
        .catch(logFailure('Cannot keep the overlay on top:'));
      await shellWindow.center();
      await showOverlay(shellWindow);
    })
    .catch(logFailure('Cannot show the overlay window:'));
  shellWindow.on('blur', () => {
    // Minimising takes the focus too: that blur is our own hide, not the user's click elsewhere.
    if (Date.now() - lastOwnHide > 500) lastBlurHide = Date.now();
    shellWindow.hide().catch(() => undefined);
  });
  return window;
}

/** Runs one show or hide of the overlay after the one before it has ended. */
function inOverlayTurn(change: () => Promise<void>): Promise<void> {
  const next = overlayTurn.then(change, change);
  overlayTurn = next.catch(() => undefined);
  return next;
}

/** Shows the overlay with the focus, so that a click elsewhere hides it again. */
async function showOverlay(shellWindow: ShellWindow): Promise<void> {
  await inOverlayTurn(async () => {
    await shellWindow.show();
    await ctx().shell.platform.activate(shellWindow).catch(logFailure('Cannot give the overlay the focus:'));
  });
}

/** Shows the overlay window, creating it first if there is none. */
export async function createMenubarWindow(): Promise<BridgedWindow> {
  if (menubarWindow && !menubarWindow.isDestroyed()) {
    await showOverlay(menubarWindow.shellWindow!);
    return menubarWindow;
  }
  // A second press while the first is still opening shows the same window.
  menubarStarting ??= openMenubarWindow().finally(() => (menubarStarting = undefined));
  return menubarStarting;
}

async function hideMenubar(): Promise<void> {
  await inOverlayTurn(async () => {
    if (menubarWindow && !menubarWindow.isDestroyed()) {
      lastOwnHide = Date.now();
      await menubarWindow.shellWindow!.hide();
      // The blur of the minimising may come as late as the window manager's report of it.
      lastOwnHide = Date.now();
    }
  });
}

async function trayClicked(): Promise<void> {
  const window = menubarWindow;
  if (!window || window.isDestroyed()) {
    await createMenubarWindow();
    return;
  }
  // A click on the icon can itself take the focus from the overlay, which then hides: that click meant
  // "hide", not "show again".
  if (Date.now() - lastBlurHide < 400) return;
  if (await window.shellWindow!.isVisible()) await hideMenubar();
  else await showOverlay(window.shellWindow!);
}

/** The tray icon, put up once. */
export function createTray(): void {
  const { shell, staticDir } = ctx();
  const platform = ctx().platform ?? process.platform;
  const icon = join(staticDir, platform === 'darwin' ? 'menubaricon@2x.png' : 'icon-windows.ico');
  try {
    tray = shell.platform.createTray(icon, 'Vorlo', () => {
      trayClicked().catch(logFailure('Tray click failed:'));
    });
  } catch (error) {
    console.warn('No tray icon:', (error as Error).message);
  }
}

/**
 * Stored key names to an accelerator. On macOS the Control key stays Control: mapping it to
 * CommandOrControl would make it Command there, a different key from the one the user chose.
 */
export function convertKeybindToAccelerator(
  keybind: string[],
  platform: NodeJS.Platform = process.platform,
): string {
  return keybind
    .map((name) => {
      const lower = name.toLowerCase();
      if (platform === 'darwin' && (lower === 'ctrl' || lower === '⌃')) return 'Control';
      if (lower === 'cmd' || lower === 'ctrl' || lower === '⌘' || lower === '⌃' || lower === 'meta') {
        return 'CommandOrControl';
      }
      if (lower === 'shift') return 'Shift';
      if (lower === 'alt') return 'Alt';
      return name;
    })
    .join('+');
}

/**
 * (Re)registers the global overlay shortcut from "shortcuts.json". Rejects, after logging, when the
 * keys cannot be registered, so that the window that asked can tell the user the old shortcut stays.
 */
export async function registerOverlayShortcut(): Promise<void> {
  const shortcuts = await ctx()
    .readShortcuts()
    .catch(() => undefined);
  if (!shortcuts || !Array.isArray(shortcuts.shortcuts)) return;
  const entry = shortcuts.shortcuts.find((item) => item.action === 'general-overlay-mode');
  if (!entry || !Array.isArray(entry.keybind) || entry.keybind.length === 0) return;
  if (entry.keybind.every((name) => modifierNames.has(String(name).toLowerCase()))) {
    const message = 'Overlay shortcut must include at least one non-modifier key';
    console.warn(message);
    throw new Error(message);
  }
  const accelerator = convertKeybindToAccelerator(entry.keybind, ctx().platform);
  try {
    // The listener swaps its one shortcut only once the new one is accepted, so a refused
    // registration leaves the one before it working.
    await shortcut.register(accelerator, () => {
      createMenubarWindow().catch(logFailure('Cannot show the overlay window:'));
    });
    currentOverlayShortcut = accelerator;
    console.log('Registered overlay shortcut:', accelerator);
  } catch (error) {
    console.error('Failed to register overlay shortcut:', (error as Error).message);
    throw error;
  }
}

export function getCurrentOverlayShortcut(): string | undefined {
  return currentOverlayShortcut;
}

const isScreenPosition = (x: unknown, y: unknown) => Number.isFinite(x) && Number.isFinite(y);

/** The channels that belong to the windows. */
export const windowChannels = {
  async 'open-main-window'(): Promise<void> {
    const main = currentMainWindow;
    if (main && !main.isDestroyed() && main.shellWindow) {
      await main.shellWindow.show();
      await main.shellWindow.center();
    } else {
      await createMainWindow();
    }
    await hideMenubar();
  },
  'hide-menubar': hideMenubar,
  'update-overlay-shortcut': registerOverlayShortcut,
  /** Native drag of files out of the window that sent the message. */
  async ondragstart(window: AppWindow | undefined, paths: string[]): Promise<void> {
    if (!window) return;
    if (
      !Array.isArray(paths) ||
      paths.length === 0 ||
      !paths.every((path) => typeof path === 'string' && isAbsolute(path))
    ) {
      console.error('Cannot drag the files out: a drag takes a list of absolute file paths');
      return;
    }
    const outcome = await window.startDrag(paths).catch(logFailure('Cannot drag the files out:'));
    // The page cannot tell a drop into another program from a cancelled drag; a drag that failed took
    // nothing either.
    if (!window.isDestroyed()) window.send('drag-ended', { dropped: outcome === 'dropped' });
  },
  'window-minimize': async (window: AppWindow | undefined) => window?.minimize?.(),
  'window-toggle-maximize': async (window: AppWindow | undefined) => window?.toggleMaximize?.(),
  'window-close': async (window: AppWindow | undefined) => window?.requestClose?.(),
  async 'window-state'(window: AppWindow | undefined): Promise<WindowFrameState> {
    return (await window?.windowState?.()) ?? { state: 'normal', ownControls: false };
  },
  'window-move-start'(window: AppWindow | undefined, screenX: unknown, screenY: unknown): void {
    if (isScreenPosition(screenX, screenY)) window?.startMove?.(screenX as number, screenY as number);
  },
  'window-move'(window: AppWindow | undefined, screenX: unknown, screenY: unknown): void {
    if (isScreenPosition(screenX, screenY)) window?.moveTo?.(screenX as number, screenY as number);
  },
};

type AppChannel = 'open-main-window' | 'hide-menubar' | 'update-overlay-shortcut';

/**
 * Registers the windows' channels on the bridge; the window controls and moves act on the window that
 * sent them. `appChannels` stands in for the three that act on the application's windows as a whole.
 */
export function registerWindowChannels(
  bridge: Pick<BridgeServer, 'handle' | 'onMessage' | 'windowById'>,
  appChannels: Record<AppChannel, (ctx: { windowId: string }) => Promise<void> | void> = windowChannels,
): void {
  const sender = (ctx: { windowId: string }) => bridge.windowById(ctx.windowId);
  for (const channel of ['open-main-window', 'hide-menubar', 'update-overlay-shortcut'] as const) {
    bridge.handle(channel, (ctx) => appChannels[channel](ctx));
  }
  bridge.onMessage('ondragstart', (ctx, paths) => {
    windowChannels.ondragstart(sender(ctx), paths).catch(() => undefined);
  });
  bridge.handle('window-minimize', (ctx) => windowChannels['window-minimize'](sender(ctx)));
  bridge.handle('window-toggle-maximize', (ctx) => windowChannels['window-toggle-maximize'](sender(ctx)));
  bridge.handle('window-close', (ctx) => windowChannels['window-close'](sender(ctx)));
  bridge.handle('window-state', (ctx) => windowChannels['window-state'](sender(ctx)));
  bridge.onMessage('window-move-start', (ctx, x, y) =>
    windowChannels['window-move-start'](sender(ctx), x, y),
  );
  bridge.onMessage('window-move', (ctx, x, y) => windowChannels['window-move'](sender(ctx), x, y));
}

/** Folder dialog, reveal and links, for the bridge handlers. */
export function createDesktop(): Desktop {
  const { shell } = ctx();
  return {
    async chooseFolders() {
      // The overlay floats above everything, the dialog included: it goes first.
      await hideMenubar().catch(() => undefined);
      return shell.platform.chooseFolders();
    },
    revealPath: (path) => shell.platform.revealPath(path),
    openExternal: (url) => shell.platform.openExternal(url),
  };
}

/** About to quit: the shortcut, the tray and the browser go, in that order. */
export async function closeWindows(): Promise<void> {
  shortcut.unregisterAll();
  currentOverlayShortcut = undefined;
  tray?.close();
  tray = undefined;
  await ctx().shell.quit();
}

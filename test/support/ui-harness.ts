/**
 * The screens in real Chromium against the real back end.
 *
 * Usage (one app per test file; the UI is built once per test run by the global set-up):
 *
 *   import { openApp, type UiApp } from './support/ui-harness.ts';
 *   let app: UiApp;
 *   beforeAll(async () => { app = await openApp({ library: 'small' }); });
 *   afterAll(() => app?.close());
 *
 *   it('shows the rows', async () => {
 *     const main = app.main;                      // the main window's page, loaded
 *     await main.page.locator('.sample-row').first().click();   // the whole Playwright Page API
 *     await main.key('Control+Equal');
 *     await main.drag('.handle', { x: 300, y: 200 });
 *     await main.setSize(700, 600);
 *     await main.screenshot('rows-narrow');         // .tmp/screenshots/<test file>/rows-narrow.png
 *     const overlay = await app.overlay();          // the "--menubar" page, opened on first use
 *     expect(app.shellCalls.filter((c) => c.call === 'startDrag')).toHaveLength(1);
 *   });
 *
 * - `openApp` options: `library` 'none' (fresh user data), 'small' (about 1,250 rows, ten real WAV files
 *   and two MIDI files under `app.libraryDir`) or 'large' (200,000 generated rows, none on disk);
 *   `settings` (an object, or a raw text for an unreadable file) and `shortcuts` written before the start;
 *   `size` of the windows (800x600 by default); `folderDialog`, the folders the folder dialog answers;
 *   `fixture` serves test/ui/fixtures instead: the same UI with `window.vorloTest`, handles on its stores
 *   and a stage for the shared controls (built beside dist/ui by the global set-up).
 *   `uiDir`, a built UI served in place of dist/ui.
 * - The back end runs in the test's process: the bridge, every handler, the database worker on a
 *   temporary user-data folder (`app.userData`, `app.dbFile`). `app.invoke(channel, ...args)` asks it as
 *   the main window would; `app.db` is the worker's own client, for checking rows.
 * - What the desktop would do is recorded in `app.shellCalls` rather than done, by name: 'startDrag'
 *   (args: [paths]), 'revealPath', 'openExternal', 'chooseFolders', 'setAlwaysOnTop', 'minimize',
 *   'toggleMaximize', 'close', 'startMove' and 'moveTo' (args: [screenX, screenY]), 'open-main-window',
 *   'hide-menubar', 'update-overlay-shortcut', 'quit'. The shell's own tests drive the real ones.
 * - The main window says its title bar is hidden (`options.windowState` says otherwise);
 *   'window-toggle-maximize' flips it between normal and maximised and tells the page, as the shell does.
 * - `app.restart()` stops the back end and starts it again on the same user data, pages reloaded.
 * - Each page records its console in `consoleLines` and its uncaught errors in `errors`.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tonejsMidi from '@tonejs/midi';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { writeWav } from '../../lib/utility/VorloML/src/test-support/audio-files.ts';
import { generateLibrary, type TagSpec } from '../../bench/support/library.ts';
import type { EventChannel, RequestChannel, WindowFrameState } from '../../src/lib/bridge-channels.ts';
import type { DragOutcome } from '../../src/shell/platform.ts';
import { pageScript } from '../../src/shell/shell-window.ts';
import type { AppWindow, Desktop } from '../../src/utility/app-window.ts';
import { startBackEnd } from '../../src/utility/back-end.ts';
import { startBridgeServer, type BridgeServer } from '../../src/utility/bridge-server.ts';
import { dbHelpers, type DbHelpers } from '../../src/utility/db-helpers.ts';
import { metadataDir } from '../../src/utility/tag-structure.ts';
import { startXvfb, until } from '../shell-fixtures.ts';
import { stopStateSyncers } from '../../src/utility/user-data.ts';
import { recordFirstRun, registerWindowChannels } from '../../src/windows.ts';

// Polling shared with the shell tests, for the screen tests too.
export { until };

// The package is CommonJS: a benchmark, run by Node without vitest, sees only its default export.
const { Midi } = tonejsMidi;

export const root = fileURLToPath(new URL('../..', import.meta.url));
const uiRoot = join(root, 'dist', 'ui');
const fixtureRoot = join(root, 'dist', 'ui-fixtures');
const screenshotRoot = join(root, '.tmp', 'screenshots');

export interface ShellCall {
  call: string;
  window?: string;
  args: unknown[];
}

export interface AppOptions {
  library?: 'none' | 'small' | 'large';
  /** settings.json before the start: an object, or raw text. */
  settings?: Record<string, unknown> | string;
  shortcuts?: Record<string, unknown>;
  size?: { width: number; height: number };
  /** What the folder dialog answers; undefined is a cancel. */
  folderDialog?: string[];
  /** Open the overlay page at the start as well. */
  overlay?: boolean;
  /** What the main window says of itself; by default its title bar is hidden, as off macOS. */
  windowState?: WindowFrameState;
  /** Serve the fixture page: the real UI with handles on its stores and shared controls (`window.vorloTest`). */
  fixture?: boolean;
  /** A built UI to serve in place of dist/ui, such as a test page of screens not yet hosted. */
  uiDir?: string;
}

export interface UiPage {
  page: Page;
  windowId: string;
  consoleLines: string[];
  errors: string[];
  /** Text of the first element matching, or null. */
  text(selector: string): Promise<string | null>;
  /** How many elements match. */
  count(selector: string): Promise<number>;
  /** The element's box in CSS pixels of the page. */
  box(selector: string): Promise<{ x: number; y: number; width: number; height: number }>;
  click(selector: string, options?: Parameters<Page['click']>[1]): Promise<void>;
  /** A key or chord in Playwright's notation ("Escape", "Control+Shift+Z"). */
  key(chord: string): Promise<void>;
  /** A pointer drag in small steps, from an element's centre or a point to a point or an element. */
  drag(from: string | Point, to: string | Point, steps?: number): Promise<void>;
  /** Drops files or folders of the disk on an element, as a drag from the file manager does. */
  dropFiles(selector: string, paths: string[]): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  /** Saves a screenshot under .tmp/screenshots/<test file>/<name>.png and gives its path. */
  screenshot(name: string): Promise<string>;
  reload(): Promise<void>;
}

export interface Point {
  x: number;
  y: number;
}

export interface UiApp {
  userData: string;
  dbFile: string;
  /** The small library's real files, below it; empty for the other libraries. */
  libraryDir: string;
  /** Paths of the small library's real audio and MIDI files. */
  files: string[];
  main: UiPage;
  overlay(): Promise<UiPage>;
  shellCalls: ShellCall[];
  /** Waits for a recorded shell call by name and gives it. */
  waitForShellCall(call: string, timeoutMs?: number): Promise<ShellCall>;
  folderDialog: string[] | undefined;
  /** How the desktop says a file drag ended ('dropped' by default: another program took the files). */
  dragOutcome: DragOutcome;
  /** The reason the system gives for refusing overlay shortcuts; while unset it takes them. */
  overlayShortcutRefusal?: string;
  db: DbHelpers;
  bridge: BridgeServer;
  /** A request as the main window makes it. */
  invoke(channel: RequestChannel, ...args: unknown[]): Promise<unknown>;
  /** An event to a window, as the back end sends it. */
  send(event: EventChannel, payload?: unknown, windowId?: string): void;
  restart(): Promise<void>;
  close(): Promise<void>;
}

const SMALL_ROWS = 1_238;

/** The tag lists of the analysis package, as the tag synchronisation will keep them. */
function metadataTags(structure: string): TagSpec[] {
  const list = JSON.parse(readFileSync(join(metadataDir(), `${structure}.json`), 'utf8')) as Record<
    string,
    { name: string }[]
  >;
  return Object.entries(list).flatMap(([parent, classes]) => classes.map((c) => ({ name: c.name, parent })));
}

function midiBytes(notes: number[]): Buffer {
  const midi = new Midi();
  const track = midi.addTrack();
  notes.forEach((midiNote, i) => track.addNote({ midi: midiNote, time: i * 0.25, duration: 0.2 }));
  return Buffer.from(midi.toArray());
}

/**
 * The small library: generated rows below a folder that is not on disk (the start-up rescan keeps
 * them), then a real folder of tiny audio and MIDI files, analysed, with tags, tempi and durations.
 */
function seedSmall(dbFile: string, libraryDir: string): string[] {
  const [oneShot, loop] = metadataTags('oneshot-loop');
  const instrumentTags = metadataTags('instrument');
  generateLibrary(dbFile, {
    samples: SMALL_ROWS,
    folders: 30,
    collections: 3,
    tagsPerSample: 3,
    root: join(libraryDir, 'Offline drive'),
    seed: 13,
    typeTags: [oneShot, loop],
    instrumentTags,
  });
  const files: { path: string; bpm: number | null; duration: number; tags: string[] }[] = [];
  const real = (folder: string, name: string) => join(libraryDir, 'Samples', folder, name);
  const wavs: [string, string, number, number | null, string[]][] = [
    ['Drums', 'Kick 01.wav', 2_205, null, ['one-shot', 'kick']],
    ['Drums', 'Kick 02.wav', 3_000, null, ['one-shot', 'kick']],
    ['Drums', 'Snare Tight.wav', 2_500, null, ['one-shot', 'snare']],
    ['Drums', 'Clap Wide.wav', 2_000, null, ['one-shot', 'clap']],
    ['Drums', 'Hat Closed.wav', 1_200, null, ['one-shot', 'hihat']],
    ['Loops', 'Drum Loop 120.wav', 22_050, 120, ['loop', 'percussion']],
    ['Loops', 'Bass Loop 95.wav', 27_852, 95, ['loop', 'bass']],
    ['Loops', 'Pad Loop 80.wav', 33_075, 80, ['loop', 'pad']],
    ['Keys', 'Piano Chord C.wav', 8_820, null, ['one-shot', 'piano']],
    ['Keys', 'Bell Hit.wav', 4_410, null, ['one-shot', 'bell']],
  ];
  for (const [folder, name, frames, bpm, tags] of wavs) {
    mkdirSync(join(libraryDir, 'Samples', folder), { recursive: true });
    const path = writeWav(real(folder, name), { frames, sampleRate: 22_050 });
    files.push({ path, bpm, duration: frames / 22_050, tags });
  }
  mkdirSync(join(libraryDir, 'Samples', 'Midi'), { recursive: true });
  for (const [name, notes, tags] of [
    ['Chords Am.mid', [57, 60, 64, 69], ['loop', 'keys']],
    ['Bassline.mid', [33, 33, 36, 38, 40], ['loop', 'bass']],
  ] as const) {
    const path = real('Midi', name);
    writeFileSync(path, midiBytes([...notes]));
    files.push({ path, bpm: 120, duration: notes.length * 0.25, tags: [...tags] });
  }

  const db = new Database(dbFile);
  db.transaction(() => {
    const folder = db.prepare('INSERT INTO folders (folder, fullPath, parent) VALUES (?, ?, ?)');
    const top = Number(folder.run('Samples', join(libraryDir, 'Samples'), null).lastInsertRowid);
    const subfolders = new Map<string, number>();
    for (const name of ['Drums', 'Loops', 'Keys', 'Midi']) {
      subfolders.set(name, Number(folder.run(name, join(libraryDir, 'Samples', name), top).lastInsertRowid));
    }
    const tagIds = new Map(
      (db.prepare('SELECT ID, name FROM tags').all() as { ID: number; name: string }[]).map((t) => [
        t.name,
        t.ID,
      ]),
    );
    const sample = db.prepare(
      `INSERT INTO samples (name, fullPath, fileExtension, isClassifiedBool, newModelBool, importedTime,
        isFavoriteBool, foldersID, topLevelFolderID, duration, bpm, bpmConfidence, userClassifiedBool,
        timesUsed, isCorrupt)
       VALUES (?, ?, ?, 1, 0, ?, 0, ?, ?, ?, ?, ?, 0, 0, 0)`,
    );
    const sampleTag = db.prepare('INSERT INTO sampleTags (tagsID, samplesID, probability) VALUES (?, ?, ?)');
    files.forEach((file, i) => {
      const name = basename(file.path);
      const id = Number(
        sample.run(
          name,
          file.path,
          name.slice(name.lastIndexOf('.')),
          new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
          subfolders.get(basename(join(file.path, '..')))!,
          top,
          file.duration,
          file.bpm,
          file.bpm === null ? null : 0.9,
        ).lastInsertRowid,
      );
      for (const tag of file.tags) sampleTag.run(tagIds.get(tag)!, id, 0.9);
    });
  })();
  db.close();
  return files.map((file) => file.path);
}

/** The running test file's name; a benchmark, which runs outside vitest, has none. */
async function testFileName(): Promise<string> {
  if (!process.env.VITEST) return 'bench';
  const { expect } = await import('vitest');
  const file = expect.getState().testPath;
  return file ? basename(file).replace(/\.test\.ts$/, '') : 'unnamed';
}

const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();
function cdpOf(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page);
  if (!session) cdpSessions.set(page, (session = page.context().newCDPSession(page)));
  return session;
}

/** The disk path of a file dropped on `page`, found through DevTools as the shell finds it. */
async function droppedFilePath(page: Page, token: string): Promise<string> {
  const cdp = await cdpOf(page);
  const found = await cdp.send('Runtime.evaluate', {
    expression: `globalThis.__vorloDroppedFiles?.get(${JSON.stringify(token)})`,
  });
  if (!found.result.objectId) throw new Error('No dropped file is known under that token');
  const { path } = await cdp.send('DOM.getFileInfo', { objectId: found.result.objectId });
  return path;
}

function wrapPage(page: Page, windowId: string, screenshotDir: string): UiPage {
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  const centre = async (target: string | Point): Promise<Point> => {
    if (typeof target !== 'string') return target;
    const box = await page.locator(target).first().boundingBox();
    if (!box) throw new Error(`No box for ${target}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  return {
    page,
    windowId,
    consoleLines,
    errors,
    text: (selector) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector),
    count: (selector) => page.locator(selector).count(),
    async box(selector) {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`No box for ${selector}`);
      return box;
    },
    click: (selector, options) => page.click(selector, options),
    key: (chord) => page.keyboard.press(chord),
    async drag(from, to, steps = 12) {
      const start = await centre(from);
      const end = await centre(to);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(end.x, end.y, { steps });
      await page.mouse.up();
    },
    async dropFiles(selector, paths) {
      // Files made from disk paths through a file input, then handed over in a drag's data.
      const cdp = await cdpOf(page);
      await page.evaluate(() => {
        const input = Object.assign(document.createElement('input'), { type: 'file', multiple: true });
        input.id = 'harness-drop-input';
        input.hidden = true;
        document.body.append(input);
      });
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '#harness-drop-input',
      });
      await cdp.send('DOM.setFileInputFiles', { nodeId, files: paths });
      await page.evaluate((target) => {
        const input = document.getElementById('harness-drop-input') as HTMLInputElement;
        const data = new DataTransfer();
        for (const file of input.files ?? []) data.items.add(file);
        input.remove();
        const element = document.querySelector(target);
        if (!element) throw new Error(`Nothing to drop on: ${target}`);
        for (const type of ['dragenter', 'dragover', 'drop']) {
          element.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
        }
      }, selector);
    },
    setSize: (width, height) => page.setViewportSize({ width, height }),
    async screenshot(name) {
      mkdirSync(screenshotDir, { recursive: true });
      const path = join(screenshotDir, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async reload() {
      await page.reload();
    },
  };
}

/** Starts the back end and Chromium on a new user-data folder and opens the main page. */
export async function openApp(options: AppOptions = {}): Promise<UiApp> {
  const servedRoot = options.uiDir ?? (options.fixture ? fixtureRoot : uiRoot);
  if (!existsSync(join(servedRoot, 'index.html'))) {
    throw new Error('No built UI in dist/ui: run the tests through vitest (its global set-up builds it)');
  }
  const base = mkdtempSync(join(tmpdir(), 'vorlo-ui-'));
  const userData = join(base, 'user-data');
  const libraryDir = join(base, 'library');
  mkdirSync(userData);
  mkdirSync(libraryDir);
  const dbFile = join(userData, 'appdata.db');
  let files: string[] = [];
  if (options.library === 'small') files = seedSmall(dbFile, libraryDir);
  if (options.library === 'large') {
    generateLibrary(dbFile, {
      samples: 200_000,
      folders: 2_000,
      collections: 50,
      tagsPerSample: 3,
      root: join(libraryDir, 'Offline drive'),
      typeTags: metadataTags('oneshot-loop') as [TagSpec, TagSpec],
      instrumentTags: metadataTags('instrument'),
    });
  }
  if (options.settings !== undefined) {
    writeFileSync(
      join(userData, 'settings.json'),
      typeof options.settings === 'string' ? options.settings : JSON.stringify(options.settings, null, 2),
    );
  }
  if (options.shortcuts) writeFileSync(join(userData, 'shortcuts.json'), JSON.stringify(options.shortcuts));

  const previousUserData = process.env.VORLO_USER_DATA;
  process.env.VORLO_USER_DATA = userData;
  const size = options.size ?? { width: 800, height: 600 };
  const shellCalls: ShellCall[] = [];
  const screenshotDir = join(screenshotRoot, await testFileName());

  let bridge!: BridgeServer;
  const started = performance.now();
  let mainState: WindowFrameState = options.windowState ?? { state: 'normal', ownControls: true };
  const appWindow = (id: string): AppWindow => ({
    id,
    isMenubar: id === 'menubar',
    isDestroyed: () => false,
    send: (event: EventChannel, ...payload: unknown[]) => bridge.sendToWindow(id, event, payload[0]),
    setAlwaysOnTop: async (onTop) =>
      void shellCalls.push({ call: 'setAlwaysOnTop', window: id, args: [onTop] }),
    startDrag: async (paths) => {
      shellCalls.push({ call: 'startDrag', window: id, args: [paths] });
      return app.dragOutcome;
    },
    resolveDroppedFile: async (token) => {
      const page = id === 'menubar' ? (await overlayPage)?.page : app.main?.page;
      if (!page) throw new Error(`The window ${id} is not open`);
      return droppedFilePath(page, token);
    },
    windowState: async () => (id === 'menubar' ? { state: 'normal', ownControls: false } : mainState),
    minimize: async () => void shellCalls.push({ call: 'minimize', window: id, args: [] }),
    toggleMaximize: async () => {
      shellCalls.push({ call: 'toggleMaximize', window: id, args: [] });
      if (id === 'menubar') return;
      mainState = { ...mainState, state: mainState.state === 'normal' ? 'maximized' : 'normal' };
      bridge.sendToWindow(id, 'window-state', mainState);
    },
    requestClose: async () => void shellCalls.push({ call: 'close', window: id, args: [] }),
    startMove: (x, y) => void shellCalls.push({ call: 'startMove', window: id, args: [x, y] }),
    moveTo: (x, y) => void shellCalls.push({ call: 'moveTo', window: id, args: [x, y] }),
  });
  const app: UiApp = {
    userData,
    dbFile,
    libraryDir,
    files,
    main: undefined as unknown as UiPage,
    shellCalls,
    folderDialog: options.folderDialog,
    dragOutcome: 'dropped',
    db: dbHelpers,
    get bridge() {
      return bridge;
    },
    overlay: async () => {
      overlayPage ??= openPage('menubar');
      return overlayPage;
    },
    waitForShellCall: (call, timeoutMs = 5_000) =>
      until(`the shell call ${call}`, () => shellCalls.find((c) => c.call === call), timeoutMs),
    invoke: (channel, ...args) => bridge.invoke('main-1', channel, args),
    send: (event, payload, windowId = 'main-1') => bridge.sendToWindow(windowId, event, payload),
    restart,
    close,
  };
  const desktop: Desktop = {
    chooseFolders: async () => {
      shellCalls.push({ call: 'chooseFolders', args: [] });
      return app.folderDialog;
    },
    revealPath: async (path) => void shellCalls.push({ call: 'revealPath', args: [path] }),
    openExternal: async (url) => void shellCalls.push({ call: 'openExternal', args: [url] }),
  };

  let port: number | undefined;
  async function startServer(): Promise<void> {
    // As the start-up main window does.
    if (!existsSync(join(userData, 'settings.json'))) recordFirstRun(userData);
    bridge = await startBridgeServer({ uiRoot: servedRoot, port });
    port = bridge.port;
    const main = appWindow('main-1');
    bridge.attachWindow(main);
    bridge.attachWindow(appWindow('menubar'));
    const record =
      (call: string) =>
      (ctx: { windowId: string }, ...args: unknown[]) =>
        void shellCalls.push({ call, window: ctx.windowId, args });
    // The window controls and moves as the application has them, on the recording windows.
    registerWindowChannels(bridge, {
      'open-main-window': record('open-main-window'),
      'hide-menubar': record('hide-menubar'),
      'update-overlay-shortcut': (ctx) => {
        record('update-overlay-shortcut')(ctx);
        if (app.overlayShortcutRefusal) throw new Error(app.overlayShortcutRefusal);
      },
    });
    const tables = dbHelpers.buildAppData();
    tables.catch(() => undefined);
    startBackEnd({
      bridge,
      window: main,
      db: dbHelpers,
      desktop,
      dbPath: dbFile,
      appVersion: '0.0.0-test',
      tables,
      quit: () => shellCalls.push({ call: 'quit', args: [] }),
      since: () => `${Math.round(performance.now() - started)} ms`,
    });
  }

  // A display of its own: windows of test files running side by side on one display take each other's
  // pointer grabs, drags and focus.
  const display = process.env.DISPLAY ? await startXvfb() : undefined;
  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: !display,
    env: display ? { ...process.env, DISPLAY: display.name } : process.env,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--no-first-run',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ],
  });
  let context!: BrowserContext;
  let overlayPage: Promise<UiPage> | undefined;

  async function openContext(): Promise<void> {
    context = await browser.newContext({ viewport: size });
    await context.addCookies([
      {
        name: bridge.cookieName,
        value: bridge.secret,
        url: bridge.origin,
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
    await context.addInitScript({ content: pageScript });
  }

  /**
   * A page in a window of its own, as the application has it. A second page of the context would be a
   * tab behind the main window's, and a hidden tab draws one frame a second, so every action there
   * (each waits for frames) would take seconds.
   */
  async function pageInOwnWindow(): Promise<Page> {
    const { targetInfo } = await (await cdpOf(app.main.page)).send('Target.getTargetInfo');
    const cdp = await browser.newBrowserCDPSession();
    try {
      const [page] = await Promise.all([
        context.waitForEvent('page'),
        cdp.send('Target.createTarget', {
          url: 'about:blank',
          browserContextId: targetInfo.browserContextId,
          newWindow: true,
        }),
      ]);
      return page;
    } finally {
      await cdp.detach();
    }
  }

  async function openPage(windowId: string): Promise<UiPage> {
    const page = windowId === 'main-1' ? await context.newPage() : await pageInOwnWindow();
    const wrapped = wrapPage(page, windowId, screenshotDir);
    await page.goto(bridge.pageUrl(windowId, { menubar: windowId === 'menubar' }));
    await page.waitForFunction(() => (document.getElementById('app')?.children.length ?? 0) > 0);
    return wrapped;
  }

  async function stopServer(): Promise<void> {
    await context?.close();
    overlayPage = undefined;
    stopStateSyncers();
    await bridge?.close();
    await dbHelpers.close();
  }

  async function restart(): Promise<void> {
    const hadOverlay = overlayPage !== undefined;
    await stopServer();
    await startServer();
    await openContext();
    app.main = await openPage('main-1');
    if (hadOverlay) await app.overlay();
  }

  async function close(): Promise<void> {
    await stopServer().catch(() => undefined);
    await browser.close();
    display?.process.kill();
    if (previousUserData === undefined) delete process.env.VORLO_USER_DATA;
    else process.env.VORLO_USER_DATA = previousUserData;
    rmSync(base, { recursive: true, force: true });
  }

  try {
    await startServer();
    await openContext();
    app.main = await openPage('main-1');
    if (options.overlay) await app.overlay();
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  return app;
}

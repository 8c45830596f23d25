// The windows' api in a real Chromium, over the real WebSocket, against the real handlers and a real
// library database.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../src/lib/api.ts';
import type { EventChannel } from '../src/lib/bridge-channels.ts';
import type { AppWindow, Desktop } from '../src/utility/app-window.ts';
import { startBridgeServer, type BridgeServer } from '../src/utility/bridge-server.ts';
import { createDbHelpers, type DbHelpers } from '../src/utility/db-helpers.ts';
import { initIPC } from '../src/utility/ipc-handlers.ts';
import { wavBytes } from '../lib/utility/VorloML/src/test-support/audio-files.ts';

/**
 * Page functions given to evaluate are type-checked here but run in the browser, so the two
 * globals they use are declared for both sides. The bundled page script sets vorloApi and openPage
 * sets heard; neither has a value in the test process.
 */
declare global {
  var vorloApi: Api;
  var heard: string[];
}

const root = fileURLToPath(new URL('..', import.meta.url));

let dir: string;
let db: DbHelpers;
let bridge: BridgeServer;
let browser: Browser;
let context: BrowserContext;
let mainPage: Page;
let overlayPage: Page;
let foreign: Server;
/**
 * 16384 bytes in 64 blocks of 256. As 31 is odd, each block holds every byte value once, and the
 * block number shifts the pattern: index 0 gives 0, index 1 gives 31, index 256 gives 1. A lost or
 * swapped block therefore shows, as does a byte changed by text decoding.
 */
const sampleBytes = Buffer.alloc(256 * 64).map((_, i) => (i * 31 + (i >> 8)) & 255);

function window(id: string): AppWindow {
  return {
    id,
    isMenubar: id === 'menubar',
    isDestroyed: () => false,
    // An event has at most one payload, so only the first rest argument is passed on. The bridge
    // variable is read when an event is sent, not when the window object is made.
    send: (event: EventChannel, ...payload: unknown[]) => bridge.sendToWindow(id, event, payload[0]),
    setAlwaysOnTop: async () => undefined,
    startDrag: async () => undefined,
    resolveDroppedFile: async () => '',
  };
}

const desktop: Desktop = {
  chooseFolders: async () => undefined,
  revealPath: async () => undefined,
  openExternal: async () => undefined,
};

/**
 * Needs the bridge running, the window attached and the cookie already in the shared context;
 * otherwise the status check stops the test here.
 */
async function openPage(windowId: string, menubar: boolean): Promise<Page> {
  const page = await context.newPage();
  const response = await page.goto(bridge.pageUrl(windowId, { menubar }));
  expect(response?.status()).toBe(200);
  await page.waitForFunction(() => globalThis.vorloApi !== undefined);
  // Each page keeps its own heard list, which lets a test tell which window an event reached. The
  // listeners stay for the whole suite, so entries add up from test to test.
  await page.evaluate(() => {
    globalThis.heard = [];
    vorloApi.receivedNewSamples(() => heard.push('new-samples'));
    vorloApi.onSkippedFiles((payload) => heard.push(`skipped ${payload.files.length}`));
  });
  return page;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-bridge-browser-'));
  const ui = join(dir, 'ui');
  mkdirSync(ui);
  mkdirSync(join(dir, 'loops'));
  // This folder gets no database row here: the import test adds it through the api and needs a
  // sample that is still new.
  writeFileSync(join(dir, 'loops', 'loop.wav'), wavBytes({ frames: 500 }));
  mkdirSync(join(dir, 'data'));
  writeFileSync(join(dir, 'data', 'bytes.bin'), sampleBytes);
  writeFileSync(
    join(ui, 'index.html'),
    '<!doctype html><title>Bridge</title><script type="module" src="/page.js"></script>',
  );
  // Bundles the real client api for the browser. Code from stdin has no folder of its own, so
  // resolveDir gives its relative import a base.
  await build({
    stdin: {
      contents: "import { api } from './src/lib/api.ts'; globalThis.vorloApi = api;",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    outfile: join(ui, 'page.js'),
    logLevel: 'warning',
  });
  db = createDbHelpers(join(dir, 'appdata.db'));
  await db.buildAppData();
  await db.insertNewRows('folders', { folder: 'data', fullPath: join(dir, 'data') });
  await db.insertNewRows('samples', { name: 'bytes.bin', fullPath: join(dir, 'data', 'bytes.bin') });
  process.env.VORLO_USER_DATA = join(dir, 'user-data');
  bridge = await startBridgeServer({ uiRoot: ui });
  const main = window('main-1');
  bridge.attachWindow(main);
  bridge.attachWindow(window('menubar'));
  // The window passed here is the one the import test expects to receive the events, whichever
  // window asks.
  initIPC(bridge, main, { db, desktop, appVersion: '7.8.9' });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  context = await browser.newContext();
  // Goes in before the first page opens, because the page request itself needs it. Both pages
  // share this context and so the cookie.
  await context.addCookies([
    { name: bridge.cookieName, value: bridge.secret, url: bridge.origin, httpOnly: true, sameSite: 'Strict' },
  ]);
  mainPage = await openPage('main-1', false);
  overlayPage = await openPage('menubar', true);
  // Another local page, same site but another origin, that tries the bridge.
  foreign = createServer((_req, res) => res.end('<!doctype html><title>elsewhere</title>'));
  // Port 0 lets the system pick a free port, which the last test reads back from the server's
  // address.
  await new Promise<void>((fulfil) => foreign.listen(0, '127.0.0.1', fulfil));
}, 60_000);

afterAll(async () => {
  // The browser goes first, which ends the pages' connections before the servers they talk to are
  // closed.
  await browser?.close();
  await bridge?.close();
  await db?.close();
  await new Promise((fulfil) => foreign?.close(fulfil));
  delete process.env.VORLO_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

describe('the windows api in Chromium', () => {
  it('answers requests, and rejects failures with the whole message', async () => {
    expect(await mainPage.evaluate(() => vorloApi.getAppVersion())).toBe('7.8.9');
    // Each promise is turned into a string whether it succeeds or fails, so one rejection cannot
    // hide the other outcomes, and Promise.all keeps them in call order.
    const failures = await mainPage.evaluate(() =>
      Promise.all(
        [
          vorloApi.runDB({ sql: 'PRAGMA foreign_keys = OFF' }),
          vorloApi.queryDB({ sql: 'DELETE FROM samples' }),
          vorloApi.classifySamples(),
        ].map((pending) =>
          pending.then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        ),
      ),
    );
    expect(failures).toEqual([
      expect.stringContaining('PRAGMA statements are not allowed'),
      expect.stringContaining('only SELECT statements may be queried'),
      'No handler for classify-samples',
    ]);
  });

  it('tells the overlay from a main window, and zooms by CSS', async () => {
    expect(await mainPage.evaluate(() => vorloApi.isMenuBarApp())).toBe(false);
    expect(await overlayPage.evaluate(() => vorloApi.isMenuBarApp())).toBe(true);
    // Level 2 gives a factor of 1.2 squared, about 1.44, and level 0 clears the style again,
    // leaving the page unzoomed for the tests that follow.
    const zoom = await mainPage.evaluate(() => {
      vorloApi.setZoomLevel(2);
      const enlarged = [vorloApi.getZoomLevel(), document.documentElement.style.zoom];
      vorloApi.setZoomLevel(0);
      return [...enlarged, document.documentElement.style.zoom];
    });
    expect(zoom).toEqual([2, String(1.2 ** 2), '']);
  });

  it('sends the import events to the start-up main window, not to the window that asked', async () => {
    const refused = await overlayPage.evaluate(
      (folder) => vorloApi.insertFolder([folder]),
      join(dir, 'loops'),
    );
    expect(refused).toEqual([]);
    // The event travels apart from the answer to insertFolder, so the test waits for it. Only then
    // does the overlay's empty list mean something.
    await mainPage.waitForFunction(() => heard.includes('new-samples'));
    expect(await mainPage.evaluate(() => heard)).toEqual(['new-samples']);
    expect(await overlayPage.evaluate(() => heard)).toEqual([]);
  });

  it('replies to a query with an ID in its own namespace, to the window that asked', async () => {
    // A registration on an event's name must not take the reply, nor the other window's on the same ID.
    await mainPage.evaluate(() =>
      vorloApi.onQueryResult('new-samples', (rows) => heard.push(`main ${rows.length}`)),
    );
    const answer = await overlayPage.evaluate(async () => {
      // The listener is registered before the query is sent, so the reply cannot arrive unheard.
      // With an ID, the call itself answers an empty list and the rows come through the listener.
      const got = new Promise((fulfil) => vorloApi.onQueryResult('new-samples', fulfil));
      const immediate = await vorloApi.queryDB(
        { sql: 'SELECT name FROM samples ORDER BY name' },
        'new-samples',
      );
      return { immediate, rows: await got, heard: [...heard] };
    });
    // The rows depend on earlier steps: bytes.bin was inserted during set-up and loop.wav by the
    // import test.
    expect(answer).toEqual({ immediate: [], rows: [{ name: 'bytes.bin' }, { name: 'loop.wav' }], heard: [] });
    // The single entry is left from the import test; a reply sent to the wrong window would have
    // added "main 2".
    expect(await mainPage.evaluate(() => heard)).toEqual(['new-samples']);
  });

  it('carries the bytes of read-file intact', async () => {
    // The path is passed as an argument because a page function cannot see the test's variables.
    // The bytes come back as an array of plain numbers and are rebuilt for the comparison.
    const bytes = await mainPage.evaluate(
      async (path) => Array.from(await vorloApi.readFile(path)),
      join(dir, 'data', 'bytes.bin'),
    );
    expect(Buffer.from(bytes).equals(sampleBytes)).toBe(true);
  });

  it('refuses the bridge to a page of another origin and a window without the secret', async () => {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    // Uses the main window's own query string from a page in the context that holds the cookie, so
    // the page's origin is what differs. Either result settles the promise with a word, as a
    // refused handshake fires the error event.
    const outcome = await page.evaluate(
      (url) =>
        new Promise((fulfil) => {
          const ws = new WebSocket(url);
          ws.onopen = () => fulfil('open');
          ws.onerror = () => fulfil('refused');
        }),
      `ws://127.0.0.1:${bridge.port}/bridge${new URL(bridge.pageUrl('main-1', { menubar: false })).search}`,
    );
    expect(outcome).toBe('refused');
    // A new context starts without cookies, so a valid window address alone must get 403.
    const stranger = await browser.newContext();
    const response = await (await stranger.newPage()).goto(bridge.pageUrl('main-1', { menubar: false }));
    expect(response?.status()).toBe(403);
    await stranger.close();
    await page.close();
  });
});

// The windows' life cycle where the system has no tray icon (as on macOS), with the real shell, browser
// and bridge server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DarwinShell } from '../src/shell/platform-darwin.ts';
import { DesktopShell } from '../src/shell/shell.ts';
import { startBridgeServer, type BridgeServer } from '../src/utility/bridge-server.ts';
import { closeWindows, createMainWindow, createTray, initWindows } from '../src/windows.ts';
import { privateDisplay, until } from './shell-fixtures.ts';

let display: { close(): void };
let dir: string;
let bridge: BridgeServer;
let shell: DesktopShell;
/**
 * Goes up by one per quit callback, so the test can tell no quit (0) from exactly one.
 */
let quits = 0;

beforeAll(async () => {
  display = await privateDisplay();
  dir = mkdtempSync(join(tmpdir(), 'vorlo-windows-'));
  const ui = join(dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Vorlo</title>');
  // Must run before the shell is built, whose cookie takes its name, secret and origin from this
  // server.
  bridge = await startBridgeServer({ uiRoot: ui });
  shell = new DesktopShell({
    userDataDir: dir,
    cookie: { name: bridge.cookieName, value: bridge.secret, origin: bridge.origin },
    log: () => undefined,
  });
  // The tray of a system that has none.
  const mac = new DarwinShell(() => undefined);
  // Replaces the method on this one instance, before any tray is requested, so the Darwin version
  // answers whatever system runs the test.
  shell.platform.createTray = (icon, tooltip, onClick) => mac.createTray(icon, tooltip, onClick);
  initWindows({
    shell,
    bridge,
    userDataDir: dir,
    staticDir: join(dir, 'static'),
    readSettings: async () => ({}),
    readShortcuts: async () => undefined,
    stateSyncer: () => undefined,
    fromDevServer: false,
    // Counts instead of exiting, as a real exit would end the test process.
    quit: () => void quits++,
  });
});

afterAll(async () => {
  // A failed close is swallowed so the cleanup below still runs.
  await closeWindows().catch(() => undefined);
  // Stays undefined if setup failed earlier, hence the optional call.
  await bridge?.close();
  display?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('without a tray icon', () => {
  it('ends the application when the main window closes, leaving no process the user cannot reach', async () => {
    createTray();
    const main = await createMainWindow();
    // Still 0 with the window open, so the later 1 comes from closing it.
    expect(quits).toBe(0);
    await main.shellWindow!.close();
    // Polls, since the quit may follow the close; a count already at 2 would not match.
    await until('the application to end', () => quits === 1);
  });
});

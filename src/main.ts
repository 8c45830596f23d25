// The back end's entry: brings the process up, opens the windows, the tray and the overlay shortcut,
// and starts the library's database work, which runs in its worker while the windows come up.
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { dbHelpers } from './utility/db-helpers.ts';
import { appRoot } from './utility/app-paths.ts';
import { appVersion } from './utility/app-resources.ts';
import { startBackEnd } from './utility/back-end.ts';
import type { UpdateService } from './utility/update-handlers.ts';
import { startBridgeServer, type BridgeServer } from './utility/bridge-server.ts';
import {
  defaultDbPath,
  isDev,
  isInstalled,
  readSettingsOrThrow,
  readShortcuts,
  stateSyncer,
  stopStateSyncers,
  userDataDir,
} from './utility/user-data.ts';
import type { AppWindow } from './utility/app-window.ts';
import { DesktopShell } from './shell/shell.ts';
import {
  closeWindows,
  createDesktop,
  createMainWindow,
  createTray,
  initWindows,
  registerOverlayShortcut,
  registerWindowChannels,
} from './windows.ts';

// Set by the build: only the test build (dist/test/) may open a debugging port, through which any
// local process could drive the windows and read the session cookie.
declare const __VORLO_TEST_BUILD__: boolean | undefined;
const TEST_BUILD = typeof __VORLO_TEST_BUILD__ !== 'undefined' && __VORLO_TEST_BUILD__;

const started = performance.now();
const since = () => `${Math.round(performance.now() - started)} ms`;

type LogLevel = 'log' | 'error' | 'warn' | 'info' | 'debug';

interface Logging {
  takeLogs(window: AppWindow): void;
  /** A console line of a window, for the log writer alone: never to a window, which would print it again. */
  windowConsole?(level: LogLevel, line: string): void;
}

/** Installed: every log line also goes to "main.log"; in development mode log lines go to a window. */
function setUpLogging(): Logging {
  let logWindow: AppWindow | undefined;
  if (!isInstalled()) return { takeLogs: () => undefined };
  const logFile = join(userDataDir(), 'main.log');
  console.log('Log path: ' + logFile);
  const toWindow = isDev();
  const original = Object.fromEntries(
    (['log', 'error', 'warn', 'info', 'debug'] as const).map((level) => [
      level,
      console[level].bind(console),
    ]),
  ) as Record<LogLevel, (...values: unknown[]) => void>;
  const write = (level: LogLevel, values: unknown[]) => {
    original[level](...values);
    try {
      appendFileSync(logFile, `[${new Date().toISOString()}] [${level}] ${format(...values)}\n`);
    } catch {
      // A full disk must not take the application down with it.
    }
  };
  for (const level of Object.keys(original) as LogLevel[]) {
    console[level] = (...values: unknown[]) => {
      if (toWindow && level === 'log') {
        // Only the first value travels; a line while that window is gone is dropped.
        if (logWindow && !logWindow.isDestroyed()) logWindow.send('log', values[0]);
        return;
      }
      write(level, values);
    };
  }
  return {
    takeLogs: (window) => (logWindow = window),
    windowConsole: (level, line) => write(level, [line]),
  };
}

let bridge: BridgeServer | undefined;
let updates: UpdateService | undefined;
let quitting = false;

async function quit(code = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  await closeWindows().catch((error: Error) => console.error('Closing the windows failed:', error.message));
  stopStateSyncers();
  await bridge?.close().catch(() => undefined);
  await dbHelpers.close().catch(() => undefined);
  await updates?.updater.cleanUp();
  process.exit(code);
}

async function start(): Promise<void> {
  // The environment file comes first: nothing reads the environment before it.
  if (existsSync('.env')) process.loadEnvFile('.env');
  const dataDir = userDataDir();
  mkdirSync(dataDir, { recursive: true });
  const logging = setUpLogging();

  // First in the database worker's queue, so the tables are built while the browser starts.
  const tables = dbHelpers.buildAppData();
  tables.catch(() => undefined);

  // The browser starts while the UI's server comes up.
  // The browser is never taken from the settings, which the UI writes: only from the environment.
  const shell = new DesktopShell({
    userDataDir: dataDir,
    devTools: isDev(),
    testDebugPort: TEST_BUILD ? Number(process.env.VORLO_TEST_CDP_PORT) || undefined : undefined,
  });
  shell.warmUp();

  const fromDevServer = isDev() && !isInstalled();
  bridge = await startBridgeServer({
    uiRoot: join(appRoot(), 'dist', 'ui'),
    devRoot: fromDevServer ? appRoot() : undefined,
  });
  process.title = 'Vorlo';
  if (process.platform === 'darwin') {
    console.warn('Failed to set dock icon:', 'the browser that hosts the windows shows its own icon');
  }
  shell.setSessionCookie({ name: bridge.cookieName, value: bridge.secret, origin: bridge.origin });

  initWindows({
    shell,
    bridge,
    userDataDir: dataDir,
    staticDir: join(appRoot(), 'static'),
    readSettings: async () => readSettingsOrThrow(),
    readShortcuts: async () => readShortcuts(),
    stateSyncer,
    fromDevServer,
    takeLogs: logging.takeLogs,
    quit: () => void quit(),
    windowConsole: logging.windowConsole,
  });

  registerWindowChannels(bridge);

  // Closing the last window quits, except on macOS; the overlay, once opened, is only ever hidden.
  shell.on('all-closed', () => {
    if (process.platform !== 'darwin') quit();
  });
  process.on('SIGINT', () => quit());
  process.on('SIGTERM', () => quit());

  const desktop = createDesktop();
  const activeBridge = bridge;
  // Every handler is in place before the window's page can ask anything.
  const mainWindow = await createMainWindow((window) => {
    updates = startBackEnd({
      bridge: activeBridge,
      window,
      db: dbHelpers,
      desktop,
      dbPath: defaultDbPath(),
      appVersion: appVersion(),
      tables,
      quit: () => void quit(),
      since,
    }).updates;
  });
  mainWindow.shellWindow?.firstDocument.then(() => console.log(`Main window shown after ${since()}`));

  // The tray and the shortcut do not wait for the tables.
  createTray();
  // A refusal is already logged; at start-up nobody waits for the answer.
  registerOverlayShortcut().catch(() => undefined);
}

start().catch((error: Error) => {
  console.error('Vorlo could not start:', error.message);
  quit(1);
});

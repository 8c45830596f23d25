// The user-data folder and its files: settings, shortcuts and the change marker that keeps the
// windows in step.
import {
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow } from './app-window.ts';
import type { SettingsRecord, ShortcutsRecord } from '../lib/bridge-channels.ts';

const APP_FOLDER = 'Vorlo';
// Not defined on Windows, where files are opened without them.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
export const SETTINGS_FILE = 'settings.json';
export const SHORTCUTS_FILE = 'shortcuts.json';
export const CHANGE_MARKER_FILE = 'log.txt';
export const DATABASE_FILE = 'appdata.db';

/** The per-user folder of the application's files; `VORLO_USER_DATA` overrides it. */
export function userDataDir(): string {
  const override = process.env.VORLO_USER_DATA;
  if (override) return override;
  const home = homedir();
  switch (process.platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', APP_FOLDER);
    case 'win32':
      return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER);
    default:
      return join(process.env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER);
  }
}

const moduleFile = fileURLToPath(import.meta.url);

/** True in the built bundle (dist/), false when running from source. */
export function isInstalled(): boolean {
  return moduleFile.endsWith('.js');
}

/** The build's mode: a release build (the bundle) is "prod". */
export const mode: 'dev' | 'prod' = isInstalled() ? 'prod' : 'dev';

export function isDevMode(nodeEnv: string | undefined, buildMode: 'dev' | 'prod'): boolean {
  return nodeEnv === 'dev' || buildMode === 'dev';
}

export function isDev(): boolean {
  return isDevMode(process.env.NODE_ENV, mode);
}

/**
 * "appdata.db": in the user-data folder when installed or when `VORLO_USER_DATA` is set, else (a run
 * from source) beside the back end's start-up script.
 */
export function defaultDbPath(): string {
  if (process.env.VORLO_USER_DATA || isInstalled()) return join(userDataDir(), DATABASE_FILE);
  return join(dirname(dirname(moduleFile)), DATABASE_FILE);
}

export function userDataFile(name: string): string {
  return join(userDataDir(), name);
}

function readJson(name: string, label: string): unknown {
  const file = userDataFile(name);
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`Error reading ${label}:`, error);
    return undefined;
  }
}

/** Replaces the file whole through a temporary file, so a crash never leaves half a file behind. */
function writeAtomically(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = join(
    dirname(file),
    `.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`,
  );
  try {
    writeFileSync(temporary, text, 'utf8');
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function writeJson(name: string, label: string, value: unknown): void {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error(`Nothing to write for ${label}`);
    writeAtomically(userDataFile(name), text);
  } catch (error) {
    console.error(`Error writing ${label}:`, error);
    throw error;
  }
}

export function readSettings(): SettingsRecord | undefined {
  try {
    return readSettingsOrThrow();
  } catch {
    return undefined;
  }
}

/**
 * The settings record, or nothing when there is no file; a file that is there but is no readable JSON
 * object throws, so that it is not taken for a first run.
 */
export function readSettingsOrThrow(): SettingsRecord | undefined {
  const file = userDataFile(SETTINGS_FILE);
  if (!existsSync(file)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error('Error reading settings:', error);
    throw new Error(`"${SETTINGS_FILE}" cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    console.error('Error reading settings:', 'the file holds no JSON object');
    throw new Error(`"${SETTINGS_FILE}" holds no settings record`);
  }
  return value as SettingsRecord;
}

/** Throws when the file cannot be written, so the request that asked for it fails. */
export function writeSettings(settings: SettingsRecord): void {
  writeJson(SETTINGS_FILE, 'settings', settings);
}

export function readShortcuts(): ShortcutsRecord | undefined {
  return readJson(SHORTCUTS_FILE, 'shortcuts') as ShortcutsRecord | undefined;
}

export function writeShortcuts(shortcuts: ShortcutsRecord): void {
  writeJson(SHORTCUTS_FILE, 'shortcuts', shortcuts);
}

/** Writes the time of the library's latest change into the change marker. */
export function writeChange(): void {
  const file = userDataFile(CHANGE_MARKER_FILE);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, new Date().toISOString(), 'utf8');
}

/** Whether `path` lies inside `folder` (both real paths). */
function insideFolder(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
}

/**
 * The bytes of a regular file that lies, links resolved, inside one of `folders`. A link, a pipe or a
 * device is never opened: a pipe would hold a thread of the file pool for good.
 */
export async function readLibraryFile(pathToFile: string, folders: string[]): Promise<Uint8Array> {
  if (!isAbsolute(pathToFile)) throw new Error(`Not an absolute path: ${pathToFile}`);
  const entry = await lstat(pathToFile);
  if (!entry.isFile()) throw new Error(`Not a regular file: ${pathToFile}`);
  const real = await realpath(pathToFile);
  const tops = await Promise.all(folders.map((folder) => realpath(folder).catch(() => undefined)));
  if (!tops.some((top) => top !== undefined && insideFolder(real, top))) {
    throw new Error(`Not inside a folder of the library: ${pathToFile}`);
  }
  // Opened without following a link and without waiting for a writer, then checked again by handle, so
  // an entry swapped in since the checks above is refused too.
  const handle = await open(pathToFile, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== entry.ino || opened.dev !== entry.dev) {
      throw new Error(`Not a regular file: ${pathToFile}`);
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

// Close writes come as several file-system events; they are merged into one.
const SETTLE_MS = 30;

/**
 * Calls `onChange` after each change of an existing file `name` in `folder`. The folder is watched, not
 * the file, so a file that appears later and a file replaced by a rename are both followed. The
 * creation of a missing file and a deletion are not changes.
 */
export function watchFile(folder: string, name: string, onChange: () => void): FSWatcher {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  let existed = existsSync(file);
  let timer: NodeJS.Timeout | undefined;
  // A burst of events: the writes of a creation count as the creation, so not as a change.
  let created = false;
  let changed = false;
  const settle = () => {
    timer = undefined;
    const report = changed && !created;
    created = false;
    changed = false;
    if (report) onChange();
  };
  const watcher = watch(folder, { persistent: false }, (_event, filename) => {
    if (filename !== null && filename.toString() !== name) return;
    const exists = existsSync(file);
    if (exists && !existed) created = true;
    else if (exists) changed = true;
    existed = exists;
    timer ??= setTimeout(settle, SETTLE_MS);
  });
  watcher.on('error', (error) => console.error(`Error watching ${file}:`, error));
  return watcher;
}

const watchers: FSWatcher[] = [];

/** Tells `window` of every change of the settings and of the library until the process ends. */
export function stateSyncer(window: AppWindow): void {
  const folder = userDataDir();
  watchers.push(
    watchFile(folder, SETTINGS_FILE, () => {
      if (!window.isDestroyed()) window.send('settings-changed');
    }),
    watchFile(folder, CHANGE_MARKER_FILE, () => {
      if (!window.isDestroyed()) window.send('samples-updated');
    }),
  );
}

/** Ends every watcher of `stateSyncer` (tests; the application keeps them until it ends). */
export function stopStateSyncers(): void {
  for (const watcher of watchers.splice(0)) watcher.close();
}

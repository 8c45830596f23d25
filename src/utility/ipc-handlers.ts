// The back end's answers to the windows' requests. Most pass the work on to the database worker, the
// user-data files or the desktop; what is decided here is which window hears what, and when the change
// marker is written.
import { lstat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import { isAbsolute } from 'node:path';
import type { FeedbackClientInfo, OSType, SqlQuery, SqlValue } from '../lib/bridge-channels.ts';
import type { AppWindow, Desktop } from './app-window.ts';
import type { BridgeServer } from './bridge-server.ts';
import { marksChange } from './collection-changes.ts';
import type { DbHelpers } from './db-helpers.ts';
import { checkFolderIDs } from './folder-removal.ts';
import {
  readLibraryFile,
  readSettingsOrThrow,
  readShortcuts,
  writeChange,
  writeSettings,
  writeShortcuts,
} from './user-data.ts';

/** What a folder removal asks of the analysis handler, once the analysis package has loaded. */
export interface FolderAnalysis {
  readonly ready: boolean;
  resetQueue(): void;
  classifyNewFiles(external?: boolean): Promise<void>;
}

export interface IpcDeps {
  db: DbHelpers;
  desktop: Desktop;
  appVersion: string;
  /** The analysis handler; without it a folder removal only removes. */
  analysis?: FolderAnalysis;
}

/** The web addresses that may leave the application for the system's browser or mail program. */
export const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function getOSType(platform: string = process.platform): OSType {
  return {
    isMac: platform === 'darwin',
    isWindows: platform === 'win32',
    isLinux: platform === 'linux',
    platform,
  };
}

export type ClientSystem = Pick<typeof os, 'platform' | 'release' | 'arch' | 'cpus' | 'totalmem'>;

export function getFeedbackClientInfo(system: ClientSystem = os): FeedbackClientInfo {
  const platform = system.platform();
  const cpus = system.cpus();
  return {
    osName: platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform,
    osVersion: system.release(),
    arch: system.arch(),
    chip: cpus[0]?.model?.trim() || 'unknown',
    cpuCores: cpus.length,
    ramGB: Math.round(system.totalmem() / 1024 ** 3),
  };
}

export function isDebug(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.DEBUG === 'true';
}

let installationId: Promise<string> | undefined;

/** The machine's identifier, hashed, so the machine's own id never leaves it. */
export function getInstallationId(): Promise<string> {
  installationId ??= (async () => {
    const { machineId } = createRequire(import.meta.url)('node-machine-id') as {
      machineId(original?: boolean): Promise<string>;
    };
    return machineId();
  })();
  installationId.catch(() => (installationId = undefined));
  return installationId;
}

/** The web address, checked: anything but http, https and mailto could run a program or open a file. */
export function externalUrl(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error(`Not a web address: ${String(url)}`);
  }
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) {
    throw new Error(`Only http, https and mailto addresses can be opened, not ${parsed.protocol}`);
  }
  return parsed.href;
}

/** A path the UI names: absolute only, so none can reach a command line as an option ("-x"). */
function absolutePath(path: unknown, channel: string): string {
  if (typeof path !== 'string' || !isAbsolute(path)) {
    throw new Error(`${channel} takes an absolute path, not ${JSON.stringify(path)}`);
  }
  return path;
}

function sqlQuery(query: unknown): { sql: string; params: SqlValue[] } {
  const { sql, params } = (query ?? {}) as Partial<SqlQuery>;
  if (typeof sql !== 'string') throw new Error('A query needs its SQL text');
  if (params !== undefined && params !== null && !Array.isArray(params)) {
    throw new Error('Query parameters must be a list');
  }
  return { sql, params: params ?? [] };
}

function alive(window: AppWindow): AppWindow | undefined {
  return window.isDestroyed() ? undefined : window;
}

/**
 * Registers the handler of every channel whose work the back end has: the database, the folders, the
 * user-data files, the system and the window helpers. Events go to `mainWindow` while it exists.
 */
export function initIPC(bridge: BridgeServer, mainWindow: AppWindow, deps: IpcDeps): void {
  const { db, desktop } = deps;

  // The database. The UI's SQL runs read-only through query-db, and as one plain statement through run-db.
  bridge.handle('query-db', (ctx, query, queryID) => {
    const { sql, params } = sqlQuery(query);
    const withID = queryID !== undefined && queryID !== null;
    if (withID && typeof queryID !== 'string') throw new Error('A query ID must be a text');
    const rows = db.userQuery(sql, params);
    if (!withID) return rows;
    // The rows follow on their own; a failure follows the same way, so that no caller waits for ever.
    rows.then(
      (result) => bridge.sendQueryReply(ctx.windowId, queryID, result),
      (error: Error) => {
        console.error(`Query ${queryID} failed:`, error.message);
        bridge.sendQueryError(ctx.windowId, queryID, error.message);
      },
    );
    return [];
  });
  bridge.handle('run-db', (_ctx, query) => {
    const { sql, params } = sqlQuery(query);
    return db.userRun(sql, params);
  });
  bridge.handle('insert-new-rows', async (_ctx, tableName, values, triggerUpdateEvent) => {
    const ids = await db.insertNewRows(tableName, values);
    if (triggerUpdateEvent !== false) writeChange();
    return ids;
  });
  bridge.handle('update-row', async (_ctx, tableName, idCol, values, triggerUpdateEvent) => {
    await db.updateRow(tableName, idCol, values);
    if (triggerUpdateEvent !== false) writeChange();
  });
  bridge.handle('delete-rows', async (_ctx, tableName, ids) => {
    await db.deleteRows(tableName, ids);
  });
  bridge.handle('remove-old-shuffle-orders', () => db.removeOldShuffleOrders());
  bridge.handle('change-collections', async (_ctx, change) => {
    const result = await db.changeCollections(change);
    if (marksChange(change)) writeChange();
    return result;
  });
  // No change marker: a drag-out must not reload the lists of every window.
  bridge.handle('record-sample-uses', (_ctx, sampleIDs) =>
    db.recordSampleUses(sampleIDs, new Date().toISOString()),
  );
  bridge.handle('addHistoryEntry', async (_ctx, data) => {
    const id = await db.addHistoryEntry(data);
    writeChange();
    return id;
  });
  bridge.handle('getHistoryEntries', () => db.getHistoryEntries());
  bridge.handle('deleteHistoryEntry', async (_ctx, id) => {
    const result = await db.deleteHistoryEntry(id);
    writeChange();
    return result;
  });

  // Folders.
  bridge.handle('insert-folder', async (_ctx, paths) => {
    const { errors, skippedFiles } = await db.insertFolder(paths);
    writeChange();
    mainWindow.send('new-samples');
    mainWindow.send('folders-updated');
    if (skippedFiles.length > 0) mainWindow.send('skipped-files', { files: skippedFiles });
    return errors;
  });
  bridge.handle('delete-folders', async (_ctx, ids) => {
    checkFolderIDs(ids);
    await db.removeFolders(ids);
    const analysis = deps.analysis;
    if (analysis?.ready) {
      analysis.resetQueue();
      analysis
        .classifyNewFiles(true)
        .catch((error) => console.error('Analysis after a folder removal failed:', error));
    }
  });
  bridge.handle('refresh-directories', () => {
    db.checkFolders().catch((error: Error) => console.error('Folder rescan failed:', error.message));
  });
  bridge.handle('open-folder', () => desktop.chooseFolders(alive(mainWindow)));

  // Files.
  bridge.handle('read-file', async (_ctx, pathToFile) => {
    if (typeof pathToFile !== 'string') throw new Error('read-file needs a file path');
    if (!(await db.isLibrarySample(pathToFile)))
      throw new Error(`Not a sample of the library: ${pathToFile}`);
    // Whatever the samples table says, only a regular file inside a folder of the library is read.
    return readLibraryFile(pathToFile, await db.topLevelFolders());
  });
  bridge.handle('reveal-file', (_ctx, path) => {
    desktop
      .revealPath(absolutePath(path, 'reveal-file'))
      .catch((error: Error) => console.error('Cannot reveal the file:', error.message));
  });
  bridge.handle('reveal-folder', (_ctx, path) => {
    desktop
      .revealPath(absolutePath(path, 'reveal-folder'))
      .catch((error: Error) => console.error('Cannot reveal the folder:', error.message));
  });
  // An unreadable file fails the request: the UI must not take it for a first run.
  bridge.handle('read-settings', () => readSettingsOrThrow());
  bridge.handle('write-settings', (_ctx, settings) => writeSettings(settings));
  bridge.handle('read-shortcuts', () => readShortcuts());
  bridge.handle('write-shortcuts', (_ctx, shortcuts) => writeShortcuts(shortcuts));

  // The system and the application.
  bridge.handle('get-OS-type', () => getOSType());
  bridge.handle('get-installation-id', () => getInstallationId());
  bridge.handle('get-feedback-client-info', () => getFeedbackClientInfo());
  bridge.handle('get-app-version', () => deps.appVersion);
  bridge.handle('get-feedback-url', () => process.env.VORLO_FEEDBACK_URL ?? '');
  bridge.handle('is-debug', () => isDebug());
  bridge.handle('set-resource-usage', () => undefined);
  bridge.handle('set-stay-on-top', async (_ctx, onTop) => {
    await alive(mainWindow)?.setAlwaysOnTop(onTop === true);
  });

  // Helpers of the window that asks.
  bridge.handle('get-file-path', (ctx, token) => {
    const window = bridge.windowById(ctx.windowId);
    if (!window) throw new Error('The window of the dropped file is closed');
    return window.resolveDroppedFile(token);
  });
  // The entry itself: a link to a folder is not a folder here.
  bridge.handle('is-directory', async (_ctx, filePath) =>
    (await lstat(absolutePath(filePath, 'is-directory'))).isDirectory(),
  );
  bridge.handle('open-external', (_ctx, url) => desktop.openExternal(externalUrl(url)));
}

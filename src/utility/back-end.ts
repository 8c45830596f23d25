// The back end's services for the start-up main window: every bridge handler, the analysis, and the
// work that waits for the library's tables. The application and the screen tests' harness both start it.
import type { AppWindow, Desktop } from './app-window.ts';
import { createClassificationHandler, registerAnalysisHandlers } from './analysis-handlers.ts';
import type { BridgeServer } from './bridge-server.ts';
import { checkDbUpdates } from './db-updates.ts';
import type { DbHelpers } from './db-helpers.ts';
import { registerFilterSessionHandlers } from './filter-sessions.ts';
import { initIPC } from './ipc-handlers.ts';
import { registerSysMonitorHandlers, SysMonitor } from './sys-monitor.ts';
import { resolveTagsStructure } from './tag-structure.ts';
import { registerUpdateHandlers, type UpdateHandlerOptions, type UpdateService } from './update-handlers.ts';
import { stateSyncer } from './user-data.ts';

export interface BackEndOptions {
  bridge: BridgeServer;
  window: AppWindow;
  db: DbHelpers;
  desktop: Desktop;
  dbPath: string;
  appVersion: string;
  /** The library's tables, being built. */
  tables: Promise<void>;
  quit(): void;
  /** Time since start, for the log. */
  since(): string;
  updates?: UpdateHandlerOptions;
}

/**
 * When the tables stand: the update scripts, then the tag lists, then the main window's watchers; each
 * started without waiting for the others' database work. Settles when the tag table is in step.
 */
async function afterTables(options: BackEndOptions): Promise<void> {
  try {
    await options.tables;
  } catch (error) {
    console.error('Failed to build the library database:', (error as Error).message);
    throw error;
  }
  console.log(`Tables ready after ${options.since()}`);
  const updating = checkDbUpdates();
  updating.catch((error: Error) => console.error('Database update failed:', error.message));
  // Rejected at once when "SQLUpdates" cannot be listed; its database work is not waited for.
  await Promise.race([updating, Promise.resolve()]);
  const tags = resolveTagsStructure(options.db).catch((error: Error) =>
    console.error('Tag synchronisation failed:', error.message),
  );
  stateSyncer(options.window);
  await tags;
}

/** Registers every handler for `window`; the page may ask as soon as this returns. */
export function startBackEnd(options: BackEndOptions): { tagsReady: Promise<void>; updates: UpdateService } {
  const { bridge, window, db } = options;
  const tagsReady = afterTables(options);
  tagsReady.catch(() => undefined);
  const analysis = createClassificationHandler(window, db, options.dbPath, tagsReady);
  const monitor = new SysMonitor(window, () => analysis.processor?.workerPool.getCurrentWorkerCount() ?? 0);
  initIPC(bridge, window, { db, desktop: options.desktop, appVersion: options.appVersion, analysis });
  registerAnalysisHandlers(bridge, analysis);
  registerSysMonitorHandlers(bridge, monitor);
  registerFilterSessionHandlers(bridge, db);
  const updates = registerUpdateHandlers(bridge, window, { quit: options.quit, ...options.updates });
  return { tagsReady, updates };
}

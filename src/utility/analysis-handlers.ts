/*
 * Builds the classification handler from the application's own parts and connects it to bridge
 * requests. The analysis package is imported only when the handler calls `loadProcessor`, so
 * building the handler does not load it. Until the handler is ready, both requests are dropped,
 * not queued.
 */
import type { BridgeServer } from './bridge-server.ts';
import type { AppWindow } from './app-window.ts';
import { ClassificationHandler, type AnalysisProcessor } from './classification-handler.ts';
import type { DbHelpers } from './db-helpers.ts';
import { isInstalled, userDataDir, writeChange } from './user-data.ts';

/** The application's analysis handler: the analysis package on this machine, events to `mainWindow`. */
export function createClassificationHandler(
  mainWindow: AppWindow,
  db: DbHelpers,
  dbPath: string,
  tagsReady: Promise<unknown>,
): ClassificationHandler {
  return new ClassificationHandler(mainWindow, {
    db,
    writeChange,
    tagsReady,
    loadProcessor: async () => {
      const { createAppProcessor } = await import('vorloml');
      return createAppProcessor({ isPackaged: isInstalled(), debug: false }) as unknown as AnalysisProcessor;
    },
    similarity: { userDataPath: userDataDir(), isPackaged: isInstalled(), dbPath },
  });
}

export function registerAnalysisHandlers(bridge: BridgeServer, handler: ClassificationHandler): void {
  bridge.handle('classify-samples', () => {
    if (!handler.ready) {
      console.warn('Classification handler is not ready yet.');
      return;
    }
    // Not awaited, so the request is answered while the run goes on; the catch keeps a failed run
    // from becoming an unhandled rejection.
    handler.classifyNewFiles(true).catch((error) => console.error('Classification run failed:', error));
  });
  bridge.handle('pause-classification', (_ctx, paused) => {
    if (handler.ready) handler.setPaused(Boolean(paused));
  });
}

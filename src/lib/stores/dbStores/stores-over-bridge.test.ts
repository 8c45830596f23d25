// @vitest-environment happy-dom
// The collection and folder operations through the UI's real `api`, the bridge and its handlers.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'svelte/store';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApi, type Api } from '../../api.ts';
import type { AppWindow } from '../../../utility/app-window.ts';
import {
  createInProcessTransport,
  startBridgeServer,
  type BridgeServer,
} from '../../../utility/bridge-server.ts';
import { createDbHelpers, type DbHelpers } from '../../../utility/db-helpers.ts';
import { initIPC } from '../../../utility/ipc-handlers.ts';
import { buildFolderStore } from '../folders.ts';
import { buildCollectionDB, type CollectionsDB } from './collectionsDB.ts';
import { buildFoldersDB, type FoldersDB } from './foldersDB.ts';

let dir: string;
let db: DbHelpers;
let bridge: BridgeServer;
let api: Api;
let collections: CollectionsDB;
let folders: FoldersDB;
/**
 * Path of the file whose existence the tests read as a marked change. It is a function because
 * `dir` gets its value only in `beforeAll`.
 */
const marker = () => join(dir, 'user-data', 'log.txt');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-stores-bridge-'));
  // `marker()` looks under this same directory, so the two paths must change together.
  process.env.VORLO_USER_DATA = join(dir, 'user-data');
  db = createDbHelpers(join(dir, 'appdata.db'));
  await db.buildAppData();
  bridge = await startBridgeServer({ uiRoot: dir });
  const main: AppWindow = {
    id: 'main',
    isMenubar: false,
    isDestroyed: () => false,
    // Only the first payload value travels over the bridge; further arguments of an event would be
    // dropped here.
    send: (event, ...payload) => bridge.sendToWindow('main', event, payload[0]),
    setAlwaysOnTop: async () => {},
    startDrag: async () => {},
    resolveDroppedFile: async () => '',
  };
  bridge.attachWindow(main);
  initIPC(bridge, main, {
    db,
    desktop: {
      chooseFolders: async () => undefined,
      revealPath: async () => {},
      openExternal: async () => {},
    },
    appVersion: '0.0.0',
  });
  // The window ID must be that of the window attached above.
  api = createApi(createInProcessTransport(bridge, 'main'));
  collections = buildCollectionDB(api, {
    addViews: () => {},
    changeViewName: () => {},
    removeView: () => {},
    removeStatesWithID: () => {},
  });
  // A real folder store supplies the loading lists and the displayed folder to the folder
  // operations; its own dependencies are stubs, so no selection or focus changes.
  const store = buildFolderStore({
    getFolderChildren: async () => [],
    clearSelection: () => {},
    selectFolder: () => {},
    setFocusIndex: () => {},
  });
  folders = buildFoldersDB(api, {
    showTopLevel: () => store.setDisplayedFolder(undefined),
    getAddedLoading: () => get(store).addedFoldersLoading,
    setAddedFoldersLoading: store.setAddedFoldersLoading,
    getDeletedLoading: () => get(store).deletedFoldersLoading,
    setDeletedFoldersLoading: store.setDeletedFoldersLoading,
    clearSelection: () => {},
    refreshHistoryViews: async () => {},
  });
  await db.insertNewRows('folders', [
    { folder: 'a', fullPath: '/a', parent: null },
    { folder: 'b', fullPath: '/b', parent: null },
  ]);
  // Folders go in first because samples refer to them by ID. Samples 1 and 2 land in folder 1 and
  // sample 3 in folder 2, which gives the differing counts that the batch test expects.
  await db.insertNewRows(
    'samples',
    [1, 2, 3].map((n) => ({
      name: `s${n}.wav`,
      fullPath: `/a/s${n}.wav`,
      fileExtension: '.wav',
      foldersID: n === 3 ? 2 : 1,
    })),
  );
});

// The bridge closes before the database its handlers use, and the directory holding the database
// file goes last.
afterAll(async () => {
  await bridge.close();
  await db.close();
  delete process.env.VORLO_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => rmSync(marker(), { force: true }));

describe('stores over the bridge', () => {
  it('marks a change for favourites, none for collection members', async () => {
    const id = (await collections.addNewCollection('Drums'))!;
    // Clears whatever creating the collection may have left, so that the check below concerns the
    // member changes alone.
    rmSync(marker(), { force: true });
    expect(await collections.addSamplesToCollection(id, [1, 2])).toBe(2);
    expect(await collections.removeSamplesFromCollection(id, 2)).toBe(1);
    expect(existsSync(marker())).toBe(false);
    expect(await collections.addSamplesToFavorites([1, 3])).toBe(2);
    expect(existsSync(marker())).toBe(true);
    // Five events match the calls above: two samples added, one removed, two made favourites.
    expect(await db.query('SELECT COUNT(*) AS n FROM sampleEvents')).toEqual([{ n: 5 }]);
  });

  it('gets folder replies on their own channels, also when asked together', async () => {
    // Turns a callback-style call into a promise. It resolves with the first reply and has no
    // rejection path, so a missing reply shows up as a test timeout.
    const answer = <T>(call: (cb: (value: T) => void) => void) => new Promise<T>((resolve) => call(resolve));
    // All three requests are pending at once. The two count requests differ in folder and result,
    // so swapped replies would fail the checks below.
    const [a, b, search] = await Promise.all([
      answer<Map<number, number>>((cb) => folders.getSampleCountBatch([1], cb)),
      answer<Map<number, number>>((cb) => folders.getSampleCountBatch([2], cb)),
      answer<{ folder: string }[]>((cb) => folders.stringFilterFolders("b' OR 1=1 --", cb)),
    ]);
    expect([...a]).toEqual([[1, 2]]);
    expect([...b]).toEqual([[2, 1]]);
    // Neither folder name contains the search text. Had its quote ended the SQL string, `OR 1=1`
    // could have matched rows.
    expect(search).toEqual([]);
    expect((await folders.getFolderChildren(1)).length).toBe(0);
  });
});

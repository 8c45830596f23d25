// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFoldersDB } from '../stores/dbStores/foldersDB.ts';
import { buildFolderStore } from '../stores/folders.ts';
import { openTestBridge, type TestBridge } from '../stores/test-bridge.ts';
import { buildFolderAdding } from './folder-dialog.ts';
import { messagePopUp } from './popups.ts';

let bridge: TestBridge;
let dir: string;
let adding: ReturnType<typeof buildFolderAdding>;
/**
 * What the dialog answers; undefined stands for a cancelled one. It is read when the dialog opens,
 * so a test can set it after the setup.
 */
let chosen: string[] | undefined;
/**
 * Read at each import, so a test can let earlier steps pass and switch the failure on later.
 */
let failImport: boolean;

beforeEach(async () => {
  // Real folders, new for each test, so that a path added in one test is not already known in the
  // next.
  dir = mkdtempSync(join(tmpdir(), 'vorlo-dialog-'));
  for (const name of ['one', 'two']) {
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, 'kick.wav'), 'RIFF');
  }
  bridge = await openTestBridge();
  const store = buildFolderStore({
    getFolderChildren: async () => [],
    clearSelection: () => {},
    selectFolder: () => {},
    setFocusIndex: () => {},
  });
  // The real folder operations run here against the test bridge. Both loading flags are read from
  // and written to the same store, so the operations see their own changes.
  const foldersDB = buildFoldersDB(
    {
      queryDB: bridge.queryDB,
      onQueryResult: () => {},
      insertFolder: async (paths) => {
        // Rejects before the bridge is reached. This is the failure of a whole import, unlike the
        // refusals below, which come back as a list.
        if (failImport) throw new Error('The database worker stopped');
        return (await bridge.helpers.insertFolder(paths)).errors;
      },
      deleteFolders: async () => {},
    },
    {
      showTopLevel: () => store.setDisplayedFolder(undefined),
      getAddedLoading: () => get(store).addedFoldersLoading,
      setAddedFoldersLoading: store.setAddedFoldersLoading,
      getDeletedLoading: () => get(store).deletedFoldersLoading,
      setDeletedFoldersLoading: store.setDeletedFoldersLoading,
      clearSelection: () => {},
      refreshHistoryViews: async () => {},
    },
  );
  // The system's dialog is outside the application: it answers what the user chose.
  adding = buildFolderAdding({ openFolder: async () => chosen, addFolder: foldersDB.addFolder });
  chosen = undefined;
  failImport = false;
  // The pop-up store belongs to its module and outlives a test, so a refusal shown earlier would
  // break the checks for no pop-up.
  messagePopUp.set(undefined);
});

afterEach(async () => {
  await bridge.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('adding folders', () => {
  it('imports the chosen folders, shows nothing on success and tells the caller they were added', async () => {
    chosen = [join(dir, 'one')];
    const outcome = await adding.openFileDialog();
    expect(outcome?.paths).toEqual(chosen);
    // The outcome arrives when the dialog closes, while the import may still be running. The query
    // below must therefore wait for `added`.
    await expect(outcome?.added).resolves.toBe(true);
    // The row holds the folder's own name and not its full path.
    expect(await bridge.helpers.query('SELECT folder FROM folders')).toEqual([{ folder: 'one' }]);
    expect(get(messagePopUp)).toBeUndefined();
  });

  it('tells the caller of a dialog whose folders were all refused that nothing was added', async () => {
    // Puts 'one' into the library, so that choosing it again is refused. The dialog still gives an
    // outcome then, because folders were chosen; only `added` is false.
    await adding.addFolders([join(dir, 'one')]);
    chosen = [join(dir, 'one')];
    const outcome = await adding.openFileDialog();
    await expect(outcome?.added).resolves.toBe(false);
    // One refusal and one new folder: 'two' is taken, and one taken folder is enough for true.
    chosen = [join(dir, 'one'), join(dir, 'two')];
    await expect((await adding.openFileDialog())?.added).resolves.toBe(true);
  });

  it('shows every refused folder in one red pop-up, each named, on one line', async () => {
    await adding.addFolders([join(dir, 'one'), join(dir, 'two')]);
    // The first call takes both folders, this one has both refused. With a single refusal the text
    // would be the bare message, without the folder's name.
    await adding.addFolders([join(dir, 'one'), join(dir, 'two')]);
    expect(get(messagePopUp)).toMatchObject({
      color: 'red',
      message: 'one: Folder already exists · two: Folder already exists',
    });
  });

  it('tells the user when the import itself fails, and nothing when the dialog is cancelled', async () => {
    await expect(adding.openFileDialog()).resolves.toBeUndefined();
    // An empty choice counts as cancelled, just like undefined above.
    chosen = [];
    await expect(adding.openFileDialog()).resolves.toBeUndefined();
    // Has to come before the failing import, which fills the same store.
    expect(get(messagePopUp)).toBeUndefined();
    expect(await bridge.helpers.query('SELECT folder FROM folders')).toEqual([]);
    failImport = true;
    // The import's error ends in false and a pop-up, not in a rejection, and its own text follows
    // the fixed beginning.
    await expect(adding.addFolders([join(dir, 'one')])).resolves.toBe(false);
    expect(get(messagePopUp)).toMatchObject({
      color: 'red',
      message: 'Could not add the folders: The database worker stopped',
    });
  });
});

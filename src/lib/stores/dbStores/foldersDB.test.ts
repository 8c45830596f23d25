// @vitest-environment happy-dom
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { dbFolder } from '../../types/index.ts';
import { buildFolderStore } from '../folders.ts';
import { openTestBridge, type TestBridge } from '../test-bridge.ts';
import { buildFoldersDB, type FoldersDB, type TagDistributionRow } from './foldersDB.ts';

let bridge: TestBridge;
let foldersDB: FoldersDB;
let folderStore: ReturnType<typeof buildFolderStore>;
let selected: number[];
let focus: number | undefined;
let changes: number;
/**
 * Counts the store's requests for children, which tells a folder that was loaded from one that was
 * never asked about.
 */
let childQueries: number;
/**
 * One named function for all tests, because removing it later needs the same reference that was
 * added.
 */
const countChange = () => changes++;

/** The window's api over the real bridge, with the folder import made by the worker alone. */
function foldersBridge(test: TestBridge) {
  return {
    queryDB: test.api.queryDB,
    onQueryResult: test.api.onQueryResult,
    // Passes on only the errors of the import, which is what addFolder is expected to resolve to.
    insertFolder: async (paths: string[]) => (await test.helpers.insertFolder(paths)).errors,
    deleteFolders: (ids: number[]) =>
      test.deleteDBRows(
        'folders',
        ids.map((ID) => ({ ID })),
      ),
  };
}

beforeEach(async () => {
  bridge = await openTestBridge();
  selected = [];
  focus = undefined;
  changes = 0;
  childQueries = 0;
  const api = foldersBridge(bridge);
  // The store and foldersDB need each other. The store is built first and reaches foldersDB only
  // inside a closure, which reads the variable when called; a direct reference here would take the
  // value left by the previous test, or undefined in the first.
  folderStore = buildFolderStore({
    getFolderChildren: (id) => {
      childQueries++;
      return foldersDB.getFolderChildren(id);
    },
    clearSelection: () => (selected = []),
    selectFolder: (id) => selected.push(id),
    setFocusIndex: (id) => (focus = id),
  });
  foldersDB = buildFoldersDB(api, {
    showTopLevel: () => folderStore.setDisplayedFolder(undefined),
    // Read through get on each call, so overlapping imports see the list as it stands at that
    // moment and not as it was when foldersDB was built.
    getAddedLoading: () => get(folderStore).addedFoldersLoading,
    setAddedFoldersLoading: folderStore.setAddedFoldersLoading,
    getDeletedLoading: () => get(folderStore).deletedFoldersLoading,
    setDeletedFoldersLoading: folderStore.setDeletedFoldersLoading,
    clearSelection: () => (selected = []),
    refreshHistoryViews: async () => {},
  });
  foldersDB.addOnFoldersChange(countChange);

  // /lib (1) > drums (2) > kicks (3); /lib > it's (4); /other (5)
  await bridge.helpers.insertNewRows('folders', [
    { folder: 'lib', fullPath: '/lib', parent: null },
    { folder: 'drums', fullPath: '/lib/drums', parent: 1 },
    { folder: 'kicks', fullPath: '/lib/drums/kicks', parent: 2 },
    { folder: "it's", fullPath: "/lib/it's", parent: 1 },
    { folder: 'other', fullPath: '/other', parent: null },
  ]);
  // The sample paths lie outside the folders' paths, so only foldersID ties a sample to its
  // folder.
  const sample = (n: number, folder: number) => ({
    name: `s${n}.wav`,
    fullPath: `/x/s${n}.wav`,
    fileExtension: '.wav',
    foldersID: folder,
  });
  // Held directly: one in /lib, one in drums, two in kicks. With subtrees that makes 4 for /lib, 3
  // for drums and 2 for kicks.
  await bridge.helpers.insertNewRows('samples', [sample(1, 1), sample(2, 2), sample(3, 3), sample(4, 3)]);
  // The tags get IDs 1 to 3 in this order, which the rows below rely on. The second has no parent
  // and is reported as "other"; the third has another structure, so a filter on "instrument"
  // leaves it out.
  await bridge.helpers.insertNewRows('tags', [
    { vectorID: 0, sortOrder: 1, parent: 'drums', name: 'kick', structure: 'instrument' },
    { vectorID: 1, sortOrder: 2, parent: null, name: 'odd', structure: 'instrument' },
    { vectorID: 0, sortOrder: 1, parent: 'loop', name: 'loop', structure: 'oneshot-loop' },
  ]);
  await bridge.helpers.insertNewRows('foldersTags', [
    { foldersID: 2, tagsID: 1, count: 2 },
    { foldersID: 3, tagsID: 1, count: 1 },
    { foldersID: 3, tagsID: 2, count: 1 },
    { foldersID: 3, tagsID: 3, count: 4 },
  ]);
});

afterEach(async () => {
  foldersDB.removeOnFoldersChange(countChange);
  await bridge.close();
});

/**
 * Turns a callback into a promise. It has no way to reject, so a call that never answers shows up
 * as a test timeout.
 */
const answer = <T>(call: (callback: (value: T) => void) => void) =>
  new Promise<T>((resolve) => call(resolve));

describe('folder queries', () => {
  it('counts the samples of each subtree; an empty subtree counts 0, an unknown ID is absent', async () => {
    const counts = await answer<Map<number, number>>((cb) =>
      foldersDB.getSampleCountBatch([1, 2, 5, 99], cb),
    );
    // The default sort compares the pairs as text ("1,4", "2,3"), which is in ID order as long as
    // the IDs have one digit.
    expect([...counts].sort()).toEqual([
      [1, 4],
      [2, 3],
      [5, 0],
    ]);
    // An empty list must still call back, with an empty map; otherwise this await would never end.
    expect(await answer((cb) => foldersDB.getSampleCountBatch([], cb))).toEqual(new Map());
  });

  it('sums tag counts of a subtree per group, "other" for none, shares adding up to 1', async () => {
    const shares = await answer<Map<number, TagDistributionRow[]>>((cb) =>
      foldersDB.getFolderTagDistributionBatch([1, 3, 5], cb, 'instrument'),
    );
    const sorted = (rows: TagDistributionRow[] = []) =>
      [...rows].sort((a, b) => a.parent.localeCompare(b.parent));
    // Tag 1 counts 2 in drums and 1 in kicks, together 3; tag 2 adds 1 under "other". The shares
    // are 3/4 and 1/4.
    expect(sorted(shares.get(1))).toEqual([
      { parent: 'drums', count: 3, percentage: 0.75 },
      { parent: 'other', count: 1, percentage: 0.25 },
    ]);
    expect(sorted(shares.get(3)).map((r) => r.count)).toEqual([1, 1]);
    // A folder without tags is absent from the map, whereas the sample counts above list it with
    // 0.
    expect(shares.has(5)).toBe(false);
    const all = await answer<Map<number, TagDistributionRow[]>>((cb) =>
      foldersDB.getFolderTagDistributionBatch([3], cb),
    );
    // Without a structure the loop tag is included too.
    expect(sorted(all.get(3)).map((r) => r.parent)).toEqual(['drums', 'loop', 'other']);
  });

  it('answers requests made in the same moment each with its own rows', async () => {
    // All three requests are under way before the first is answered. Each asks for something
    // different, so a mixed-up answer would show as a wrong ID or count.
    const [a, b, c] = await Promise.all([
      answer<Map<number, number>>((cb) => foldersDB.getSampleCountBatch([1], cb)),
      answer<Map<number, number>>((cb) => foldersDB.getSampleCountBatch([3], cb)),
      answer<dbFolder[]>((cb) => foldersDB.stringFilterFolders('kick', cb)),
    ]);
    expect([...a]).toEqual([[1, 4]]);
    expect([...b]).toEqual([[3, 2]]);
    expect(c.map((f) => f.ID)).toEqual([3]);
  });

  // Each row is the typed text and the names it must find. As a wildcard, "_" would let "k_cks"
  // find kicks, and "%" would find every folder. The last text looks for a backslash followed by a
  // percent sign, but the name ends at the backslash, so nothing matches.
  it.each([
    ["it'", ["it's"]],
    ['DRUM', ['drums']],
    ['k_cks', []],
    ['%', ['50%_off\\']],
    ['_', ['50%_off\\']],
    ['0%_o', ['50%_off\\']],
    ['\\', ['50%_off\\']],
    ['f\\%', []],
  ])(
    'finds folders by name containing %j, wildcards and escapes typed as plain text',
    async (text, expected) => {
      // One name holds all three special characters. It is added here and not in beforeEach, since
      // other tests count on exactly five folders.
      await bridge.helpers.insertNewRows('folders', {
        folder: '50%_off\\',
        fullPath: '/50%_off\\',
        parent: null,
      });
      const found = await answer<dbFolder[]>((cb) => foldersDB.stringFilterFolders(text, cb));
      expect(found.map((f) => f.folder).sort()).toEqual([...expected].sort());
    },
  );

  it('reads folders with hasChildren, children and by path', async () => {
    expect((await foldersDB.getFolders(true)).map((f) => [f.folder, f.hasChildren])).toEqual([
      ['lib', true],
      ['other', false],
    ]);
    expect((await foldersDB.getFolders()).length).toBe(5);
    expect((await foldersDB.getFolderChildren(1)).map((f) => f.folder).sort()).toEqual(['drums', "it's"]);
    // The quote in the path must reach the query as data; pasted into the SQL text it would end
    // the string early.
    expect((await foldersDB.getFolderWithPath("/lib/it's"))?.ID).toBe(4);
    expect(await foldersDB.getFolderWithPath('/nowhere')).toBeUndefined();
  });

  it('answers a failed query with its error, the children load and the callback forms alike', async () => {
    // With the table renamed, the queries fail in the database itself, so the errors travel the
    // whole way back through the bridge.
    await bridge.helpers.run('ALTER TABLE folders RENAME TO folders_away', []);
    try {
      await expect(foldersDB.getFolderChildren(1)).rejects.toThrow(/no such table: folders/);
      // The success callbacks do nothing, so a query that succeeded would leave its promise open
      // and time the test out.
      const failures = await Promise.all([
        new Promise<Error>((resolve) => foldersDB.stringFilterFolders('a', () => {}, 10, resolve)),
        new Promise<Error>((resolve) => foldersDB.getSampleCountBatch([1], () => {}, resolve)),
        new Promise<Error>((resolve) =>
          foldersDB.getFolderTagDistributionBatch([1], () => {}, 'instrument', resolve),
        ),
      ]);
      expect(failures.map((error) => error.message)).toEqual(Array(3).fill(expect.stringMatching(/folders/)));
    } finally {
      // Renamed back even when an expectation fails. The check after it shows that the same
      // foldersDB answers again once the table is there.
      await bridge.helpers.run('ALTER TABLE folders_away RENAME TO folders', []);
    }
    expect((await foldersDB.getFolderChildren(1)).length).toBe(2);
  });
});

describe('the folder view state', () => {
  it('loads the children of a shown folder once, and going up focuses the folder left', async () => {
    const [lib] = await foldersDB.getFolders(true);
    const seen: (dbFolder | undefined)[] = [];
    folderStore.subscribe((s) => seen.push(s.displayedFolder));
    folderStore.setDisplayedFolder(lib);
    // setDisplayedFolder gives nothing to await here, so the test waits in real time for the
    // children to arrive. They are then read from the same lib object that was passed in.
    await new Promise((r) => setTimeout(r, 300));
    expect(lib.children?.map((f) => f.folder).sort()).toEqual(['drums', "it's"]);
    const drums = lib.children!.find((f) => f.folder === 'drums')!;
    folderStore.setDisplayedFolder(drums);
    // A leftover selection that going up has to clear: the expected result holds drums alone, not
    // 42 and drums.
    selected = [42];
    folderStore.setDisplayedFolder(lib, true);
    expect(focus).toBe(drums.ID);
    expect(selected).toEqual([drums.ID]);
    expect(get(folderStore)).toMatchObject({ displayedFolder: lib, searchFilter: '' });
    folderStore.setSearchFilter('ki');
    expect(get(folderStore)).toMatchObject({ displayedFolder: undefined, searchFilter: 'ki' });
    // Filtering leaves the shown folder but does not touch the selection.
    expect(selected).toEqual([drums.ID]);
  });

  it('asks for no children when they are loaded already or there are none', async () => {
    const [lib, other] = await foldersDB.getFolders(true);
    folderStore.setDisplayedFolder(other);
    // An empty array counts as loaded, so this folder is not asked about although its hasChildren
    // is true.
    lib.children = [];
    folderStore.setDisplayedFolder(lib);
    expect(childQueries).toBe(0);
  });

  it('adds folders with placeholders and reports refused paths', async () => {
    const loading: string[][] = [];
    folderStore.subscribe((s) => loading.push(s.addedFoldersLoading));
    const errors = await foldersDB.addFolder(['/lib']);
    // beforeEach has already stored /lib, so the import refuses it.
    expect(errors).toEqual([{ path: '/lib', message: 'Folder already exists' }]);
    // The subscription records each state in between, which is how the placeholder is seen
    // although it is gone again by the time addFolder resolves.
    expect(loading).toContainEqual(['/lib']);
    expect(get(folderStore).addedFoldersLoading).toEqual([]);
    // The change is announced once even though the only path was refused.
    expect(changes).toBe(1);
  });

  it('keeps the placeholders of an import still running when an earlier one ends', async () => {
    const first = foldersDB.addFolder(['/lib']);
    const second = foldersDB.addFolder(['/other', '/nowhere']);
    // Nothing has been awaited yet, so the placeholders must be set synchronously, with the second
    // call adding to the first one's list.
    expect(get(folderStore).addedFoldersLoading).toEqual(['/lib', '/other', '/nowhere']);
    await first;
    // The first import takes out only its own path; emptying the list would drop two that are
    // still running.
    expect(get(folderStore).addedFoldersLoading).toEqual(['/other', '/nowhere']);
    await second;
    expect(get(folderStore).addedFoldersLoading).toEqual([]);
  });

  it('removes folders with their subtree and samples', async () => {
    // Selects a folder that is not being removed, to show that the selection is cleared all the
    // same.
    selected = [1];
    await foldersDB.removeFolder(2);
    // Folder 3 goes with its parent 2. Samples 2, 3 and 4 lie in those two folders, so only sample
    // 1 is left.
    expect((await foldersDB.getFolders()).map((f) => f.ID).sort()).toEqual([1, 4, 5]);
    expect(await bridge.helpers.query('SELECT ID FROM samples')).toEqual([{ ID: 1 }]);
    expect(get(folderStore).deletedFoldersLoading).toEqual([]);
    expect(selected).toEqual([]);
    expect(changes).toBe(1);
  });
});

// @vitest-environment happy-dom
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../../bridge-channels.ts';
import type { CollectionNode } from '../../types/index.ts';
import { buildFolderStore } from '../folders.ts';
import { buildPageination } from '../pageination.ts';
import { buildSelectionStore } from '../selection.ts';
import { openTestBridge, type TestBridge } from '../test-bridge.ts';
import { buildCollectionDB, type CollectionsDB } from './collectionsDB.ts';

/**
 * Rebuilt before each test, so no test sees the collections, views or change count of another.
 */
let bridge: TestBridge;
let db: CollectionsDB;
let selection: ReturnType<typeof buildSelectionStore>;
let changes = 0;
/**
 * One named function, so that the same reference can be subscribed and later removed.
 */
const countChange = () => changes++;

// The order matters: the page history is built from the selection and folder stores, and the
// collection store takes callbacks from both selection and history.
beforeEach(async () => {
  bridge = await openTestBridge();
  selection = buildSelectionStore({
    addHistoryEntry: bridge.addHistoryEntry,
    getHistoryEntries: bridge.getHistoryEntries,
    deleteHistoryEntry: bridge.deleteHistoryEntry,
    playerSampleID: () => undefined,
    firstSelectedID: () => undefined,
    onFiltersChanged: () => {},
    trimFileExtension: (name) => name,
  });
  // Needed just to build the page history, so its callbacks do nothing.
  const folders = buildFolderStore({
    getFolderChildren: async () => [],
    clearSelection: () => {},
    selectFolder: () => {},
    setFocusIndex: () => {},
  });
  const history = buildPageination(selection, folders);
  const api = {
    ...bridge,
    // The collection store calls updateDBRow, while the test bridge offers the same write as a
    // helper; this maps one to the other.
    updateDBRow: (table: string, idCol: string, values: Parameters<TestBridge['insertNewDBRows']>[1]) =>
      bridge.helpers.updateRow(table, idCol, values),
  };
  // Wired to the real selection store, so tests can check that views are added, renamed and
  // removed along with collections.
  db = buildCollectionDB(api, {
    addViews: selection.addViews,
    changeViewName: selection.changeViewName,
    removeView: selection.removeView,
    removeStatesWithID: history.removeStatesWithID,
  });
  changes = 0;
  db.onCollectionsChange(countChange);
  // Samples point at folder 1, the first row of a fresh database. The tests count on the four
  // samples having the IDs 1 to 4.
  await bridge.helpers.insertNewRows('folders', { folder: 'kits', fullPath: '/kits', parent: null });
  await bridge.helpers.insertNewRows(
    'samples',
    [1, 2, 3, 4].map((n) => ({
      name: `s${n}.wav`,
      fullPath: `/kits/s${n}.wav`,
      fileExtension: '.wav',
      foldersID: 1,
      isFavoriteBool: 0,
    })),
  );
});

afterEach(async () => {
  db.removeOnCollectionsChange(countChange);
  await bridge.close();
});

const rows = () => bridge.helpers.query('SELECT * FROM collections ORDER BY parentID, position');
/**
 * The statement must name its result column n.
 */
const count = async (sql: string, params: (number | string)[] = []) =>
  Number((await bridge.helpers.query(sql, params))[0].n);

/** No collection is its own ancestor, and every level is numbered exactly 1..n. */
async function expectSoundTree(): Promise<void> {
  // Reads the stored rows rather than the tree the store builds, so an error hidden by the
  // building of the tree still shows.
  const all = await rows();
  const byId = new Map(all.map((r) => [r.ID, r]));
  for (const r of all) {
    const seen = new Set<unknown>();
    // A top-level row has a null parent, which is not in the map, and that ends the climb.
    for (let at: Row | undefined = r; at; at = byId.get(at.parentID as number)) {
      expect(seen.has(at.ID)).toBe(false);
      seen.add(at.ID);
    }
  }
  const levels = new Map<unknown, number[]>();
  for (const r of all) levels.set(r.parentID, [...(levels.get(r.parentID) ?? []), Number(r.position)]);
  // No sorting needed here: the query already orders each level by position.
  for (const positions of levels.values()) expect(positions).toEqual(positions.map((_p, i) => i + 1));
}

/** The tree as names, groups as [name, children]. */
type Shape = (string | [string, Shape])[];
/**
 * Groups become pairs even when empty, so an empty group ['G', []] is told apart from a plain
 * collection 'G'.
 */
const shape = (nodes: CollectionNode[]): Shape =>
  nodes.map((n) => (n.isParent ? ([n.name, shape(n.children)] as [string, Shape]) : n.name));

/**
 * A name starting with a capital G makes a group. Each new collection goes first, so the tree
 * lists the names in reverse: A, B, C gives C, B, A. Creating them one after another keeps that
 * order certain.
 */
async function make(...names: string[]): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const name of names) ids[name] = (await db.addNewCollection(name, 0, name.startsWith('G')))!;
  return ids;
}

/**
 * Searches depth first. The recursive step uses the variant that returns undefined, because a
 * throw from one branch would end the search before the later siblings were tried.
 */
const nodeOf = (tree: CollectionNode[], id: number): CollectionNode => {
  for (const n of tree) {
    if (n.ID === id) return n;
    const found = n.children.length ? nodeOfOrUndefined(n.children, id) : undefined;
    if (found) return found;
  }
  throw new Error(`no node ${id}`);
};
const nodeOfOrUndefined = (tree: CollectionNode[], id: number) => {
  try {
    return nodeOf(tree, id);
  } catch {
    return undefined;
  }
};

describe('the collection tree', () => {
  it('puts a new collection first and keeps positions 1..n; views follow', async () => {
    const ids = await make('A', 'B', 'C');
    expect(shape(await db.getCollections())).toEqual(['Favorites', 'C', 'B', 'A']);
    await expectSoundTree();
    expect(get(selection).get(ids.B)).toMatchObject({ name: 'B', type: 'collection' });
    await db.renameCollection(ids.B, 'Bass');
    expect(get(selection).get(ids.B)?.name).toBe('Bass');
    // Three creations and one rename, each announced once.
    expect(changes).toBe(4);
  });

  // The starting tree is X, C, B, A, G with g2 and g1 inside G. The last two cases are refused
  // moves and expect that same tree back.
  it.each([
    [
      'X above the first collection',
      'X',
      'C',
      [],
      true,
      ['Favorites', 'X', 'C', 'B', 'A', ['G', ['g2', 'g1']]],
    ],
    ['C below A', 'C', 'A', [], false, ['Favorites', 'X', 'B', 'A', 'C', ['G', ['g2', 'g1']]]],
    [
      'A below the expanded group',
      'A',
      'G',
      ['G'],
      false,
      ['Favorites', 'X', 'C', 'B', ['G', ['A', 'g2', 'g1']]],
    ],
    [
      'a drop on the dragged collection',
      'B',
      'B',
      [],
      true,
      ['Favorites', 'X', 'C', 'B', 'A', ['G', ['g2', 'g1']]],
    ],
    [
      'a group into its own child level',
      'G',
      'g1',
      [],
      true,
      ['Favorites', 'X', 'C', 'B', 'A', ['G', ['g2', 'g1']]],
    ],
  ])('moves %s', async (_name, dragged, hovered, expanded, onTop, expected) => {
    const ids = await make('G', 'A', 'B', 'C', 'X');
    // Both start at the top level as plain collections, because their names begin with a small g.
    const [g1, g2] = [(await db.addNewCollection('g1'))!, (await db.addNewCollection('g2'))!];
    // Written past the store to put them into G, which leaves the top level numbered 3 to 7.
    await bridge.helpers.updateRow('collections', 'ID', [
      { ID: g1, parentID: ids.G, position: 2 },
      { ID: g2, parentID: ids.G, position: 1 },
    ]);
    // Closes that gap; without it the refused moves, which renumber nothing, would fail the check
    // for 1..n.
    await db.updatePositions(await db.getCollections());
    const all = { ...ids, g1, g2 };
    const tree = await db.getCollections();
    const moved = await db.reorderCollections(
      tree,
      nodeOf(tree, all[dragged as keyof typeof all]),
      nodeOf(tree, all[hovered as keyof typeof all]),
      expanded.map((n) => all[n as keyof typeof all]),
      onTop,
    );
    expect(shape(moved)).toEqual(expected);
    // The tree handed back by the move must be the same as the one read afresh from the database.
    expect(shape(await db.getCollections())).toEqual(expected);
    await expectSoundTree();
  });

  it('deletes a group that a move leaves empty, after the move, and keeps the moved collection', async () => {
    const ids = await make('G', 'A');
    // Holds the ID of G2, the group put around A, not that of a collection inside it.
    const child = (await db.createGroup('G2', { ID: ids.A, parentID: null, position: 1 }, [
      { ID: ids.A, position: 1 },
    ]))!;
    const tree = await db.getCollections();
    // Subscribed before the move starts, so that a change announced during it is not missed.
    const removed = new Promise<void>((resolve) => db.onCollectionsChange(() => resolve()));
    await db.reorderCollections(tree, nodeOf(tree, ids.A), nodeOf(tree, ids.G), [], true);
    await removed;
    // G2 is gone because the move emptied it. G was empty from the start and stays.
    expect(shape(await db.getCollections())).toEqual(['Favorites', 'A', ['G', []]]);
    expect(get(selection).has(child)).toBe(false);
    await expectSoundTree();
  });

  it('removes the only collection of a group with the group, and renumbers', async () => {
    const ids = await make('A', 'B', 'C');
    // The positions match the tree C, B, A, so the new group takes place 2, where B stood.
    const group = (await db.createGroup('New Group', { ID: ids.B, parentID: null, position: 2 }, [
      { ID: ids.B, position: 2 },
    ]))!;
    expect(get(selection).get(group)?.name).toBe('New Group');
    expect(shape(await db.getCollections())).toEqual(['Favorites', 'C', ['New Group', ['B']], 'A']);
    await db.removeCollection(ids.B);
    expect(shape(await db.getCollections())).toEqual(['Favorites', 'C', 'A']);
    // With `||`, false means that both views are gone.
    expect(get(selection).has(group) || get(selection).has(ids.B)).toBe(false);
    await expectSoundTree();
  });

  // Grouping C and B (places 2 and 3) and ungrouping again must bring back the tree as it was: D,
  // C, B, A.
  it('ungroups into the group place', async () => {
    const ids = await make('A', 'B', 'C', 'D');
    const group = (await db.createGroup('G', { ID: ids.C, parentID: null, position: 2 }, [
      { ID: ids.C, position: 2 },
      { ID: ids.B, position: 3 },
    ]))!;
    expect(shape(await db.getCollections())).toEqual(['Favorites', 'D', ['G', ['C', 'B']], 'A']);
    await db.ungroupCollection(group);
    expect(shape(await db.getCollections())).toEqual(['Favorites', 'D', 'C', 'B', 'A']);
    await expectSoundTree();
  });

  it('refuses to put a group inside one of its own children', async () => {
    const ids = await make('G', 'A');
    await db.createGroup('Inner', { ID: ids.A, parentID: null, position: 2 }, [{ ID: ids.A, position: 2 }]);
    const before = await rows();
    const tree = await db.getCollections();
    const inner = tree.find((n) => n.name === 'Inner')!;
    // Written past the store to build the chain G, Inner, A without relying on a move.
    await bridge.helpers.updateRow('collections', 'ID', { ID: inner.ID, parentID: ids.G, position: 1 });
    const nested = await db.getCollections();
    const deep = nodeOf(nested, ids.A);
    // A group made at A's place would lie in Inner, and so inside G; taking G in as its child
    // would close a loop. The answer is undefined and no row is added.
    expect(await db.createGroup('Loop', deep, [nodeOf(nested, ids.G)])).toBeUndefined();
    expect((await rows()).length).toBe(before.length);
  });
});

describe('members and favourites', () => {
  const links = (collection: number) =>
    count('SELECT COUNT(*) AS n FROM collectionSamples WHERE collectionsID = ?', [collection]);
  const events = (type: string) =>
    count('SELECT COUNT(*) AS n FROM sampleEvents WHERE eventType = ?', [type]);

  // The last number is how many links are new: members are skipped, a repeated ID counts once, and
  // 99 matches no sample.
  it.each([
    ['three of which one is in', [1], [1, 2, 3], 2],
    ['only members', [1, 2], [2, 1], 0],
    ['one new sample given alone', [], 4, 1],
    ['a sample twice and an unknown sample', [], [3, 3, 99], 1],
  ])('adds %s', async (_name, before, offered, added) => {
    const { A } = await make('A');
    if (before.length) await db.addSamplesToCollection(A, before);
    // Taken after the first members are in, so the checks below measure the second call alone.
    const [linksBefore, eventsBefore, changesBefore] = [
      await links(A),
      await events('addToCollection'),
      changes,
    ];
    expect(await db.addSamplesToCollection(A, offered)).toBe(added);
    expect(await links(A)).toBe(linksBefore + added);
    expect(await events('addToCollection')).toBe(eventsBefore + added);
    // One announcement for the whole call however many samples it adds, and none when it adds
    // nothing.
    expect(changes).toBe(changesBefore + (added > 0 ? 1 : 0));
  });

  it('removes members and logs one event each with the collection', async () => {
    const { A } = await make('A');
    await db.addSamplesToCollection(A, [1, 2, 3]);
    // Sample 4 is no member, so it is neither counted nor logged.
    expect(await db.removeSamplesFromCollection(A, [2, 3, 4])).toBe(2);
    expect(await db.isSampleInCollection(A, 1)).toBe(true);
    expect(await db.isSampleInCollection(A, 2)).toBe(false);
    expect(
      await count('SELECT COUNT(*) AS n FROM sampleEvents WHERE eventType = ? AND collectionsID = ?', [
        'removeFromCollection',
        A,
      ]),
    ).toBe(2);
  });

  it('marks favourites with one time for the whole call, and clears it', async () => {
    expect(await db.addSamplesToFavorites([1, 2])).toBe(2);
    // Sample 2 is a favourite already, so just 3 counts.
    expect(await db.addSamplesToFavorites([2, 3])).toBe(1);
    // One distinct time means that 1 and 2 were stamped together and that offering 2 again left
    // its time alone.
    const times = await bridge.helpers.query(
      'SELECT DISTINCT favoriteTime AS t FROM samples WHERE ID IN (1, 2)',
    );
    expect(times).toHaveLength(1);
    // The format of Date.toISOString: UTC with milliseconds.
    expect(String(times[0].t)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The favourites are addressed as collection -1.
    expect(await db.isSampleInCollection(-1, 3)).toBe(true);
    expect(await db.removeSamplesFromFavorites([3, 4])).toBe(1);
    expect(
      await bridge.helpers.query('SELECT isFavoriteBool, favoriteTime FROM samples WHERE ID = 3'),
    ).toEqual([{ isFavoriteBool: 0, favoriteTime: null }]);
    expect(await events('addedToFavorites')).toBe(3);
    expect(await events('removedFromFavorites')).toBe(1);
    // Events about favourites carry no collection, unlike those for adding to and removing from
    // one.
    expect(await count('SELECT COUNT(*) AS n FROM sampleEvents WHERE collectionsID IS NOT NULL')).toBe(0);
  });

  // Each row holds one argument, itself a list of IDs. The cast gets a string past the type
  // checker, so the check at run time is what has to stop it.
  it.each([[[1.5]], [['1); DROP TABLE samples; --' as unknown as number]], [[Number.NaN]]])(
    'refuses the sample IDs %j and writes nothing',
    async (ids) => {
      const { A } = await make('A');
      await expect(db.addSamplesToCollection(A, ids)).rejects.toThrow(/Invalid sample ID/);
      await expect(db.addSamplesToFavorites(ids)).rejects.toThrow(/Invalid sample ID/);
      expect(await count('SELECT COUNT(*) AS n FROM samples')).toBe(4);
      expect(await links(A)).toBe(0);
    },
  );
});

describe('changes made at the same time', () => {
  it('adds the same samples twice at once: three links, three events, one answer of 3', async () => {
    const { A } = await make('A');
    const answers = await Promise.all([
      db.addSamplesToCollection(A, [1, 2, 3]),
      db.addSamplesToCollection(A, [1, 2, 3]),
    ]);
    // Either call may come first, so the answers are sorted: one adds all three, the other finds
    // nothing left to add.
    expect([...answers].sort()).toEqual([0, 3]);
    expect(await count('SELECT COUNT(*) AS n FROM collectionSamples WHERE collectionsID = ?', [A])).toBe(3);
    expect(
      await count('SELECT COUNT(*) AS n FROM sampleEvents WHERE eventType = ?', ['addToCollection']),
    ).toBe(3);
  });

  it('marks favourites twice at once: every sample changes once', async () => {
    const answers = await Promise.all([db.addSamplesToFavorites([1, 2]), db.addSamplesToFavorites([2, 3])]);
    // Not sorted here: the first call must take 1 and 2, which leaves 3 for the second.
    expect(answers).toEqual([2, 1]);
    expect(
      await count('SELECT COUNT(*) AS n FROM sampleEvents WHERE eventType = ?', ['addedToFavorites']),
    ).toBe(3);
  });

  it('removes every child of a group at once and the group goes with the last', async () => {
    const ids = await make('A', 'B', 'C');
    const group = (await db.createGroup('G', { ID: ids.A, parentID: null, position: 1 }, [
      { ID: ids.A, position: 3 },
      { ID: ids.B, position: 2 },
    ]))!;
    // Each removal alone leaves the group with a child. Whichever comes second must see it empty
    // and remove it too.
    await Promise.all([db.removeCollection(ids.A), db.removeCollection(ids.B)]);
    expect(shape(await db.getCollections())).toEqual(['Favorites', 'C']);
    expect(get(selection).has(group)).toBe(false);
    await expectSoundTree();
  });

  it('removes a group emptied at every level: a group whose only child is an emptied group goes too', async () => {
    const ids = await make('A', 'B');
    const inner = (await db.createGroup('Inner', { ID: ids.A, parentID: null, position: 2 }, [
      { ID: ids.A, position: 2 },
    ]))!;
    // Wraps the group Inner in another group, so that removing A empties Inner, and removing Inner
    // in turn empties Outer.
    const outer = (await db.createGroup('Outer', { ID: inner, parentID: null, position: 2 }, [
      { ID: inner, position: 2 },
    ]))!;
    expect(shape(await db.getCollections())).toEqual(['Favorites', 'B', ['Outer', [['Inner', ['A']]]]]);
    await db.removeCollection(ids.A);
    expect(shape(await db.getCollections())).toEqual(['Favorites', 'B']);
    expect(get(selection).has(outer) || get(selection).has(inner)).toBe(false);
  });

  it('refuses, in the back end, a move of a group into its own child', async () => {
    const ids = await make('A', 'B');
    const group = (await db.createGroup('G', { ID: ids.A, parentID: null, position: 2 }, [
      { ID: ids.A, position: 2 },
      { ID: ids.B, position: 1 },
    ]))!;
    const tree = await db.getCollections();
    const before = await rows();
    // A's parent is the dragged group itself, so a drop above A would make the group its own
    // parent.
    const result = await db.reorderCollections(tree, nodeOf(tree, group), nodeOf(tree, ids.A), [group], true);
    // toBe asks for the very same tree object, not an equal copy, as the sign that nothing moved.
    expect(result).toBe(tree);
    expect(await rows()).toEqual(before);
  });
});

// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from 'svelte/store';
import { CollectionNode, type SelectionView } from '../../types/index.ts';
import { buildSearchFilter } from '../search-filter.ts';
import { BROWSEVIEW, FOLDERVIEW, HISTORYVIEW, buildSelectionStore } from '../selection.ts';
import { openTestBridge, type TestBridge } from '../test-bridge.ts';
import { buildSamplesDB } from './samples-db.ts';

let bridge: TestBridge;
const SAMPLE_COUNT = 450;

async function addSamples(from: number, to: number) {
  const rows = [];
  for (let id = from; id <= to; id++) {
    rows.push({
      ID: id,
      name: `s${id}.wav`,
      fullPath: `/lib/${id % 3 === 0 ? 'Drums' : 'Keys'}/s${id}.wav`,
      fileExtension: '.wav',
      isClassifiedBool: 0,
      importedTime: new Date(Date.UTC(2024, 0, 1, 0, 0, id)).toISOString(),
      isFavoriteBool: id % 10 === 0 ? 1 : 0,
      foldersID: 1,
      topLevelFolderID: 1,
      duration: 1,
      timesUsed: id % 7 === 0 ? 2 : 0,
      latestUseTime: id % 7 === 0 ? '2024-02-01T00:00:00.000Z' : null,
      isCorrupt: id === 5 ? 1 : 0,
    });
  }
  await bridge.helpers.insertNewRows('samples', rows, false);
}

beforeAll(async () => {
  bridge = await openTestBridge();
  await bridge.helpers.run("INSERT INTO folders (ID, folder, fullPath) VALUES (1, 'lib', '/lib')");
  await addSamples(1, SAMPLE_COUNT);
  await bridge.helpers.run(
    "INSERT INTO collections (ID, position, name, parentID, isParent) VALUES (3, 1, 'Mine', NULL, 0)",
  );
  await bridge.helpers.run(
    "INSERT INTO collectionSamples (collectionsID, samplesID, addedTime) VALUES (3, 11, '2024-03-01T00:00:00.000Z'), (3, 12, '2024-02-01T00:00:00.000Z')",
  );
});
afterAll(() => bridge.close());

function setup() {
  const selection = buildSelectionStore({
    addHistoryEntry: (e) => bridge.addHistoryEntry(e),
    getHistoryEntries: () => bridge.getHistoryEntries(),
    deleteHistoryEntry: (id) => bridge.deleteHistoryEntry(id),
    playerSampleID: () => undefined,
    firstSelectedID: () => undefined,
    onFiltersChanged: () => {},
    trimFileExtension: (n) => n,
  });
  const searchFilter = buildSearchFilter((q) => bridge.queryDB(q));
  const samplesDB = buildSamplesDB(bridge, selection, () => get(searchFilter));
  return { selection, searchFilter, samplesDB };
}

const nonCorrupt = SAMPLE_COUNT - 1;

describe('reading pages of the current view', () => {
  it.each<[string, SelectionView | CollectionNode, string, number, number | undefined]>([
    ['browse', BROWSEVIEW, '', nonCorrupt, 1],
    ['the folder view', FOLDERVIEW, '', nonCorrupt, 1],
    ['usage history lists only used samples', HISTORYVIEW, '', Math.floor(SAMPLE_COUNT / 7), 448],
    ['a collection, by the time each sample was added', new CollectionNode(3, 'Mine'), '', 2, 12],
    [
      'favorites',
      { name: 'Favorites', ID: -1, type: 'collection', filters: [], sort: BROWSEVIEW.sort },
      '',
      45,
      10,
    ],
    [
      'a recent view ID selects nothing by itself',
      { ...BROWSEVIEW, name: 'x', ID: -1005, type: 'folderBrowse' },
      '',
      nonCorrupt,
      1,
    ],
    ['the search text applies', BROWSEVIEW, 'drums/s1', 36, 12],
    ['an empty selection', BROWSEVIEW, 'no such path', 0, undefined],
  ])('%s', async (_label, view, text, total, firstID) => {
    const { selection, searchFilter, samplesDB } = setup();
    await selection.setView(view);
    searchFilter.set(text);
    const result = await samplesDB.getSelectedSamples(1, { forceCount: true });
    expect(result.fetchedTotalCount).toBe(total);
    expect(result.pageCount).toBe(total > 0 ? Math.ceil(total / 200) : undefined);
    expect(result.rows[0]?.ID).toBe(firstID);
    expect(result.rows.length).toBe(Math.min(total, 200));
    expect(result.rows.every((r) => r.ID !== 5 && Array.isArray(r.tags))).toBe(true);
  });

  it('counts only when asked, a page past the end is empty, a view without a sort lists nothing', async () => {
    const { selection, samplesDB } = setup();
    const third = await samplesDB.getSelectedSamples(3);
    expect(third.rows.length).toBe(nonCorrupt - 400);
    expect(third.fetchedTotalCount).toBeUndefined();
    expect((await samplesDB.getSelectedSamples(4)).rows).toEqual([]);
    await selection.setView({ name: 'bare', ID: 77, type: 'collection', filters: [] });
    expect(await samplesDB.getSelectedSamples(1, { forceCount: true })).toEqual({ rows: [] });
  });
});

describe('every sample of a view', () => {
  it.each<[string, SelectionView, number]>([
    ['the whole library, past the first page', { ...BROWSEVIEW }, nonCorrupt],
    [
      'a folder view of one path',
      {
        ...BROWSEVIEW,
        ID: -1001,
        type: 'folderBrowse',
        filters: [
          { ID: 1, name: 'lib', type: 'folder' },
          { ID: 0, name: 'Drums', type: 'path' },
        ],
      },
      150,
    ],
    ['a collection', { name: 'Mine', ID: 3, type: 'collection', filters: [] }, 2],
  ])('%s', async (_name, view, expected) => {
    const { samplesDB } = setup();
    const ids = await samplesDB.getAllSampleIDs(view);
    expect(ids).toHaveLength(expected);
    expect(new Set(ids).size).toBe(expected);
    expect(ids).not.toContain(5);
  });

  it('takes the search text for the current view only', async () => {
    const { samplesDB, searchFilter } = setup();
    searchFilter.set('s44');
    // s44 and s440 to s449, none corrupt.
    expect((await samplesDB.getAllSampleIDs()).sort((a, b) => a - b)).toEqual([
      44,
      ...Array.from({ length: 10 }, (_, i) => 440 + i),
    ]);
  });
});

describe('shuffle sessions', () => {
  const sessions = async () =>
    (await bridge.queryDB({ sql: 'SELECT sessionID FROM randomSampleSessions ORDER BY sessionID' })).map(
      (r) => r.sessionID as number,
    );
  // Old orders are deleted in the background once a new one is there.
  const pruned = () => expect.poll(async () => (await sessions()).length).toBeLessThanOrEqual(6);
  let first: number;

  it('an order holds every sample once, corrupt ones included, in a random order', async () => {
    const { samplesDB } = setup();
    first = await samplesDB.newRandomOrder();
    expect(await sessions()).toEqual([first]);
    const rows = await bridge.queryDB({
      sql: 'SELECT position, samplesID FROM randomSampleSessionSamples WHERE sessionID = ? ORDER BY position',
      params: [first],
    });
    expect(rows.map((r) => r.position)).toEqual([...Array(SAMPLE_COUNT).keys()]);
    const ids = rows.map((r) => r.samplesID as number);
    expect(new Set(ids).size).toBe(SAMPLE_COUNT);
    expect(ids).not.toEqual([...ids].sort((a, b) => a - b));
  });

  it('a shuffled view pages through its order, one query a page, leaving out samples imported after it', async () => {
    const { selection, samplesDB } = setup();
    selection.setSort({ orderBy: 'shuffle', orderType: 'ASC', shuffleSession: first });
    await addSamples(SAMPLE_COUNT + 1, SAMPLE_COUNT + 3);
    const pages = [];
    for (let p = 1; p <= 3; p++)
      pages.push(...(await samplesDB.getSelectedSamples(p, { forceCount: p === 1 })).rows);
    const order = await bridge.queryDB({
      sql: 'SELECT samplesID FROM randomSampleSessionSamples WHERE sessionID = ? AND samplesID <> 5 ORDER BY position',
      params: [first],
    });
    expect(pages.map((r) => r.ID)).toEqual(order.map((r) => r.samplesID));
    expect((await samplesDB.getSelectedSamples(1, { forceCount: true })).fetchedTotalCount).toBe(nonCorrupt);
    await bridge.helpers.run('DELETE FROM samples WHERE ID > ?', [SAMPLE_COUNT]);

    const queries: string[] = [];
    const counting = buildSamplesDB(
      { ...bridge, queryDB: (q) => (queries.push(q.sql), bridge.queryDB(q)) },
      selection,
      () => '',
    );
    await counting.getSelectedSamples(2);
    expect(queries).toHaveLength(1);
  });

  it('keeps six: a seventh deletes the oldest with its rows', async () => {
    const { samplesDB } = setup();
    const made = [];
    for (let i = 0; i < 6; i++) made.push(await samplesDB.newRandomOrder());
    await expect.poll(sessions).toEqual(made);
    expect(made[0]).toBeGreaterThan(first);
    const orphans = await bridge.queryDB({
      sql: 'SELECT COUNT(*) AS n FROM randomSampleSessionSamples WHERE sessionID = ?',
      params: [first],
    });
    expect(orphans[0].n).toBe(0);
  });

  it('two windows shuffling at once get two orders', async () => {
    const [a, b] = [setup().samplesDB, setup().samplesDB];
    const ids = await Promise.all([a.newRandomOrder(), b.newRandomOrder()]);
    expect(new Set(ids).size).toBe(2);
    expect((await sessions()).slice(-2)).toEqual([...ids].sort((x, y) => x - y));
  });

  it('an order whose fill fails is removed again', async () => {
    const { samplesDB } = setup();
    await pruned();
    const before = await sessions();
    await bridge.helpers.run(
      "CREATE TRIGGER refuseFill BEFORE INSERT ON randomSampleSessionSamples BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      await expect(samplesDB.newRandomOrder()).rejects.toThrow('disk full');
    } finally {
      await bridge.helpers.run('DROP TRIGGER refuseFill');
    }
    expect(await sessions()).toEqual(before);
  });

  it('a lost order is replaced once, however many page reads find it gone, and the view follows it', async () => {
    const { selection, samplesDB } = setup();
    let fired = 0;
    selection.onFiltersChange(() => fired++);
    const lost = first;
    selection.setSort({
      orderBy: 'shuffle',
      orderType: 'DESC',
      shuffleSession: lost,
      selectedOrderBy: 'shuffle',
    });
    fired = 0;
    await pruned();
    const before = await sessions();
    const reads = await Promise.all([
      samplesDB.getSelectedSamples(1, { forceCount: true }),
      samplesDB.getSelectedSamples(2),
    ]);
    expect(reads).toEqual([{ rows: [] }, { rows: [] }]);
    await pruned();
    const after = await sessions();
    const made = after.filter((id) => !before.includes(id));
    expect(made).toHaveLength(1);
    expect(after).toHaveLength(6);
    expect(selection.getView().sort).toEqual({
      orderBy: 'shuffle',
      orderType: 'DESC',
      shuffleSession: made[0],
      selectedOrderBy: 'shuffle',
    });
    expect(fired).toBe(1);
    expect((await samplesDB.getSelectedSamples(1)).rows).toHaveLength(200);
  });

  it('an order beyond the kept ones, even half removed, lists nothing and is replaced; the rest goes next', async () => {
    const { selection, samplesDB } = setup();
    await pruned();
    const [oldest] = await sessions();
    const [{ newer }] = await bridge.queryDB({
      sql: 'SELECT max(sessionID) + 1 AS newer FROM randomSampleSessions',
    });
    await bridge.helpers.run("INSERT INTO randomSampleSessions (sessionID, createdAt) VALUES (?, 'x')", [
      newer as number,
    ]);
    await bridge.helpers.run(
      'INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID) SELECT ?, ID, ID FROM samples',
      [newer as number],
    );
    // As a removal stopped after its first part leaves it.
    expect(await bridge.helpers.removeShuffleOrderPart(oldest, 0)).toMatchObject({ done: false });
    selection.setSort({ orderBy: 'shuffle', orderType: 'ASC', shuffleSession: oldest });
    expect(await samplesDB.getSelectedSamples(1)).toEqual({ rows: [] });
    const replaced = selection.getView().sort!.shuffleSession!;
    expect(replaced).toBeGreaterThan(newer as number);
    await expect.poll(sessions).not.toContain(oldest);
    const left = await bridge.queryDB({
      sql: 'SELECT COUNT(*) AS n FROM randomSampleSessionSamples WHERE sessionID = ?',
      params: [oldest],
    });
    expect(left[0].n).toBe(0);
    expect((await sessions()).slice(-2)).toEqual([newer, replaced]);
    expect((await samplesDB.getSelectedSamples(1)).rows).toHaveLength(200);
  });

  it('a shuffle sort without a session fails', async () => {
    const { selection, samplesDB } = setup();
    selection.setSort({ orderBy: 'shuffle', orderType: 'ASC' });
    await expect(samplesDB.getSelectedSamples()).rejects.toThrow(/session/);
  });
});

describe('toggleables', () => {
  it('list top-level folders, collections, tags and one row per instrument group', async () => {
    const { searchFilter } = setup();
    await bridge.helpers.run(
      "INSERT INTO tags (ID, vectorID, sortOrder, parent, name, structure) VALUES (1, 0, 1, 'drums', 'kick', 'instrument'), (2, 1, 2, 'drums', 'snare', 'instrument'), (3, 2, 3, 'keys', 'piano', 'instrument'), (4, 0, 1, 'oneshot-loop', 'loop', 'oneshot-loop')",
    );
    await bridge.helpers.run(
      "INSERT INTO folders (ID, folder, fullPath, parent) VALUES (2, 'sub', '/lib/sub', 1)",
    );
    const rows = await searchFilter.getToggleables();
    const key = (r: { type: string; ID: number; name: string }) => `${r.type}:${r.ID}:${r.name}`;
    expect(rows.map(key).sort()).toEqual(
      [
        'folder:1:lib',
        'collection:3:Mine',
        'tag:1:kick',
        'tag:2:snare',
        'tag:3:piano',
        'tag:4:loop',
        'group:1:drums',
        'group:1:keys',
      ].sort(),
    );
    expect(rows.find((r) => r.name === 'kick')!.parent).toBe('drums');
  });
});

/*
 * Runs the row writes against a real SQLite file and reads the outcome back with plain SQL, so
 * that the checks don't lean on the functions they test. Before each test a new temporary folder
 * gets a database with the schema, and both are gone after it, so IDs and counts start afresh.
 * Most tests build on one small folder tree and then provoke either a success or a failure in a
 * late row, which must leave the tables as they were.
 */
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSchema } from './database-schema.ts';
import { openDatabase } from './database-actions.ts';
import {
  HISTORY_LIMIT,
  addHistoryEntry,
  deferBulkCheckpoints,
  deleteRows,
  insertNewRows,
  insertRowTable,
  updateRow,
} from './row-writes.ts';

/**
 * Both are assigned anew before each test. The helpers below read them when called, so they work
 * inside a test but not in the body of a `describe`, which runs before any database exists.
 */
let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-rows-'));
  db = openDatabase(join(dir, 'appdata.db'));
  createSchema(db);
});

// The connection is closed first: on Windows a file that is still open can't be removed.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A table name can't be a bound parameter, so it goes into the SQL text; pass only fixed names.
 */
const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Three nested folders with one sample in each: `samples[0]` lies in `top`, `samples[1]` in `sub`
 * and `samples[2]` in `deep`. Tests pick samples by these positions, so the order matters.
 */
function folderTree() {
  const [top] = insertNewRows(db, 'folders', { folder: 'top', fullPath: '/top', parent: null });
  const [sub] = insertNewRows(db, 'folders', { folder: 'sub', fullPath: '/top/sub', parent: top });
  const [deep] = insertNewRows(db, 'folders', { folder: 'deep', fullPath: '/top/sub/deep', parent: sub });
  const samples = insertNewRows(
    db,
    'samples',
    [top, sub, deep].map((foldersID, i) => ({
      name: `s${i}.wav`,
      fullPath: `/s${i}.wav`,
      foldersID,
      topLevelFolderID: top,
    })),
  );
  return { top, sub, deep, samples };
}

describe('insertNewRows', () => {
  it('returns the new IDs in row order, ignores a given ID and binds awkward values unchanged', () => {
    const [collection] = insertNewRows(db, 'collections', {
      ID: 99,
      name: 'Bob\'s "drums" \'); DROP TABLE samples; --',
      position: 1,
    });
    // `autoID` defaults to true, which drops the `ID` column from the INSERT, and SQLite picks the
    // ID itself.
    expect(collection).not.toBe(99);
    const { samples } = folderTree();
    const ids = insertNewRows(db, 'collectionSamples', [
      { collectionsID: collection, samplesID: samples[0], addedTime: null },
      { collectionsID: collection, samplesID: samples[1], addedTime: null },
    ]);
    expect(ids).toHaveLength(2);
    expect(count('collectionSamples')).toBe(2);
    expect(db.prepare('SELECT name FROM collections').get()).toEqual({
      name: 'Bob\'s "drums" \'); DROP TABLE samples; --',
    });
    // With `autoID` false the `ID` column stays in the statement, and the ID given is the one
    // reported.
    expect(insertNewRows(db, 'tags', { ID: 7, vectorID: 1, name: 't' }, false)).toEqual([7]);
  });

  // The first five cases fail before any row is written. In the last two the first row is already
  // in the table when the second fails, so the count of 0 shows that the transaction was undone.
  // `constructor` is there because a plain property lookup on an object would find it by
  // inheritance.
  it.each([
    ['a table outside the map', 'users', [{ name: 'x' }], 'Table users not found in dbStructure'],
    [
      'a prototype key as table',
      'constructor',
      [{ name: 'x' }],
      'Table constructor not found in dbStructure',
    ],
    ['an unknown column', 'tags', [{ vectorID: 1, 'name) VALUES (1); --': 'x' }], 'has no column named'],
    ['no column left to write', 'tags', [{ ID: 3 }], 'No column to write'],
    ['an empty list', 'tags', [], 'No rows to insert'],
    [
      'a later row without a column',
      'tags',
      [{ vectorID: 1 }, { name: 'x' }],
      'Row 2 has no value for column vectorID (row 2 of 2)',
    ],
    [
      'a broken constraint in a later row',
      'tags',
      [{ vectorID: 1 }, { vectorID: null }],
      'NOT NULL constraint failed: tags.vectorID (row 2 of 2)',
    ],
  ])('refuses %s and writes nothing', (_label, table, rows, message) => {
    expect(() => insertNewRows(db, table, rows)).toThrow(message);
    expect(count('tags')).toBe(0);
  });
});

describe('a bulk insert', () => {
  // Sorted by name, since indexes that are dropped and built again may come back in another order.
  const indexes = () =>
    db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name").all();
  // SQLite creates `sqlite_stat1` when ANALYZE runs, so call this after it.
  const stats = () => db.prepare('SELECT * FROM sqlite_stat1 ORDER BY idx').all();
  // Names and paths start again at `b0.wav` with each call, so a second insert adds rows that
  // repeat the first.
  const sampleRows = (n: number, foldersID: number) =>
    Array.from({ length: n }, (_, i) => ({
      name: `b${i}.wav`,
      fullPath: `/b${i}.wav`,
      foldersID,
      isCorrupt: 0,
    }));

  it('rebuilds the sample list indexes with their statistics, and a failure leaves both as they were', () => {
    const { top } = folderTree();
    db.exec('ANALYZE');
    const before = { indexes: indexes(), stats: stats() };
    // Without statistics to lose, the comparisons below would hold for nothing.
    expect(before.stats.length).toBeGreaterThan(5);

    const broken = sampleRows(12_000, top);
    // The last row is the broken one: 12,000 rows are over the bulk limit of 10,000 and more than
    // the 3 stored, so the indexes are suspended and 11,999 rows written by the time it fails. The
    // undo has to bring back the indexes as well as remove the rows.
    broken[11_999].foldersID = 999_999;
    expect(() => insertNewRows(db, 'samples', broken)).toThrow(
      'FOREIGN KEY constraint failed (row 12000 of 12000)',
    );
    expect({ indexes: indexes(), stats: stats() }).toEqual(before);
    expect(count('samples')).toBe(3);

    const ids = insertNewRows(db, 'samples', sampleRows(12_000, top));
    expect(ids).toHaveLength(12_000);
    // The statistics still equal those taken with 3 samples although the table now holds 12,003:
    // they are put back as they were, not measured again.
    expect({ indexes: indexes(), stats: stats() }).toEqual(before);
    expect(db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
    // `INDEXED BY` makes the query fail if that index is absent or can't serve it, so the count
    // comes from the rebuilt index itself.
    expect(
      db
        .prepare('SELECT count(*) FROM samples INDEXED BY idx_samples_isCorrupt_name WHERE isCorrupt = 0')
        .pluck()
        .get(),
    ).toBe(12_000);
  });

  it('leaves the copy of its log to the caller once deferred, and says so once', () => {
    const { top } = folderTree();
    // A log of this insert's size copied at the next commit.
    db.pragma('wal_autocheckpoint = 100');
    const bulkWritten = deferBulkCheckpoints(db);
    const file = join(dir, 'appdata.db');
    insertNewRows(db, 'samples', sampleRows(20, top));
    // 20 rows are far below the bulk limit, so this insert isn't reported.
    expect(bulkWritten()).toBe(false);

    // In WAL mode a commit goes to a separate log, and the main file grows only when the log is
    // copied into it. Its size therefore tells whether a copy took place.
    const size = statSync(file).size;
    insertNewRows(db, 'samples', sampleRows(12_000, top));
    // The new rows are still only in the log.
    expect(statSync(file).size).toBe(size);
    expect(bulkWritten()).toBe(true);
    // Asking resets the answer, so a caller that asks once per write copies the log once per bulk
    // insert.
    expect(bulkWritten()).toBe(false);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(100);
    // The limit of 100 pages is in force again, and the log left by the bulk insert is well past
    // it, so even this small commit sets off the copy.
    insertNewRows(db, 'samples', sampleRows(20, top));
    expect(statSync(file).size).toBeGreaterThan(size);
  });
});

describe('insertRowTable', () => {
  it('gives each value list the ID of its own row, also after the newest row was deleted', () => {
    const { top, samples } = folderTree();
    db.prepare('DELETE FROM samples WHERE ID = ?').run(samples[2]);
    // Groups of rows per statement, and the rest one by one.
    const values = Array.from({ length: 70 }, (_, i) => [`c${i}.wav`, top, i % 2 === 0]);
    // 70 rows make one statement of 64 and 6 single ones. The IDs of the 64 are counted back from
    // the last one reported, so both ways have to join without a gap or a shift.
    const ids = insertRowTable(db, 'samples', { columns: ['name', 'foldersID', 'isFavoriteBool'], values });
    const stored = db
      .prepare("SELECT ID, name, isFavoriteBool FROM samples WHERE name LIKE 'c%' ORDER BY ID")
      .all() as { ID: number; name: string; isFavoriteBool: number }[];
    expect(ids).toEqual(stored.map((row) => row.ID));
    expect(stored.map((row) => [row.name, row.isFavoriteBool])).toEqual(
      values.map(([name, , favourite]) => [name, favourite ? 1 : 0]),
    );
    // The deleted ID was the highest in the table and still isn't handed out again.
    expect(ids[0]).toBeGreaterThan(samples[2]);
  });

  it.each<[string, unknown[]]>([
    ['a record among the values', [{ name: 'x' }, 'x']],
    ['a list among the values', [['x', 'y'], 'x']],
    // Spread as arguments, the two would make up for each other's length.
    ['lists of one value less and one more', [[], ['x', 'y']]],
  ])('refuses %s in a group of rows, names its row and writes nothing', (_label, odd) => {
    const { top } = folderTree();
    const before = count('samples');
    const values: unknown[][] = Array.from({ length: 40 }, (_, i) => [top, `d${i}.wav`, `/d${i}.wav`]);
    // Each odd row still has three entries, so a check of its length alone wouldn't refuse it.
    // Index 5 is the sixth row, hence `row 6 of 40` below.
    values[5] = [top, ...odd];
    const columns = ['foldersID', 'name', 'fullPath'];
    expect(() => insertRowTable(db, 'samples', { columns, values })).toThrow(/\(row 6 of 40\)/);
    expect(count('samples')).toBe(before);
  });
});

describe('updateRow', () => {
  it('changes exactly the rows named by the key column, each with its own values, all or none', () => {
    const { samples } = folderTree();
    updateRow(db, 'samples', 'ID', [
      { ID: samples[0], bpm: 120, isFavoriteBool: true },
      { ID: samples[1], bpm: 90, isFavoriteBool: false },
    ]);
    const bpm = () => db.prepare('SELECT ID, bpm, isFavoriteBool FROM samples ORDER BY ID').all();
    expect(bpm()).toEqual([
      { ID: samples[0], bpm: 120, isFavoriteBool: 1 },
      { ID: samples[1], bpm: 90, isFavoriteBool: 0 },
      { ID: samples[2], bpm: null, isFavoriteBool: null },
    ]);
    // The second row lacks the key column. The first was already updated by then, and the last
    // check of this test shows that its `bpm` went back to null.
    expect(() => updateRow(db, 'samples', 'ID', [{ ID: samples[2], bpm: 1 }, { bpm: 2 }])).toThrow(
      'row 2 of 2',
    );
    // The key column's name becomes part of the SQL text, so it has to be a known column of the
    // table; a condition in its place would match every row.
    expect(() => updateRow(db, 'samples', 'ID = ID OR 1', [{ ID: 1, bpm: 3 }])).toThrow(
      'has no column named',
    );
    expect(bpm()[2]).toEqual({ ID: samples[2], bpm: null, isFavoriteBool: null });
  });
});

describe('deleteRows', () => {
  it('removes the rows that match every column of some key record, and nothing for a null value', () => {
    const { samples } = folderTree();
    const [c3] = insertNewRows(db, 'collections', { name: 'c', position: 1 });
    insertNewRows(
      db,
      'collectionSamples',
      samples.map((samplesID) => ({ collectionsID: c3, samplesID })),
    );
    // The third record matches nothing because `samplesID = NULL` is never true in SQL.
    deleteRows(db, 'collectionSamples', [
      { collectionsID: c3, samplesID: samples[0] },
      { collectionsID: c3, samplesID: samples[2] },
      { collectionsID: c3, samplesID: null },
    ]);
    expect(db.prepare('SELECT samplesID FROM collectionSamples').all()).toEqual([{ samplesID: samples[1] }]);
  });

  it('deletes a long key list within the limits of one statement', () => {
    const ids = insertNewRows(
      db,
      'tags',
      Array.from({ length: 2500 }, (_, i) => ({ vectorID: i })),
    );
    // At 200 key records per statement this takes 12 DELETEs; a single OR chain of 2400 would
    // exceed SQLite's depth limit of 1000.
    deleteRows(
      db,
      'tags',
      ids.slice(0, 2400).map((ID) => ({ ID })),
    );
    expect(count('tags')).toBe(100);
  });

  it('cascades from a top-level folder to every subfolder, sample and what hangs on them', () => {
    const { top, sub, samples } = folderTree();
    const [tag] = insertNewRows(db, 'tags', { vectorID: 0, name: 'kick' });
    const [collection] = insertNewRows(db, 'collections', { name: 'c' });
    const [session] = insertNewRows(db, 'randomSampleSessions', { createdAt: null });
    const [filterSession] = insertNewRows(db, 'filterSessions', { sessionTime: 'now', folderID: sub });
    insertNewRows(db, 'filterSessionTags', { filterSessionID: filterSession, tagID: tag });
    insertNewRows(db, 'filterSessionGroups', { filterSessionID: filterSession, groupName: 'Drums' });
    insertNewRows(db, 'sampleTags', { tagsID: tag, samplesID: samples[2], probability: 0.9 });
    insertNewRows(db, 'foldersTags', { foldersID: sub, tagsID: tag, count: 1 });
    insertNewRows(db, 'sampleEmbeddings', { samplesID: samples[1], vector: '[]', vectorDim: 0 });
    insertNewRows(db, 'similarSamples', { samplesID: samples[0], similarID: samples[2], distance: 1 });
    insertNewRows(db, 'similarSamplesStats', { samplesID: samples[0], meanDistance: 1 });
    insertNewRows(db, 'randomSampleSessionSamples', {
      sessionID: session,
      position: 0,
      samplesID: samples[1],
    });
    insertNewRows(db, 'collectionSamples', { collectionsID: collection, samplesID: samples[2] });
    insertNewRows(db, 'sampleEvents', { samplesID: samples[2], eventType: 'usedSample' });
    addHistoryEntry(db, { type: 'similar', name: 's', sampleID: samples[2], folderID: null });
    addHistoryEntry(db, { type: 'folderBrowse', name: 'f', sampleID: null, folderID: sub });

    // Only this one row is named; the rest goes through foreign keys, some of it several steps
    // away: `top` to `sub`, to the filter session, to that session's tags and groups.
    deleteRows(db, 'folders', { ID: top });
    for (const table of [
      'folders',
      'samples',
      'sampleTags',
      'foldersTags',
      'sampleEmbeddings',
      'similarSamples',
      'similarSamplesStats',
      'randomSampleSessionSamples',
      'collectionSamples',
      'sampleEvents',
      'viewHistory',
      'filterSessions',
      'filterSessionTags',
      'filterSessionGroups',
    ]) {
      // The table's name is compared along with the count so that a failure shows which table kept
      // rows.
      expect([table, count(table)]).toEqual([table, 0]);
    }
    // The tag, the collection and the random session refer to no folder or sample themselves, so
    // only the rows linking them to samples go.
    expect([count('tags'), count('collections'), count('randomSampleSessions')]).toEqual([1, 1, 1]);
  });
});

describe('addHistoryEntry', () => {
  const folderBrowse = (folderID: number, name = `f${folderID}`) => ({
    type: 'folderBrowse' as const,
    name,
    sampleID: null,
    folderID,
  });
  // The same order that trimming uses: the ID decides between entries of the same second.
  const history = () =>
    db
      .prepare('SELECT ID, name, createdAt, folderID FROM viewHistory ORDER BY createdAt DESC, ID DESC')
      .all() as {
      ID: number;
      name: string;
      createdAt: string;
      folderID: number;
    }[];

  it('refreshes an existing entry in place and keeps only the newest entries', () => {
    const folders = insertNewRows(
      db,
      'folders',
      Array.from({ length: HISTORY_LIMIT + 1 }, (_, i) => ({ folder: `f${i}`, fullPath: `/f${i}` })),
    );
    const first = addHistoryEntry(db, folderBrowse(folders[0]));
    expect(history()[0].createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    for (const id of folders.slice(1, HISTORY_LIMIT)) addHistoryEntry(db, folderBrowse(id));
    // Most likely all entries share one second here, and the first has the lowest ID. The refresh
    // then stores the newest time plus one second, which puts it on top without a new row.
    expect(addHistoryEntry(db, folderBrowse(folders[0], 'renamed'))).toBe(first);
    expect(history()).toHaveLength(HISTORY_LIMIT);
    expect(history()[0]).toMatchObject({ ID: first, name: 'renamed' });
    // The 51st folder makes 51 entries, and one has to go. The first was refreshed, so the oldest
    // is now that of `folders[1]`.
    const newest = addHistoryEntry(db, folderBrowse(folders[HISTORY_LIMIT]));
    const kept = history();
    expect(kept).toHaveLength(HISTORY_LIMIT);
    expect(kept[0].ID).toBe(newest);
    expect(kept.map((e) => e.folderID)).not.toContain(folders[1]);
    expect(kept.map((e) => e.ID)).toContain(first);
  });

  it('keeps the order when the stored times run ahead of the clock, as after a change of local offset', () => {
    const folders = insertNewRows(
      db,
      'folders',
      [1, 2, 3].map((i) => ({ folder: `f${i}`, fullPath: `/f${i}` })),
    );
    const older = addHistoryEntry(db, folderBrowse(folders[0]));
    db.prepare("UPDATE viewHistory SET createdAt = datetime('now', 'localtime', '+1 hour')").run();
    // The clock is behind the stored time, so the new entry takes over that same time and comes
    // first by its higher ID.
    const newer = addHistoryEntry(db, folderBrowse(folders[1]));
    expect(history().map((e) => e.ID)).toEqual([newer, older]);
    // An older entry has the lower ID and would lose such a tie, so its refresh goes one second
    // past the newest.
    expect(addHistoryEntry(db, folderBrowse(folders[0]))).toBe(older);
    expect(history().map((e) => e.ID)).toEqual([older, newer]);
  });

  it.each([
    ['a folder view without a folder', { type: 'folderBrowse', name: 'x', sampleID: null, folderID: 0 }],
    ['a similar view without a sample', { type: 'similar', name: 'x', sampleID: null, folderID: null }],
    ['another type', { type: 'recent', name: 'x', sampleID: null, folderID: 1 }],
  ])('refuses %s and leaves the history as it was', (_label, entry) => {
    const [folder] = insertNewRows(db, 'folders', { folder: 'f', fullPath: '/f' });
    addHistoryEntry(db, folderBrowse(folder));
    const before = history();
    // The refusal comes from the table's own constraints. A folder ID of 0 is bound as null, so it
    // fails like an absent one.
    expect(() => addHistoryEntry(db, entry as never)).toThrow(/constraint failed/);
    expect(history()).toEqual(before);
  });
});

/*
 * Checks that removing folder trees in many short transactions ends in the same library as one
 * plain DELETE of the folder rows with its cascade. A template library is built once and then
 * copied, so the tests that use it start from identical rows and IDs. The removal runs on one
 * copy, the plain delete on another, and the two files are compared table by table after their
 * connections are closed. Further cases put a second connection, a held lock or a failing delete
 * in the way of the removal, and the last one goes through the helpers while another write is
 * under way.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database-actions.ts';
import { createSchema } from './database-schema.ts';
import { createDbHelpers } from './db-helpers.ts';
import { removeFolderTrees } from './folder-removal.ts';

// Transactions as short as they get: one group of samples or one folder each, so that every removal
// below runs in many parts.
const TINY = { transactionMs: 0, pauseMs: 0 };

let dir: string;
/**
 * Only copied once `beforeAll` has built it: a test that wrote to it would change the expected
 * result of the others.
 */
let library: string;

// Two trees: 1 (with 2 below it and 3 below that) and 4 (with 5 below it); samples spread over both,
// with tags, neighbours across the trees, shuffle positions, collections, events, history and sessions.
function makeLibrary(file: string, samplesPerFolder: number) {
  const db = new Database(file);
  // The journal mode is stored in the file, so the copies are in WAL mode too.
  db.pragma('journal_mode = WAL');
  createSchema(db);
  db.exec(`
    INSERT INTO folders (ID, folder, fullPath, parent) VALUES
      (1, 'a', '/a', NULL), (2, 'b', '/a/b', 1), (3, 'c', '/a/b/c', 2), (4, 'd', '/d', NULL), (5, 'e', '/d/e', 4);
    INSERT INTO tags (ID, vectorID, sortOrder, parent, name, structure) VALUES
      (1, 0, 1, 'oneshot-loop', 'loop', 'oneshot-loop'), (2, 0, 1, 'drums', 'kick', 'instrument'),
      (3, 1, 2, 'drums', 'snare', 'instrument');
    INSERT INTO collections (ID, position, name, parentID, isParent) VALUES (1, 0, 'c', NULL, 0);
    INSERT INTO randomSampleSessions (sessionID, createdAt) VALUES (0, 'x');
  `);
  const sample = db.prepare(
    "INSERT INTO samples (name, fullPath, foldersID, topLevelFolderID, isCorrupt) VALUES ('s', '/s', ?, ?, 0)",
  );
  // Indexed by folder ID, so the entry at 0 is never read: folder 3 gives 1, folder 5 gives 4.
  const top = [0, 1, 1, 1, 4, 4];
  db.transaction(() => {
    // Each round adds one sample per folder, so in a new file a sample's ID is 5 * i + folder: ID
    // 58 comes from round 11 and lies in folder 3. The failing-removal test relies on this.
    for (let i = 0; i < samplesPerFolder; i++)
      for (const folder of [1, 2, 3, 4, 5]) sample.run(folder, top[folder]);
    // Held by a folder of the second tree, but naming the first as its top-level folder.
    sample.run(5, 1);
  })();
  // The arithmetic on IDs keeps keys apart. The two tags of a sample always differ: sample 1 gets
  // tags 2 and 3. Shuffle positions stay distinct up to ID 3010, since 3011 is prime, which covers
  // the 3001 samples of the largest library here. Neighbours cross the trees: sample 1, in folder
  // 1, gets 2, 8 and 4, and 4 lies in folder 4.
  db.exec(`
    INSERT INTO sampleTags (tagsID, samplesID, probability) SELECT 1 + ID % 3, ID, 0.9 FROM samples;
    INSERT INTO sampleTags (tagsID, samplesID, probability) SELECT 1 + (ID + 1) % 3, ID, 0.2 FROM samples;
    INSERT INTO sampleEmbeddings (samplesID, vector, vectorDim, modelVersion) SELECT ID, '[1]', 1, 'm' FROM samples;
    INSERT INTO similarSamples (samplesID, similarID, distance)
      SELECT a.ID, b.ID, 0.5 FROM samples a, samples b WHERE b.ID IN (a.ID + 1, a.ID + 7, a.ID * 3 % 50 + 1) AND b.ID <> a.ID;
    INSERT INTO similarSamplesStats (samplesID, meanDistance, stddevDistance) SELECT ID, 0.5, 0.1 FROM samples;
    INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID) SELECT 0, ID * 7 % 3011, ID FROM samples;
    INSERT INTO collectionSamples (collectionsID, samplesID, addedTime) SELECT 1, ID, 'x' FROM samples WHERE ID % 4 = 0;
    INSERT INTO sampleEvents (samplesID, eventType, eventTime, collectionsID) SELECT ID, 'addToCollection', 'x', 1 FROM samples WHERE ID % 4 = 0;
    INSERT INTO foldersTags (foldersID, tagsID, count) SELECT ID, 2, 1 FROM folders;
    INSERT INTO viewHistory (type, name, sampleID, folderID) VALUES ('similar', 'n', 2, NULL), ('similar', 'n', 5, NULL),
      ('folderBrowse', 'n', NULL, 3), ('folderBrowse', 'n', NULL, 5);
    INSERT INTO filterSessions (ID, sessionTime, folderID) VALUES (1, 'x', 2), (2, 'x', 4), (3, 'x', NULL);
    INSERT INTO filterSessionTags (filterSessionID, tagID) SELECT ID, 2 FROM filterSessions;
    INSERT INTO filterSessionGroups (filterSessionID, groupName) SELECT ID, 'drums' FROM filterSessions;
  `);
  // Closing the last connection moves the log into the main file. Without it, a copy of that one
  // file could lack rows.
  db.close();
}

/** Every row of every table, the sequence of IDs included. */
function contents(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // Rows are compared as sorted JSON text, so the order in which a table returns them does not
    // matter, while a differing value or a duplicate row does.
    return Object.fromEntries(
      tables.map((table) => [
        table,
        (db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[])
          .map((row) => JSON.stringify(row))
          .sort(),
      ]),
    );
  } finally {
    db.close();
  }
}

/** The library file after the plain cascade of the folders' rows. */
function cascaded(ids: number[]): Record<string, unknown[]> {
  // Calls with the same IDs share this name; the copy overwrites what the earlier call left.
  const file = join(dir, `cascade-${ids.join('-')}.db`);
  copyFileSync(library, file);
  const db = openDatabase(file);
  // The whole list is bound as one JSON text, such as [2,4], which `json_each` turns into rows, so
  // the statement is the same for any number of IDs.
  db.prepare('DELETE FROM folders WHERE ID IN (SELECT value FROM json_each(?))').run(JSON.stringify(ids));
  db.close();
  return contents(file);
}

function copyOfLibrary(name: string): string {
  const file = join(dir, name);
  copyFileSync(library, file);
  return file;
}

/**
 * A sound library gives an empty list of foreign key violations and the single text 'ok'.
 */
function consistency(db: Database.Database) {
  return {
    orphans: db.pragma('foreign_key_check'),
    integrity: db.pragma('integrity_check', { simple: true }),
  };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-folder-removal-'));
  library = join(dir, 'library.db');
  makeLibrary(library, 30);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('removeFolderTrees', () => {
  // Each also as a large tree, whose neighbour rows are swept first.
  it.each([
    ['a top-level folder', [1], undefined],
    ['a subfolder and the other tree', [2, 4], undefined],
    ['a folder and one below it', [1, 3], undefined],
    ['a folder that does not exist', [99], undefined],
    ['a top-level folder, as a large tree', [1], 1],
    ['a subfolder and the other tree, as large trees', [2, 4], 1],
  ])('leaves the library as the cascade of the rows does: %s', async (_name, ids, largeTree) => {
    // The name carries `largeTree` as well, since the same IDs run both with and without it.
    const file = copyOfLibrary(`parts-${ids.join('-')}-${largeTree}.db`);
    const db = openDatabase(file);
    await removeFolderTrees(db, ids, TINY, largeTree);
    expect(consistency(db)).toEqual({ orphans: [], integrity: 'ok' });
    db.close();
    expect(contents(file)).toEqual(cascaded(ids));
  });

  it('lets another connection write between its transactions', async () => {
    const file = copyOfLibrary('beside.db');
    const db = openDatabase(file);
    // Both connections live on this thread, and better-sqlite3 is synchronous, so `other` gets its
    // turn only while the removal awaits something. A transaction left open across that wait would
    // make the update below fail at once.
    const other = openDatabase(file);
    // No busy wait: the write must find the lock free.
    other.pragma('busy_timeout = 0');
    const left = other.prepare('SELECT count(*) FROM samples WHERE topLevelFolderID = 1').pluck();
    const seen: number[] = [];
    const removal = removeFolderTrees(db, [1], { transactionMs: 0, pauseMs: 5 });
    await new Promise((resolve) => setTimeout(resolve, 1));
    other.prepare("UPDATE collections SET name = 'renamed' WHERE ID = 1").run();
    seen.push(left.get() as number);
    await removal;
    // Samples were still left when the update went through, so it ran during the removal and not
    // after it.
    expect(seen[0]).toBeGreaterThan(0);
    expect(left.get()).toBe(0);
    expect(other.prepare('SELECT name FROM collections').pluck().get()).toBe('renamed');
    db.close();
    other.close();
  });

  it('waits for another connection that holds the lock', async () => {
    const file = copyOfLibrary('waiting.db');
    const db = openDatabase(file);
    // A busy wait here would block the thread that also has to run the COMMIT below. With no wait,
    // a refused lock fails at once, and the removal has to try again by itself.
    db.pragma('busy_timeout = 0');
    const other = openDatabase(file);
    other.exec('BEGIN IMMEDIATE');
    const removal = removeFolderTrees(db, [4], { transactionMs: 0, pauseMs: 5 });
    await new Promise((resolve) => setTimeout(resolve, 1));
    other.exec('COMMIT');
    await removal;
    db.close();
    other.close();
    expect(contents(file)).toEqual(cascaded([4]));
  });

  it('fails with the database message midway and leaves a consistent library that removes again', async () => {
    const file = copyOfLibrary('failing.db');
    const db = openDatabase(file);
    // The 30 samples directly in folder 4, outside the tree being removed.
    const untouched = () =>
      db.prepare('SELECT * FROM samples WHERE topLevelFolderID = 4 AND foldersID <> 5 ORDER BY ID').all();
    const before = untouched();
    // Sample 58 belongs to the tree of folder 1, so the removal must fail on reaching it. ABORT
    // undoes the statement that hit it, not the transactions committed before.
    db.exec(
      "CREATE TRIGGER refuse BEFORE DELETE ON samples WHEN OLD.ID = 58 BEGIN SELECT RAISE(ABORT, 'disk said no'); END",
    );
    await expect(removeFolderTrees(db, [1], TINY, 1)).rejects.toThrow('disk said no');
    expect(consistency(db)).toEqual({ orphans: [], integrity: 'ok' });
    // Part of the tree is gone, the folder is still listed, and nothing outside it changed.
    const count = db.prepare('SELECT count(*) FROM samples WHERE topLevelFolderID = 1').pluck();
    expect(count.get()).toBeGreaterThan(0);
    // The full count is 91: 30 samples in each of folders 1, 2 and 3, plus the one in folder 5
    // that names folder 1 as its top. Fewer means that some parts were committed before the
    // failure.
    expect(count.get()).toBeLessThan(91);
    expect(db.prepare('SELECT ID FROM folders ORDER BY ID').pluck().all()).toEqual([1, 2, 3, 4, 5]);
    expect(untouched()).toEqual(before);

    db.exec('DROP TRIGGER refuse');
    await removeFolderTrees(db, [1], TINY);
    db.close();
    // The interrupted removal and the second one together must equal a single cascade on an
    // untouched library.
    expect(contents(file)).toEqual(cascaded([1]));
  });
});

describe('removeFolders of the database helpers', () => {
  it('removes on its own thread while a write through the worker is answered', async () => {
    const file = join(dir, 'helpers.db');
    // 600 per folder makes 3001 samples, enough work for the removal to be still running when the
    // update is answered.
    makeLibrary(file, 600);
    const helpers = createDbHelpers(file);
    try {
      // Waiting for a first answer keeps the worker's start out of the race between the update and
      // the removal.
      await helpers.query('SELECT 1');
      let removed = false;
      const removal = helpers.removeFolders([1, 4]).then(() => (removed = true));
      await helpers.updateRow('collections', 'ID', { ID: 1, name: 'written' });
      expect(removed).toBe(false);
      await removal;
      expect(await helpers.query('SELECT count(*) AS n FROM samples')).toEqual([{ n: 0 }]);
      expect(await helpers.query('SELECT name FROM collections')).toEqual([{ name: 'written' }]);
      // The cast gets the string past the type checker, so that the check at run time is what
      // refuses it.
      await expect(helpers.removeFolders(['1' as unknown as number])).rejects.toThrow(
        'Folder IDs must be a list of integers',
      );
    } finally {
      // Runs after a failed expectation too, so the helpers are closed before `afterAll` deletes
      // the directory.
      await helpers.close();
    }
  });
});

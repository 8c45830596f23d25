// The folder view's counts and tag shares, the folder search, batch changes of collections and
// favourites, and the tag recommendations, on a generated library of 200,000 samples in 2,000
// folders with 10,000 filter sessions, through the real database worker. Prints medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Row, SqlQuery } from '../src/lib/bridge-channels.ts';
import { buildCollectionDB } from '../src/lib/stores/dbStores/collectionsDB.ts';
import { buildFoldersDB } from '../src/lib/stores/dbStores/foldersDB.ts';
import { createSchema } from '../src/utility/database-schema.ts';
import { createDbHelpers } from '../src/utility/db-helpers.ts';
import { lcg } from './support/random.ts';
import { getTagRecommendations } from '../src/utility/filter-sessions.ts';

/**
 * The counts are tied to each other by the code below. FOLDERS has to stay a multiple of 100 for
 * the folder tree to be complete, and SAMPLES has to reach the highest ID in the batch.
 */
const SAMPLES = 200_000;
const FOLDERS = 2_000;
const SESSIONS = 10_000;
const BATCH = 1_000;
const RUNS = 7;

function generate(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  createSchema(db);
  // A fixed seed, so the random draws below do not differ from one benchmark run to the next by
  // choice of seed.
  const random = lcg(11);
  const groups = ['drums', 'bass', 'keys', 'synth', 'fx', 'vocals'];
  db.transaction(() => {
    const tag = db.prepare(
      'INSERT INTO tags (ID, vectorID, sortOrder, parent, name, structure) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < 24; i++)
      tag.run(i + 1, i, i + 1, groups[i % groups.length], `tag ${i}`, 'instrument');
    // 20 top-level folders of 100 each: one at the top, 9 below it, 90 below those.
    const folder = db.prepare('INSERT INTO folders (ID, folder, fullPath, parent) VALUES (?, ?, ?, ?)');
    const folderTag = db.prepare('INSERT INTO foldersTags (foldersID, tagsID, count) VALUES (?, ?, ?)');
    for (let id = 1; id <= FOLDERS; id++) {
      const offset = (id - 1) % 100;
      const base = id - offset;
      // For folder 112 the offset is 11 and the base 101, so its parent is 101 + 1 + (1 % 9) =
      // 103, one of the nine second-level folders 102 to 110. A parent's ID is always lower than
      // its child's, so the parent row is already there.
      const parent = offset === 0 ? null : offset < 10 ? base : base + 1 + ((offset - 10) % 9);
      folder.run(id, `folder ${id}`, `/library/folder ${id}`, parent);
      // Steps of 7 modulo 24 give three different tags, so no folder gets the same tag twice.
      // Folder 20 gets tags 21, 4 and 11.
      for (let t = 0; t < 3; t++) folderTag.run(id, 1 + ((id + t * 7) % 24), 1 + Math.floor(random() * 50));
    }
    const sample = db.prepare(
      `INSERT INTO samples (ID, name, fullPath, fileExtension, isFavoriteBool, foldersID, topLevelFolderID, duration, isCorrupt)
       VALUES (?, ?, ?, '.wav', 0, ?, ?, 1, 0)`,
    );
    for (let id = 1; id <= SAMPLES; id++) {
      const folderID = 1 + Math.floor(random() * FOLDERS);
      // The last value is the top-level folder, found with the same blocks of 100 as the tree
      // above: folder 250 gives 250 - 49 = 201. It has to follow any change to the tree's shape.
      sample.run(
        id,
        `s${id}.wav`,
        `/library/folder ${folderID}/s${id}.wav`,
        folderID,
        folderID - ((folderID - 1) % 100),
      );
    }
    const session = db.prepare(
      `INSERT INTO filterSessions (ID, sessionTime, samplesPlayed, samplesUsed) VALUES (?, '2026-01-01T00:00:00.000Z', ?, ?)`,
    );
    // The three draws for a session can repeat a tag. OR IGNORE skips a row that breaks a
    // uniqueness rule, where a plain insert would throw and roll back the whole library.
    const sessionTag = db.prepare(
      'INSERT OR IGNORE INTO filterSessionTags (filterSessionID, tagID, isGroup) VALUES (?, ?, 0)',
    );
    for (let id = 1; id <= SESSIONS; id++) {
      session.run(id, 3, Math.floor(random() * 2));
      for (let t = 0; t < 3; t++) sessionTag.run(id, 1 + Math.floor(random() * 24));
    }
    // Collection 1 is the target of the membership timing below and starts without members.
    db.prepare(
      "INSERT INTO collections (ID, position, name, parentID, isParent) VALUES (1, 1, 'Bench', NULL, 0)",
    ).run();
  })();
  db.close();
}

/**
 * Runs one call at a time, each awaited before the next starts, so that runs never compete. No
 * warm-up run is dropped; taking the fourth of seven sorted times keeps a slow first run out of
 * the figure.
 */
async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlo-bench-stores-'));
/**
 * Created outside the try block so that the finally block can close it even when generating the
 * library fails.
 */
const helpers = createDbHelpers(path.join(dir, 'appdata.db'));
try {
  generate(path.join(dir, 'appdata.db'));
  // Replies on their own channel, as the bridge delivers them.
  const listeners = new Map<string, (rows: Row[]) => void>();
  // Without an ID the promise carries the rows. With one it resolves at once to an empty list and
  // the rows go to the listener registered under that ID, so awaiting the call says nothing about
  // when the answer arrives.
  const queryDB = (query: SqlQuery, queryID?: string): Promise<Row[]> => {
    const rows = helpers.userQuery(query.sql, query.params ?? []);
    if (queryID === undefined) return rows;
    void rows.then((r) => listeners.get(queryID)?.(r));
    return Promise.resolve([]);
  };
  const api = {
    queryDB,
    runDB: (query: SqlQuery) => helpers.userRun(query.sql, query.params ?? []),
    insertNewDBRows: (table: string, values: Parameters<typeof helpers.insertNewRows>[1]) =>
      helpers.insertNewRows(table, values),
    updateDBRow: (table: string, idCol: string, values: Parameters<typeof helpers.updateRow>[2]) =>
      helpers.updateRow(table, idCol, values),
    deleteDBRows: (table: string, ids: Parameters<typeof helpers.deleteRows>[1]) =>
      helpers.deleteRows(table, ids),
    // One listener per ID: registering again under the same ID replaces the earlier one.
    onQueryResult: (queryID: string, callback: (rows: Row[]) => void) => listeners.set(queryID, callback),
    insertFolder: async () => [],
    deleteFolders: async () => {},
    changeCollections: (change: Parameters<typeof helpers.changeCollections>[0]) =>
      helpers.changeCollections(change),
  };
  // Only the event methods exist on this object. Store code that used another member of Document
  // would pass the type check and fail here.
  const events = new EventTarget() as unknown as Document;
  // The view callbacks do nothing, so the timings below hold no work on views.
  const views = {
    addViews: () => {},
    changeViewName: () => {},
    removeView: () => {},
    removeStatesWithID: () => {},
  };
  const collections = buildCollectionDB(api, views, events);
  const noop = () => {};
  const folders = buildFoldersDB(
    api,
    {
      showTopLevel: noop,
      getAddedLoading: () => [],
      setAddedFoldersLoading: noop,
      getDeletedLoading: () => [],
      setDeletedFoldersLoading: noop,
      clearSelection: noop,
      refreshHistoryViews: async () => {},
    },
    events,
  );
  // IDs 1, 101, 201 up to 1901, the folders that were given no parent above. The 20 is FOLDERS /
  // 100.
  const topLevel = Array.from({ length: 20 }, (_v, i) => 1 + i * 100);
  // Wraps a callback-style store method in a promise that resolves when the method calls back, so
  // a timing covers the wait for the answer. If the callback is never called, the benchmark waits
  // without end.
  const answer = (call: (done: () => void) => void) => new Promise<void>((resolve) => call(resolve));
  // Answered before the first timing, so that getting the database ready is not counted in it.
  await helpers.query('SELECT 1');

  const counts = await median(() => answer((done) => folders.getSampleCountBatch(topLevel, done)));
  console.log(`folder counts (20 top-level subtrees): ${counts.toFixed(1)} ms`);
  const shares = await median(() =>
    answer((done) => folders.getFolderTagDistributionBatch(topLevel, done, 'instrument')),
  );
  console.log(`folder tag shares (20 top-level subtrees): ${shares.toFixed(1)} ms`);
  const listing = await median(() => folders.getFolders());
  console.log(`all folders with hasChildren: ${listing.toFixed(1)} ms`);
  // A broad search term: 1,111 of the generated folder names begin with it (1, 10 to 19, 100 to
  // 199 and 1000 to 1999).
  const search = await median(() => answer((done) => folders.stringFilterFolders('folder 1', done)));
  console.log(`folder search: ${search.toFixed(1)} ms`);

  // Distinct IDs spread over the library: 1, 98, 195 up to 1 + 999 * 97 = 96,904. With this stride
  // a batch above 2,062 would name samples that do not exist.
  const batch = Array.from({ length: BATCH }, (_v, i) => 1 + i * 97);
  // Removing what was just added puts the collection back as it was, so each run adds to the same
  // state. The figure is therefore for both steps together.
  const members = await median(async () => {
    await collections.addSamplesToCollection(1, batch);
    await collections.removeSamplesFromCollection(1, batch);
  });
  console.log(`add and remove 1000 collection members: ${members.toFixed(1)} ms`);
  const favourites = await median(async () => {
    await collections.addSamplesToFavorites(batch);
    await collections.removeSamplesFromFavorites(batch);
  });
  console.log(`add and remove 1000 favourites: ${favourites.toFixed(1)} ms`);
  const recommendations = await median(() => getTagRecommendations(helpers, { currentTags: [1] }));
  console.log(`tag recommendations (10000 sessions): ${recommendations.toFixed(1)} ms`);
} finally {
  // The database is closed before its directory is deleted, so that its files are no longer in
  // use.
  await helpers.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

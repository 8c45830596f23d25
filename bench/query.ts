// The sample query on a generated library of 200,000 samples with 3 tags each, 2,000 folders and 50
// collections: first page and count of common views, a page deep in the list, and shuffle, each
// through the real database worker. Prints medians. Then the wait of a window's write while a new
// shuffle order pushes the oldest out, removed as one cascading delete and in short parts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlQuery } from '../src/lib/bridge-channels.ts';
import { buildSampleQuery, type SampleQueryOptions } from '../src/lib/stores/dbStores/sample-query.ts';
import type { SelectionFilter } from '../src/lib/types/index.ts';
import { createDbHelpers } from '../src/utility/db-helpers.ts';
import { generateLibrary } from './support/library.ts';
import { writesBeside } from './support/writes.ts';

const SAMPLES = 200_000;
const FOLDERS = 2_000;
/**
 * At least 10 are needed, since the writes beside the removals at the end rename collections 1 to
 * 10.
 */
const COLLECTIONS = 50;
const TAGS_PER_SAMPLE = 3;
const RUNS = 9;

/**
 * Sorts a copy, so the caller's list keeps its order. With nine values it takes index 4, the
 * middle one; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlo-bench-query-'));
  const file = path.join(dir, 'appdata.db');
  const began = performance.now();
  generateLibrary(file, {
    samples: SAMPLES,
    folders: FOLDERS,
    collections: COLLECTIONS,
    tagsPerSample: TAGS_PER_SAMPLE,
  });
  console.log(`generate library: ${Math.round(performance.now() - began)} ms`);
  // A tag of 100 samples, where scanning the shuffle order for matches would read all of it.
  const db = new Database(file);
  db.exec(
    "INSERT INTO tags (ID, vectorID, sortOrder, parent, name, structure) VALUES (1000, 1000, 1000, 'rare', 'rare', 'instrument')",
  );
  // One sample in 2,000 matches: IDs 7, 2007, 4007 and so on up to 198007. The tag ID 1000 is the
  // one the rare-tag view below filters by.
  db.exec(
    'INSERT INTO sampleTags (tagsID, samplesID, probability) SELECT 1000, ID, 0.9 FROM samples WHERE ID % 2000 = 7',
  );
  // This connection is finished before the helpers open the same file, so it holds no lock during
  // the timings.
  db.close();
  const helpers = createDbHelpers(file);
  const run = (q: SqlQuery) => helpers.userQuery(q.sql, q.params ?? []);
  try {
    // A first round trip outside the timings, so that start-up does not count towards the first
    // view.
    await run({ sql: 'SELECT 1' });
    // The tempo filter below passes its range as text in the name, with an ID of 0; the tag,
    // folder and collection filters are told apart by ID.
    const f = (type: SelectionFilter['type'], ID: number, name = ''): SelectionFilter => ({ type, ID, name });
    // The positions in this list matter: the deep-page timings pick views 0, 1 and 9 by index. A
    // view inserted above the plain shuffle would shift what they measure.
    const views: [string, SampleQueryOptions][] = [
      ['browse', { filters: [], sortBy: 'time added', orderType: 'ASC' }],
      ['browse by name', { filters: [], sortBy: 'name', orderType: 'DESC' }],
      ['tag', { filters: [f('tag', 5)], sortBy: 'best match', orderType: 'DESC' }],
      ['two tags', { filters: [f('tag', 5), f('tag', 1)], sortBy: 'best match', orderType: 'DESC' }],
      ['group', { filters: [f('group', 1, 'drums')], sortBy: 'best match', orderType: 'DESC' }],
      ['folder subtree', { filters: [f('folder', 101)], sortBy: 'time added', orderType: 'ASC' }],
      ['text search', { filters: [], searchText: 'snare', sortBy: 'time added', orderType: 'ASC' }],
      ['tempo range', { filters: [f('bpm', 0, '118:122')], sortBy: 'BPM', orderType: 'ASC' }],
      ['collection group', { filters: [f('collection', 1)], sortBy: 'time added', orderType: 'DESC' }],
      ['shuffle', { filters: [], sortBy: 'shuffle', shuffleSession: 0 }],
      ['shuffle with a tag', { filters: [f('tag', 5)], sortBy: 'shuffle', shuffleSession: 0 }],
      ['shuffle with a rare tag', { filters: [f('tag', 1000)], sortBy: 'shuffle', shuffleSession: 0 }],
    ];
    // The runs follow one another, so each time is for a request with no other run beside it.
    const time = async (fn: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await fn();
        times.push(performance.now() - t);
      }
      return median(times);
    };
    const measure = async () => {
      for (const [name, options] of views) {
        // Building the query is part of the page timing and is repeated in every run. The count is
        // timed without it, on a query built once beforehand.
        const page = await time(async () => run((await buildSampleQuery(options)).query));
        const built = await buildSampleQuery(options);
        const count = await time(() => run(built.count_query));
        console.log(`first page ${name}: ${page.toFixed(1)} ms`);
        console.log(`count ${name}: ${count.toFixed(1)} ms`);
      }
      for (const [name, options] of [views[0], views[1], views[9]]) {
        // The 150000 in the label is the 750 pages of 200 rows that come before page 751, so the
        // page number and the label have to change together.
        const deep = { ...options, page: 751 };
        const t = await time(async () => run((await buildSampleQuery(deep)).query));
        console.log(`page at row 150000 ${name}: ${t.toFixed(1)} ms`);
      }
    };
    // Prints how many samples each view selects, so that the times can be read against the size of
    // the result. It also runs every count query once before the timings start.
    for (const [name, options] of views) {
      const built = await buildSampleQuery(options);
      console.log(`selection ${name}: ${(await run(built.count_query))[0].total_count} samples`);
    }
    await measure();
    // ROW_NUMBER starts at 1, so subtracting 1 makes positions start at 0. The delete belongs to
    // the timed pair and clears session 1, so that the next run can insert the same session again.
    const shuffle = await time(() =>
      helpers
        .run(
          'INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID) ' +
            'SELECT 1, ROW_NUMBER() OVER (ORDER BY RANDOM()) - 1, ID FROM samples',
          [],
        )
        .then(() => helpers.run('DELETE FROM randomSampleSessionSamples WHERE sessionID = 1', [])),
    );
    console.log(`make and drop a shuffle order: ${shuffle.toFixed(0)} ms`);
    // Orders made after the planner's statistics were taken, as every order the user makes is, up to
    // the six that are kept; the newest is read.
    const NEWEST = 6;
    // Adds the session's own row first and then one row for each sample in a fresh random order.
    // Callers await it outside their timings, so the cost of making an order stays out of the
    // figures.
    const makeOrder = async (session: number) => {
      await helpers.run('INSERT INTO randomSampleSessions (sessionID, createdAt) VALUES (?, ?)', [
        session,
        new Date().toISOString(),
      ]);
      await helpers.run(
        'INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID) ' +
          'SELECT ?, ROW_NUMBER() OVER (ORDER BY RANDOM()) - 1, ID FROM samples',
        [session],
      );
    };
    // Makes orders 2 to 6, one after the other; session 0 is the one the views above read.
    for (let session = 2; session <= NEWEST; session++) await makeOrder(session);
    // The session is set after the spread, so it replaces the session 0 that the shuffle views
    // carry.
    const newOrder = (options: SampleQueryOptions): SampleQueryOptions => ({
      ...options,
      shuffleSession: NEWEST,
    });
    // Picks the three shuffle views: plain, with a common tag and with the rare tag. They are
    // timed as above, but against the newest order.
    for (const [name, options] of views.filter(([, options]) => options.sortBy === 'shuffle')) {
      const built = await buildSampleQuery(newOrder(options));
      const page = await time(async () => run((await buildSampleQuery(newOrder(options))).query));
      const count = await time(() => run(built.count_query));
      console.log(`first page ${name} (new order): ${page.toFixed(1)} ms`);
      console.log(`count ${name} (new order): ${count.toFixed(1)} ms`);
    }
    const deep = await time(async () =>
      run((await buildSampleQuery(newOrder({ ...views[9][1], page: 751 }))).query),
    );
    console.log(`page at row 150000 shuffle (new order): ${deep.toFixed(1)} ms`);
    // Each round makes one more order, so that one order of every sample is beyond the kept six.
    const removals: [string, () => Promise<unknown>][] = [
      [
        'one statement',
        () =>
          helpers.userRun(
            'DELETE FROM randomSampleSessions WHERE sessionID NOT IN ' +
              '(SELECT sessionID FROM randomSampleSessions ORDER BY sessionID DESC LIMIT 6)',
            [],
          ),
      ],
      ['in parts', () => helpers.removeOldShuffleOrders()],
    ];
    // Raised before use, so the two rounds make orders 7 and 8. After 7 is made, the newest six
    // are 2 to 7 and anything older goes; after 8, order 2 is the one beyond them.
    let session = NEWEST;
    for (const [label, remove] of removals) {
      await makeOrder(++session);
      // The clock starts once the new order is complete, so only the removal and the writes beside
      // it are timed.
      const started = performance.now();
      // Started but not awaited here, so that the writes below run while the removal is under way.
      const removed = remove();
      // Cycles through collections 1 to 10. The ID is worked out before the name and raises the
      // counter, so the first write gives collection 1 the name "collection 1" and the eleventh
      // gives it "collection 11".
      let i = 0;
      const [writes] = await Promise.all([
        writesBeside(removed, () =>
          helpers.updateRow('collections', 'ID', { ID: 1 + (i++ % 10), name: `collection ${i}` }),
        ),
        removed,
      ]);
      // Read after both the removal and the writes beside it have ended, so it includes any write
      // still being finished when the removal was done.
      const took = performance.now() - started;
      console.log(`shuffle-order-delete-time (${label}): ${took.toFixed(0)} ms`);
      console.log(`write-wait-during-shuffle-order-delete (${label}): ${writes.worst.toFixed(0)} ms`);
      console.log(`write-wait-p99-during-shuffle-order-delete (${label}): ${writes.p99.toFixed(0)} ms`);
      if (writes.failed > 0)
        console.log(`writes-failed-during-shuffle-order-delete (${label}): ${writes.failed}`);
    }
  } finally {
    // Runs after a failed timing too, and closes the helpers before deleting the directory that
    // holds their database.
    await helpers.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Awaited at the top level, so an error from main still ends the process as a failure, after its
// cleanup.
await main();

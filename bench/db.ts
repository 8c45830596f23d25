// Database worker: a bulk insert through the queue, a page read, a queued query's round trip, and a
// screens' query asked while another runs away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDbHelpers } from '../src/utility/db-helpers.ts';
import { dbSample } from '../src/utility/folder-import.ts';
import { startWorker } from '../src/utility/worker-start.ts';

const ROWS = 200_000;
const PAGE = 200;
const RUNS = 5;
const ROUND_TRIPS = 5_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'vorlo-bench-db-'));
const log = console.log;
// Silences log lines printed on this thread; the figures go through the saved function, and the
// finally block restores it.
console.log = () => {};
try {
  const insertRates: number[] = [];
  const firstPageTimes: number[] = [];
  const pageTimes: number[] = [];
  const roundTrips: number[] = [];
  const runawayWaits: number[] = [];
  const runawayFailures: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The worker's own log lines stay out of the figures.
    const db = createDbHelpers(join(dir, `run${run}.db`), {
      startWorker: (options) => startWorker('database-worker', { ...options, stdout: true }),
    });
    await db.buildAppData();
    const [folder] = await db.insertNewRows('folders', { folder: 'lib', fullPath: '/lib', parent: null });
    // Built before the clock starts, so creating 200,000 objects is not counted as insert time.
    const rows = Array.from({ length: ROWS }, (_, i) =>
      dbSample(`/lib/sample-${i}.wav`, folder, '/', folder),
    );

    let start = performance.now();
    await db.insertNewRows('samples', rows);
    insertRates.push(ROWS / ((performance.now() - start) / 1000));

    // Ordering by ID as well settles ties between samples with the same import time. A short page
    // throws, since it would time less work than a full one.
    const readPage = async (offset: number) => {
      const begin = performance.now();
      const page = await db.query(
        'SELECT * FROM samples WHERE isCorrupt = 0 ORDER BY importedTime DESC, ID DESC LIMIT ? OFFSET ?',
        [PAGE, offset],
      );
      if (page.length !== PAGE) throw new Error(`page of ${page.length} rows`);
      return performance.now() - begin;
    };
    firstPageTimes.push(await readPage(0));
    // SQLite steps over the skipped rows, so a deep page costs more than the first. The offset has
    // to stay at or below 199,800 for the page to be full.
    pageTimes.push(await readPage(100_000));

    // The screens' readers at work, as in a running application.
    await Promise.all([db.userQuery('SELECT 1 AS n'), db.userQuery('SELECT 2 AS n')]);
    // A runaway query of one window, and a trivial one of another asked while it runs.
    const runawayStart = performance.now();
    // Not awaited yet, so the next query can be asked while it runs. The counter has no end, so
    // success is an error; the throw is not caught by the handler beside it and fails the
    // benchmark at the later await.
    const runaway = db
      .userQuery(
        'WITH RECURSIVE counter(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM counter) SELECT x FROM counter WHERE x % 1000 = 0',
      )
      .then(
        () => {
          throw new Error('the runaway query ended');
        },
        () => performance.now() - runawayStart,
      );
    // Gives the runaway query time to be under way before the trivial one is asked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    start = performance.now();
    await db.userQuery('SELECT count(*) AS n FROM folders');
    runawayWaits.push(performance.now() - start);
    // Yields the time until the failure, and makes sure the runaway query is over before the round
    // trips are timed.
    runawayFailures.push(await runaway);

    // Untimed calls to warm up the path that the loop below measures.
    for (let i = 0; i < 200; i++) await db.query('SELECT 1 AS n');
    start = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i++) await db.query('SELECT 1 AS n');
    // The average of one run: 250 ms for 5,000 queries is 0.05 ms each. The median is then taken
    // over the runs.
    roundTrips.push((performance.now() - start) / ROUND_TRIPS);
    await db.close();
  }
  log(`insert-samples: ${Math.round(median(insertRates))} rows/s`);
  log(`page-200-rows-first: ${median(firstPageTimes).toFixed(2)} ms`);
  log(`page-200-rows-at-100000: ${median(pageTimes).toFixed(2)} ms`);
  log(`query-round-trip: ${median(roundTrips).toFixed(3)} ms`);
  log(`query-wait-behind-runaway-query: ${median(runawayWaits).toFixed(2)} ms`);
  log(`runaway-query-failed-after: ${median(runawayFailures).toFixed(0)} ms`);
} finally {
  console.log = log;
  rmSync(dir, { recursive: true, force: true });
}

/*
 * Runs the database worker through its helpers against real library files in temporary folders,
 * and checks what a caller sees: replies, errors and the state left behind. A first group of tests
 * shares one library, opened before them and closed after them, so rows written by one test are
 * still there for the next. Tests that set limits, watch file sizes or kill a thread open a
 * library of their own and remove it in a finally block. Several send requests without awaiting
 * them, because the order in which they are handed over is what is being tested.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDbHelpers, type DbHelpers } from './db-helpers.ts';
import { QUERY_INDEXES } from '../lib/stores/dbStores/query-indexes.ts';
import { TAG_GROUP_SCHEMA, dbIndexes, dbStructure } from './database-schema.ts';
import { serve, type DbReply } from './database-worker.ts';
import { startWorker } from './worker-start.ts';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Shared by the tests that make no library of their own. Rows stay between them, so later counts
 * filter by a name or path that belongs to one test. The first test reads the whole of `tags` and
 * expects a single row, so nothing may fill that table before it.
 */
let dir: string;
let db: DbHelpers;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-dbworker-'));
  db = createDbHelpers(join(dir, 'appdata.db'));
  await db.buildAppData();
});

afterAll(async () => {
  // The worker is closed before its folder goes, so no thread still has the library file open when
  // it is deleted.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('database worker', () => {
  it('creates every table and index of a new library, in order, and changes nothing the second time', async () => {
    // Ordering by rowid gives the order in which the objects were made. The filter leaves out
    // SQLite's own entries, such as the automatic indexes behind composite primary keys and the
    // sequence table of AUTOINCREMENT.
    const schema = async () =>
      db.query("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");
    // Sorted by name for the second comparison: an index that was dropped and built again need not
    // get its old place in the rowid order.
    const byName = (rows: Awaited<ReturnType<typeof schema>>) =>
      [...rows].sort((a, b) => String(a.name).localeCompare(String(b.name)));
    const first = await schema();
    // Picks the names by how their statement begins, so 'index' keeps the entries that start with
    // CREATE INDEX. The order of the schema list is kept, which the comparisons below rely on.
    const tagGroupNames = (type: string) =>
      TAG_GROUP_SCHEMA.filter(([, sql]) => sql.startsWith(`CREATE ${type.toUpperCase()}`)).map(([n]) => n);
    // The tag group table must come last, since `createSchema` makes it after the mapped tables
    // and the indexes.
    expect(first.filter((r) => r.type === 'table').map((r) => r.name)).toEqual([
      ...Object.keys(dbStructure),
      ...tagGroupNames('table'),
    ]);
    // The library's own indexes first, in order, then those that serve the sample list's queries.
    expect(first.filter((r) => r.type === 'index').map((r) => r.name)).toEqual([
      ...dbIndexes.map(([table, column]) => `idx_${table}_${column}`),
      ...QUERY_INDEXES.map((statement) => /EXISTS (\w+)/.exec(statement)![1]),
      ...tagGroupNames('index'),
    ]);
    expect(first.filter((r) => r.type === 'trigger').map((r) => r.name)).toEqual(tagGroupNames('trigger'));
    // SQLite stores the statement without IF NOT EXISTS. The `parent` column has no type because
    // its declaration is the bare foreign key clause.
    expect(first.find((r) => r.name === 'folders')?.sql).toBe(
      'CREATE TABLE folders (ID INTEGER PRIMARY KEY AUTOINCREMENT, folder TEXT, fullPath TEXT, parent REFERENCES folders(ID) ON DELETE CASCADE)',
    );
    // One row and one missing index set up the second build: it has to put the index back and
    // leave the row alone.
    await db.insertNewRows('tags', { vectorID: 0, name: 'kick', structure: 'instrument' });
    await db.run('DROP INDEX idx_sampleTags_tagsID');
    await db.buildAppData();
    expect(byName(await schema())).toEqual(byName(first));
    expect(await db.query('SELECT name FROM tags')).toEqual([{ name: 'kick' }]);
    expect(await db.pragma('journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.pragma('foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('serves requests made without waiting strictly in order, each caller getting its own reply', async () => {
    // All five are handed over before any reply is awaited. The read at position 1 gives 0 and the
    // one at position 4 gives 1 only if each switch takes effect exactly between its neighbours.
    const replies = await Promise.all([
      db.pragma('foreign_keys = OFF'),
      db.pragma('foreign_keys'),
      db.run("INSERT INTO folders (folder, fullPath) VALUES ('f', '/f')"),
      db.pragma('foreign_keys = ON'),
      db.pragma('foreign_keys'),
    ]);
    expect(replies[1]).toEqual([{ foreign_keys: 0 }]);
    expect(replies[2]).toMatchObject({ changes: 1 });
    expect(replies[4]).toEqual([{ foreign_keys: 1 }]);
  });

  it('honours the foreign-key switch for cascades', async () => {
    const [folder] = await db.insertNewRows('folders', { folder: 'x', fullPath: '/x', parent: null });
    const add = () =>
      db.insertNewRows('samples', { name: 'a.wav', foldersID: folder, topLevelFolderID: folder });
    const count = async () =>
      (await db.query('SELECT count(*) AS n FROM samples WHERE foldersID = ?', [folder]))[0].n;
    await add();
    // With the keys off, deleting the folder leaves its sample behind, pointing at an ID that no
    // longer exists.
    await db.pragma('foreign_keys = OFF');
    await db.run('DELETE FROM folders WHERE ID = ?', [folder]);
    expect(await count()).toBe(1);
    await db.pragma('foreign_keys = ON');
    // The folder is put back under its old ID, so the orphaned sample has a parent again and the
    // next delete, now with the keys on, can cascade to it.
    await db.run("INSERT INTO folders (ID, folder, fullPath) VALUES (?, 'x', '/x')", [folder]);
    await db.run('DELETE FROM folders WHERE ID = ?', [folder]);
    expect(await count()).toBe(0);
  });

  it('binds query parameters by position and binds nothing for an empty list', async () => {
    expect(await db.query('SELECT ? AS a, ? AS b', [1, "it's"])).toEqual([{ a: 1, b: "it's" }]);
    // Rows come back as objects, so of two columns with the same name the later value is kept: 2,
    // not 1.
    expect(await db.query('SELECT 1 AS a, 2 AS a', [])).toEqual([{ a: 2 }]);
    await db.run("INSERT INTO collections (name, position) VALUES ('c', 1), ('c', 2), ('c', 3)");
    // The line break after the semicolon must not count as a second statement, and `changes`
    // covers the three rows inserted above.
    expect(await db.run("UPDATE collections SET position = 0 WHERE name = 'c';\n")).toMatchObject({
      changes: 3,
    });
  });

  // Each case holds a label, the failing request and a part of the message it must be rejected
  // with; `toThrow` with a string looks for that text anywhere in the message.
  it.each([
    ['an SQL error', (d: DbHelpers) => d.query('SELECT * FROM nowhere'), 'no such table: nowhere'],
    ['two statements', (d: DbHelpers) => d.run('SELECT 1; SELECT 2'), 'more than one statement'],
    [
      'a query that returns no rows',
      (d: DbHelpers) => d.query('DELETE FROM tags WHERE 0'),
      'returns no rows',
    ],
    [
      'a write through a read-only query',
      (d: DbHelpers) => d.userQuery('WITH x AS (SELECT 1) DELETE FROM tags RETURNING ID', []),
      'read-only',
    ],
    ['ATTACH from the UI', (d: DbHelpers) => d.userRun(`ATTACH '${'/tmp/x.db'}' AS x`, []), 'not allowed'],
    [
      'PRAGMA behind a comment',
      (d: DbHelpers) => d.userRun('/* c */ -- d\n pragma foreign_keys = OFF', []),
      'not allowed',
    ],
    [
      'a pragma through a read-only query',
      (d: DbHelpers) => d.userQuery('PRAGMA busy_timeout = 0', []),
      'not allowed',
    ],
    ['VACUUM from the UI', (d: DbHelpers) => d.userRun('  vacuum', []), 'not allowed'],
  ])('rejects only its own caller on %s', async (_label, request, message) => {
    const failing = request(db);
    // Sent before the failure is known, so it shows that a rejected request neither blocks nor
    // spoils the one that follows it.
    const after = db.query('SELECT 7 AS n');
    await expect(failing).rejects.toThrow(message);
    await expect(after).resolves.toEqual([{ n: 7 }]);
    // One of the cases tries to turn the foreign keys off behind a comment; this would read 0 if
    // that statement had got through.
    expect(await db.pragma('foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('answers every request once, also an unknown action or a failure without a message', async () => {
    const replies: DbReply[] = [];
    // `serve` is given made-up actions and a reply function that collects into an array, so it is
    // tested here without a thread or a library.
    const handle = serve(
      {
        silent: () => {
          throw new Error('');
        },
        // An asynchronous action: the reply has to carry the awaited value, 2 for an argument of
        // 1, and not the promise.
        later: async (n: number) => n + 1,
      },
      (reply) => replies.push(reply),
    );
    handle({ id: 1, action: 'vacuum', args: [] });
    handle({ id: 2, action: 'silent', args: [] });
    handle({ id: 3, action: 'later', args: [1] });
    // Every plain object inherits `toString`, so a simple lookup by name would find a function
    // here. Only the object's own actions may be called.
    handle({ id: 4, action: 'toString', args: [] });
    // The asynchronous reply arrives after the calls have returned; the short wait lets it in, and
    // would also let a surplus second reply show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(replies).toEqual([
      { id: 1, error: 'Unknown action: vacuum' },
      { id: 2, error: 'The database request silent failed without a message' },
      { id: 3, result: 2 },
      { id: 4, error: 'Unknown action: toString' },
    ]);
  });

  it('runs the update scripts as one request and switches the foreign keys back on', async () => {
    // Script b fails at its second statement, so the row its first statement inserted must be
    // gone, while the row of script a stays.
    const result = await db.runUpdateScripts([
      { name: 'a', statements: ["INSERT INTO tags (vectorID, name) VALUES (1, 'from-update')"] },
      {
        name: 'b',
        statements: ["INSERT INTO tags (vectorID, name) VALUES (2, 'rolled-back')", 'SELECT * FROM nowhere'],
      },
    ]);
    expect(result).toMatchObject({
      applied: ['a'],
      failure: { script: 'b', message: 'no such table: nowhere' },
    });
    expect(await db.query("SELECT name FROM tags WHERE name IN ('from-update', 'rolled-back')")).toEqual([
      { name: 'from-update' },
    ]);
    // Checked after a failed script on purpose: the switch back must happen on that path too.
    expect(await db.pragma('foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('writes a large insert sent in parts as one transaction, all rows or none', async () => {
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i): { vectorID: number | null; name: string } => ({
        vectorID: i,
        name: `bulk-${i}`,
      }));
    const count = async () =>
      (await db.query("SELECT count(*) AS n FROM tags WHERE name LIKE 'bulk-%'"))[0].n;
    const ids = await db.insertNewRows('tags', rows(12_001));
    expect(ids).toHaveLength(12_001);
    // Each ID is one more than the one before, across the borders between the parts as well, so
    // callers can match IDs to rows by position.
    expect(ids.every((id, i) => i === 0 || id === ids[i - 1] + 1)).toBe(true);
    expect(await count()).toBe(12_001);
    // Clears the rows of the successful insert, so that the final count of 0 speaks for the two
    // failing ones.
    await db.run("DELETE FROM tags WHERE name LIKE 'bulk-%'");

    const broken = rows(12_000);
    // `vectorID` is declared NOT NULL. The index counts from 0 and the message from 1, so index
    // 10,999 is reported as row 11000.
    broken[10_999] = { vectorID: null, name: 'bulk-x' };
    await expect(db.insertNewRows('tags', broken)).rejects.toThrow(
      'NOT NULL constraint failed: tags.vectorID (row 11000 of 12000)',
    );
    const unsendable = rows(12_000) as Record<string, unknown>[];
    // A function cannot be cloned into a message to another thread, so this insert fails while it
    // is being sent, not in SQLite.
    unsendable[11_000] = { vectorID: 1, name: () => 'not data' };
    const after = db.query('SELECT 1 AS n');
    await expect(db.insertNewRows('tags', unsendable as never)).rejects.toThrow(/could not be sent/);
    await expect(after).resolves.toEqual([{ n: 1 }]);
    expect(await count()).toBe(0);
  });

  it('binds booleans and undefined of a large insert as 1, 0 and null, and names a row that lacks a column', async () => {
    const rows = Array.from({ length: 6_001 }, (_, i) => ({
      name: `flag-${i}.wav`,
      isFavoriteBool: i !== 6_000,
      bpm: i === 6_000 ? undefined : 1.5,
    })) as Record<string, unknown>[];
    const ids = await db.insertNewRows('samples', rows as never);
    expect(ids).toHaveLength(6_001);
    expect(
      await db.query(
        "SELECT isFavoriteBool, bpm FROM samples WHERE name IN ('flag-0.wav', 'flag-6000.wav') ORDER BY ID",
      ),
    ).toEqual([
      { isFavoriteBool: 1, bpm: 1.5 },
      { isFavoriteBool: 0, bpm: null },
    ]);
    // A missing key is not the same as undefined: undefined is stored as null, while a row without
    // the column is refused. Index 5,500 is row 5501 in the message.
    delete rows[5_500].bpm;
    await expect(db.insertNewRows('samples', rows as never)).rejects.toThrow(
      'Row 5501 has no value for column bpm (row 5501 of 6001)',
    );
    // The refused insert used the same names, so a single row of it left behind would raise this
    // count above 6,001.
    expect((await db.query("SELECT count(*) AS n FROM samples WHERE name LIKE 'flag-%'"))[0].n).toBe(6_001);
  });

  it('reads through a read-only query', async () => {
    expect(await db.userQuery('SELECT count(*) AS n FROM folders', [])).toHaveLength(1);
  });
});

describe("the screens' queries beside the writer", () => {
  // The counter has no end condition, so a query built on it ends only through a LIMIT in the tail
  // or by being stopped.
  const runaway = (tail: string) =>
    `WITH RECURSIVE counter(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM counter) ${tail}`;

  it('sees what a write asked for before it wrote, without waiting', async () => {
    // The query is sent between two writes and has to see the one before it, although none of the
    // three is awaited first.
    const [written, rows] = await Promise.all([
      db.userRun("INSERT INTO folders (folder, fullPath) VALUES ('seen', '/seen')"),
      db.userQuery("SELECT ID FROM folders WHERE fullPath = '/seen'"),
      db.insertNewRows('folders', { folder: 'seen-2', fullPath: '/seen-2', parent: null }),
    ]);
    expect(rows).toEqual([{ ID: written.lastInsertRowid }]);
    const [, after] = await Promise.all([
      db.deleteRows('folders', { ID: written.lastInsertRowid }),
      db.userQuery("SELECT ID FROM folders WHERE fullPath IN ('/seen', '/seen-2')"),
    ]);
    // The first folder is deleted ahead of this query, so only '/seen-2' is left of the two paths.
    expect(after).toHaveLength(1);
  });

  it('answers a query while an import writes', async () => {
    const root = join(dir, 'pack');
    for (let f = 0; f < 20; f++) {
      mkdirSync(join(root, `folder-${f}`), { recursive: true });
      for (let i = 0; i < 250; i++) writeFileSync(join(root, `folder-${f}`, `hit-${i}.wav`), 'RIFF');
    }
    // Gets a reader running first, so that its start does not count in the race below.
    await db.userQuery('SELECT 1 AS n');
    const settled: string[] = [];
    const imported = db.insertFolder([root]).then(() => settled.push('import'));
    const queried = db.userQuery('SELECT count(*) AS n FROM folders').then(() => settled.push('query'));
    await Promise.all([imported, queried]);
    // The import is asked for first yet settles last: 20 folders of 250 files make 5,000 samples
    // to write, and the query does not wait for them.
    expect(settled).toEqual(['query', 'import']);
    expect(await db.userQuery("SELECT count(*) AS n FROM samples WHERE name LIKE 'hit-%'")).toEqual([
      { n: 5_000 },
    ]);
  });

  it('stops a runaway query at its deadline or row budget with a clear error, and answers others meanwhile', async () => {
    const own = mkdtempSync(join(tmpdir(), 'vorlo-dbbounds-'));
    const bounded = createDbHelpers(join(own, 'appdata.db'), {
      queryLimits: { deadlineMs: 1000, maxRows: 10_000 },
    });
    try {
      await bounded.buildAppData();
      // Both readers up, as in a running application.
      await Promise.all([bounded.userQuery('SELECT 1 AS n'), bounded.userQuery('SELECT 2 AS n')]);
      // The last query returns one row for every thousand counted, so passing 10,000 rows would
      // take a count beyond ten million; the deadline is expected first. The assertions are
      // attached at once, so a rejection is handled even while another query is awaited.
      const stopped = [
        // Rows to stop at, then none: SQLite counts without returning to the reader.
        expect(bounded.userQuery(runaway('SELECT x FROM counter'))).rejects.toThrow(
          'The query was stopped: it returns more than 10000 rows',
        ),
        expect(bounded.userQuery(runaway('SELECT count(*) AS n FROM counter'))).rejects.toThrow(
          'The query was stopped: it ran longer than 1 s',
        ),
        expect(
          bounded.userQuery(runaway('SELECT x FROM counter WHERE x % 1000 = 0 LIMIT 1000000')),
        ).rejects.toThrow('The query was stopped: it ran longer than 1 s'),
      ];
      // Asked behind two runaway queries, on the reader freed first.
      await expect(bounded.userQuery('SELECT count(*) AS n FROM samples')).resolves.toEqual([{ n: 0 }]);
      await Promise.all(stopped);
      // After the three stops both the writer and the readers must still serve.
      await expect(
        bounded.run("INSERT INTO folders (folder, fullPath) VALUES ('a', '/a')"),
      ).resolves.toMatchObject({ changes: 1 });
      await expect(bounded.userQuery('SELECT folder FROM folders')).resolves.toEqual([{ folder: 'a' }]);
    } finally {
      await bounded.close();
      rmSync(own, { recursive: true, force: true });
    }
  });

  it("counts a query's deadline from the moment its reader has started, however slow the start", async () => {
    const own = mkdtempSync(join(tmpdir(), 'vorlo-dbslowreader-'));
    const bootstrap = new URL('./worker-bootstrap.mjs', import.meta.url).href;
    const entry = new URL('./database-worker.ts', import.meta.url).href;
    // Reader threads as a loaded machine starts them: well after their first query was handed over.
    const helpers = createDbHelpers(join(own, 'appdata.db'), {
      queryLimits: { deadlineMs: 200, maxRows: 100 },
      // Only the reader threads are slowed. The wait is on a value nobody changes, so it blocks
      // for its full 4 seconds before the worker code is loaded. With a deadline of 200 ms, a
      // clock started at the handover would have run out long before.
      startWorker: (options: WorkerOptions) =>
        (options.workerData as { reader?: boolean }).reader
          ? new Worker(
              `Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 4000); import(${JSON.stringify(bootstrap)});`,
              { eval: true, workerData: { ...options.workerData, __workerEntry: entry } },
            )
          : startWorker('database-worker', options),
    });
    try {
      await helpers.buildAppData();
      await expect(helpers.userQuery('SELECT count(*) AS n FROM samples')).resolves.toEqual([{ n: 0 }]);
    } finally {
      await helpers.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe("the writer's log", () => {
  it('is copied back into the library file after a large write, not at its commit', async () => {
    const own = mkdtempSync(join(tmpdir(), 'vorlo-dblog-'));
    const file = join(own, 'appdata.db');
    const helpers = createDbHelpers(file);
    try {
      await helpers.buildAppData();
      // In WAL mode commits go to the log first, so the library file may still be empty when the
      // build returns.
      await expect.poll(() => statSync(file).size).toBeGreaterThan(0);
      const before = statSync(file).size;
      // Each row holds 100 random bytes as 200 hex digits, so 40,000 rows come to about 8 MB, well
      // over the 4,000,000 bytes of growth expected below.
      await helpers.run(
        `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n LIMIT 40000)
         INSERT INTO randomSampleSessions (createdAt) SELECT hex(randomblob(100)) FROM n`,
      );
      // Must be read straight after the write: the commit itself leaves the library file at its
      // old size, and the copying back comes later.
      expect(statSync(file).size).toBe(before);
      await expect.poll(() => statSync(file).size, { timeout: 20_000 }).toBeGreaterThan(before + 4_000_000);
      expect(await helpers.userQuery('SELECT count(*) AS n FROM randomSampleSessions')).toEqual([
        { n: 40_000 },
      ]);
    } finally {
      await helpers.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('a database worker that dies', () => {
  it('creates the folder of a new library and says why a library cannot be opened', async () => {
    const own = mkdtempSync(join(tmpdir(), 'vorlo-dbopen-'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fresh = createDbHelpers(join(own, 'not', 'yet', 'appdata.db'));
    // A plain file stands where the second library needs a folder, so making that folder fails
    // with EEXIST, the code the rejection has to pass on.
    writeFileSync(join(own, 'file'), '');
    const broken = createDbHelpers(join(own, 'file', 'appdata.db'));
    try {
      await expect(fresh.query('SELECT 1 AS n')).resolves.toEqual([{ n: 1 }]);
      await expect(broken.query('SELECT 1 AS n')).rejects.toThrow(/stopped unexpectedly with code 1: EEXIST/);
    } finally {
      await Promise.all([fresh.close(), broken.close()]);
      error.mockRestore();
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('rejects every waiting request with a clear error and serves the next one on a new worker', async () => {
    const own = mkdtempSync(join(tmpdir(), 'vorlo-dbcrash-'));
    const workers: Worker[] = [];
    const helpers = createDbHelpers(join(own, 'appdata.db'), {
      startWorker: (options) => {
        // Keeps every worker that is started, so that the test can end the first one from outside.
        workers.push(startWorker('database-worker', options));
        return workers[workers.length - 1];
      },
    });
    try {
      await helpers.buildAppData();
      // Three million steps keep the worker busy, so the next request is still waiting behind this
      // one when the thread is ended.
      const slow = helpers.query(
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 3000000) SELECT count(*) FROM c',
      );
      const queued = helpers.query('SELECT 1 AS n');
      // Gives the slow query time to begin, so one request is running and one is queued at the
      // moment of the crash.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await workers[0].terminate();
      await expect(slow).rejects.toThrow(/database worker stopped unexpectedly/);
      await expect(queued).rejects.toThrow(/database worker stopped unexpectedly/);
      // The tables made before the crash are in the library file, so the new worker can count
      // `folders` without another build.
      await expect(helpers.query('SELECT count(*) AS n FROM folders')).resolves.toEqual([{ n: 0 }]);
    } finally {
      await helpers.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

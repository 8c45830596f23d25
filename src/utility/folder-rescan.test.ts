/*
 * Runs the folder rescan against real files and a real SQLite file, both in a temporary directory
 * made anew for each test. The usual path is to write a tree, import it with `insertFolder`,
 * change the disk behind the library's back, rescan, and compare the rows with a literal list or
 * with a fresh import into a second database. The helpers read through the shared connection `db`,
 * while most rescans run on another connection or thread, so the checks see what was committed.
 * Later groups shrink the transactions to one write, compete for the lock, and go through the
 * queue of imports and rescans.
 */
import type Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './database-actions.ts';
import { createSchema } from './database-schema.ts';
import { createDbHelpers } from './db-helpers.ts';
import { insertFolder } from './folder-import.ts';
import { removeFolderPart } from './folder-removal.ts';
import { rescanFolders } from './folder-rescan.ts';
import { insertNewRows } from './row-writes.ts';
import { startWorker } from './worker-start.ts';

let dir: string;
let dbPath: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-rescan-'));
  dbPath = join(dir, 'appdata.db');
  db = openDatabase(dbPath);
  createSchema(db);
  // Besides keeping the output quiet, the spy on `console.log` is what the test of unreadable
  // folders asserts on.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  db.close();
  vi.restoreAllMocks();
  // Runs after the connection is closed. The external `rm` works on raw bytes, so it also removes
  // the file names that are not UTF-8 which one test creates.
  execFileSync('rm', ['-rf', dir]);
});

/**
 * Creates the parent folders too. The default content matters because it is not empty: an empty
 * file does not count as a sample, which tests get by passing ''.
 */
const write = (path: string, content = 'RIFF') => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
};
/**
 * Ordered by path, so that two snapshots can be compared directly. The IDs are part of a snapshot:
 * a row deleted and inserted again would show as a difference.
 */
const samples = () =>
  db
    .prepare(
      'SELECT ID, fullPath, foldersID, topLevelFolderID, isClassifiedBool FROM samples ORDER BY fullPath',
    )
    .all() as {
    ID: number;
    fullPath: string;
    foldersID: number;
    topLevelFolderID: number;
    isClassifiedBool: number;
  }[];
const folderPaths = () =>
  db.prepare('SELECT fullPath FROM folders ORDER BY fullPath').pluck().all() as string[];
const idOf = (path: string) =>
  db.prepare('SELECT ID FROM folders WHERE fullPath = ?').pluck().get(path) as number;

/** Rescans on a connection of its own, as the rescan thread does. */
async function rescan() {
  const own = openDatabase(dbPath);
  try {
    await rescanFolders(own);
  } finally {
    own.close();
  }
}

describe('rescan', () => {
  it('adds what is new on disk, removes what is gone with what hangs on it, and leaves the rest', async () => {
    const lib = join(dir, 'lib');
    // `drums.wav` starts as a folder with a sample's name; further down it is replaced by a file
    // of the same path.
    for (const f of ['keep.wav', 'gone.wav', 'old-name.wav', 'sub/a.wav', 'oldsub/b.wav', 'drums.wav/c.wav'])
      write(join(lib, f));
    await insertFolder(db, [lib], () => false);
    const before = new Map(samples().map((s) => [s.fullPath, s.ID]));
    const gone = before.get(join(lib, 'gone.wav'))!;
    // A collection entry refers to the sample about to vanish, to show that dependent rows go with
    // it.
    const [collection] = insertNewRows(db, 'collections', { name: 'c' });
    insertNewRows(db, 'collectionSamples', { collectionsID: collection, samplesID: gone });

    rmSync(join(lib, 'gone.wav'));
    // Rows are matched to entries by full path alone, so a rename counts as one sample gone and
    // another one new.
    renameSync(join(lib, 'old-name.wav'), join(lib, 'new-name.wav'));
    renameSync(join(lib, 'oldsub'), join(lib, 'newsub'));
    // The same path changes from folder to file: the folder row finds no folder entry and is
    // removed with `c.wav`, and the file finds no sample row and is added.
    rmSync(join(lib, 'drums.wav'), { recursive: true });
    write(join(lib, 'drums.wav'));
    write(join(lib, 'sub', 'fresh.wav'));
    write(join(lib, 'empty.wav'), '');
    write(join(lib, 'readme.txt'));
    write(join(lib, '.kick.wav'));
    write(join(lib, '.git', 'HEAD'));
    mkdirSync(join(lib, 'new-empty'));
    symlinkSync(join(lib, 'keep.wav'), join(lib, 'link.wav'));
    symlinkSync(join(lib, 'sub'), join(lib, 'linked-sub'));

    await rescan();
    const after = samples();
    // The import's rules: no empty file, no link, no folder without a sample below it.
    expect(after.map((s) => s.fullPath.slice(lib.length + 1))).toEqual([
      'drums.wav',
      'keep.wav',
      'new-name.wav',
      'newsub/b.wav',
      'sub/a.wav',
      'sub/fresh.wav',
    ]);
    const byPath = new Map(after.map((s) => [s.fullPath, s]));
    expect(byPath.get(join(lib, 'keep.wav'))!.ID).toBe(before.get(join(lib, 'keep.wav')));
    // The gone folders are removed after the new rows are written, so the old row of `b.wav` still
    // exists when the new one is inserted and the two cannot share an ID.
    expect(byPath.get(join(lib, 'newsub/b.wav'))!.ID).not.toBe(before.get(join(lib, 'oldsub/b.wav')));
    expect(byPath.get(join(lib, 'sub/fresh.wav'))).toMatchObject({
      foldersID: idOf(join(lib, 'sub')),
      topLevelFolderID: idOf(lib),
      isClassifiedBool: 0,
    });
    expect(db.prepare('SELECT count(*) FROM collectionSamples').pluck().get()).toBe(0);
    expect(folderPaths()).toEqual([lib, join(lib, 'newsub'), join(lib, 'sub')]);

    // A second rescan of an unchanged disk must write nothing, IDs included.
    const unchanged = [samples(), folderPaths()];
    await rescan();
    expect([samples(), folderPaths()]).toEqual(unchanged);
  });

  it('takes exactly what a fresh import of the same tree takes, and drops what stopped being a sample', async () => {
    const lib = join(dir, 'lib');
    const secret = join(dir, 'id_rsa');
    write(secret, 'PRIVATE KEY');
    // `turns-link.wav` is imported as a real file first, so that it has a row to lose when a link
    // takes its place.
    for (const f of ['a.wav', 'sub/b.wav', 'turns-link.wav']) write(join(lib, f));
    await insertFolder(db, [lib], () => false);

    // What a careless sample pack holds, in a known folder and in a new one.
    const hostile = (folder: string) => {
      mkdirSync(folder, { recursive: true });
      symlinkSync(secret, join(folder, 'kick.wav'));
      symlinkSync(join(lib, 'sub'), join(folder, 'linked.wav'));
      // A named pipe: opening it to read would block until something writes to it, so it has to be
      // told apart by its type and not by its content.
      execFileSync('mkfifo', [join(folder, 'pipe.wav')]);
      // Binding creates the socket's entry on disk, and the entry stays after the Python process
      // has ended.
      execFileSync('python3', [
        '-c',
        'import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])',
        join(folder, 'sock.wav'),
      ]);
      write(join(folder, 'zero.wav'), '');
      mkdirSync(join(folder, 'empty-folder'));
      write(join(folder, 'only-text', 'notes.txt'));
      writeFileSync(Buffer.from(join(folder, 'k\xff.wav'), 'latin1'), 'RIFF');
      writeFileSync(Buffer.from(join(folder, 'k\xfe.wav'), 'latin1'), 'RIFF');
      write(join(folder, 'real.wav'));
    };
    // Once in a folder that has a row, which the rescan compares entry by entry, and once in a new
    // one, which it takes in as a whole subtree through `extractChildren`.
    hostile(join(lib, 'sub'));
    hostile(join(lib, 'new'));
    rmSync(join(lib, 'turns-link.wav'));
    symlinkSync(secret, join(lib, 'turns-link.wav'));

    await rescan();
    const relative = (paths: string[], top: string) => paths.map((p) => p.slice(top.length)).sort();
    const rescanned = [
      relative(
        samples().map((s) => s.fullPath),
        lib,
      ),
      relative(folderPaths(), lib),
    ];
    // The literal list comes before the comparison with a fresh import, which would also pass if
    // both were wrong in the same way.
    expect(rescanned[0]).toEqual(['/a.wav', '/new/real.wav', '/sub/b.wav', '/sub/real.wav']);

    const fresh = openDatabase(join(dir, 'fresh.db'));
    try {
      createSchema(fresh);
      const { skippedFiles } = await insertFolder(fresh, [lib], () => false);
      const paths = (sql: string) => fresh.prepare(sql).pluck().all() as string[];
      expect([
        relative(paths('SELECT fullPath FROM samples'), lib),
        relative(paths('SELECT fullPath FROM folders'), lib),
      ]).toEqual(rescanned);
      // A name that is not UTF-8 is reported, never stored under a path that names another file.
      expect(skippedFiles.filter((f) => f.path.includes('\ufffd'))).toHaveLength(4);
    } finally {
      fresh.close();
    }
    expect(samples().some((s) => s.fullPath.includes('\ufffd'))).toBe(false);
  });

  it('keeps the rows of a top-level folder that is not there or cannot be listed, and goes on with the others', async () => {
    const away = join(dir, 'away');
    const unlistable = join(dir, 'unlistable');
    const lib = join(dir, 'lib');
    for (const f of [join(away, 'a.wav'), join(unlistable, 'u.wav'), join(lib, 'b.wav')]) write(f);
    await insertFolder(db, [lib, away, unlistable], () => false);
    rmSync(away, { recursive: true });
    rmSync(unlistable, { recursive: true });
    // A plain file now stands at the folder's path, so it exists but listing it fails with
    // ENOTDIR. Unlike removed permissions, this also fails for root. The folder `away` is missing
    // altogether and is skipped without a log line.
    write(unlistable);
    write(join(lib, 'c.wav'));
    const before = samples().map((s) => s.fullPath);
    const folders = folderPaths();
    await rescan();
    expect(samples().map((s) => s.fullPath)).toEqual([...before, join(lib, 'c.wav')].sort());
    expect(folderPaths()).toEqual(folders);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Error reading directory .*unlistable: ENOTDIR/),
    );
  });
});

describe('rescan in short transactions', () => {
  /** Every transaction as short as it can be: one statement of writes each. */
  const ROW_BY_ROW = { transactionMs: 0, pauseMs: 0 };
  /** Paths of the samples with their folder's and top-level folder's, and of the folders, relative. */
  const library = (on: Database.Database, top: string) => {
    // Paths are cut to the part below `top`, and IDs are left out, so that two databases can be
    // compared. The top folder itself becomes an empty string: a sample directly in it reads
    // '/keep.wav' followed by two spaces, and its folder row reads ' -'.
    const cut = (path: string) => path.slice(top.length);
    const rows = on
      .prepare(
        `SELECT s.fullPath AS path, f.fullPath AS folder, t.fullPath AS top FROM samples s
         JOIN folders f ON f.ID = s.foldersID JOIN folders t ON t.ID = s.topLevelFolderID`,
      )
      .raw()
      .all() as string[][];
    // The left join keeps the top-level folders, whose parent is null and is shown as '-'.
    const folders = on
      .prepare('SELECT f.fullPath, p.fullPath FROM folders f LEFT JOIN folders p ON p.ID = f.parent')
      .raw()
      .all() as (string | null)[][];
    return {
      samples: rows.map((row) => row.map(cut).join(' ')).sort(),
      folders: folders.map((row) => row.map((path) => (path === null ? '-' : cut(path))).join(' ')).sort(),
    };
  };

  it('keeps what it wrote before a failure part-way, and the next rescan completes it with no row twice', async () => {
    const lib = join(dir, 'lib');
    for (const f of [
      'keep.wav',
      'gone-1.wav',
      'gone-2.wav',
      'sub/a.wav',
      'oldsub/b.wav',
      'oldsub/deep/c.wav',
    ])
      write(join(lib, f));
    await insertFolder(db, [lib], () => false);
    const kept = db.prepare('SELECT ID FROM samples WHERE fullPath = ?').pluck().get(join(lib, 'keep.wav'));

    rmSync(join(lib, 'gone-1.wav'));
    rmSync(join(lib, 'gone-2.wav'));
    rmSync(join(lib, 'oldsub'), { recursive: true });
    for (let i = 0; i < 150; i++) write(join(lib, `n${i}.wav`));
    for (let i = 0; i < 200; i++) write(join(lib, 'new', `d${i % 4}`, `e${i % 3}`, `${i}.wav`));
    write(join(lib, 'sub', 'fresh.wav'));
    // File 106 lies in `d2/e1` because 106 % 4 = 2 and 106 % 3 = 1. It belongs to a new subtree,
    // which is written after the 150 new files of the top folder, so the failure comes well into
    // the writes.
    const failing = join(lib, 'new', 'd2', 'e1', '106.wav');
    db.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON samples WHEN NEW.fullPath = '${failing}'
       BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    await expect(rescanFolders(db, () => false, ROW_BY_ROW)).rejects.toThrow('disk says no');
    const written = library(db, lib);
    db.exec('DROP TRIGGER refuse');
    await rescanFolders(db, () => false, ROW_BY_ROW);

    const fresh = openDatabase(join(dir, 'fresh.db'));
    try {
      createSchema(fresh);
      await insertFolder(fresh, [lib], () => false);
      const whole = library(fresh, lib);
      // Each folder row before its files and subfolders: what was written is part of the whole tree.
      expect(whole.samples).toEqual(
        expect.arrayContaining(written.samples.filter((s) => !/gone|oldsub/.test(s))),
      );
      expect(written.samples.length).toBeGreaterThan(150);
      expect(written.samples.length).toBeLessThan(whole.samples.length);
      expect(library(db, lib)).toEqual(whole);
    } finally {
      fresh.close();
    }
    expect(db.prepare('SELECT ID FROM samples WHERE fullPath = ?').pluck().get(join(lib, 'keep.wav'))).toBe(
      kept,
    );
    expect(db.prepare('SELECT count(*) FROM samples').pluck().get()).toBe(
      db.prepare('SELECT count(DISTINCT fullPath) FROM samples').pluck().get(),
    );
  });

  it('drops the rest of a new subtree that is removed while it is written', async () => {
    const lib = join(dir, 'lib');
    write(join(lib, 'keep.wav'));
    await insertFolder(db, [lib], () => false);
    for (let i = 0; i < 150; i++) write(join(lib, 'new', `n${i}.wav`));
    write(join(lib, 'new', 'deep', 'd.wav'));
    write(join(lib, 'next', 'x.wav'));
    const own = openDatabase(dbPath);
    try {
      // Ends the polling below if the rescan finishes or fails first; otherwise the loop would
      // wait for a row that may never come.
      let finished = false;
      const rescanning = rescanFolders(own, () => false, ROW_BY_ROW).finally(() => (finished = true));
      // The rescan yields between its transactions: the removal comes once the first new files are in.
      while (!finished && !db.prepare("SELECT 1 FROM samples WHERE name = 'n0.wav'").get())
        await new Promise(setImmediate);
      // Proves that the removal really falls between two transactions of the rescan.
      expect(finished).toBe(false);
      // Without a time limit this takes two rounds: the first deletes the samples, the second
      // finds none left, deletes the folder rows and reports `done`. Nothing is awaited in
      // between, so the rescan cannot write during it.
      while (!removeFolderPart(db, [idOf(join(lib, 'new'))], Infinity).done);
      await rescanning;
    } finally {
      own.close();
    }
    // `new` and `next` are both new subtrees of `lib`, whose own row still exists, so just the
    // removed branch may be dropped and `next` must still be written.
    expect(library(db, lib)).toEqual({
      samples: ['/keep.wav  ', '/next/x.wav /next '],
      folders: [' -', '/next '],
    });
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });
});

describe('rescan beside other writers', () => {
  it('waits for their locks instead of failing when they write between its reads and its writes', async () => {
    const lib = join(dir, 'lib');
    for (let f = 0; f < 150; f++) write(join(lib, `f${f}`, 'old.wav'));
    await insertFolder(db, [lib], () => false);
    for (let f = 0; f < 150; f++) write(join(lib, `f${f}`, 'new.wav'));
    // Keeps the worker's output in its own streams: the console spies of this thread do not reach
    // into another one.
    const worker = startWorker('rescan-worker', { workerData: { dbPath }, stdout: true, stderr: true });
    let exited: number | undefined;
    const done = new Promise<number>((resolve) => worker.on('exit', (code) => resolve((exited = code))));
    const touch = db.prepare(
      'UPDATE samples SET timesUsed = coalesce(timesUsed, 0) + 1 WHERE ID = (SELECT min(ID) FROM samples)',
    );
    while (exited === undefined) {
      // Each run is a write transaction of its own, so the lock is taken again and again while the
      // worker reads and writes.
      touch.run();
      // Gives the event loop a turn; without it the worker's exit event would never be delivered
      // and the loop would not end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // An uncaught error in the worker, such as a database that stays busy, would give an exit code
    // other than 0.
    expect(await done).toBe(0);
    expect(db.prepare("SELECT count(*) FROM samples WHERE name = 'new.wav'").pluck().get()).toBe(150);
  });
});

describe('rescan through the database worker', () => {
  it('runs one rescan at a time, never beside an import, so no file gets two rows', async () => {
    const lib = join(dir, 'lib');
    write(join(lib, 'a.wav'));
    const helpers = createDbHelpers(dbPath);
    try {
      await helpers.insertFolder([lib]);
      for (let i = 0; i < 200; i++) write(join(lib, `sub${i % 20}`, `${i}.wav`));
      await Promise.all([
        helpers.checkFolders(),
        helpers.checkFolders(),
        helpers.buildAppData(),
        helpers.checkFolders(),
      ]);
      // Rescans asked for while an import writes its tree run after it, never on a tree half written.
      const big = join(dir, 'big');
      for (let i = 0; i < 3000; i++) write(join(big, `d${i % 30}`, `${i}.wav`));
      // Not awaited, so that the two requests for a rescan arrive while the import is under way.
      const importing = helpers.insertFolder([big]);
      await helpers.checkFolders();
      await helpers.checkFolders();
      expect(await importing).toEqual({ errors: [], skippedFiles: [] });
      const other = join(dir, 'other');
      write(join(other, 'o.wav'));
      // In `createRescanner` an import waits until no rescan runs, so once this one returns, the
      // rescan put off during the big import has ended and the count below includes its work.
      const result = await helpers.insertFolder([other]);
      expect(result).toEqual({ errors: [], skippedFiles: [] });
      const counts = await helpers.query(
        'SELECT count(*) AS n, count(DISTINCT fullPath) AS paths FROM samples',
      );
      // 1 first file + 200 in the subfolders + 3000 in `big` + 1 in `other` = 3202; a file taken
      // in twice would raise `n` above `paths`.
      expect(counts).toEqual([{ n: 3202, paths: 3202 }]);
    } finally {
      await helpers.close();
    }
  });
});

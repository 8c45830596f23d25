/*
 * Runs folder imports on real directory trees and compares the resulting folder and sample rows
 * with what is on disk. Each test gets its own temporary folder and database; helpers build the
 * trees and read the library back in a form that two databases can be compared by. Several tests
 * interrupt an import with a trigger or a removal, then hold the outcome against a second database
 * that was filled without the interruption. Two go through the database worker instead of calling
 * the import directly, and the last group covers the detection of cloud placeholders without
 * touching real file attributes.
 */
import type Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAC_PLACEHOLDER_ATTRIBUTES,
  RECALL_ON_DATA_ACCESS,
  isMacPlaceholder,
  isWindowsPlaceholder,
} from './cloud-placeholder.ts';
import { openDatabase } from './database-actions.ts';
import { createSchema } from './database-schema.ts';
import { createDbHelpers } from './db-helpers.ts';
import { wavBytes } from '../../lib/utility/VorloML/src/test-support/audio-files.ts';
import { FOLDER_EXISTS, extractChildren, insertFolder } from './folder-import.ts';
import { removeFolderPart, removeFolderTrees } from './folder-removal.ts';
import { rescanFolders } from './folder-rescan.ts';

let dir: string;
let db: Database.Database;
/**
 * Passed as the placeholder test, so that the import treats no file as one that is still in the
 * cloud.
 */
const noPlaceholders = () => false;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-import-'));
  db = openDatabase(join(dir, 'appdata.db'));
  createSchema(db);
  // The spies keep the expected messages out of the test output and also record them, since some
  // tests check what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  db.close();
  vi.restoreAllMocks();
  // rm copes with trees deeper than the longest path the system takes.
  execFileSync('rm', ['-rf', dir]);
});

/** Makes files (with content unless the name says empty) and folders (names ending in "/"). */
function tree(root: string, entries: string[]): string {
  mkdirSync(root, { recursive: true });
  // A folder entry is made with its parents, and a file entry first gets the folders above it, so
  // the entries can come in any order.
  for (const entry of entries) {
    const path = join(root, entry);
    if (entry.endsWith('/')) mkdirSync(path, { recursive: true });
    else {
      mkdirSync(join(path, '..'), { recursive: true });
      // The pattern looks at the whole entry, not just the file name: a folder with "empty" in its
      // name would empty the files below it as well. The four bytes written otherwise are enough
      // for the import to take the file.
      writeFileSync(path, /empty|\.DS_Store/.test(entry) && !entry.includes('nonempty') ? '' : 'RIFF');
    }
  }
  return root;
}

/** One transaction per row written. */
const ROW_BY_ROW = { transactionMs: 0, pauseMs: 0 };
const WAV = wavBytes({ frames: 64 });

/**
 * A tree of `fanOut` subfolders per folder down to `depth`, with WAVE files in each, a chain of folders
 * without a sample, a text file and an empty file.
 */
function audioTree(root: string, fanOut: number, depth: number): string {
  // The root is level 1. Its subfolders are named f0, f1 and so on, and deeper ones add a number
  // to their parent's name, as in f1/f1-1/f1-1-0. With a fan-out of 3 and a depth of 4 this makes
  // 1 + 3 + 9 + 27 = 40 folders with 120 WAVE files and 40 empty ones.
  const fill = (folder: string, level: number) => {
    mkdirSync(join(folder, 'nothing', 'here'), { recursive: true });
    writeFileSync(join(folder, 'notes.txt'), 'text');
    writeFileSync(join(folder, 'empty.wav'), '');
    for (let i = 0; i < 3; i++) writeFileSync(join(folder, `s${i}.wav`), WAV);
    if (level === depth) return;
    for (let f = 0; f < fanOut; f++)
      fill(join(folder, level === 1 ? `f${f}` : `${basename(folder)}-${f}`), level + 1);
  };
  fill(root, 1);
  return root;
}

/**
 * The import time differs between two runs. Set to undefined it drops out of the comparison,
 * because toEqual ignores undefined properties.
 */
const withoutTime = (row: unknown) => ({ ...(row as object), importedTime: undefined });

/** The library's folders and samples by path, without row IDs and times, sorted. */
function libraryRows(on: Database.Database) {
  // Sorting happens here on the joined column values, so the order in which the rows were written
  // plays no part. The left join below keeps top-level folders, which have no parent to join.
  const sorted = (sql: string) =>
    (on.prepare(sql).raw().all() as unknown[][]).sort((a, b) => (String(a) < String(b) ? -1 : 1));
  return {
    folders: sorted(
      'SELECT f.fullPath, f.folder, p.fullPath FROM folders f LEFT JOIN folders p ON p.ID = f.parent',
    ),
    samples: sorted(
      `SELECT s.fullPath, s.name, s.fileExtension, f.fullPath, t.fullPath, s.isClassifiedBool, s.duration,
         s.isCorrupt, s.isFavoriteBool FROM samples s JOIN folders f ON f.ID = s.foldersID
       JOIN folders t ON t.ID = s.topLevelFolderID`,
    ),
  };
}

/**
 * Reads db at the time of the call, so it works on the database of the running test.
 */
const rows = (sql: string, ...params: unknown[]) =>
  db.prepare(sql).all(...params) as Record<string, unknown>[];

describe('insertFolder', () => {
  it('takes supported files, reports the ones left out, prunes empty chains and never follows links', async () => {
    const lib = tree(join(dir, 'lib'), [
      'a.wav',
      'Kick.WAV',
      'notes.txt',
      'empty.txt',
      'empty.wav',
      '.DS_Store',
      '.hidden.wav',
      'sub/b.mp3',
      'sub/deep/chain/nothing/',
      'sub2/only.txt',
      '.git/objects/x.wav',
      'quo\'te "s"/$(touch pwned)/snare `id`.flac',
      'ünï cödé/ドラム.ogg',
      'new\nline/loop.mid',
    ]);
    // The links cover a file, a folder and a loop back to the root. Following the first two would
    // store samples twice, and following the last would not end.
    symlinkSync(join(lib, 'a.wav'), join(lib, 'link.wav'));
    symlinkSync(join(lib, 'sub'), join(lib, 'linkdir'));
    symlinkSync(lib, join(lib, 'sub', 'loop'));
    // A named pipe with a supported extension is neither a regular file nor a folder, and reading
    // from it could block. It must not show up among the samples.
    execFileSync('mkfifo', [join(lib, 'pipe.wav')]);

    const result = await insertFolder(db, [lib], noPlaceholders);
    expect(result.errors).toEqual([]);
    // Only the two visible empty files are reported. The text file with content, the hidden files,
    // the links and the pipe are left out without a word.
    expect(result.skippedFiles.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: join(lib, 'empty.txt'), reason: 'empty' },
      { path: join(lib, 'empty.wav'), reason: 'empty' },
    ]);
    const folders = rows('SELECT folder, fullPath, parent FROM folders ORDER BY fullPath');
    // The chain below sub and the folder sub2 have no sample anywhere in them and get no row. The
    // folder .git is kept because a sample lies below it: a leading dot hides files, not folders.
    expect(folders.map((f) => f.fullPath)).toEqual(
      [
        lib,
        join(lib, '.git'),
        join(lib, '.git/objects'),
        join(lib, 'new\nline'),
        join(lib, 'quo\'te "s"'),
        join(lib, 'quo\'te "s"/$(touch pwned)'),
        join(lib, 'sub'),
        join(lib, 'ünï cödé'),
      ].sort(),
    );
    expect(folders.find((f) => f.fullPath === lib)).toMatchObject({ folder: 'lib', parent: null });
    const samples = rows(
      'SELECT name, fullPath, fileExtension, foldersID, topLevelFolderID, isClassifiedBool, importedTime FROM samples',
    );
    expect(samples.map((s) => s.name).sort()).toEqual(
      ['Kick.WAV', 'a.wav', 'b.mp3', 'loop.mid', 'snare `id`.flac', 'x.wav', 'ドラム.ogg'].sort(),
    );
    // The extension is stored as the file name spells it, in upper case here.
    expect(samples.find((s) => s.name === 'Kick.WAV')).toMatchObject({
      fileExtension: '.WAV',
      isClassifiedBool: 0,
    });
    expect(String(samples[0].importedTime)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const top = rows('SELECT ID FROM folders WHERE parent IS NULL')[0].ID;
    expect(new Set(samples.map((s) => s.topLevelFolderID))).toEqual(new Set([top]));
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
    // Nothing else may have appeared beside the library; the two extra files belong to SQLite's
    // write-ahead log while the connection is open.
    expect(readdirSync(dir).sort()).toEqual(['appdata.db', 'appdata.db-shm', 'appdata.db-wal', 'lib']);
  });

  it('writes the tree depth-first, each folder before its files and subtree', async () => {
    const lib = tree(join(dir, 'lib'), ['1.wav', 'a/2.wav', 'a/aa/3.wav', 'b/4.wav']);
    await insertFolder(db, [lib], noPlaceholders);
    const order = rows(
      `SELECT kind, path FROM (SELECT ID, 'folder' AS kind, fullPath AS path FROM folders
       UNION ALL SELECT ID, 'sample', fullPath FROM samples) ORDER BY ID, kind`,
    );
    const folderIDs = rows('SELECT fullPath FROM folders ORDER BY ID').map((r) => r.fullPath);
    const sampleIDs = rows('SELECT fullPath FROM samples ORDER BY ID').map((r) => r.fullPath);
    // Four folders and four samples.
    expect(order.length).toBe(8);
    // The order in which the system lists a and b is not fixed, so the test takes whichever came
    // first and expects the samples to follow it.
    const a = folderIDs.indexOf(join(lib, 'a'));
    const b = folderIDs.indexOf(join(lib, 'b'));
    expect(folderIDs[0]).toBe(lib);
    expect(folderIDs.indexOf(join(lib, 'a/aa'))).toBe(a + 1);
    expect(sampleIDs[0]).toBe(join(lib, '1.wav'));
    // The added slash keeps a sibling whose name merely begins the same from counting as part of
    // the subtree.
    const subtree = (folder: string) => sampleIDs.filter((p) => String(p).startsWith(folder + '/'));
    expect(sampleIDs.slice(1)).toEqual(
      a < b
        ? [...subtree(join(lib, 'a')), ...subtree(join(lib, 'b'))]
        : [...subtree(join(lib, 'b')), ...subtree(join(lib, 'a'))],
    );
  });

  it('refuses what the library holds already, relative paths, and reports a failing path while importing the rest', async () => {
    // The folder pruned holds no sample and so gets no row, yet it must be refused below because
    // it lies inside a tree the library holds.
    const one = tree(join(dir, 'one'), ['a.wav', 'sub/b.wav', 'pruned/']);
    const two = tree(join(dir, 'two'), ['c.wav']);
    const result = await insertFolder(
      db,
      [
        one,
        one,
        `${one}/`,
        join(one, 'sub'),
        join(one, 'pruned'),
        'relative/path',
        join(dir, 'missing'),
        two,
      ],
      noPlaceholders,
    );
    // The errors come in the order of the request and name each path as it was given, trailing
    // slash included. The first mention of a folder is imported, and the repeats of it fail.
    expect(result.errors).toEqual([
      { path: one, message: FOLDER_EXISTS },
      { path: `${one}/`, message: FOLDER_EXISTS },
      { path: join(one, 'sub'), message: FOLDER_EXISTS },
      { path: join(one, 'pruned'), message: FOLDER_EXISTS },
      { path: 'relative/path', message: 'Folder path must be absolute' },
      { path: join(dir, 'missing'), message: expect.stringContaining('ENOENT') },
    ]);
    expect(
      rows('SELECT fullPath FROM folders WHERE parent IS NULL ORDER BY ID').map((r) => r.fullPath),
    ).toEqual([one, two]);
    // The new folder lies above the known ones. That is allowed, while a folder at or below a
    // known one is refused.
    const parentOfBoth = await insertFolder(db, [dir], noPlaceholders);
    expect(parentOfBoth.errors).toEqual([]);
    // The two trees inside are taken into the new one, not imported a second time.
    expect(rows('SELECT count(*) AS n FROM samples WHERE name = ?', 'a.wav')[0].n).toBe(1);
  });

  it('takes a top-level folder inside a new folder into its tree, also one reached through a link', async () => {
    const parent = tree(join(dir, 'parent'), ['p.wav', 'inner/i.wav', 'inner/deep/d.wav', 'real/r.wav']);
    const link = join(dir, 'link-to-real');
    symlinkSync(join(parent, 'real'), link);
    expect((await insertFolder(db, [join(parent, 'inner'), link], noPlaceholders)).errors).toEqual([]);
    const before = rows('SELECT ID, name FROM samples ORDER BY name');
    // The mark tells old rows from new ones: a sample that was imported again instead of taken
    // over would come back with 0.
    db.prepare('UPDATE samples SET isFavoriteBool = 1').run();

    // The same folders by another path are the same folders.
    const inside = await insertFolder(
      db,
      [join(parent, 'real'), join(parent, 'inner', 'deep')],
      noPlaceholders,
    );
    expect(inside.errors.map((e) => e.message)).toEqual([FOLDER_EXISTS, FOLDER_EXISTS]);

    expect((await insertFolder(db, [parent], noPlaceholders)).errors).toEqual([]);
    const [top] = rows('SELECT ID FROM folders WHERE parent IS NULL');
    expect(rows('SELECT fullPath FROM folders WHERE parent IS NULL')).toEqual([{ fullPath: parent }]);
    // The row IDs must stay the same, so that whatever refers to these samples still finds them.
    // The new file p.wav is the one addition.
    expect(rows('SELECT ID, name FROM samples WHERE name != ? ORDER BY name', 'p.wav')).toEqual(before);
    // The sample that came in through the link is now listed below the real folder, and all four
    // name the new top folder.
    expect(rows('SELECT fullPath, isFavoriteBool, topLevelFolderID FROM samples ORDER BY fullPath')).toEqual(
      ['inner/deep/d.wav', 'inner/i.wav', 'p.wav', 'real/r.wav'].map((file) => ({
        fullPath: join(parent, file),
        isFavoriteBool: file === 'p.wav' ? 0 : 1,
        topLevelFolderID: top.ID,
      })),
    );
    expect(
      rows(
        `SELECT f.fullPath AS folder, p.fullPath AS parent FROM folders f
         JOIN folders p ON p.ID = f.parent ORDER BY f.fullPath`,
      ),
    ).toEqual([
      { folder: join(parent, 'inner'), parent },
      { folder: join(parent, 'inner', 'deep'), parent: join(parent, 'inner') },
      { folder: join(parent, 'real'), parent },
    ]);
  });

  it('gives the samples of a top-level folder taken in their new top folder in parts, and a rescan completes a stop', async () => {
    const parent = tree(join(dir, 'parent'), ['p.wav', 'inner/deep/d.wav']);
    for (let i = 0; i < 300; i++) writeFileSync(join(parent, 'inner', `i${i}.wav`), WAV);
    await insertFolder(db, [join(parent, 'inner')], noPlaceholders);
    const inner = db.prepare('SELECT ID FROM folders WHERE fullPath = ?').pluck().get(join(parent, 'inner'));
    // Refuses the new top folder for the last sample directly in inner. The 300 files and d.wav
    // make 301 samples to update, so the failure comes after other parts have been committed.
    db.exec(
      `CREATE TRIGGER refuse BEFORE UPDATE OF topLevelFolderID ON samples
       WHEN NEW.ID = (SELECT max(ID) FROM samples WHERE foldersID = ${inner}) BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    const result = await insertFolder(db, [parent], noPlaceholders, ROW_BY_ROW);
    expect(result.errors).toEqual([{ path: parent, message: 'disk says no' }]);
    // Stopped part-way: the tree is in, some of its samples still name the folder it was.
    expect(rows('SELECT fullPath FROM folders WHERE parent IS NULL')).toEqual([{ fullPath: parent }]);
    // Between 1 and 300 samples still name the old folder: more than none shows the stop, fewer
    // than 301 shows that the parts before it were kept.
    const naming = db.prepare('SELECT count(*) FROM samples WHERE topLevelFolderID = ?').pluck();
    expect(naming.get(inner)).toBeGreaterThan(0);
    expect(naming.get(inner)).toBeLessThan(301);

    db.exec('DROP TRIGGER refuse');
    // With the trigger gone, the rescan has to bring the half-updated library to the state a
    // single undisturbed import gives.
    await rescanFolders(db, noPlaceholders);
    const clean = openDatabase(join(dir, 'clean.db'));
    try {
      createSchema(clean);
      await insertFolder(clean, [parent], noPlaceholders);
      expect(libraryRows(db)).toEqual(libraryRows(clean));
    } finally {
      clean.close();
    }
  });

  it('writes the same rows in the same order in many short transactions as in one', async () => {
    const lib = audioTree(join(dir, 'lib'), 3, 4);
    const whole = openDatabase(join(dir, 'whole.db'));
    try {
      createSchema(whole);
      // An unlimited transaction time puts the whole import into one transaction, the opposite
      // extreme to one row at a time.
      const inOne = await insertFolder(whole, [lib], noPlaceholders, { transactionMs: Infinity, pauseMs: 0 });
      const inMany = await insertFolder(db, [lib], noPlaceholders, ROW_BY_ROW);
      expect(inMany).toEqual(inOne);
      // Makes sure the comparison above was not between two empty lists: the tree has an empty
      // file in each folder.
      expect(inMany.skippedFiles.length).toBeGreaterThan(0);
      // Row IDs are compared as well here, because both databases started empty and must have been
      // written in the same order.
      const stored = (on: Database.Database) => ({
        folders: on.prepare('SELECT * FROM folders ORDER BY ID').all(),
        samples: on.prepare('SELECT * FROM samples ORDER BY ID').all().map(withoutTime),
      });
      expect(stored(db)).toEqual(stored(whole));
    } finally {
      whole.close();
    }
  });

  it('keeps the rows written before a database failure, and the next rescan completes the tree as an import writes it', async () => {
    const bad = audioTree(join(dir, 'bad'), 3, 4);
    const good = tree(join(dir, 'good'), ['g.wav']);
    // A file in the middle of the depth-first order.
    const failing = join(bad, 'f1', 'f1-1', 's2.wav');
    // The path stands in the statement's text because SQLite allows no bound parameters inside a
    // trigger.
    db.prepare(
      `CREATE TRIGGER refuse BEFORE INSERT ON samples WHEN NEW.fullPath = '${failing}'
       BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    ).run();
    // One row per transaction leaves the rows before the refused one committed. With a single long
    // transaction there might be nothing left to check.
    const result = await insertFolder(db, [bad, good], noPlaceholders, ROW_BY_ROW);
    expect(result.errors).toEqual([{ path: bad, message: 'disk says no' }]);
    const written = libraryRows(db);
    const clean = openDatabase(join(dir, 'clean.db'));
    try {
      createSchema(clean);
      await insertFolder(clean, [bad, good], noPlaceholders);
      const whole = libraryRows(clean);
      // Each folder before its files and subfolders: what was written is a part of the whole tree.
      expect(whole.samples).toEqual(expect.arrayContaining(written.samples));
      expect(whole.folders).toEqual(expect.arrayContaining(written.folders));
      // The full library has 121 samples: 120 in the failing tree and g.wav. More than 1 shows
      // that part of the failing tree was kept; fewer than 120 shows that the import gave the tree
      // up at the failure and did not just pass over one file.
      expect(written.samples.length).toBeGreaterThan(1);
      expect(written.samples.length).toBeLessThan(whole.samples.length - 1);
      expect(written.samples.map((s) => s[0])).toContain(join(good, 'g.wav'));

      db.exec('DROP TRIGGER refuse');
      await rescanFolders(db, noPlaceholders);
      expect(libraryRows(db)).toEqual(whole);
    } finally {
      clean.close();
    }
  });

  it.each([
    ['a subfolder', 'mid'],
    ['the top-level folder', ''],
  ])(
    'drops the rest of a tree when %s is removed while it is written, and goes on with the other paths',
    async (_, removed) => {
      const lib = join(dir, 'lib');
      const files = ['first/a.wav', 'mid/empty.wav', 'mid/deep/d.wav', 'last/z.wav'];
      // The many files in mid give the removal time to land while that folder is still being
      // written.
      for (let i = 0; i < 150; i++) files.push(`mid/m${i}.wav`);
      for (const file of files) {
        mkdirSync(join(lib, file, '..'), { recursive: true });
        writeFileSync(join(lib, file), file.includes('empty') ? '' : WAV);
      }
      const other = tree(join(dir, 'other'), ['o.wav']);
      const removedPath = removed ? join(lib, removed) : lib;
      // The removal needs a connection of its own, as the one in db is in use by the running
      // import.
      const remover = openDatabase(join(dir, 'appdata.db'));
      try {
        let finished = false;
        // Not awaited here: the import has to run on while the test watches it and removes the
        // folder.
        const importing = insertFolder(db, [lib, other], noPlaceholders, ROW_BY_ROW).finally(
          () => (finished = true),
        );
        const inMid = remover
          .prepare('SELECT count(*) FROM samples s JOIN folders f ON f.ID = s.foldersID WHERE f.fullPath = ?')
          .pluck();
        // The import yields between its transactions: the removal comes once the first of its files are in.
        while (!finished && inMid.get(join(lib, 'mid')) === 0) await new Promise(setImmediate);
        // Without this check the test could pass with a removal that came after the import and
        // proved nothing.
        expect(finished).toBe(false);
        const id = remover
          .prepare('SELECT ID FROM folders WHERE fullPath = ?')
          .pluck()
          .get(removedPath) as number;
        // Repeats until no part is left. There is no await in between, so the import cannot write
        // a row between two parts.
        while (!removeFolderPart(remover, [id], Infinity).done);
        const result = await importing;

        const after = openDatabase(join(dir, 'after.db'));
        try {
          createSchema(after);
          // The yardstick is a full import followed by a removal. Its answer still lists
          // mid/empty.wav as skipped, so the interrupted import has to report that file too.
          const whole = await insertFolder(after, [lib, other], noPlaceholders);
          const removedID = after
            .prepare('SELECT ID FROM folders WHERE fullPath = ?')
            .pluck()
            .get(removedPath);
          await removeFolderTrees(after, [removedID as number]);
          // As if the removal had come after the import: the same answer and the same library.
          expect(result).toEqual(whole);
          expect(result.errors).toEqual([]);
          expect(libraryRows(db)).toEqual(libraryRows(after));
        } finally {
          after.close();
        }
        expect(libraryRows(db).samples.map((row) => row[0])).toContain(join(other, 'o.wav'));
        expect(rows('SELECT * FROM samples WHERE fullPath LIKE ?', `${removedPath}%`)).toEqual([]);
        // An empty list means that no row is left pointing at a removed folder.
        expect(db.pragma('foreign_key_check')).toEqual([]);
      } finally {
        remover.close();
      }
    },
  );

  it('walks very deep trees, and logs an entry or subfolder it cannot read while keeping the rest', async () => {
    const lib = join(dir, 'deep');
    // 1500 nested folders add 3000 characters to the path. A walk that called itself once per
    // level would be put to the test here, and the count below expects all of them plus chain
    // itself: 1501.
    const chain = join(lib, 'chain', ...Array(1500).fill('d'));
    tree(chain, ['bottom.wav']);
    const cwd = process.cwd();
    // Past the longest path the system takes, entries can be made only step by step; a file name of
    // 250 characters makes some file paths too long to read while their folder still lists.
    const segment = 'd'.repeat(200);
    try {
      mkdirSync(join(lib, 'long'));
      process.chdir(join(lib, 'long'));
      for (let depth = 0; depth < 30; depth++) {
        // The padding to 246 characters and the extension make a name of 250. Each folder adds 201
        // characters to the path, so 30 levels go past 6000.
        writeFileSync(`${depth}`.padEnd(246, '-') + '.wav', 'RIFF');
        mkdirSync(segment);
        process.chdir(segment);
      }
    } finally {
      // The working directory belongs to the whole process, and afterEach deletes the folder it
      // was moved into, so it is set back even when a step fails.
      process.chdir(cwd);
    }
    const result = await insertFolder(db, [lib], noPlaceholders);
    expect(result.errors).toEqual([]);
    expect(rows('SELECT count(*) AS n FROM samples WHERE fullPath = ?', join(chain, 'bottom.wav'))[0].n).toBe(
      1,
    );
    expect(rows('SELECT count(*) AS n FROM folders WHERE fullPath LIKE ?', `${lib}/chain%`)[0].n).toBe(1501);
    const long = rows('SELECT count(*) AS n FROM samples WHERE fullPath LIKE ?', `${lib}/long/%`)[0]
      .n as number;
    // The upper levels must be imported and the lowest must not. The exact number depends on the
    // system's limit and on the length of the temporary path.
    expect(long).toBeGreaterThan(10);
    expect(long).toBeLessThan(30);
    expect(result.skippedFiles.map((f) => f.reason)).toContain('error');
    // The two messages belong to two cases: an entry that cannot be examined although its folder
    // lists, and a folder that cannot be listed at all.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error accessing .*ENAMETOOLONG/));
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Error reading directory .*ENAMETOOLONG/),
    );
  });

  it('lets writes through the worker and of another connection in while a large import writes', async () => {
    const lib = join(dir, 'large');
    // 20 folders with 750 files each make the 15,000 samples expected below, enough for the import
    // to be observed part-way.
    for (let f = 0; f < 20; f++) {
      mkdirSync(join(lib, `folder-${f}`), { recursive: true });
      for (let i = 0; i < 750; i++) writeFileSync(join(lib, `folder-${f}`, `hit-${i}.wav`), WAV);
    }
    const file = join(dir, 'worker.db');
    const helpers = createDbHelpers(file);
    let other: Database.Database | undefined;
    try {
      await helpers.buildAppData();
      await helpers.run(
        "INSERT INTO collections (ID, position, name, parentID, isParent) VALUES (1, 0, 'c', NULL, 0)",
      );
      other = openDatabase(file);
      const count = other.prepare('SELECT count(*) FROM samples').pluck();
      const move = other.prepare('UPDATE collections SET position = ? WHERE ID = 1');
      let done = false;
      const imported = helpers.insertFolder([lib]).finally(() => (done = true));
      const seen = new Set<number>();
      let writes = 0;
      // Each round reads the count, then writes once through the worker and once on the other
      // connection. If the import held the database or the worker throughout, these writes would
      // wait or fail and no partial count would be seen.
      while (!done) {
        seen.add(count.get() as number);
        writes++;
        await helpers.updateRow('collections', 'ID', { ID: 1, name: `name ${writes}` });
        move.run(writes);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(await imported).toEqual({ errors: [], skippedFiles: [] });
      // Both writers got in between the import's transactions, and read what was committed so far.
      expect([...seen].some((n) => n > 0 && n < 15_000)).toBe(true);
      expect(await helpers.query('SELECT count(*) AS n FROM samples')).toEqual([{ n: 15_000 }]);
      // Both columns hold the values of the last round, so no write of either side was lost.
      expect(await helpers.query('SELECT name, position FROM collections')).toEqual([
        { name: `name ${writes}`, position: writes },
      ]);
    } finally {
      other?.close();
      await helpers.close();
    }
  });

  it('survives hostile names through the database worker, running nothing and serving the next request', async () => {
    // The names carry a quote that would end an SQL string, shell substitutions, a command
    // separator and a line break. The slash in the second entry makes a folder of its first half.
    const lib = tree(join(dir, "we'ird"), [
      '$(touch pwned).wav',
      '`touch pwned2`/"; rm -rf ~ #.wav',
      'a\nb/c.mp3',
    ]);
    symlinkSync(lib, join(lib, 'loop'));
    const helpers = createDbHelpers(join(dir, 'worker.db'));
    try {
      await helpers.buildAppData();
      expect(await helpers.insertFolder([lib])).toEqual({ errors: [], skippedFiles: [] });
      // This query is the next request: it shows that the worker still answers after the import.
      expect((await helpers.query('SELECT name FROM samples ORDER BY name')).map((r) => r.name)).toEqual([
        '"; rm -rf ~ #.wav',
        '$(touch pwned).wav',
        'c.mp3',
      ]);
    } finally {
      await helpers.close();
    }
    // A shell that ran one of the names would have left its file in the working directory.
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
    expect(existsSync(join(process.cwd(), 'pwned2'))).toBe(false);
  });
});

describe('cloud placeholders', () => {
  it.each([
    [['com.apple.quarantine'], false],
    [[], false],
    ...MAC_PLACEHOLDER_ATTRIBUTES.map(
      (name) => [['com.apple.quarantine', name], true] as [string[], boolean],
    ),
  ])('a macOS file with attributes %j is a placeholder: %s', (names, expected) => {
    // The attribute names come from the function passed in, so the test runs on systems without
    // such attributes. One listed name is enough, also beside an unrelated one.
    expect(isMacPlaceholder('/x.wav', () => names)).toBe(expected);
  });

  it('counts a file whose attributes cannot be read as no placeholder, on both systems', () => {
    expect(
      isMacPlaceholder('/x.wav', () => {
        // An unreadable file counts as an ordinary one, so a failed check does not keep it out of
        // the import.
        throw new Error('EPERM');
      }),
    ).toBe(false);
    expect(console.log).toHaveBeenCalledWith('Error checking cloud file attributes for /x.wav: EPERM');
    expect(isWindowsPlaceholder('C:\\x.wav', () => undefined)).toBe(false);
    expect(
      isWindowsPlaceholder('C:\\x.wav', () => {
        throw new Error('denied');
      }),
    ).toBe(false);
  });

  it.each([
    [0x20, false],
    [0x20 | RECALL_ON_DATA_ACCESS, true],
    [0x1000, false],
    [RECALL_ON_DATA_ACCESS | 0x400, true],
  ])('a Windows file with attributes %i is a placeholder: %s', (attributes, expected) => {
    // What decides is the one recall bit, whatever other bits are set with it; the value 0x1000
    // alone does not count.
    expect(isWindowsPlaceholder('C:\\x.wav', () => attributes)).toBe(expected);
  });

  it('reports a placeholder before the hidden and empty tests', () => {
    const lib = tree(join(dir, 'cloud'), ['.hidden.wav', 'empty.wav', 'full.wav', 'kept.wav']);
    // All but kept.wav are declared placeholders. Without that, the hidden file would be dropped
    // silently and the empty one reported as empty; here both must be reported as cloud, which
    // shows that the placeholder test runs first.
    const { record, skippedFiles } = extractChildren(lib, (path) => !path.endsWith('kept.wav'));
    expect(record.files).toEqual([join(lib, 'kept.wav')]);
    expect(skippedFiles.map((s) => s.reason)).toEqual(['cloud', 'cloud', 'cloud']);
  });
});

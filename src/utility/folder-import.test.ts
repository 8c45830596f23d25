import type Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { FOLDER_EXISTS, extractChildren, insertFolder } from './folder-import.ts';

let dir: string;
let db: Database.Database;
const noPlaceholders = () => false;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-import-'));
  db = openDatabase(join(dir, 'appdata.db'));
  createSchema(db);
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
  for (const entry of entries) {
    const path = join(root, entry);
    if (entry.endsWith('/')) mkdirSync(path, { recursive: true });
    else {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, /empty|\.DS_Store/.test(entry) && !entry.includes('nonempty') ? '' : 'RIFF');
    }
  }
  return root;
}

const rows = (sql: string, ...params: unknown[]) =>
  db.prepare(sql).all(...params) as Record<string, unknown>[];

describe('insertFolder', () => {
  it('takes supported files, reports the ones left out, prunes empty chains and never follows links', () => {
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
    symlinkSync(join(lib, 'a.wav'), join(lib, 'link.wav'));
    symlinkSync(join(lib, 'sub'), join(lib, 'linkdir'));
    symlinkSync(lib, join(lib, 'sub', 'loop'));
    execFileSync('mkfifo', [join(lib, 'pipe.wav')]);

    const result = insertFolder(db, [lib], noPlaceholders);
    expect(result.errors).toEqual([]);
    expect(result.skippedFiles.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: join(lib, 'empty.txt'), reason: 'empty' },
      { path: join(lib, 'empty.wav'), reason: 'empty' },
    ]);
    const folders = rows('SELECT folder, fullPath, parent FROM folders ORDER BY fullPath');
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
    expect(samples.find((s) => s.name === 'Kick.WAV')).toMatchObject({
      fileExtension: '.WAV',
      isClassifiedBool: 0,
    });
    expect(String(samples[0].importedTime)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const top = rows('SELECT ID FROM folders WHERE parent IS NULL')[0].ID;
    expect(new Set(samples.map((s) => s.topLevelFolderID))).toEqual(new Set([top]));
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['appdata.db', 'appdata.db-shm', 'appdata.db-wal', 'lib']);
  });

  it('writes the tree depth-first, each folder before its files and subtree', () => {
    const lib = tree(join(dir, 'lib'), ['1.wav', 'a/2.wav', 'a/aa/3.wav', 'b/4.wav']);
    insertFolder(db, [lib], noPlaceholders);
    const order = rows(
      `SELECT kind, path FROM (SELECT ID, 'folder' AS kind, fullPath AS path FROM folders
       UNION ALL SELECT ID, 'sample', fullPath FROM samples) ORDER BY ID, kind`,
    );
    const folderIDs = rows('SELECT fullPath FROM folders ORDER BY ID').map((r) => r.fullPath);
    const sampleIDs = rows('SELECT fullPath FROM samples ORDER BY ID').map((r) => r.fullPath);
    expect(order.length).toBe(8);
    const a = folderIDs.indexOf(join(lib, 'a'));
    const b = folderIDs.indexOf(join(lib, 'b'));
    expect(folderIDs[0]).toBe(lib);
    expect(folderIDs.indexOf(join(lib, 'a/aa'))).toBe(a + 1);
    expect(sampleIDs[0]).toBe(join(lib, '1.wav'));
    const subtree = (folder: string) => sampleIDs.filter((p) => String(p).startsWith(folder + '/'));
    expect(sampleIDs.slice(1)).toEqual(
      a < b
        ? [...subtree(join(lib, 'a')), ...subtree(join(lib, 'b'))]
        : [...subtree(join(lib, 'b')), ...subtree(join(lib, 'a'))],
    );
  });

  it('refuses what the library holds already, relative paths, and reports a failing path while importing the rest', () => {
    const one = tree(join(dir, 'one'), ['a.wav', 'sub/b.wav', 'pruned/']);
    const two = tree(join(dir, 'two'), ['c.wav']);
    const result = insertFolder(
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
    const parentOfBoth = insertFolder(db, [dir], noPlaceholders);
    expect(parentOfBoth.errors).toEqual([]);
    // The two trees inside are taken into the new one, not imported a second time.
    expect(rows('SELECT count(*) AS n FROM samples WHERE name = ?', 'a.wav')[0].n).toBe(1);
  });

  it('takes a top-level folder inside a new folder into its tree, also one reached through a link', () => {
    const parent = tree(join(dir, 'parent'), ['p.wav', 'inner/i.wav', 'inner/deep/d.wav', 'real/r.wav']);
    const link = join(dir, 'link-to-real');
    symlinkSync(join(parent, 'real'), link);
    expect(insertFolder(db, [join(parent, 'inner'), link], noPlaceholders).errors).toEqual([]);
    const before = rows('SELECT ID, name FROM samples ORDER BY name');
    db.prepare('UPDATE samples SET isFavoriteBool = 1').run();

    // The same folders by another path are the same folders.
    const inside = insertFolder(db, [join(parent, 'real'), join(parent, 'inner', 'deep')], noPlaceholders);
    expect(inside.errors.map((e) => e.message)).toEqual([FOLDER_EXISTS, FOLDER_EXISTS]);

    expect(insertFolder(db, [parent], noPlaceholders).errors).toEqual([]);
    const [top] = rows('SELECT ID FROM folders WHERE parent IS NULL');
    expect(rows('SELECT fullPath FROM folders WHERE parent IS NULL')).toEqual([{ fullPath: parent }]);
    expect(rows('SELECT ID, name FROM samples WHERE name != ? ORDER BY name', 'p.wav')).toEqual(before);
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

  it('writes a path whole or not at all when the database fails part-way', () => {
    const bad = tree(join(dir, 'bad'), ['a.wav', 'sub/deeper/bad.wav']);
    const good = tree(join(dir, 'good'), ['g.wav']);
    db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON samples WHEN NEW.name = 'bad.wav' BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    const result = insertFolder(db, [bad, good], noPlaceholders);
    expect(result.errors).toEqual([{ path: bad, message: 'disk says no' }]);
    expect(rows('SELECT fullPath FROM folders').map((r) => r.fullPath)).toEqual([good]);
    expect(rows('SELECT name FROM samples')).toEqual([{ name: 'g.wav' }]);
  });

  it('walks very deep trees, and logs an entry or subfolder it cannot read while keeping the rest', () => {
    const lib = join(dir, 'deep');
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
        writeFileSync(`${depth}`.padEnd(246, '-') + '.wav', 'RIFF');
        mkdirSync(segment);
        process.chdir(segment);
      }
    } finally {
      process.chdir(cwd);
    }
    const result = insertFolder(db, [lib], noPlaceholders);
    expect(result.errors).toEqual([]);
    expect(rows('SELECT count(*) AS n FROM samples WHERE fullPath = ?', join(chain, 'bottom.wav'))[0].n).toBe(
      1,
    );
    expect(rows('SELECT count(*) AS n FROM folders WHERE fullPath LIKE ?', `${lib}/chain%`)[0].n).toBe(1501);
    const long = rows('SELECT count(*) AS n FROM samples WHERE fullPath LIKE ?', `${lib}/long/%`)[0]
      .n as number;
    expect(long).toBeGreaterThan(10);
    expect(long).toBeLessThan(30);
    expect(result.skippedFiles.map((f) => f.reason)).toContain('error');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error accessing .*ENAMETOOLONG/));
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Error reading directory .*ENAMETOOLONG/),
    );
  });

  it('survives hostile names through the database worker, running nothing and serving the next request', async () => {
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
      expect((await helpers.query('SELECT name FROM samples ORDER BY name')).map((r) => r.name)).toEqual([
        '"; rm -rf ~ #.wav',
        '$(touch pwned).wav',
        'c.mp3',
      ]);
    } finally {
      await helpers.close();
    }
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
    expect(isMacPlaceholder('/x.wav', () => names)).toBe(expected);
  });

  it('counts a file whose attributes cannot be read as no placeholder, on both systems', () => {
    expect(
      isMacPlaceholder('/x.wav', () => {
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
    expect(isWindowsPlaceholder('C:\\x.wav', () => attributes)).toBe(expected);
  });

  it('reports a placeholder before the hidden and empty tests', () => {
    const lib = tree(join(dir, 'cloud'), ['.hidden.wav', 'empty.wav', 'full.wav', 'kept.wav']);
    const { record, skippedFiles } = extractChildren(lib, (path) => !path.endsWith('kept.wav'));
    expect(record.files).toEqual([join(lib, 'kept.wav')]);
    expect(skippedFiles.map((s) => s.reason)).toEqual(['cloud', 'cloud', 'cloud']);
  });
});

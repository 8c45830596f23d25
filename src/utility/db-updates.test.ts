/*
 * Checks how dated SQL update scripts are split, chosen, run and recorded. The first two groups
 * call the pure helpers with plain text and names; the later ones run whole updates against SQLite
 * files in temporary folders. There, a recorded date in "packageData.json" and the names in the
 * scripts folder decide what is due, and the tests then read both the tables and the date file,
 * since a correct update must leave the two in agreement. The last group goes through the real
 * helper queue, where the order of the requests matters.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resourcesDir } from './app-resources.ts';
import { createSchema } from './database-schema.ts';
import { createDbHelpers } from './db-helpers.ts';
import { runUpdateScripts } from './db-update-action.ts';
import {
  checkDbUpdates,
  chooseScripts,
  recordedDate,
  splitUpdateScript,
  type DbUpdateQueue,
} from './db-updates.ts';

describe('splitUpdateScript', () => {
  // The splitter ends each kept line with "\n", so the expected statements have a final line break
  // even where the text has none: "VALUES (1);" at the end of the input comes back as "VALUES
  // (1);\n". Comment texts lose just the "#", so the space after it stays.
  it.each([
    {
      name: 'statement, blank line, comment, two-line statement',
      text: 'CREATE TABLE a (x);\n\n# add the second\nINSERT INTO a\nVALUES (1);',
      statements: ['CREATE TABLE a (x);\n', 'INSERT INTO a\nVALUES (1);\n'],
      comments: [' add the second'],
    },
    {
      name: 'indented "#" is part of the statement',
      text: '  # kept\nSELECT 1;\n',
      statements: ['  # kept\nSELECT 1;\n'],
      comments: [],
    },
    {
      name: 'CRLF lines keep their carriage return; a lone CR line is blank',
      text: 'SELECT 1;\r\n\r\nSELECT 2;\r\n',
      statements: ['SELECT 1;\r\n', 'SELECT 2;\r\n'],
      comments: [],
    },
    {
      name: 'a comment inside a statement does not end it',
      text: 'UPDATE a\n#why\nSET x = 2;\n   \nSELECT 3;',
      statements: ['UPDATE a\nSET x = 2;\n', 'SELECT 3;\n'],
      comments: ['why'],
    },
    { name: 'empty and blank-only text', text: '\n \t\n', statements: [], comments: [] },
  ])('$name', ({ text, statements, comments }) => {
    expect(splitUpdateScript(text)).toEqual({ statements, comments });
  });
});

describe('choosing scripts by date', () => {
  // Deliberately unsorted, with names that must drop out: "notes" and "readme" do not have the
  // form of a date, and 2025-02-30 has the form but would roll over to 2 March, so it counts as no
  // date.
  const files = [
    '2025-03-05.sql',
    'notes.txt',
    '2025-02-10.sql',
    'readme',
    '2025-03-01.sql',
    '2025-02-30.sql',
  ];
  // Due means strictly later than the recorded moment. A script of 2025-03-01 is midnight UTC, so
  // it is not due for a record of that same day, nor for one at noon. An unreadable date becomes
  // NaN, for which each comparison is false, so nothing is due.
  it.each([
    { recorded: '2025-03-01', due: ['2025-03-05.sql'] },
    { recorded: '2025-03-01T12:00:00.000Z', due: ['2025-03-05.sql'] },
    { recorded: '2030-01-01', due: [] },
    { recorded: 'not a date', due: [] },
    { recorded: undefined, due: [] },
    { recorded: '1970-01-01', due: ['2025-02-10.sql', '2025-03-01.sql', '2025-03-05.sql'] },
  ])('recorded $recorded', ({ recorded, due }) => {
    const chosen = chooseScripts(files, recordedDate(recorded));
    // The dated list does not depend on the recorded date; its last entry supplies the date that
    // is written after a complete update.
    expect(chosen.dated).toEqual(['2025-02-10.sql', '2025-03-01.sql', '2025-03-05.sql']);
    expect(chosen.due).toEqual(due);
  });
});

describe('checkDbUpdates on a real database', () => {
  let dir: string;
  let userData: string;
  let updates: string;
  let db: Database.Database;
  let queue: DbUpdateQueue;
  let calls: number;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorlo-dbup-'));
    userData = join(dir, 'user');
    updates = join(dir, 'SQLUpdates');
    mkdirSync(userData);
    mkdirSync(updates);
    db = new Database(join(userData, 'appdata.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Two samples hang on folder 1 with ON DELETE CASCADE, so deleting that folder while foreign
    // keys are on would remove both. The foreign key test relies on this.
    db.exec(`CREATE TABLE folders (ID INTEGER PRIMARY KEY, path TEXT);
      CREATE TABLE samples (ID INTEGER PRIMARY KEY, foldersID INTEGER REFERENCES folders(ID) ON DELETE CASCADE);
      INSERT INTO folders VALUES (1, '/a'); INSERT INTO samples VALUES (10, 1), (11, 1);`);
    calls = 0;
    queue = {
      runUpdateScripts: async (scripts) => {
        calls += 1;
        return runUpdateScripts(db, scripts);
      },
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // The database is closed before its folder is removed, because some platforms refuse to delete
    // an open file.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const options = () => ({ userDataDir: userData, updatesDir: updates });
  const record = (packageDate: string) =>
    writeFileSync(join(userData, 'packageData.json'), JSON.stringify({ packageDate }, null, 2));
  // Returns the raw text, not the parsed object, so a test can also compare the layout of the
  // written file.
  const recorded = () => readFileSync(join(userData, 'packageData.json'), 'utf8');
  const script = (name: string, text: string) => writeFileSync(join(updates, name), text);
  const columns = () => (db.pragma('table_info(folders)') as { name: string }[]).map((c) => c.name);

  it('runs only the scripts after the recorded date, then records the newest', async () => {
    record('2025-03-01');
    script('2025-02-10.sql', 'ALTER TABLE folders ADD COLUMN old TEXT;');
    script('2025-03-01.sql', 'ALTER TABLE folders ADD COLUMN same TEXT;');
    // The comment line is dropped, the two ALTER lines form one statement, and the blank line
    // starts the UPDATE. The UPDATE needs the new column, so this also shows that the statements
    // run in order.
    script(
      '2025-03-05.sql',
      "# a colour per folder\nALTER TABLE folders\nADD COLUMN colour TEXT;\n\nUPDATE folders SET colour = 'red';\n",
    );
    script('notes.txt', 'this is no SQL');

    const outcome = await checkDbUpdates(queue, options());

    expect(outcome).toEqual({ due: ['2025-03-05.sql'], applied: ['2025-03-05.sql'], failure: undefined });
    expect(columns()).toEqual(['ID', 'path', 'colour']);
    expect(db.prepare('SELECT colour FROM folders').pluck().get()).toBe('red');
    expect(recorded()).toBe('{\n  "packageDate": "2025-03-05T00:00:00.000Z"\n}');
  });

  it('runs the scripts with foreign keys off and switches them on again', async () => {
    record('2025-01-01');
    script('2025-02-01.sql', 'DELETE FROM folders WHERE ID = 1;');
    await checkDbUpdates(queue, options());

    // Folder 1 is gone but both samples remain, which is possible only if the cascade did not act
    // during the script.
    expect(db.prepare('SELECT COUNT(*) FROM samples').pluck().get()).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('rolls a failing script back, stops there and runs it again at the next start', async () => {
    record('2025-01-01');
    script('2025-02-01.sql', "INSERT INTO folders VALUES (2, '/b');");
    // The first insert succeeds and the second names a table that does not exist. Folder 3 must
    // vanish again with the rollback, which leaves the IDs 1 and 2.
    script('2025-03-01.sql', "INSERT INTO folders VALUES (3, '/c');\n\nINSERT INTO nowhere VALUES (1);");
    script('2025-04-01.sql', "INSERT INTO folders VALUES (4, '/d');");

    const first = await checkDbUpdates(queue, options());
    expect(first.applied).toEqual(['2025-02-01.sql']);
    expect(first.failure).toMatchObject({
      script: '2025-03-01.sql',
      message: expect.stringContaining('nowhere'),
    });
    expect(db.prepare('SELECT ID FROM folders ORDER BY ID').pluck().all()).toEqual([1, 2]);
    // The date stops at the last script that ran to its end. At the next start the scripts of
    // March and April are therefore still later than the record, while February's is not repeated.
    expect(JSON.parse(recorded()).packageDate).toBe('2025-02-01T00:00:00.000Z');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    script('2025-03-01.sql', "INSERT INTO folders VALUES (3, '/c');");
    const second = await checkDbUpdates(queue, options());
    expect(second.applied).toEqual(['2025-03-01.sql', '2025-04-01.sql']);
    expect(db.prepare('SELECT ID FROM folders ORDER BY ID').pluck().all()).toEqual([1, 2, 3, 4]);
    expect(JSON.parse(recorded()).packageDate).toBe('2025-04-01T00:00:00.000Z');
  });

  it('fails a chunk that holds two statements as a whole', async () => {
    record('2025-01-01');
    // Without a blank line between them, both inserts reach the database as one chunk, which
    // better-sqlite3 refuses to prepare. Neither row is inserted.
    script('2025-02-01.sql', "INSERT INTO folders VALUES (2, '/b'); INSERT INTO folders VALUES (3, '/c');");
    const outcome = await checkDbUpdates(queue, options());
    expect(outcome.failure?.message).toMatch(/more than one statement/);
    expect(db.prepare('SELECT COUNT(*) FROM folders').pluck().get()).toBe(1);
    // No script was applied, so the file is not rewritten and keeps its short date form.
    expect(JSON.parse(recorded()).packageDate).toBe('2025-01-01');
  });

  // A missing or unparsable file counts as time 0, that is 1970, which makes the 2024 script due.
  // This differs from a readable file with an invalid date, where nothing is due. In the third
  // case the record moves back from 2026 to 2024, because the newest script date is written even
  // when nothing ran.
  it.each([
    {
      name: 'missing packageData.json: every dated script runs',
      packageData: undefined,
      files: { '2024-05-01.sql': "INSERT INTO folders VALUES (2, '/b');" },
      folders: 2,
      after: '2024-05-01T00:00:00.000Z',
    },
    {
      name: 'unparsable packageData.json: every dated script runs',
      packageData: '{ broken',
      files: { '2024-05-01.sql': "INSERT INTO folders VALUES (2, '/b');" },
      folders: 2,
      after: '2024-05-01T00:00:00.000Z',
    },
    {
      name: 'recorded date later than every script: none runs, the newest date is recorded',
      packageData: '{"packageDate":"2026-01-01"}',
      files: { '2024-05-01.sql': "INSERT INTO folders VALUES (2, '/b');" },
      folders: 1,
      after: '2024-05-01T00:00:00.000Z',
    },
    {
      name: 'no dated script: the file stays as it was',
      packageData: '{"packageDate":"2026-01-01"}',
      files: { 'notes.txt': 'nothing' },
      folders: 1,
      after: undefined,
    },
  ])('$name', async ({ packageData, files, folders, after }) => {
    if (packageData !== undefined) writeFileSync(join(userData, 'packageData.json'), packageData);
    for (const [name, text] of Object.entries(files)) script(name, text);
    await checkDbUpdates(queue, options());
    expect(db.prepare('SELECT COUNT(*) FROM folders').pluck().get()).toBe(folders);
    // Where no new date is expected, the original 2026-01-01 must still be there.
    expect(JSON.parse(recorded()).packageDate).toBe(after ?? '2026-01-01');
  });

  it('fails when the scripts folder cannot be listed, leaving the recorded date alone', async () => {
    record('2025-01-01');
    rmSync(updates, { recursive: true });
    // The listing throws inside an async function, so the caller sees a rejected promise. This
    // happens before anything is queued or written.
    await expect(checkDbUpdates(queue, options())).rejects.toThrow(/ENOENT/);
    expect(JSON.parse(recorded()).packageDate).toBe('2025-01-01');
    expect(calls).toBe(0);
  });

  it('does not run the scripts after one that cannot be read', async () => {
    record('2025-01-01');
    script('2025-02-01.sql', "INSERT INTO folders VALUES (2, '/b');");
    // A folder with a script's name is listed like a file but cannot be read as one, which gives a
    // read failure without changing permissions. The script before it is still queued; the one
    // after it is not.
    mkdirSync(join(updates, '2025-03-01.sql'));
    script('2025-04-01.sql', "INSERT INTO folders VALUES (4, '/d');");
    const outcome = await checkDbUpdates(queue, options());
    expect(outcome.applied).toEqual(['2025-02-01.sql']);
    expect(outcome.failure?.script).toBe('2025-03-01.sql');
    expect(db.prepare('SELECT ID FROM folders ORDER BY ID').pluck().all()).toEqual([1, 2]);
    expect(JSON.parse(recorded()).packageDate).toBe('2025-02-01T00:00:00.000Z');
  });
});

describe('the shipped update scripts', () => {
  it('all run on a new library', async () => {
    // This folder has no "packageData.json", so the record counts as 1970 and each dated script
    // later than that is due.
    const dir = mkdtempSync(join(tmpdir(), 'vorlo-dbup-'));
    const db = new Database(join(dir, 'appdata.db'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      createSchema(db);
      const queue: DbUpdateQueue = { runUpdateScripts: async (scripts) => runUpdateScripts(db, scripts) };
      const outcome = await checkDbUpdates(queue, {
        userDataDir: dir,
        updatesDir: join(resourcesDir(), 'SQLUpdates'),
      });
      expect(outcome.failure).toBeUndefined();
      expect(outcome.applied).toEqual(outcome.due);
    } finally {
      vi.restoreAllMocks();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('through the database worker', () => {
  it('keeps the foreign keys on for every other request, before and after the scripts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlo-dbup-'));
    const updatesDir = join(dir, 'SQLUpdates');
    mkdirSync(updatesDir);
    writeFileSync(join(dir, 'packageData.json'), '{"packageDate":"2025-01-01"}');
    writeFileSync(
      join(updatesDir, '2025-02-01.sql'),
      '# the folder goes, its samples stay\nDELETE FROM folders WHERE ID = 7;',
    );
    // The tables are made directly: buildAppData would also start a rescan, which removes missing folders.
    const direct = new Database(join(dir, 'appdata.db'));
    createSchema(direct);
    direct.close();
    const db = createDbHelpers(join(dir, 'appdata.db'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await db.run("INSERT INTO folders (ID, fullPath) VALUES (7, '/x')");
      await db.run("INSERT INTO samples (ID, fullPath, foldersID) VALUES (70, '/x/a.wav', 7)");
      const before = db.pragma('foreign_keys');
      const updating = checkDbUpdates(db, { userDataDir: dir, updatesDir });
      const after = db.pragma('foreign_keys');
      expect(await updating).toMatchObject({ applied: ['2025-02-01.sql'] });
      expect(await before).toEqual([{ foreign_keys: 1 }]);
      expect(await after).toEqual([{ foreign_keys: 1 }]);
      // The sample still points to folder 7, which no longer exists: switching foreign keys on
      // again does not check or remove rows that are already stored.
      expect(await db.query('SELECT ID, foldersID FROM samples')).toEqual([{ ID: 70, foldersID: 7 }]);
      expect(JSON.parse(readFileSync(join(dir, 'packageData.json'), 'utf8')).packageDate).toBe(
        '2025-02-01T00:00:00.000Z',
      );
    } finally {
      vi.restoreAllMocks();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

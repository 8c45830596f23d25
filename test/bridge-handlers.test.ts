/*
 * Drives the back end's request handlers through the API that createApi builds, over an in-process
 * transport instead of a socket. One temporary folder, database, bridge and pair of windows are
 * set up once and shared, so the cases depend on their order: the import in the first group
 * supplies the kick.wav row that later groups query, update and read. A call goes from a window's
 * API through the bridge to a handler and comes back as a promise, while messages sent to a window
 * land in its heard list. Between cases the marker file and the heard lists are reset, but
 * database rows and files stay.
 */
import Database from 'better-sqlite3';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApi, type Api } from '../src/lib/api.ts';
import type { EventChannel, WindowMessage } from '../src/lib/bridge-channels.ts';
import type { AppWindow, Desktop } from '../src/utility/app-window.ts';
import {
  createInProcessTransport,
  startBridgeServer,
  type BridgeServer,
} from '../src/utility/bridge-server.ts';
import { createDbHelpers, type DbHelpers } from '../src/utility/db-helpers.ts';
import {
  getFeedbackClientInfo,
  getOSType,
  initIPC,
  isDebug,
  type ClientSystem,
  type FolderAnalysis,
} from '../src/utility/ipc-handlers.ts';
import { wavBytes } from '../lib/utility/VorloML/src/test-support/audio-files.ts';

/**
 * Looks the global map up on each call, so it finds the map whenever the page side creates it.
 * Before that an empty map is answered, and callers can use has and size without a check.
 */
const droppedFiles = () =>
  (globalThis as { __vorloDroppedFiles?: Map<string, File> }).__vorloDroppedFiles ?? new Map();

/**
 * A window that records what reaches it, so a case can assert the exact order of messages and
 * calls as well as their absence.
 */
interface TestWindow extends AppWindow {
  /**
   * Messages the bridge delivered to this window's id, in order of arrival; emptied before each
   * case.
   */
  heard: WindowMessage[];
  /**
   * Each value passed to setAlwaysOnTop, in order. It is not reset between cases.
   */
  onTop: boolean[];
  close(): void;
}

/**
 * Builds a window and registers it with the bridge under its id. The destroyed flag lives in the
 * closure: close sets it, isDestroyed reports it, and nothing sets it back, so a closed window
 * stays closed for the rest of the run.
 */
function testWindow(bridge: BridgeServer, id: string): TestWindow {
  let destroyed = false;
  const window: TestWindow = {
    id,
    isMenubar: false,
    heard: [],
    onTop: [],
    isDestroyed: () => destroyed,
    close: () => (destroyed = true),
    // An event carries one payload, so just the first extra argument is passed on. After close the
    // call does nothing.
    send(event: EventChannel, ...payload: unknown[]) {
      if (!destroyed) bridge.sendToWindow(id, event, payload[0]);
    },
    // The void operator drops the new length that push returns, so the promise resolves with
    // undefined.
    setAlwaysOnTop: async (onTop) => void window.onTop.push(onTop),
    startDrag: async () => undefined,
    // As the shell does: the page holds the File under the token while the back end asks.
    resolveDroppedFile: async (token) => {
      if (!droppedFiles().has(token)) throw new Error('No dropped file is known under that token');
      return `/dropped/${token}`;
    },
  };
  // Both registrations use the same id. Attaching hands over the object the back end can call,
  // such as for resolveDroppedFile; connecting adds the listener that fills heard.
  bridge.attachWindow(window);
  bridge.connect(id, (message) => window.heard.push(message));
  return window;
}

const opened: string[] = [];
const revealed: string[] = [];
/**
 * Records the paths and addresses the handlers pass on instead of opening anything, so a case can
 * show that a refused request never got this far.
 */
const desktop: Desktop = {
  chooseFolders: async () => ['/chosen'],
  // The file manager takes its time: the request must not wait for it.
  revealPath: (path) => {
    revealed.push(path);
    // This promise never settles, so a handler that awaited it would keep its request open until
    // the case timed out.
    return new Promise(() => undefined);
  },
  openExternal: async (url) => void opened.push(url),
};

let dir: string;
let userData: string;
let library: string;
let db: DbHelpers;
let bridge: BridgeServer;
let main: TestWindow;
let overlay: TestWindow;
let mainApi: Api;
let overlayApi: Api;
/**
 * Calls made on the analysis object with their argument, in order. A case that compares the list
 * has to empty it first, because imports in earlier cases may have added to it.
 */
const analysisCalls: string[] = [];
const analysis: FolderAnalysis = {
  ready: true,
  resetQueue: () => void analysisCalls.push('resetQueue'),
  classifyNewFiles: async (external) => void analysisCalls.push(`classifyNewFiles(${external})`),
};
/**
 * A function because userData gets its value only in beforeAll. The cases look at whether this
 * file exists, not at what it contains.
 */
const marker = () => join(userData, 'log.txt');
/**
 * Waits 30 ms for messages that travel apart from the request's own answer. Cases that expect no
 * further message depend on this wait too: without it they would pass before a late message could
 * arrive.
 */
const settle = () => new Promise((fulfil) => setTimeout(fulfil, 30));

// Order matters here: the files and the environment variable come first, then the database, then
// the bridge, and initIPC last because it needs the bridge, the main window and the database
// together.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-ipc-'));
  userData = join(dir, 'user-data');
  library = join(dir, 'library');
  mkdirSync(join(library, 'drums'), { recursive: true });
  writeFileSync(join(library, 'drums', 'kick.wav'), wavBytes({ frames: 2000 }));
  // A file of zero bytes, which the import skips with the reason "empty".
  writeFileSync(join(library, 'drums', 'silent.wav'), '');
  // Proper audio that lies beside the library folder, so a refusal to read it comes from its place
  // and not from its content.
  writeFileSync(join(dir, 'outside.wav'), wavBytes({ frames: 100 }));
  mkdirSync(join(dir, 'other'));
  // Settings, shortcuts and the marker are looked for under this folder, which keeps the run away
  // from a real user's data. The variable is removed again in afterAll.
  process.env.VORLO_USER_DATA = userData;
  db = createDbHelpers(join(dir, 'appdata.db'));
  await db.buildAppData();
  bridge = await startBridgeServer({ uiRoot: dir });
  main = testWindow(bridge, 'main-1');
  overlay = testWindow(bridge, 'menubar');
  // Only main is handed over as the start-up window. That is why import events and stay-on-top go
  // to it even when the overlay makes the request.
  initIPC(bridge, main, { db, desktop, appVersion: '4.5.6', analysis });
  // Each API is bound to one window id, which is how a handler's reply finds the window that
  // asked.
  mainApi = createApi(createInProcessTransport(bridge, 'main-1'));
  overlayApi = createApi(createInProcessTransport(bridge, 'menubar'));
});

// The optional calls matter when the set-up fails half-way: bridge or db may then be undefined,
// and an error here would hide the first one. The database is closed before its folder is deleted.
afterAll(async () => {
  await bridge?.close();
  await db?.close();
  delete process.env.VORLO_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

// Several cases expect no marker or an exact list of messages, so leftovers of the case before
// would break them. The force option makes a missing marker no error.
beforeEach(() => {
  rmSync(marker(), { force: true });
  main.heard.length = 0;
  overlay.heard.length = 0;
});

describe('folders', () => {
  it('imports, refuses a folder already there, and tells the start-up main window', async () => {
    // The answer lists the folders that were refused, so an empty list means that the folder was
    // taken.
    expect(await mainApi.insertFolder([join(library, 'drums')])).toEqual([]);
    expect(existsSync(marker())).toBe(true);
    // Only the first three messages are compared; the import may send more after them.
    expect(main.heard.slice(0, 3)).toEqual([
      { event: 'new-samples' },
      { event: 'folders-updated' },
      {
        event: 'skipped-files',
        payload: { files: [{ path: join(library, 'drums', 'silent.wav'), reason: 'empty' }] },
      },
    ]);
    expect(overlay.heard).toEqual([]);

    // The empty file goes before the second import, whose exact message list below holds no
    // skipped-files entry.
    rmSync(join(library, 'drums', 'silent.wav'));
    main.heard.length = 0;
    // One request mixes a known folder with a new one. The refusal must not stop the other folder:
    // its import still sends events, and the next case finds its row. The overlay asks, yet main
    // hears the events.
    const refused = await overlayApi.insertFolder([join(library, 'drums'), join(dir, 'other')]);
    expect(refused).toEqual([{ path: join(library, 'drums'), message: 'Folder already exists' }]);
    expect(main.heard).toEqual([{ event: 'new-samples' }, { event: 'folders-updated' }]);
    const samples = await mainApi.queryDB({ sql: 'SELECT name FROM samples' });
    expect(samples).toEqual([{ name: 'kick.wav' }]);
  });

  it('removes folders with what they hold, writes no marker, and restarts the analysis queue', async () => {
    // Needs the row that the case before imported. Without it other would be undefined and the
    // deletion below could not be asked for.
    const [other] = await mainApi.queryDB({
      sql: 'SELECT ID FROM folders WHERE fullPath = ?',
      params: [join(dir, 'other')],
    });
    analysisCalls.length = 0;
    await mainApi.deleteFolders([other.ID as number]);
    expect(await mainApi.queryDB({ sql: 'SELECT ID FROM folders WHERE ID = ?', params: [other.ID] })).toEqual(
      [],
    );
    expect(existsSync(marker())).toBe(false);
    // The order is part of the check: the queue is reset before classification starts again, and
    // classifyNewFiles receives true.
    expect(analysisCalls).toEqual(['resetQueue', 'classifyNewFiles(true)']);
  });
});

describe('the UI\u2019s SQL', () => {
  it('queries with bound parameters, and refuses a query that writes', async () => {
    // Holds a quote, a statement separator and a comment mark. Coming back unchanged shows that
    // the value was bound and not pasted into the SQL text.
    const name = "it's; DROP TABLE samples; --";
    expect(await mainApi.queryDB({ sql: 'SELECT ? AS name', params: [name] })).toEqual([{ name }]);
    for (const sql of [
      "INSERT INTO tags (name) VALUES ('x')",
      'DELETE FROM samples',
      'UPDATE samples SET name = 1',
    ]) {
      await expect(mainApi.queryDB({ sql })).rejects.toThrow('may be queried');
    }
    // The one row still there shows that the DELETE did not run before it was refused.
    expect(await mainApi.queryDB({ sql: 'SELECT COUNT(*) AS n FROM samples' })).toEqual([{ n: 1 }]);
  });

  it.each([
    ['ATTACH', "ATTACH DATABASE '/tmp/x.db' AS x", /ATTACH statements are not allowed/],
    ['DETACH', 'DETACH DATABASE main', /DETACH statements are not allowed/],
    ['VACUUM', 'VACUUM', /VACUUM statements are not allowed/],
    ['PRAGMA', 'PRAGMA foreign_keys = OFF', /PRAGMA statements are not allowed/],
    [
      'a PRAGMA behind a comment',
      '/* x */ pragma journal_mode = DELETE',
      /PRAGMA statements are not allowed/,
    ],
    ['two statements', "UPDATE samples SET name = 'a'; DELETE FROM samples", /more than one statement/],
  ])('run-db refuses %s', async (_name, sql, message) => {
    await expect(mainApi.runDB({ sql })).rejects.toThrow(message);
    expect(await mainApi.queryDB({ sql: 'SELECT name FROM samples' })).toEqual([{ name: 'kick.wav' }]);
  });

  // Each was found getting past a check of the text, or through a statement kind that had no business
  // on the shared connection.
  const hostile = (folder: string): string[] => [
    `; ATTACH '${join(folder, 'attached.db')}' AS evil`,
    `;ATTACH DATABASE '${join(folder, 'attached.db')}' AS evil`,
    '; PRAGMA foreign_keys = OFF',
    ';PRAGMA busy_timeout = 1',
    '  ;\n;\tpragma busy_timeout=1',
    '/* a */ ; -- b\n PrAgMa foreign_keys=0',
    `; VACUUM INTO '${join(folder, 'copy.db')}'`,
    `vacuum into '${join(folder, 'copy.db')}'`,
    'EXPLAIN PRAGMA foreign_keys = OFF',
    'explain query plan pragma busy_timeout = 2',
    'DETACH DATABASE main',
    'BEGIN',
    ';begin immediate',
    'SAVEPOINT s',
    '-- x\nsavepoint s',
    'COMMIT',
    'DROP TABLE tags',
    '/**/drop table if exists collections',
    'CREATE TRIGGER wipe AFTER INSERT ON tags BEGIN DELETE FROM samples; END',
    'create table extra (a)',
    'ALTER TABLE tags ADD COLUMN extra',
    'ANALYZE',
    'REINDEX',
    'SELECT 1;;PRAGMA foreign_keys = OFF',
    "UPDATE samples SET name = name; ATTACH 'x.db' AS x",
  ];

  // Sends every statement through both channels, then compares the connection with one snapshot
  // taken before the loop. A change that survived would fail at the statement that caused it, and
  // the statement's text is the assertion's label.
  it('refuses every hostile statement on both channels and leaves the connection as it was', async () => {
    const state = async () => ({
      databases: await db.query('SELECT name, file FROM pragma_database_list'),
      foreignKeys: await db.pragma('foreign_keys'),
      busyTimeout: await db.pragma('busy_timeout'),
      schema: await db.query('SELECT name, sql FROM sqlite_master ORDER BY name'),
      samples: await db.query('SELECT ID, name FROM samples ORDER BY ID'),
    });
    const before = await state();
    // ATTACH and VACUUM INTO can create files such as attached.db or copy.db in this folder, which
    // no query would show. Both listings are sorted so that the order of reading does not matter.
    const files = readdirSync(dir).sort();
    // A connection sees its own uncommitted rows, so only a second one can tell a committed write
    // from one stuck in an open transaction.
    const reader = new Database(join(dir, 'appdata.db'), { readonly: true });
    try {
      for (const sql of hostile(dir)) {
        await expect(mainApi.queryDB({ sql }), `query-db ${sql}`).rejects.toThrow();
        await expect(mainApi.runDB({ sql }), `run-db ${sql}`).rejects.toThrow();
        expect(await state(), sql).toEqual(before);
        // No transaction is left open: a write of the back end is committed, seen by another connection.
        const [id] = await db.insertNewRows('folders', { folder: 'probe', fullPath: '/probe', parent: null });
        expect(reader.prepare('SELECT folder FROM folders WHERE ID = ?').pluck().get(id), sql).toBe('probe');
        // Takes the probe row out again so that the next round can insert the same path.
        await db.deleteRows('folders', { ID: id });
      }
    } finally {
      // Closed in finally, so a failed assertion does not leave a second connection open on the
      // file that afterAll deletes.
      reader.close();
    }
    expect(readdirSync(dir).sort()).toEqual(files);
  });

  it('runs the writes the screens make, with a common table expression too', async () => {
    const [{ ID }] = await mainApi.queryDB({ sql: 'SELECT ID FROM samples LIMIT 1' });
    // Each statement changes exactly one row, in this order. The update sets a column to its own
    // value, which SQLite still counts as a change; the insert adds one event of type x, and the
    // delete finds just that one.
    const runs = [
      { sql: 'UPDATE samples SET timesUsed = timesUsed WHERE ID = ?', params: [ID] },
      {
        sql: "WITH ids(v) AS (SELECT ?) INSERT INTO sampleEvents (samplesID, eventType) SELECT v, 'x' FROM ids",
        params: [ID],
      },
      { sql: "DELETE FROM sampleEvents WHERE eventType = 'x'" },
    ];
    // Awaited one by one, because the delete answers one change only after the insert has run.
    for (const query of runs) await expect(mainApi.runDB(query)).resolves.toMatchObject({ changes: 1 });
    // A read through run-db has no place there either.
    await expect(mainApi.runDB({ sql: 'WITH a AS (SELECT 1) SELECT * FROM a' })).rejects.toThrow(
      'writes nothing',
    );
  });

  it('runs one plain statement and answers its changes', async () => {
    const result = await mainApi.runDB({
      sql: 'UPDATE samples SET timesUsed = ? WHERE name = ?',
      params: [3, 'kick.wav'],
    });
    expect(result).toEqual({ changes: 1, lastInsertRowid: expect.any(Number) });
    // A write through run-db leaves no marker, unlike the row inserts and updates below that leave
    // their flag at its default.
    expect(existsSync(marker())).toBe(false);
  });

  it('answers a query with an ID at once and sends the rows to the window that asked, once', async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    // Both callbacks wait under the same ID in the same window, and the single reply has to reach
    // both.
    overlayApi.onQueryResult('folders-7', (rows) => first.push(rows));
    overlayApi.onQueryResult('folders-7', (rows) => second.push(rows));
    // With an ID the promise resolves to an empty list whatever the query finds; the rows follow
    // as a separate message.
    expect(await overlayApi.queryDB({ sql: 'SELECT name FROM samples' }, 'folders-7')).toEqual([]);
    await settle();
    expect(first).toEqual([[{ name: 'kick.wav' }]]);
    expect(second).toEqual(first);
    expect(overlay.heard).toEqual([{ queryReply: 'folders-7', rows: [{ name: 'kick.wav' }] }]);
    expect(main.heard).toEqual([]);
    // Uses the ID a second time without registering again. The first reply used up the callbacks,
    // so the list stays at one entry.
    await overlayApi.queryDB({ sql: 'SELECT 1 AS again' }, 'folders-7');
    await settle();
    expect(first).toHaveLength(1);
  });

  it('answers a failing query with an ID with its error, once, to the window that asked', async () => {
    const got: unknown[] = [];
    const failures: string[] = [];
    mainApi.onQueryResult(
      'broken',
      (rows) => got.push(rows),
      (error) => failures.push(error.message),
    );
    // The request resolves even though the SQL fails; the error travels in the reply and reaches
    // the failure callback.
    expect(await mainApi.queryDB({ sql: 'SELECT nothing FROM nowhere' }, 'broken')).toEqual([]);
    await settle();
    // NOTHING is a keyword in SQLite, so the statement already fails in the parser and not over
    // the missing table.
    expect(failures).toEqual([expect.stringContaining('syntax error')]);
    expect(main.heard).toEqual([{ queryReply: 'broken', rows: [], error: failures[0] }]);
    expect(overlay.heard).toEqual([]);
    // A later query that succeeds under the same ID must wake neither callback: the failure has
    // already used up the registration.
    await mainApi.queryDB({ sql: 'SELECT 2 AS late' }, 'broken');
    await settle();
    expect(got).toEqual([]);
    expect(failures).toHaveLength(1);
  });

  it('withdraws a query callback before its reply', async () => {
    const got: unknown[] = [];
    const withdraw = mainApi.onQueryResult('gone', (rows) => got.push(rows));
    // Withdrawn before the query is even sent, so the reply finds no callback and is dropped.
    withdraw();
    await mainApi.queryDB({ sql: 'SELECT 1 AS one' }, 'gone');
    await settle();
    expect(got).toEqual([]);
  });
});

describe('the change marker', () => {
  // Each row holds a label, a write and whether the marker must exist afterwards. The rows build
  // on each other: the second inserts b and c, the next two update b, and the last deletes c. In
  // an update the second argument names the column that picks the row.
  it.each([
    [
      'an insert with the flag off',
      (api: Api) => api.insertNewDBRows('collections', { name: 'a' }, false),
      false,
    ],
    [
      'an insert by default',
      (api: Api) => api.insertNewDBRows('collections', [{ name: 'b' }, { name: 'c' }]),
      true,
    ],
    [
      'an update by default',
      (api: Api) => api.updateDBRow('collections', 'name', { name: 'b', position: 1 }),
      true,
    ],
    [
      'an update with the flag off',
      (api: Api) => api.updateDBRow('collections', 'name', { name: 'b', position: 2 }, false),
      false,
    ],
    ['a row deletion', (api: Api) => api.deleteDBRows('collections', { name: 'c' }), false],
  ])('%s', async (_name, write, written) => {
    await write(mainApi);
    expect(existsSync(marker())).toBe(written);
  });

  // Both writes keep the flag at its default, so a marker written before the write had succeeded
  // would show up here. The second call passes SQL where a column name belongs, and must fail as
  // well.
  it('is not written when the write fails', async () => {
    await expect(mainApi.insertNewDBRows('noSuchTable', { name: 'x' })).rejects.toThrow(/noSuchTable/);
    await expect(
      mainApi.updateDBRow('collections', 'name; DROP TABLE tags', { name: 'x' }),
    ).rejects.toThrow();
    expect(existsSync(marker())).toBe(false);
  });

  it('follows the view history, newest first', async () => {
    const [sample] = await mainApi.queryDB({ sql: 'SELECT ID FROM samples' });
    const [folder] = await mainApi.queryDB({ sql: 'SELECT ID FROM folders' });
    const a = await mainApi.addHistoryEntry({
      type: 'similar',
      name: 'kick',
      sampleID: sample.ID as number,
      folderID: null,
    });
    const b = await mainApi.addHistoryEntry({
      type: 'folderBrowse',
      name: 'drums',
      sampleID: null,
      folderID: folder.ID as number,
    });
    expect(existsSync(marker())).toBe(true);
    // Entry a was added before b, so newest first gives b and then a.
    expect((await mainApi.getHistoryEntries()).map((row) => row.ID)).toEqual([b, a]);
    // Adding the entries already wrote a marker. It is removed so that the next one can only come
    // from the deletion.
    rmSync(marker());
    expect(await mainApi.deleteHistoryEntry(a)).toEqual({ changes: 1, lastInsertRowid: expect.any(Number) });
    expect(existsSync(marker())).toBe(true);
    // The cast gets a string past the type checker. Pasted into a WHERE clause, this text would
    // match every row; the later read shows that b is still there.
    await expect(mainApi.deleteHistoryEntry('1 OR 1=1' as unknown as number)).rejects.toThrow(
      /must be an integer/,
    );
    expect((await mainApi.getHistoryEntries()).map((row) => row.ID)).toEqual([b]);
  });
});

describe('files', () => {
  it('reads the bytes of a sample of the library, and nothing else', async () => {
    const kick = join(library, 'drums', 'kick.wav');
    const bytes = await mainApi.readFile(kick);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).equals(readFileSync(kick))).toBe(true);
    // Three refusals: audio outside the library, a path that leads to kick.wav but is spelled
    // differently from its row, and the database file. The second shows that the path is compared
    // as written and not resolved first.
    for (const path of [
      join(dir, 'outside.wav'),
      `${library}/drums/../drums/kick.wav`,
      join(dir, 'appdata.db'),
    ]) {
      await expect(mainApi.readFile(path)).rejects.toThrow(`Not a sample of the library: ${path}`);
    }
  });

  it('reads no link, pipe or file outside the library folders, whatever the samples table says', async () => {
    const secret = join(dir, 'id_rsa');
    writeFileSync(secret, 'PRIVATE KEY');
    // The link lies inside the library but points at a file outside it; the second path is that
    // outside file itself.
    const planted = [join(library, 'drums', 'planted.wav'), secret];
    symlinkSync(secret, planted[0]);
    // Opening a named pipe for reading blocks until a writer appears. Node's file pool has four
    // threads by default, so six blocked opens would leave none for the read at the end.
    for (let i = 0; i < 6; i++) {
      const pipe = join(library, 'drums', `pipe${i}.wav`);
      execFileSync('mkfifo', [pipe]);
      planted.push(pipe);
    }
    for (const fullPath of planted) {
      // Gives every path its own samples row. The lookup in the table therefore succeeds, and the
      // refusal has to come from checking the file itself.
      await mainApi.insertNewDBRows('samples', { name: 'x.wav', fullPath }, false);
    }
    for (const path of planted) await expect(mainApi.readFile(path), path).rejects.toThrow(/^Not /);
    // No pipe holds a thread of the file pool: the next read is served.
    const kick = join(library, 'drums', 'kick.wav');
    expect(Buffer.from(await mainApi.readFile(kick)).equals(readFileSync(kick))).toBe(true);
  });

  it('fails with the file system\u2019s message for a sample that is gone', async () => {
    const gone = join(library, 'drums', 'gone.wav');
    // Has a row and lies inside the library, so the request gets as far as the file system, whose
    // ENOENT is passed on in place of a refusal.
    await mainApi.insertNewDBRows('samples', { name: 'gone.wav', fullPath: gone }, false);
    await expect(mainApi.readFile(gone)).rejects.toThrow(/ENOENT/);
  });

  it('keeps settings and shortcuts, answers nothing for a missing file, and fails for broken settings', async () => {
    expect(await mainApi.readSettings()).toBeUndefined();
    // The two files differ when they cannot be parsed: broken settings reject, while broken
    // shortcuts further down answer undefined, as a missing file does. Writing replaces the broken
    // content in both cases.
    writeFileSync(join(userData, 'settings.json'), '{ broken');
    await expect(mainApi.readSettings()).rejects.toThrow(/"settings.json" cannot be read/);
    await mainApi.writeSettings({ stayOnTop: true, theme: 'dark' });
    // Read through the other window, which shows that the settings are shared and not kept per
    // window.
    expect(await overlayApi.readSettings()).toEqual({ stayOnTop: true, theme: 'dark' });
    writeFileSync(join(userData, 'shortcuts.json'), '{ broken');
    expect(await mainApi.readShortcuts()).toBeUndefined();
    const shortcuts = { shortcuts: [{ action: 'general-overlay-mode', keybind: ['Ctrl', 'Shift', 'O'] }] };
    await mainApi.writeShortcuts(shortcuts);
    expect(await mainApi.readShortcuts()).toEqual(shortcuts);
  });

  it('tells folders from files without following links, and fails where nothing is', async () => {
    symlinkSync(join(library, 'drums'), join(dir, 'drums-link'));
    expect(await mainApi.isDirectory(join(library, 'drums'))).toBe(true);
    expect(await mainApi.isDirectory(join(library, 'drums', 'kick.wav'))).toBe(false);
    // The link's target is a folder, so false shows that the link itself was examined.
    expect(await mainApi.isDirectory(join(dir, 'drums-link'))).toBe(false);
    await expect(mainApi.isDirectory(join(dir, 'nothing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('the desktop and the system', () => {
  it.each([
    ['https://example.com/help?x=1', true],
    ['http://example.com', true],
    ['mailto:support@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['ftp://example.com', false],
    ['/etc/passwd', false],
  ])('opens %s only when it is a web or mail address', async (url, allowed) => {
    // Emptied in the body because beforeEach does not touch it and every row compares the whole
    // list.
    opened.length = 0;
    if (allowed) await mainApi.openExternal(url);
    else
      await expect(mainApi.openExternal(url)).rejects.toThrow(
        /Only http, https and mailto|Not a web address/,
      );
    expect(opened).toEqual(allowed ? [new URL(url).href] : []);
  });

  it.each(['--help', '-n', 'relative/kick.wav', '', '~/kick.wav'])(
    'reveals and tests no path that is not absolute: %j',
    async (path) => {
      revealed.length = 0;
      // Calls the channels directly through the bridge, so the refusal is shown to come from the
      // handlers and not from the API in front of them. The tilde is not expanded either.
      for (const channel of ['reveal-file', 'reveal-folder', 'is-directory'] as const) {
        await expect(bridge.invoke('main-1', channel, [path])).rejects.toThrow('takes an absolute path');
      }
      await expect(mainApi.isDirectory(path)).rejects.toThrow('takes an absolute path');
      expect(revealed).toEqual([]);
    },
  );

  it('answers the folder dialog, reveals without waiting, and gives the version and a stable installation ID', async () => {
    expect(await mainApi.openFolder()).toEqual(['/chosen']);
    await mainApi.revealFolder(library);
    await mainApi.revealFile(join(library, 'drums', 'kick.wav'));
    // The reveals are not awaited by their requests, so the list is compared only after a short
    // wait.
    await settle();
    expect(revealed).toEqual([library, join(library, 'drums', 'kick.wav')]);
    expect(await mainApi.getAppVersion()).toBe('4.5.6');
    const id = await mainApi.getInstallationId();
    // 64 lower-case hexadecimal digits. The other window gets the same value, so it belongs to the
    // installation and not to a window.
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await overlayApi.getInstallationId()).toBe(id);
  });

  it('keeps the start-up main window on top while it exists, and resolves drops in the window that asked', async () => {
    await overlayApi.setStayOnTop(true);
    expect(main.onTop).toEqual([true]);
    // The pattern shows that the token begins with "drop-". The resolver throws unless the File is
    // in the map while it runs, and the check after it shows that the entry is removed once the
    // path is known.
    expect(await overlayApi.getFilePath(new Blob(['x']) as File)).toMatch(/^\/dropped\/drop-/);
    expect(droppedFiles().size).toBe(0);
    // Main stays closed for the rest of the run. The next request still resolves, but the list
    // keeps its single entry because a destroyed window is not called. The directory refresh must
    // cope with the closed window too.
    main.close();
    await mainApi.setStayOnTop(false);
    expect(main.onTop).toEqual([true]);
    await mainApi.refreshDirs();
  });

  it('names the channels whose work is not wired', async () => {
    await expect(mainApi.classifySamples()).rejects.toThrow('No handler for classify-samples');
  });

  it.each([
    ['linux', { isLinux: true, isMac: false, isWindows: false, platform: 'linux' }],
    ['darwin', { isLinux: false, isMac: true, isWindows: false, platform: 'darwin' }],
    ['win32', { isLinux: false, isMac: false, isWindows: true, platform: 'win32' }],
  ])('reports the operating system %s', (platform, expected) => {
    expect(getOSType(platform)).toEqual(expected);
  });

  // Memory is rounded to whole GiB: 8.5 gives 9 and 7.6 gives 8. An empty model means a machine
  // that reports no processors, which gives zero cores and the chip "unknown". Linux keeps the
  // platform's own name.
  it.each([
    ['darwin', 8.5, 'Apple M2', { osName: 'macOS', ramGB: 9, chip: 'Apple M2' }],
    ['win32', 7.6, '', { osName: 'Windows', ramGB: 8, chip: 'unknown' }],
    ['linux', 16, 'AMD Ryzen 7', { osName: 'linux', ramGB: 16, chip: 'AMD Ryzen 7' }],
  ])('describes the client on %s with %d GiB', (platform, gib, model, expected) => {
    const system = {
      platform: () => platform,
      release: () => '1.0',
      arch: () => 'arm64',
      cpus: () => (model ? [{ model }, { model }] : []),
      // Turns GiB into the bytes that totalmem reports, so 16 becomes 17179869184.
      totalmem: () => gib * 1024 ** 3,
    } as unknown as ClientSystem;
    expect(getFeedbackClientInfo(system)).toEqual({
      osVersion: '1.0',
      arch: 'arm64',
      cpuCores: model ? 2 : 0,
      ...expected,
    });
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [undefined, false],
  ])('debug is on only for DEBUG=%s being exactly "true"', (value, expected) => {
    // For the unset case the key is left out entirely instead of being present with the value
    // undefined.
    expect(isDebug(value === undefined ? {} : { DEBUG: value })).toBe(expected);
  });
});

describe('registrations', () => {
  // Each member, the event it hears and a payload of the event's kind.
  const members: [keyof Api, EventChannel, unknown][] = [
    ['receivedNewSamples', 'new-samples', undefined],
    ['samplesUpdated', 'samples-updated', undefined],
    ['classificationComplete', 'classification-complete', undefined],
    ['startingClassification', 'starting-classification', { sampleCount: 3 }],
    ['classificationSampleCount', 'classification-sample-count', 3],
    ['onClassificationProgress', 'classification-progress', 0.5],
    ['onSkippedFiles', 'skipped-files', { files: [] }],
    ['onCorruptFiles', 'corrupt-files', { amount: 1 }],
    ['onBackendError', 'backend-error', 'broken'],
    ['onFrontendMessage', 'frontend-message', { message: 'hi' }],
    ['onLog', 'log', 'a line'],
    ['settingsChanged', 'settings-changed', undefined],
    ['onUpdateChecking', 'update-checking', undefined],
    ['onUpdateAvailable', 'update-available', undefined],
    ['onUpdateNotAvailable', 'update-not-available', {}],
    ['onUpdateError', 'update-error', 'offline'],
    ['onDownloadProgress', 'update-download-progress', 40],
    ['onUpdateDownloaded', 'update-download-complete', undefined],
    ['onDebugInfo', 'system-status', { cpuUsage: 1 }],
  ];

  it.each(members)('%s hears %s until it is withdrawn', async (member, event, payload) => {
    const heard: unknown[] = [];
    testWindow(bridge, 'main-9');
    const windowApi = createApi(createInProcessTransport(bridge, 'main-9'));
    // The members take callbacks of different types; the cast gives them one shape so that a
    // single body can test them all.
    const register = windowApi[member] as (callback: (value?: unknown) => void) => () => void;
    const withdraw = register((value) => heard.push(value));
    bridge.sendToWindow('main-9', event, payload);
    await settle();
    withdraw();
    bridge.sendToWindow('main-9', event, payload);
    await settle();
    // The event is sent twice, but the second time after the withdrawal, so exactly one entry may
    // exist. For an event without payload that entry is undefined, which still proves that the
    // callback ran.
    expect(heard).toEqual([payload]);
  });
});

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Row, RunResult, SqlValue } from '../lib/bridge-channels.ts';

/** A connection to the library: WAL, cascades on, and a 5 s wait for another connection's lock. */
export function openDatabase(dbPath: string): Database.Database {
  // At the first start of an installed application the user-data folder does not exist yet.
  mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL never corrupts the file; it skips the sync on every commit, which otherwise
  // bounds every single-row write by the disk.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

// SQLite skips these before a statement's first keyword: white space, comments and empty statements.
const SQL_SPACE = new Set([' ', '\t', '\n', '\f', '\r', ';']);
const IDENTIFIER_CHAR = /[A-Za-z0-9_$\u0080-\uffff]/;

/**
 * The first keyword of the statement that SQLite would prepare from `sql`, upper-cased, or '' when the
 * statement does not start with a word. It must be known before preparing: some pragmas act while
 * SQLite compiles them.
 */
export function statementKeyword(sql: string): string {
  let i = 0;
  while (i < sql.length) {
    if (SQL_SPACE.has(sql[i])) i++;
    else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else break;
  }
  const word = /^[A-Za-z]+/.exec(sql.slice(i))?.[0] ?? '';
  if (word === '' || IDENTIFIER_CHAR.test(sql.charAt(i + word.length))) return '';
  return word.toUpperCase();
}

// What the UI's SQL may be: rows read, or rows written. Anything else could reach other files, rewrite
// the whole file, change the schema, or change the shared connection's switches and transaction.
const USER_QUERY_KEYWORDS = new Set(['SELECT', 'WITH', 'VALUES']);
const USER_RUN_KEYWORDS = new Set(['INSERT', 'REPLACE', 'UPDATE', 'DELETE', 'WITH']);

// Steps of a compiled statement that change the schema, the transaction or the connection: a plain
// write of rows has none of them.
const REFUSED_OPCODES = new Set([
  'AutoCommit',
  'Savepoint',
  'ParseSchema',
  'CreateBtree',
  'Destroy',
  'DropTable',
  'DropIndex',
  'DropTrigger',
  'Vacuum',
  'IncrVacuum',
  'VCreate',
  'VDestroy',
  'SqlExec',
  'JournalMode',
  'Checkpoint',
  'LoadAnalysis',
  'SetCookie',
  'Expire',
]);

function refuseKeyword(sql: string, allowed: Set<string>, what: string): void {
  const keyword = statementKeyword(sql);
  if (!allowed.has(keyword)) {
    throw new Error(`${keyword ? `${keyword} statements are` : 'This statement is'} not allowed: ${what}`);
  }
}

/** A statement of the UI may not leave a transaction open on the shared connection. */
function closeLeftTransaction(db: Database.Database): void {
  if (!db.inTransaction) return;
  db.exec('ROLLBACK');
  throw new Error('The statement left a transaction open; it was rolled back');
}

function boundParams(params: unknown): SqlValue[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new Error('Query parameters must be a list');
  return params as SqlValue[];
}

// better-sqlite3 itself refuses text with a second statement; a trailing semicolon is fine.
export function query(db: Database.Database, sql: string, params?: SqlValue[]): Row[] {
  const statement = db.prepare(sql);
  if (!statement.reader) throw new Error('This statement returns no rows; run it instead of querying it');
  const values = boundParams(params);
  return (values.length > 0 ? statement.all(values) : statement.all()) as Row[];
}

export function run(db: Database.Database, sql: string, params?: SqlValue[]): RunResult {
  const statement = db.prepare(sql);
  const values = boundParams(params);
  const result = values.length > 0 ? statement.run(values) : statement.run();
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

/** How long a query of the screens may run, and how many rows it may return. */
export interface QueryLimits {
  deadlineMs: number;
  maxRows: number;
}

// A few seconds is far beyond any page of the screens; the rows cover the whole of a very large library.
export const USER_QUERY_LIMITS: QueryLimits = { deadlineMs: 5000, maxRows: 1_000_000 };

export function queryDeadlineMessage(limits: QueryLimits): string {
  return `The query was stopped: it ran longer than ${limits.deadlineMs / 1000} s`;
}

// Checking the clock on every row would cost more than the rows.
const ROWS_PER_CLOCK_CHECK = 256;

function boundedRows(statement: Database.Statement, values: SqlValue[], limits: QueryLimits): Row[] {
  const stopAt = performance.now() + limits.deadlineMs;
  const rows: Row[] = [];
  for (const row of (values.length > 0 ? statement.iterate(values) : statement.iterate()) as Iterable<Row>) {
    if (rows.length === limits.maxRows) {
      throw new Error(`The query was stopped: it returns more than ${limits.maxRows} rows`);
    }
    rows.push(row);
    if (rows.length % ROWS_PER_CLOCK_CHECK === 0 && performance.now() > stopAt) {
      throw new Error(queryDeadlineMessage(limits));
    }
  }
  if (performance.now() > stopAt) throw new Error(queryDeadlineMessage(limits));
  return rows;
}

/** The UI's query: one statement that SQLite compiled as read-only and that returns rows, within `limits`. */
export function userQuery(
  db: Database.Database,
  sql: string,
  params?: SqlValue[],
  limits: QueryLimits = USER_QUERY_LIMITS,
): Row[] {
  if (typeof sql !== 'string') throw new Error('A query needs its SQL text');
  refuseKeyword(sql, USER_QUERY_KEYWORDS, 'only SELECT statements may be queried');
  const statement = db.prepare(sql);
  if (!statement.readonly) throw new Error('Only read-only statements may be queried');
  if (!statement.reader) throw new Error('This statement returns no rows; run it instead of querying it');
  try {
    return boundedRows(statement, boundParams(params), limits);
  } finally {
    closeLeftTransaction(db);
  }
}

/** A connection for the screens' queries beside the writer: WAL lets it read while the writer writes. */
export function openReader(dbPath: string): Database.Database {
  mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  db.pragma('query_only = ON');
  db.pragma('cache_size = -32768');
  return db;
}

/** The UI's write: one INSERT, UPDATE or DELETE, compiled without any step on the schema or connection. */
export function userRun(db: Database.Database, sql: string, params?: SqlValue[]): RunResult {
  if (typeof sql !== 'string') throw new Error('A statement needs its SQL text');
  const allowed = 'only INSERT, UPDATE and DELETE statements may be run';
  refuseKeyword(sql, USER_RUN_KEYWORDS, allowed);
  const statement = db.prepare(sql);
  if (statement.readonly) throw new Error(`This statement writes nothing: ${allowed}`);
  // The keyword is a plain write's, so compiling its plan has no effect of its own.
  const values = boundParams(params);
  const plan = db.prepare(`EXPLAIN ${sql}`).pluck();
  const steps = (values.length > 0 ? plan.all(values) : plan.all()) as string[];
  const refused = steps.find((step) => REFUSED_OPCODES.has(step));
  if (refused) throw new Error(`This statement changes more than rows (${refused}): ${allowed}`);
  try {
    const result = values.length > 0 ? statement.run(values) : statement.run();
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  } finally {
    closeLeftTransaction(db);
  }
}

export function pragma(db: Database.Database, text: string): Row[] {
  const result = db.pragma(text);
  return (Array.isArray(result) ? result : [result]) as Row[];
}

export function getHistoryEntries(db: Database.Database): Row[] {
  return db.prepare('SELECT * FROM viewHistory ORDER BY createdAt DESC, ID DESC').all() as Row[];
}

export function deleteHistoryEntry(db: Database.Database, id: number): RunResult {
  if (!Number.isInteger(id)) throw new Error(`A history entry's ID must be an integer, not ${String(id)}`);
  return run(db, 'DELETE FROM viewHistory WHERE ID = ?', [id]);
}

export function isLibrarySample(db: Database.Database, fullPath: string): boolean {
  if (typeof fullPath !== 'string') return false;
  // Both arms seek the (isCorrupt, fullPath) index; a plain fullPath test would scan the library.
  const known = db
    .prepare(
      `SELECT 1 FROM samples WHERE isCorrupt IN (0, 1) AND fullPath = ?
       UNION ALL SELECT 1 FROM samples WHERE isCorrupt IS NULL AND fullPath = ? LIMIT 1`,
    )
    .get(fullPath, fullPath);
  return known !== undefined;
}

export function topLevelFolders(db: Database.Database): string[] {
  return db.prepare('SELECT fullPath FROM folders WHERE parent IS NULL').pluck().all() as string[];
}

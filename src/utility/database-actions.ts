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

export interface QueryOptions {
  /** Refuse any statement that could write: the form the UI's SQL is run in. */
  readonly?: boolean;
}

export interface RunOptions {
  /** SQL composed by the UI: no ATTACH, DETACH, VACUUM or PRAGMA. */
  userStatement?: boolean;
}

// What the UI's statements may not do to the connection or the file: reach other files, rewrite the
// whole file, or change the connection's switches.
const REFUSED_USER_STATEMENTS = new Set(['ATTACH', 'DETACH', 'VACUUM', 'PRAGMA']);

/** The first keyword of a statement, past white space and comments. */
export function leadingKeyword(sql: string): string {
  const rest = sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/, '');
  return (/^[A-Za-z]+/.exec(rest)?.[0] ?? '').toUpperCase();
}

function refuseConnectionStatements(sql: string): void {
  const keyword = leadingKeyword(sql);
  if (REFUSED_USER_STATEMENTS.has(keyword)) throw new Error(`${keyword} statements are not allowed`);
}

function boundParams(params: unknown): SqlValue[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new Error('Query parameters must be a list');
  return params as SqlValue[];
}

// better-sqlite3 itself refuses text with a second statement; a trailing semicolon is fine.
export function query(
  db: Database.Database,
  sql: string,
  params?: SqlValue[],
  options: QueryOptions = {},
): Row[] {
  // Some pragmas count as read-only yet change the connection (busy_timeout, for one).
  if (options.readonly) refuseConnectionStatements(sql);
  const statement = db.prepare(sql);
  if (options.readonly && !statement.readonly) throw new Error('Only read-only statements may be queried');
  if (!statement.reader) throw new Error('This statement returns no rows; run it instead of querying it');
  const values = boundParams(params);
  return (values.length > 0 ? statement.all(values) : statement.all()) as Row[];
}

export function run(
  db: Database.Database,
  sql: string,
  params?: SqlValue[],
  options: RunOptions = {},
): RunResult {
  if (options.userStatement) refuseConnectionStatements(sql);
  const statement = db.prepare(sql);
  const values = boundParams(params);
  const result = values.length > 0 ? statement.run(values) : statement.run();
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

export function pragma(db: Database.Database, text: string): Row[] {
  const result = db.pragma(text);
  return (Array.isArray(result) ? result : [result]) as Row[];
}

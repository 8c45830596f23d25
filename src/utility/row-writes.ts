import type Database from 'better-sqlite3';
import type { HistoryEntry, RowValues, SqlValue } from '../lib/bridge-channels.ts';
import { suspendQueryIndexes, tableColumns } from './database-schema.ts';

/** History entries kept in `viewHistory`. */
export const HISTORY_LIMIT = 50;

// Key records per DELETE: SQLite parses an OR chain as a tree as deep as the chain (its limit is 1000),
// and it takes at most 32766 parameters per statement.
const DELETE_GROUPS_PER_STATEMENT = 200;
const MAX_PARAMETERS = 32_000;

function checkedColumns(tableName: string): Set<string> {
  const columns = tableColumns(tableName);
  if (!columns) throw new Error(`Table ${tableName} not found in dbStructure`);
  return new Set(columns);
}

function checkColumn(tableName: string, columns: Set<string>, name: string): void {
  if (!columns.has(name)) throw new Error(`table ${tableName} has no column named ${name}`);
}

const quote = (name: string) => `"${name}"`;

function asList<T extends object>(rows: T | T[]): T[] {
  return Array.isArray(rows) ? rows : [rows];
}

function bindable(value: RowValues[string]): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Runs `write` for each row; a failure names the row (counted from `offset`) among `total`. */
function writeRows<T>(
  rows: T[],
  write: (row: T, index: number) => void,
  offset = 0,
  total = rows.length,
): void {
  rows.forEach((row, index) => {
    try {
      write(row, offset + index);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(total > 1 ? `${message} (row ${offset + index + 1} of ${total})` : message, {
        cause: error,
      });
    }
  });
}

/** Runs `write` for each row inside one transaction; a failure names the row and undoes them all. */
function writeAll<T>(db: Database.Database, rows: T[], write: (row: T, index: number) => void): void {
  db.transaction(() => writeRows(rows, write)).immediate();
}

function valuesOf(row: RowValues, columns: string[], index: number): SqlValue[] {
  const values = new Array<SqlValue>(columns.length);
  for (let i = 0; i < columns.length; i++) {
    const value = row[columns[i]];
    if (value === undefined && !Object.hasOwn(row, columns[i])) {
      throw new Error(`Row ${index + 1} has no value for column ${columns[i]}`);
    }
    values[i] = typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null);
  }
  return values;
}

/**
 * Rows in a compact form that crosses to the worker fast: the column names once, each row's values in
 * order (a row that lacks a column stays a record).
 */
export interface RowTable {
  columns: string[];
  values: unknown[];
}

/** The values of a compact row as bound: the kept columns only, booleans as 1 or 0, nothing as null. */
function boundRow(values: unknown[], keep: number[] | undefined, width: number, index: number): SqlValue[] {
  if (values.length !== width) {
    throw new Error(`Row ${index + 1} does not hold ${width} values`);
  }
  const out = keep ? keep.map((i) => values[i]) : values;
  for (let i = 0; i < out.length; i++) {
    const value = out[i];
    if (typeof value === 'boolean') out[i] = value ? 1 : 0;
    else if (value === undefined) out[i] = null;
  }
  return out as SqlValue[];
}

/** INSERT of the first row's columns (less `ID` with `autoID`); every value is a bound parameter. */
export function parseInsertPrepareStatement(
  tableName: string,
  firstRow: RowValues,
  autoID = true,
): {
  sql: string;
  columns: string[];
} {
  return insertStatementFor(tableName, Object.keys(firstRow), autoID);
}

export function parseUpdatePrepareStatement(
  tableName: string,
  firstRow: RowValues,
  idCol: string,
): {
  sql: string;
  columns: string[];
} {
  const known = checkedColumns(tableName);
  checkColumn(tableName, known, idCol);
  const columns = Object.keys(firstRow).filter((key) => key !== idCol);
  if (columns.length === 0) throw new Error(`No column to update in ${tableName}`);
  for (const column of columns) checkColumn(tableName, known, column);
  const sets = columns.map((column) => `${quote(column)} = ?`).join(', ');
  return {
    sql: `UPDATE ${quote(tableName)} SET ${sets} WHERE ${quote(idCol)} = ?`,
    columns: [...columns, idCol],
  };
}

function insertStatementFor(
  tableName: string,
  given: string[],
  autoID: boolean,
): { sql: string; columns: string[] } {
  const known = checkedColumns(tableName);
  const columns = given.filter((key) => !(autoID && key === 'ID'));
  if (columns.length === 0) throw new Error(`No column to write into ${tableName}`);
  for (const column of columns) checkColumn(tableName, known, column);
  const sql = `INSERT INTO ${quote(tableName)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return { sql, columns };
}

/** Writes one row and gives its new row ID; `index` counts the row within its insert. */
type RowInsert<T> = (row: T, index: number) => number;

/**
 * Writes `rows`, counted from `offset` among `total`, and adds their new row IDs to `ids` in order; a
 * failure names the row.
 */
type RowsInsert<T> = (rows: T[], ids: number[], offset: number, total: number) => void;

function rowByRow<T>(insert: RowInsert<T>): RowsInsert<T> {
  return (rows, ids, offset, total) =>
    writeRows(rows, (row, index) => void ids.push(insert(row, index)), offset, total);
}

/** The INSERT of records with the first record's columns, prepared once for all of them. */
export function recordInserter(
  db: Database.Database,
  tableName: string,
  firstRow: RowValues,
  autoID = true,
): RowInsert<RowValues> {
  const { sql, columns } = parseInsertPrepareStatement(tableName, firstRow, autoID);
  const statement = db.prepare(sql);
  return (row, index) => Number(statement.run(valuesOf(row, columns, index)).lastInsertRowid);
}

// Rows per statement of a large insert of value lists: one statement per row spends more time
// stepping in and out of SQLite than writing.
const ROWS_PER_STATEMENT = 64;

function valuesInserter(
  db: Database.Database,
  tableName: string,
  given: string[],
  autoID: boolean,
): RowsInsert<unknown> {
  if (!Array.isArray(given) || given.some((column) => typeof column !== 'string')) {
    throw new Error('Columns must be a list of names');
  }
  const { sql, columns } = insertStatementFor(tableName, given, autoID);
  const keep =
    columns.length === given.length ? undefined : given.flatMap((c, i) => (autoID && c === 'ID' ? [] : [i]));
  const statement = db.prepare(sql);
  // A record among the value lists is one that lacks a column: it fails as a record would.
  const one = rowByRow((values: unknown, index) =>
    Number(
      statement.run(
        Array.isArray(values)
          ? boundRow(values, keep, given.length, index)
          : valuesOf(values as RowValues, columns, index),
      ).lastInsertRowid,
    ),
  );
  // Only new rows whose IDs SQLite picks get consecutive IDs, the last one reported.
  if (!autoID) return one;
  let many: Database.Statement | undefined;
  const kept = keep ?? given.map((_, i) => i);
  const group = `(${columns.map(() => '?').join(', ')})`;
  return (rows, ids, offset, total) => {
    let start = 0;
    for (; start + ROWS_PER_STATEMENT <= rows.length; start += ROWS_PER_STATEMENT) {
      const end = start + ROWS_PER_STATEMENT;
      const slice = rows.slice(start, end);
      const flat: SqlValue[] = [];
      let primitive = true;
      const plain = slice.every((values) => {
        if (!Array.isArray(values) || values.length !== given.length) return false;
        for (const i of kept) {
          const value = values[i];
          if (typeof value === 'object' && value !== null) primitive = false;
          flat.push(typeof value === 'boolean' ? (value ? 1 : 0) : value === undefined ? null : value);
        }
        return true;
      });
      if (plain) {
        many ??= db.prepare(
          `INSERT INTO ${quote(tableName)} (${columns.map(quote).join(', ')}) VALUES ${Array(ROWS_PER_STATEMENT).fill(group).join(', ')}`,
        );
        try {
          // Values as arguments bind faster than a list; a list for anything else, which then fails
          // as it would alone.
          const last = Number((primitive ? many.run(...flat) : many.run(flat)).lastInsertRowid);
          for (let id = last - ROWS_PER_STATEMENT + 1; id <= last; id++) ids.push(id);
          continue;
        } catch {
          // SQLite undid the whole statement: row by row, the failing row is named.
        }
      }
      one(slice, ids, offset + start, total);
    }
    one(rows.slice(start), ids, offset + start, total);
  };
}

// Below this many new rows, keeping the sample list indexes up to date row by row costs less than
// building them again.
const BULK_ROWS = 10_000;

/** Whether `rows` new rows make a bulk write: many, and more than the table holds already. */
function isBulkWrite(db: Database.Database, tableName: string, rows: number): boolean {
  if (rows < BULK_ROWS) return false;
  const existing = db
    .prepare(`SELECT count(*) FROM (SELECT 1 FROM ${quote(tableName)} LIMIT ?)`)
    .pluck()
    .get(rows) as number;
  return existing < rows;
}

/**
 * Inside a transaction, prepares a write of `rows` new rows into the table: a bulk write suspends the
 * table's sample list indexes. Gives the function to call once the rows are written.
 */
export function beginRowsWrite(db: Database.Database, tableName: string, rows: number): () => void {
  return isBulkWrite(db, tableName, rows) ? suspendQueryIndexes(db, tableName) : () => {};
}

function insertAll<T>(
  db: Database.Database,
  tableName: string,
  list: T[],
  prepare: () => RowsInsert<T>,
): number[] {
  const ids: number[] = [];
  db.transaction(() => {
    const insert = prepare();
    const finish = beginRowsWrite(db, tableName, list.length);
    insert(list, ids, 0, list.length);
    finish();
  }).immediate();
  return ids;
}

/** Inserts the rows in one transaction and gives their new row IDs in row order. */
export function insertNewRows(
  db: Database.Database,
  tableName: string,
  rows: RowValues | RowValues[],
  autoID = true,
): number[] {
  checkedColumns(tableName);
  const list = asList(rows);
  if (list.length === 0) throw new Error(`No rows to insert into ${tableName}`);
  return insertAll(db, tableName, list, () => rowByRow(recordInserter(db, tableName, list[0], autoID)));
}

/** `insertNewRows` for rows in their compact form. */
export function insertRowTable(
  db: Database.Database,
  tableName: string,
  table: RowTable,
  autoID = true,
): number[] {
  checkedColumns(tableName);
  const list = table?.values;
  if (!Array.isArray(list) || list.length === 0) throw new Error(`No rows to insert into ${tableName}`);
  return insertAll(db, tableName, list, () => valuesInserter(db, tableName, table.columns, autoID));
}

/** The rows of one insert that arrive in several parts; the last part has `more` false. */
export interface RowParts {
  total: number;
  next(): Promise<{ rows: unknown[]; more: boolean; abort?: string }>;
}

/**
 * `insertNewRows` for rows that arrive in parts while the first ones are written: still one
 * transaction, all rows or none. Every part is taken, also after a failure, so none is left behind.
 * The rows are records, or value lists when `columns` are given.
 */
export async function insertNewRowsInParts(
  db: Database.Database,
  tableName: string,
  firstRows: unknown[],
  autoID: boolean,
  parts: RowParts,
  columns?: string[],
): Promise<number[]> {
  const ids: number[] = [];
  let failure: unknown;
  let began = false;
  const nested = db.inTransaction;
  let insert: RowsInsert<unknown> | undefined;
  let finish: (() => void) | undefined;
  try {
    checkedColumns(tableName);
    if (!Array.isArray(firstRows) || firstRows.length === 0)
      throw new Error(`No rows to insert into ${tableName}`);
    insert = columns
      ? valuesInserter(db, tableName, columns, autoID)
      : (rowByRow(recordInserter(db, tableName, firstRows[0] as RowValues, autoID)) as RowsInsert<unknown>);
    db.exec(nested ? 'SAVEPOINT rowParts' : 'BEGIN IMMEDIATE');
    began = true;
    finish = beginRowsWrite(db, tableName, parts.total);
  } catch (error) {
    failure = error;
  }
  let rows = firstRows;
  let more = true;
  for (;;) {
    if (!failure && insert) {
      try {
        insert(rows, ids, ids.length, parts.total);
      } catch (error) {
        failure = error;
      }
    }
    if (!more) break;
    const part = await parts.next();
    rows = part.rows;
    more = part.more;
    if (part.abort && !failure) failure = new Error(part.abort);
  }
  if (!failure && finish) {
    try {
      finish();
    } catch (error) {
      failure = error;
    }
  }
  if (began)
    db.exec(
      failure
        ? nested
          ? 'ROLLBACK TO rowParts; RELEASE rowParts'
          : 'ROLLBACK'
        : nested
          ? 'RELEASE rowParts'
          : 'COMMIT',
    );
  if (failure) throw failure;
  return ids;
}

/** Updates, in one transaction, every row whose `idCol` holds each given row's key value. */
export function updateRow(
  db: Database.Database,
  tableName: string,
  idCol: string,
  rows: RowValues | RowValues[],
): void {
  checkedColumns(tableName);
  const list = asList(rows);
  if (list.length === 0) throw new Error(`No rows to update in ${tableName}`);
  const { sql, columns } = parseUpdatePrepareStatement(tableName, list[0], idCol);
  const statement = db.prepare(sql);
  writeAll(db, list, (row, index) => {
    statement.run(valuesOf(row, columns, index));
  });
}

/** Deletes every row that matches all columns of at least one key record, in one transaction. */
export function deleteRows(db: Database.Database, tableName: string, keys: RowValues | RowValues[]): void {
  const known = checkedColumns(tableName);
  const list = asList(keys);
  if (list.length === 0) throw new Error(`No key records to delete from ${tableName}`);
  const groups = list.map((record, index) => {
    const names = Object.keys(record);
    if (names.length === 0) throw new Error(`Key record ${index + 1} has no keys`);
    for (const name of names) checkColumn(tableName, known, name);
    return {
      sql: `(${names.map((name) => `${quote(name)} = ?`).join(' AND ')})`,
      values: names.map((name) => bindable(record[name])),
    };
  });
  db.transaction(() => {
    let start = 0;
    while (start < groups.length) {
      let end = start;
      let parameters = 0;
      while (
        end < groups.length &&
        end - start < DELETE_GROUPS_PER_STATEMENT &&
        (end === start || parameters + groups[end].values.length <= MAX_PARAMETERS)
      ) {
        parameters += groups[end].values.length;
        end++;
      }
      const chunk = groups.slice(start, end);
      db.prepare(`DELETE FROM ${quote(tableName)} WHERE ${chunk.map((group) => group.sql).join(' OR ')}`).run(
        chunk.flatMap((group) => group.values),
      );
      start = end;
    }
  }).immediate();
}

/**
 * Writes or refreshes a recent view and trims the list to its limit, in one transaction.
 * `createdAt` is local time as the column's default has it. Entries are ordered by (`createdAt`, `ID`),
 * and a written entry always gets a time that puts it first in that order, so order and trimming stay
 * right when the clock's local offset goes back (the end of summer time) or within one second.
 */
export function addHistoryEntry(db: Database.Database, entry: HistoryEntry): number {
  const type = entry?.type;
  const reference = type === 'similar' ? 'sampleID' : 'folderID';
  const referenceValue = (value: unknown) =>
    value === undefined || value === 0 ? null : (value as SqlValue);
  return db
    .transaction(() => {
      const now = (db.prepare("SELECT datetime('now', 'localtime') AS t").get() as { t: string }).t;
      const newest = db
        .prepare('SELECT ID, createdAt FROM viewHistory ORDER BY createdAt DESC, ID DESC LIMIT 1')
        .get() as { ID: number; createdAt: string } | undefined;
      const timeFor = (id: number | undefined): string => {
        if (!newest || now > newest.createdAt) return now;
        if (id === undefined || id > newest.ID || id === newest.ID) return newest.createdAt;
        return (db.prepare("SELECT datetime(?, '+1 second') AS t").get(newest.createdAt) as { t: string }).t;
      };
      const existing = db
        .prepare(`SELECT ID FROM viewHistory WHERE type = ? AND ${reference} = ?`)
        .get(type ?? null, referenceValue(entry?.[reference])) as { ID: number } | undefined;
      if (existing) {
        db.prepare('UPDATE viewHistory SET createdAt = ?, name = ? WHERE ID = ?').run(
          timeFor(existing.ID),
          entry.name ?? null,
          existing.ID,
        );
        return existing.ID;
      }
      const id = Number(
        db
          .prepare(
            'INSERT INTO viewHistory (type, name, sampleID, folderID, createdAt) VALUES (?, ?, ?, ?, ?)',
          )
          .run(
            type ?? null,
            entry?.name ?? null,
            referenceValue(entry?.sampleID),
            referenceValue(entry?.folderID),
            timeFor(undefined),
          ).lastInsertRowid,
      );
      db.prepare(
        `DELETE FROM viewHistory WHERE ID IN (
         SELECT ID FROM viewHistory ORDER BY createdAt DESC, ID DESC LIMIT -1 OFFSET ?)`,
      ).run(HISTORY_LIMIT);
      return id;
    })
    .immediate();
}

/**
 * A drag out into another program, as one transaction: a "usedSample" event per sample and its use count
 * raised by one in the database itself, so a count another window shows stale is never written back.
 * Samples that no longer exist are skipped; resolves to the number recorded.
 */
export function recordSampleUses(db: Database.Database, sampleIDs: unknown, eventTime: unknown): number {
  if (!Array.isArray(sampleIDs) || !sampleIDs.every(Number.isInteger)) {
    throw new Error('Sample IDs must be a list of integers');
  }
  if (typeof eventTime !== 'string' || eventTime === '') throw new Error('A use needs its time as text');
  const raise = db.prepare(
    'UPDATE samples SET timesUsed = COALESCE(timesUsed, 0) + 1, latestUseTime = ? WHERE ID = ?',
  );
  const log = db.prepare(
    "INSERT INTO sampleEvents (samplesID, eventType, eventTime, collectionsID) VALUES (?, 'usedSample', ?, NULL)",
  );
  return db.transaction(() => {
    let recorded = 0;
    for (const id of sampleIDs as number[]) {
      if (raise.run(eventTime, id).changes === 0) continue;
      log.run(id, eventTime);
      recorded += 1;
    }
    return recorded;
  })();
}

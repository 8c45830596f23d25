import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resourcesDir } from './app-resources.ts';
import type { UpdateScript, UpdateScriptsResult } from './db-update-action.ts';
import { dbHelpers } from './db-helpers.ts';
import { userDataDir } from './user-data.ts';

/** What the update needs of the database queue: the scripts run as one request. */
export interface DbUpdateQueue {
  runUpdateScripts(scripts: UpdateScript[]): Promise<UpdateScriptsResult>;
}

export interface DbUpdateOptions {
  /** The folder that holds "packageData.json". */
  userDataDir: string;
  /** The folder "SQLUpdates" shipped with the application. */
  updatesDir: string;
}

export interface DbUpdateOutcome {
  /** The scripts newer than the recorded date, in the order they were to run. */
  due: string[];
  applied: string[];
  /** Why the update stopped early: a script that could not be read or a statement that failed. */
  failure?: { script: string; message: string; statement?: string };
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** Midnight UTC of a calendar date "YYYY-MM-DD", or NaN when the text is no such real day. */
export function calendarDate(text: string): number {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const check = new Date(time);
  // Date.UTC rolls 2025-02-30 over into March; such a name is no date.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return NaN;
  }
  return time;
}

/** The date of an update script's name: the part before the first ".", as a calendar date. */
export function scriptDate(fileName: string): number {
  return calendarDate(fileName.split('.')[0]);
}

/** The recorded package date: a calendar date or a full ISO-8601 time stamp; NaN for anything else. */
export function recordedDate(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  if (CALENDAR_DATE.test(value)) return calendarDate(value);
  return ISO_TIMESTAMP.test(value) ? Date.parse(value) : NaN;
}

/** The dated script names in text order, and those strictly later than the recorded date. */
export function chooseScripts(fileNames: string[], recorded: number): { dated: string[]; due: string[] } {
  const dated = [...fileNames].sort().filter((name) => !Number.isNaN(scriptDate(name)));
  // A NaN recorded date is later than nothing and earlier than nothing: no script is due.
  const due = dated.filter((name) => scriptDate(name) > recorded);
  return { dated, due };
}

/**
 * Splits a script into its statements. Statements are separated by lines that are empty or white space
 * only; a line whose very first character is "#" is a comment. Lines keep a carriage return of CRLF
 * files, which SQLite reads as white space.
 */
export function splitUpdateScript(text: string): { statements: string[]; comments: string[] } {
  const statements: string[] = [];
  const comments: string[] = [];
  let statement = '';
  for (const line of text.split('\n')) {
    if (line.trim() === '') {
      if (statement !== '') statements.push(statement);
      statement = '';
    } else if (line.startsWith('#')) {
      comments.push(line.slice(1));
    } else {
      statement += line + '\n';
    }
  }
  if (statement !== '') statements.push(statement);
  return { statements, comments };
}

function readRecordedDate(file: string): number {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as { packageDate?: unknown } | null;
    return recordedDate(data?.packageDate);
  } catch (error) {
    console.error('Error reading packageData.json:', error);
    return 0;
  }
}

function writeRecordedDate(file: string, time: number | undefined): void {
  try {
    if (time === undefined) throw new Error('No dated update script to record');
    writeFileSync(file, JSON.stringify({ packageDate: new Date(time).toISOString() }, null, 2));
  } catch (error) {
    console.error('Error writing packageData.json:', error);
  }
}

/**
 * Brings the library database up to the installed version's schema: runs the scripts of "SQLUpdates"
 * dated after "packageData.json" and then records the date up to which they have run. Everything up to
 * queuing the scripts happens synchronously in the call, so requests made after it wait behind them.
 * Rejects only when "SQLUpdates" cannot be listed.
 */
export async function checkDbUpdates(
  db: DbUpdateQueue = dbHelpers,
  options: DbUpdateOptions = { userDataDir: userDataDir(), updatesDir: join(resourcesDir(), 'SQLUpdates') },
): Promise<DbUpdateOutcome> {
  const dataFile = join(options.userDataDir, 'packageData.json');
  const recorded = readRecordedDate(dataFile);
  const { dated, due } = chooseScripts(readdirSync(options.updatesDir), recorded);
  for (const name of due) console.log('Newer file found: ', name);
  if (due.length > 0) console.log('Db Updates found: ', due);
  else console.log('No db updates found');

  const newest = dated.length > 0 ? scriptDate(dated[dated.length - 1]) : undefined;
  if (due.length === 0) {
    writeRecordedDate(dataFile, newest);
    return { due, applied: [] };
  }

  const { scripts, readFailure } = readScripts(options.updatesDir, due);
  let result: UpdateScriptsResult = { applied: [] };
  try {
    if (scripts.length > 0) result = await db.runUpdateScripts(scripts);
  } catch (error) {
    // The request itself failed (the worker is gone): nothing is known to have run.
    const message = error instanceof Error ? error.message : String(error);
    result = { applied: [], failure: { script: scripts[0]?.name ?? due[0], statement: '', message } };
  }
  const failure = result.failure ?? readFailure;
  if (failure) {
    console.error(
      `SQL update ${failure.script} failed and will run again at the next start:`,
      failure.message,
    );
    // Only the scripts before the failing one count as done.
    const lastDone = result.applied.at(-1);
    if (lastDone !== undefined) writeRecordedDate(dataFile, scriptDate(lastDone));
  } else {
    writeRecordedDate(dataFile, newest);
  }
  return { due, applied: result.applied, failure };
}

function readScripts(
  dir: string,
  names: string[],
): { scripts: UpdateScript[]; readFailure?: { script: string; message: string } } {
  const scripts: UpdateScript[] = [];
  for (const name of names) {
    const path = join(dir, name);
    console.log('Running SQL update:', path);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      // The scripts after an unreadable one must not run before it.
      return {
        scripts,
        readFailure: { script: name, message: error instanceof Error ? error.message : String(error) },
      };
    }
    const { statements, comments } = splitUpdateScript(text);
    for (const comment of comments) console.log('DbUpgrade comment: ', comment);
    for (const statement of statements) console.log('DbUpgrade statement: ', statement);
    scripts.push({ name, statements });
  }
  return { scripts };
}

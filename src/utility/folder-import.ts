// Folder import: walks each new folder breadth-first, keeps the supported files, and writes the tree
// with its samples depth-first in short transactions, so that other writers of the library get the
// lock between two of them.
import type Database from 'better-sqlite3';
import { lstatSync, readdirSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import type { RefusedPath, RowValues, SkippedFile } from '../lib/bridge-channels.ts';
import { fileExtensionOf, isSupportedFile } from '../lib/backend-constants.ts';
import { placeholderTestFor, type PlaceholderTest } from './cloud-placeholder.ts';
import type { WritePacing } from './neighbour-writes.ts';
import { inGroups, timedTransaction, writePaced } from './paced-writes.ts';
import { recordInserter } from './row-writes.ts';
import { runInThread } from './worker-start.ts';

export interface ScanRecord {
  folder: string;
  children: ScanRecord[];
  files: string[];
}

export interface InsertFolderResult {
  errors: RefusedPath[];
  skippedFiles: SkippedFile[];
}

export const FOLDER_EXISTS = 'Folder already exists';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `folder` joined with `name` by the platform's separator; a root keeps its single separator. */
export function joinEntry(folder: string, name: string, separator: string = sep): string {
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

/** The path's text after its last separator: empty for a root. */
export function lastSegment(path: string, separator: string = sep): string {
  return path.slice(path.lastIndexOf(separator) + 1);
}

// The text of the current millisecond, made once for all the files imported within it.
let stampTime = NaN;
let stampText = '';
function nowText(): string {
  const now = Date.now();
  if (now !== stampTime) {
    stampTime = now;
    stampText = new Date(now).toISOString();
  }
  return stampText;
}

/** The new `samples` row of a file, as the import and the rescan write it. */
export function dbSample(
  fullPath: string,
  foldersID: number,
  separator: string,
  topLevelFolderID: number,
): RowValues {
  return {
    ID: -1,
    name: lastSegment(fullPath, separator),
    fullPath,
    fileExtension: fileExtensionOf(lastSegment(fullPath, separator)),
    isClassifiedBool: 0,
    newModelBool: 0,
    importedTime: nowText(),
    isFavoriteBool: 0,
    favoriteTime: null,
    foldersID,
    topLevelFolderID,
    duration: 0,
    bpm: null,
    bpmConfidence: null,
    userClassifiedBool: 0,
    timesUsed: 0,
    latestUseTime: null,
    isCorrupt: 0,
  };
}

/** What an entry of a folder is to the library. */
export type LibraryEntry =
  | { kind: 'folder'; path: string }
  | { kind: 'sample'; path: string }
  /** Left out; `skipped` when the user is told why. */
  | { kind: 'none'; path: string; skipped?: SkippedFile };

/** A folder's entries with their names as the system stores them: bytes, which need not be UTF-8. */
export function listEntries(folder: string): Dirent<Buffer>[] {
  return readdirSync(folder, { encoding: 'buffer', withFileTypes: true });
}

/**
 * The one test of the import and the rescan: a folder, a sample (a regular, non-empty, local, visible
 * file of a supported format), or neither. Links are never followed, and a name that is not valid
 * UTF-8 is left out, since no text path would name it again.
 */
export function libraryEntry(
  folder: string,
  entry: Dirent<Buffer>,
  isPlaceholder: PlaceholderTest,
): LibraryEntry {
  const text = entry.name.toString('utf8');
  const path = joinEntry(folder, text);
  if (!Buffer.from(text, 'utf8').equals(entry.name)) {
    console.log('Skipping a name that is not valid UTF-8:', path);
    return { kind: 'none', path, skipped: { path, reason: 'error' } };
  }
  // The listing's kinds are the entries' own: a link is a link, never what it points to.
  if (entry.isDirectory()) return { kind: 'folder', path };
  // Links, pipes, sockets and devices: none holds a sample of its own, and a pipe would block a reader.
  if (!entry.isFile()) return { kind: 'none', path };
  let status: Stats;
  try {
    status = lstatSync(path);
  } catch (error) {
    console.log(`Error accessing ${path}: ${messageOf(error)}`);
    return { kind: 'none', path, skipped: { path, reason: 'error' } };
  }
  if (!status.isFile()) return { kind: 'none', path };
  if (isPlaceholder(path)) {
    console.log('Skipping cloud file:', path);
    return { kind: 'none', path, skipped: { path, reason: 'cloud' } };
  }
  if (text.startsWith('.')) {
    console.log('Skipping hidden/system file:', path);
    return { kind: 'none', path };
  }
  if (status.size === 0) return { kind: 'none', path, skipped: { path, reason: 'empty' } };
  return isSupportedFile(text) ? { kind: 'sample', path } : { kind: 'none', path };
}

/**
 * Scans one folder tree breadth-first (a queue, so depth cannot exhaust the stack), never following a
 * link, and drops the subfolders that end up without any file below them.
 */
export function extractChildren(
  folderPath: string,
  isPlaceholder: PlaceholderTest = placeholderTestFor(),
): { record: ScanRecord; skippedFiles: SkippedFile[] } {
  const top: ScanRecord = { folder: folderPath, children: [], files: [] };
  const skippedFiles: SkippedFile[] = [];
  const visited: ScanRecord[] = [];
  const queue: ScanRecord[] = [top];
  for (let next = 0; next < queue.length; next++) {
    const current = queue[next];
    visited.push(current);
    let names: Dirent<Buffer>[];
    try {
      names = listEntries(current.folder);
    } catch (error) {
      if (current === top) throw error;
      console.log(`Error reading directory ${current.folder}: ${messageOf(error)}`);
      continue;
    }
    for (const name of names) {
      const entry = libraryEntry(current.folder, name, isPlaceholder);
      if (entry.kind === 'folder') {
        const child: ScanRecord = { folder: entry.path, children: [], files: [] };
        current.children.push(child);
        queue.push(child);
      } else if (entry.kind === 'sample') {
        current.files.push(entry.path);
      } else if (entry.skipped) {
        skippedFiles.push(entry.skipped);
      }
    }
  }
  pruneTree(visited);
  return { record: top, skippedFiles };
}

/** Drops every subfolder without a file below it; `visited` lists the records breadth-first. */
function pruneTree(visited: ScanRecord[]): void {
  // Breadth-first order backwards visits every child before its parent.
  for (let i = visited.length - 1; i >= 0; i--) {
    const record = visited[i];
    record.children = record.children.filter((child) => child.files.length > 0 || child.children.length > 0);
  }
}

/** Whether a scanned tree holds any file. */
export function holdsFiles(record: ScanRecord): boolean {
  return record.files.length > 0 || record.children.length > 0;
}

/** A folder of a tree to write, in depth-first order; `parent` is the index of its parent's step. */
export interface TreeStep {
  record: ScanRecord;
  parent: number;
  /** Whether the library's own tree at this folder is taken in instead of the scanned one. */
  adopted?: boolean;
}

/**
 * A scanned tree's folders depth-first: a folder, then each subfolder with its whole subtree. Below a
 * folder that `adopt` takes, nothing of the scan is written.
 */
export function treeSteps(record: ScanRecord, adopt?: (record: ScanRecord) => boolean): TreeStep[] {
  const steps: TreeStep[] = [];
  const stack: TreeStep[] = [{ record, parent: -1 }];
  while (stack.length > 0) {
    const step = stack.pop()!;
    const index = steps.push(step) - 1;
    if (index > 0 && adopt?.(step.record)) {
      step.adopted = true;
      continue;
    }
    for (let i = step.record.children.length - 1; i >= 0; i--)
      stack.push({ record: step.record.children[i], parent: index });
  }
  return steps;
}

/**
 * Where the writing of a tree has got to: the step, and the next file of its folder (-1 while the
 * folder's own row is still to be written). `folderIDs` holds the IDs of the steps' folders written.
 */
export interface TreeCursor {
  step: number;
  file: number;
  folderIDs: number[];
}

/** The ID of a step's folder that was removed meanwhile, or lies below one: its tree is not written. */
const GONE = -1;

/**
 * Writes the steps from `cursor` on until they are all written or `elapsed` passes `budgetMs`, and gives
 * where it stopped. Each folder row comes before its files and subfolders, so whatever prefix is
 * written is a tree that a rescan completes. A folder removed since an earlier transaction wrote it
 * takes the rest of its tree with it, as if it had been removed after the writes. Call it inside a
 * transaction.
 */
export function writeSteps(
  db: Database.Database,
  steps: TreeStep[],
  cursor: TreeCursor,
  folderRow: (step: TreeStep, parentID: number | null) => number | undefined,
  topLevelFolderID: () => number,
  elapsed: () => number = () => 0,
  budgetMs = Infinity,
): TreeCursor {
  let { step, file } = cursor;
  const { folderIDs } = cursor;
  const insertSamples = samplesInserter(db);
  // Folders that this transaction wrote or found: a removal can take them only between transactions.
  const present = new Set<number>();
  const folderExists = db.prepare('SELECT 1 FROM folders WHERE ID = ?').pluck();
  const isPresent = (id: number) => {
    if (present.has(id)) return true;
    if (id === GONE || !folderExists.get(id)) return false;
    present.add(id);
    return true;
  };
  while (step < steps.length) {
    const current = steps[step];
    const into = file < 0 ? (current.parent < 0 ? null : folderIDs[current.parent]) : folderIDs[step];
    if (into !== null && !isPresent(into)) {
      folderIDs[step++] = GONE;
      file = -1;
      continue;
    }
    if (file < 0) {
      const id = folderRow(current, into);
      file = 0;
      if (id === undefined) {
        step++;
        file = -1;
        continue;
      }
      folderIDs[step] = id;
      present.add(id);
    }
    const { files } = current.record;
    while (file < files.length) {
      const end = Math.min(files.length, file + SAMPLES_PER_STATEMENT);
      insertSamples(files.slice(file, end), folderIDs[step], topLevelFolderID());
      file = end;
      if (elapsed() >= budgetMs) return { step, file, folderIDs };
    }
    step++;
    file = -1;
    if (elapsed() >= budgetMs) break;
  }
  return { step, file, folderIDs };
}

// New samples per INSERT: one statement per row spends more time stepping in and out of SQLite than
// writing.
const SAMPLES_PER_STATEMENT = 64;
const SAMPLE_COLUMNS = Object.keys(dbSample('', 0, sep, 0)).filter((column) => column !== 'ID');

/** Gives the function that inserts the new samples of `files`, all of one folder, in one statement. */
function samplesInserter(db: Database.Database) {
  const statements = new Map<number, Database.Statement>();
  const group = `(${SAMPLE_COLUMNS.map(() => '?').join(', ')})`;
  return (files: string[], foldersID: number, topLevelFolderID: number) => {
    let statement = statements.get(files.length);
    if (!statement) {
      statement = db.prepare(
        `INSERT INTO samples (${SAMPLE_COLUMNS.join(', ')}) VALUES ${Array(files.length).fill(group).join(', ')}`,
      );
      statements.set(files.length, statement);
    }
    const values: unknown[] = [];
    for (const file of files) {
      const row = dbSample(file, foldersID, sep, topLevelFolderID);
      for (const column of SAMPLE_COLUMNS) values.push(row[column]);
    }
    statement.run(values);
  };
}

/** Gives the function that inserts a folder's row and gives its new ID. */
export function folderInserter(db: Database.Database) {
  let insert: ((row: RowValues, index: number) => number) | undefined;
  return (path: string, parent: number | null) => {
    const row = { folder: lastSegment(path), fullPath: path, parent };
    insert ??= recordInserter(db, 'folders', row);
    return insert(row, 0);
  };
}

interface TopFolder {
  ID: number;
  fullPath: string;
  /** The folder on disk, or undefined while it is not there. */
  identity?: string;
}

/** The folder itself, whichever path reaches it: through a link, or in another case where case is ignored. */
function folderIdentity(path: string): string | undefined {
  try {
    const status = statSync(path, { bigint: true });
    return status.isDirectory() ? `${status.dev}:${status.ino}` : undefined;
  } catch {
    return undefined;
  }
}

const textInside = (path: string, folder: string) =>
  path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** Whether `path` is the folder `identity` at `folder`, or lies inside it. */
function within(path: string, folder: string, identity: string | undefined): boolean {
  if (path === folder || textInside(path, folder)) return true;
  if (identity === undefined) return false;
  let current: string;
  try {
    current = realpathSync(path);
  } catch {
    return false;
  }
  for (;;) {
    if (folderIdentity(current) === identity) return true;
    const parent = dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

function topFolders(db: Database.Database): TopFolder[] {
  const rows = db.prepare('SELECT ID, fullPath FROM folders WHERE parent IS NULL').all() as TopFolder[];
  return rows
    .filter((row) => typeof row.fullPath === 'string')
    .map((row) => ({ ...row, identity: folderIdentity(row.fullPath) }));
}

/** Why `path` may not be imported, or undefined when it may. */
function refusal(db: Database.Database, given: string, path: string, tops: TopFolder[]): string | undefined {
  const known = db.prepare('SELECT 1 FROM folders WHERE fullPath = ? OR fullPath = ? LIMIT 1');
  if (known.get(given, path)) return FOLDER_EXISTS;
  // A folder inside a top-level folder belongs to that tree already; the rescan keeps it up to date.
  if (tops.some((top) => within(path, top.fullPath, top.identity))) return FOLDER_EXISTS;
  return undefined;
}

/**
 * Moves the existing tree of top-level folder `top` under `parentID` of the new top-level folder, at the
 * path where the new scan met it, so its samples keep their IDs, tags, favourites and collections. Its
 * samples still name `top` as their top folder: `retopSamples` gives them the new one.
 */
function adoptTree(db: Database.Database, top: TopFolder, scannedPath: string, parentID: number): void {
  const subtree = `WITH RECURSIVE tree(ID) AS (
    SELECT ? UNION ALL SELECT folders.ID FROM folders JOIN tree ON folders.parent = tree.ID)`;
  if (scannedPath !== top.fullPath) {
    db.prepare(
      `${subtree} UPDATE samples SET fullPath = ? || substr(fullPath, length(?) + 1)
       WHERE foldersID IN tree AND substr(fullPath, 1, length(?)) = ?`,
    ).run(top.ID, scannedPath, top.fullPath, top.fullPath, top.fullPath);
    db.prepare(
      `${subtree} UPDATE folders SET fullPath = ? || substr(fullPath, length(?) + 1)
       WHERE ID IN tree AND substr(fullPath, 1, length(?)) = ?`,
    ).run(top.ID, scannedPath, top.fullPath, top.fullPath, top.fullPath);
  }
  db.prepare('UPDATE folders SET parent = ?, folder = ? WHERE ID = ?').run(
    parentID,
    lastSegment(scannedPath),
    top.ID,
  );
}

/**
 * Gives samples that name `from` as their top folder `to` instead, in groups until `budgetMs` has passed
 * by `elapsed`; whether none is left. Until then they name a folder of their own tree that is no longer
 * a top-level one: each use of the column, the removal of a tree and its cascade, takes the same
 * samples either way, and the next rescan gives the right one to any left by a stop.
 */
function retopSamples(
  db: Database.Database,
  from: number,
  to: number,
  elapsed: () => number,
  budgetMs: number,
): boolean {
  const retop = db.prepare(
    'UPDATE samples SET topLevelFolderID = ? WHERE ID IN (SELECT ID FROM samples WHERE topLevelFolderID = ? LIMIT ?)',
  );
  return inGroups(budgetMs, elapsed, { first: 256, max: 16384 }, (size) => retop.run(to, from, size).changes)
    .exhausted;
}

/**
 * The import's transactions: a large tree goes in many, with a pause after each for other writers; the
 * log copy after each takes most of the pause. Longer ones would write faster, a commit with its log
 * copy taking some 30 ms whatever their length, but on a busy machine other writers then waited past
 * 300 ms.
 */
export const IMPORT_PACING: WritePacing = { transactionMs: 80, pauseMs: 30 };
/** The import connection's page cache, in KiB: the sample list indexes it writes stay in memory. */
export const IMPORT_CACHE_KIB = 131072;

/**
 * Writes the new top-level folder `path` with its scanned tree in transactions of about
 * `pacing.transactionMs`. Every folder row commits before its samples and subfolders: a failure or a
 * stop part-way keeps the rows written so far, and the next rescan adds what is missing.
 */
async function writeImport(
  db: Database.Database,
  path: string,
  record: ScanRecord,
  inner: Map<string, TopFolder>,
  pacing: WritePacing,
): Promise<void> {
  // Which folders take an existing top-level folder in is found before any lock is taken.
  const adopted = new Map<ScanRecord, TopFolder>();
  const steps = treeSteps(record, (child) => {
    const top = inner.size > 0 ? inner.get(folderIdentity(child.folder) ?? '') : undefined;
    if (top) adopted.set(child, top);
    return top !== undefined;
  });
  const insertFolderRow = folderInserter(db);
  // A part undone leaves IDs of its own in the list: its steps are written again before they are read.
  let cursor: TreeCursor = { step: 0, file: -1, folderIDs: [] };
  const top = () => cursor.folderIDs[0];
  // Top-level folders taken in whose samples still name them as their top folder.
  let moved: number[] = [];
  let moving: number[] = [];
  const folderRow = (step: TreeStep, parentID: number | null) => {
    if (parentID === null) return insertFolderRow(path, null);
    if (!step.adopted) return insertFolderRow(step.record.folder, parentID);
    const taken = adopted.get(step.record)!;
    adoptTree(db, taken, step.record.folder, parentID);
    moving.push(taken.ID);
    return undefined;
  };
  await writePaced(db, pacing, IMPORT_CACHE_KIB, (budgetMs) => {
    let next = cursor;
    moving = [...moved];
    const part = timedTransaction(db, (elapsed) => {
      while (moving.length > 0 && retopSamples(db, moving[0], top(), elapsed, budgetMs)) moving.shift();
      if (moving.length === 0) next = writeSteps(db, steps, cursor, folderRow, top, elapsed, budgetMs);
    });
    cursor = next;
    moved = moving;
    return { ...part, done: cursor.step >= steps.length && moved.length === 0 };
  });
}

/**
 * Imports each new folder path with its tree, in short transactions on `db` (see `writeImport`); a path
 * that fails is reported with its reason and the others go on. A top-level folder of the library inside
 * a new folder becomes part of the new folder's tree. A folder that the user removes while its tree is
 * written takes the rest of that tree with it: the path counts as imported, as if the removal had come
 * after the import, but a top-level folder not yet taken in stays as it is.
 */
export async function insertFolder(
  db: Database.Database,
  paths: string[],
  isPlaceholder?: PlaceholderTest,
  pacing: WritePacing = IMPORT_PACING,
): Promise<InsertFolderResult> {
  if (!Array.isArray(paths)) throw new Error('insertFolder takes a list of folder paths');
  const errors: RefusedPath[] = [];
  const skippedFiles: SkippedFile[] = [];
  for (const given of paths) {
    if (typeof given !== 'string' || !isAbsolute(given)) {
      errors.push({ path: String(given), message: 'Folder path must be absolute' });
      continue;
    }
    const path = resolve(given);
    try {
      const tops = topFolders(db);
      const reason = refusal(db, given, path, tops);
      if (reason) {
        errors.push({ path: given, message: reason });
        continue;
      }
      const identity = folderIdentity(path);
      const inner = new Map(
        tops
          .filter((top) => top.identity !== undefined && within(top.fullPath, path, identity))
          .map((top) => [top.identity!, top]),
      );
      const scan = extractChildren(path, isPlaceholder);
      await writeImport(db, path, scan.record, inner, pacing);
      skippedFiles.push(...scan.skippedFiles);
    } catch (error) {
      console.error(`Error importing folder ${given}:`, error);
      errors.push({ path: given, message: messageOf(error) });
    }
  }
  return { errors, skippedFiles };
}

/**
 * Runs `insertFolder` on its own thread and connection, beside every other writer of the library;
 * settles with its result once every row is written.
 */
export function insertFolderInThread(dbPath: string, paths: string[]): Promise<InsertFolderResult> {
  return runInThread<InsertFolderResult>('folder-import-worker', { dbPath, paths }, 'The folder import').done;
}

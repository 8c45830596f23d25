// Folder import: walks each new folder breadth-first, keeps the supported files, and writes the tree
// with its samples in one transaction per folder path.
import type Database from 'better-sqlite3';
import { lstatSync, readdirSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import type { RefusedPath, RowValues, SkippedFile } from '../lib/bridge-channels.ts';
import { fileExtensionOf, isSupportedFile } from '../lib/backend-constants.ts';
import { placeholderTestFor, type PlaceholderTest } from './cloud-placeholder.ts';
import { beginRowsWrite, insertNewRows, recordInserter } from './row-writes.ts';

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

/** The number of files in a scanned tree. */
function fileCount(record: ScanRecord): number {
  let count = 0;
  const stack = [record];
  while (stack.length > 0) {
    const current = stack.pop()!;
    count += current.files.length;
    stack.push(...current.children);
  }
  return count;
}

/**
 * Writes a scanned tree depth-first: a folder, its files, then each subfolder with its whole subtree.
 * The top record is the top-level folder's, or with `parentID` a new subfolder of that folder. Call it
 * inside a transaction; each insert is prepared once for the whole tree.
 */
export function writeTree(
  db: Database.Database,
  record: ScanRecord,
  topLevelFolderID: number,
  parentID?: number,
  adopt?: (record: ScanRecord, parentID: number) => boolean,
): void {
  const finish = beginRowsWrite(db, 'samples', fileCount(record));
  let insertFolderRow: ((row: RowValues, index: number) => number) | undefined;
  let insertSample: ((row: RowValues, index: number) => number) | undefined;
  let written = 0;
  const stack: { record: ScanRecord; parentID?: number }[] = [{ record, parentID }];
  while (stack.length > 0) {
    const { record: current, parentID } = stack.pop()!;
    let folderID = topLevelFolderID;
    if (parentID !== undefined) {
      if (adopt?.(current, parentID)) continue;
      const row = { folder: lastSegment(current.folder), fullPath: current.folder, parent: parentID };
      insertFolderRow ??= recordInserter(db, 'folders', row);
      folderID = insertFolderRow(row, 0);
    }
    for (const file of current.files) {
      const row = dbSample(file, folderID, sep, topLevelFolderID);
      insertSample ??= recordInserter(db, 'samples', row);
      insertSample(row, written++);
    }
    for (let i = current.children.length - 1; i >= 0; i--)
      stack.push({ record: current.children[i], parentID: folderID });
  }
  finish();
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
 * path where the new scan met it, so its samples keep their IDs, tags, favourites and collections.
 */
function adoptTree(
  db: Database.Database,
  top: TopFolder,
  scannedPath: string,
  parentID: number,
  newTopID: number,
): void {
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
  db.prepare('UPDATE samples SET topLevelFolderID = ? WHERE topLevelFolderID = ?').run(newTopID, top.ID);
}

/**
 * Imports each new folder path with its tree. Every path is written in one transaction, so a failure
 * leaves no half-written tree; a path that fails is reported with its reason and the others go on. A
 * top-level folder of the library inside a new folder becomes part of the new folder's tree.
 */
export function insertFolder(
  db: Database.Database,
  paths: string[],
  isPlaceholder?: PlaceholderTest,
): InsertFolderResult {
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
      db.transaction(() => {
        const [topLevelFolderID] = insertNewRows(db, 'folders', {
          folder: lastSegment(path),
          fullPath: path,
          parent: null,
        });
        const adopt = (record: ScanRecord, parentID: number) => {
          const top = inner.size > 0 ? inner.get(folderIdentity(record.folder) ?? '') : undefined;
          if (!top) return false;
          adoptTree(db, top, record.folder, parentID, topLevelFolderID);
          return true;
        };
        writeTree(db, scan.record, topLevelFolderID, undefined, adopt);
      }).immediate();
      skippedFiles.push(...scan.skippedFiles);
    } catch (error) {
      console.error(`Error importing folder ${given}:`, error);
      errors.push({ path: given, message: messageOf(error) });
    }
  }
  return { errors, skippedFiles };
}

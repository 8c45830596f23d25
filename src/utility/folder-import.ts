// Folder import: walks each new folder breadth-first, keeps the supported files, and writes the tree
// with its samples in one transaction per folder path.
import type Database from 'better-sqlite3';
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import { isAbsolute, resolve, sep } from 'node:path';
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

function listEntries(folder: string): Dirent[] {
  return readdirSync(folder, { withFileTypes: true });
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
    let entries: Dirent[];
    try {
      entries = listEntries(current.folder);
    } catch (error) {
      if (current === top) throw error;
      console.log(`Error reading directory ${current.folder}: ${messageOf(error)}`);
      continue;
    }
    for (const entry of entries) {
      const name = entry.name;
      const fullPath = joinEntry(current.folder, name);
      if (entry.isDirectory()) {
        const child: ScanRecord = { folder: fullPath, children: [], files: [] };
        current.children.push(child);
        queue.push(child);
        continue;
      }
      if (!entry.isFile()) continue;
      let size: number;
      try {
        size = lstatSync(fullPath).size;
      } catch (error) {
        skippedFiles.push({ path: fullPath, reason: 'error' });
        console.log(`Error accessing ${fullPath}: ${messageOf(error)}`);
        continue;
      }
      if (isPlaceholder(fullPath)) {
        skippedFiles.push({ path: fullPath, reason: 'cloud' });
        console.log('Skipping cloud file:', fullPath);
      } else if (name.startsWith('.')) {
        console.log('Skipping hidden/system file:', fullPath);
      } else if (size === 0) {
        skippedFiles.push({ path: fullPath, reason: 'empty' });
      } else if (isSupportedFile(name)) {
        current.files.push(fullPath);
      }
    }
  }
  // Breadth-first order backwards visits every child before its parent.
  for (let i = visited.length - 1; i >= 0; i--) {
    const record = visited[i];
    record.children = record.children.filter((child) => child.files.length > 0 || child.children.length > 0);
  }
  return { record: top, skippedFiles };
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
 * Call it inside a transaction; each insert is prepared once for the whole tree.
 */
export function writeTree(db: Database.Database, record: ScanRecord, topLevelFolderID: number): void {
  const finish = beginRowsWrite(db, 'samples', fileCount(record));
  let insertFolderRow: ((row: RowValues, index: number) => number) | undefined;
  let insertSample: ((row: RowValues, index: number) => number) | undefined;
  let written = 0;
  const stack: { record: ScanRecord; parentID?: number }[] = [{ record }];
  while (stack.length > 0) {
    const { record: current, parentID } = stack.pop()!;
    let folderID = topLevelFolderID;
    if (parentID !== undefined) {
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

/** Why `path` may not be imported, or undefined when it may. */
function refusal(db: Database.Database, given: string, path: string): string | undefined {
  const known = db.prepare('SELECT 1 FROM folders WHERE fullPath = ? OR fullPath = ? LIMIT 1');
  if (known.get(given, path)) return FOLDER_EXISTS;
  // A folder inside a top-level folder belongs to that tree already; the rescan keeps it up to date.
  const tops = db.prepare('SELECT fullPath FROM folders WHERE parent IS NULL').pluck().all() as string[];
  if (tops.some((top) => typeof top === 'string' && path.startsWith(top.endsWith(sep) ? top : top + sep))) {
    return FOLDER_EXISTS;
  }
  return undefined;
}

/**
 * Imports each new folder path with its tree. Every path is written in one transaction, so a failure
 * leaves no half-written tree; a path that fails is reported with its reason and the others go on.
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
      const reason = refusal(db, given, path);
      if (reason) {
        errors.push({ path: given, message: reason });
        continue;
      }
      const scan = extractChildren(path, isPlaceholder);
      db.transaction(() => {
        const [topLevelFolderID] = insertNewRows(db, 'folders', {
          folder: lastSegment(path),
          fullPath: path,
          parent: null,
        });
        writeTree(db, scan.record, topLevelFolderID);
      }).immediate();
      skippedFiles.push(...scan.skippedFiles);
    } catch (error) {
      console.error(`Error importing folder ${given}:`, error);
      errors.push({ path: given, message: messageOf(error) });
    }
  }
  return { errors, skippedFiles };
}

/*
 * Keeps the `tags` table in step with the JSON lists of the metadata folder, one file for each
 * structure. Rows and list entries are matched by name: rows whose name has left the list are
 * deleted, matching rows are updated where a column differs, and new names are inserted.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { analysisPackageDir } from './app-paths.ts';
import type { DbHelpers } from './db-helpers.ts';

/**
 * The key is the group, stored as `parent`; an entry's `id` is stored as `vectorID` and is not the
 * row's `ID`.
 */
type TagList = Record<string, { id: number; name: string }[]>;

interface TagRow {
  ID: number;
  vectorID: number;
  sortOrder: number;
  parent: string;
  name: string;
  structure: string;
}

export function metadataDir(): string {
  return join(analysisPackageDir(), 'src', 'metadata');
}

/** Brings the `tags` rows of one structure in step with its list file, keeping IDs of names that stay. */
export async function resolveTypeStructure(
  db: DbHelpers,
  fileName: string,
  folder = metadataDir(),
): Promise<void> {
  const structure = fileName.replace(/\.json$/, '');
  const list = JSON.parse(await readFile(join(folder, fileName), 'utf8')) as TagList;
  const rows = (await db.query('SELECT * FROM tags WHERE structure = ?', [structure])) as unknown as TagRow[];
  const names = new Set(Object.values(list).flatMap((classes) => classes.map((c) => c.name)));
  for (const row of rows) {
    if (!names.has(row.name)) await db.deleteRows('tags', { ID: row.ID });
  }
  // Runs on across the groups: two classes in the first and one in the second get 1, 2 and 3.
  // Reordering the list therefore rewrites the rows that moved.
  let sortOrder = 0;
  for (const [parent, classes] of Object.entries(list)) {
    for (const tag of classes) {
      sortOrder += 1;
      const values = { vectorID: tag.id, sortOrder, parent, name: tag.name, structure };
      // `rows` was read before the deletions, but a deleted row cannot match here, since its name
      // is not in the list.
      const match = rows.find((row) => row.name === tag.name);
      // Every start runs this: a row already in step is not written again.
      const same =
        match && (Object.keys(values) as (keyof typeof values)[]).every((key) => match[key] === values[key]);
      if (match && same) continue;
      if (match) await db.updateRow('tags', 'ID', { ID: match.ID, ...values });
      else await db.insertNewRows('tags', values);
    }
  }
}

export async function resolveTagsStructure(db: DbHelpers, folder = metadataDir()): Promise<void> {
  const files = (await readdir(folder)).filter((name) => name.endsWith('.json'));
  for (const file of files) await resolveTypeStructure(db, file, folder);
}

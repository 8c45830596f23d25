import type Database from 'better-sqlite3';
import { QUERY_INDEXES } from '../lib/stores/dbStores/query-indexes.ts';
import { probabilityThreshold } from '../lib/stores/dbStores/sample-query.ts';

/** Column name to declaration, in order; the table constraint, if any, last under the empty name. */
export type ColumnMap = Readonly<Record<string, string>>;

const FK = (table: string, column = 'ID') => `REFERENCES ${table}(${column}) ON DELETE CASCADE`;
const PK_AUTO = 'INTEGER PRIMARY KEY AUTOINCREMENT';

/** The library's tables in creation order; the row writes accept exactly these names. */
export const dbStructure: Readonly<Record<string, ColumnMap>> = {
  samples: {
    ID: PK_AUTO,
    name: 'TEXT',
    fullPath: 'TEXT',
    fileExtension: 'TEXT',
    isClassifiedBool: 'INTEGER',
    newModelBool: 'INTEGER',
    importedTime: 'DATETIME',
    isFavoriteBool: 'INTEGER',
    favoriteTime: 'DATETIME',
    foldersID: `INTEGER ${FK('folders')}`,
    topLevelFolderID: `INTEGER ${FK('folders')}`,
    duration: 'REAL',
    bpm: 'REAL',
    bpmConfidence: 'REAL',
    timeSignature: 'TEXT',
    userClassifiedBool: 'INTEGER',
    timesUsed: 'INTEGER',
    latestUseTime: 'DATETIME',
    isCorrupt: 'INTEGER',
  },
  similarSamples: {
    samplesID: `INTEGER NOT NULL ${FK('samples')}`,
    similarID: `INTEGER NOT NULL ${FK('samples')}`,
    distance: 'REAL',
    '': 'PRIMARY KEY (samplesID, similarID)',
  },
  sampleEmbeddings: {
    samplesID: `INTEGER NOT NULL ${FK('samples')}`,
    vector: 'TEXT',
    vectorDim: 'INTEGER',
    modelVersion: 'TEXT',
    '': 'PRIMARY KEY (samplesID)',
  },
  similarSamplesStats: {
    samplesID: `INTEGER NOT NULL ${FK('samples')}`,
    meanDistance: 'REAL',
    stddevDistance: 'REAL',
    '': 'PRIMARY KEY (samplesID)',
  },
  randomSampleSessions: {
    sessionID: PK_AUTO,
    createdAt: 'DATETIME',
  },
  randomSampleSessionSamples: {
    sessionID: `INTEGER NOT NULL ${FK('randomSampleSessions', 'sessionID')}`,
    position: 'INTEGER',
    samplesID: `INTEGER NOT NULL ${FK('samples')}`,
    '': 'PRIMARY KEY (sessionID, position)',
  },
  folders: {
    ID: PK_AUTO,
    folder: 'TEXT',
    fullPath: 'TEXT',
    parent: FK('folders'),
  },
  foldersTags: {
    foldersID: `INTEGER NOT NULL ${FK('folders')}`,
    tagsID: `INTEGER NOT NULL ${FK('tags')}`,
    count: 'INTEGER',
    '': 'PRIMARY KEY (foldersID, tagsID)',
  },
  collections: {
    ID: PK_AUTO,
    position: 'INTEGER',
    name: 'TEXT',
    parentID: `INTEGER ${FK('collections')}`,
    isParent: 'INTEGER',
  },
  collectionSamples: {
    collectionsID: `INTEGER NOT NULL ${FK('collections')}`,
    samplesID: `INTEGER NOT NULL ${FK('samples')}`,
    addedTime: 'DATETIME',
    '': 'PRIMARY KEY (collectionsID, samplesID)',
  },
  tags: {
    ID: PK_AUTO,
    vectorID: 'INTEGER NOT NULL',
    sortOrder: 'INTEGER',
    parent: 'TEXT',
    name: 'TEXT',
    structure: 'TEXT',
  },
  sampleEvents: {
    samplesID: `INTEGER NOT NULL ${FK('samples')}`,
    eventType: 'TEXT',
    eventTime: 'DATETIME',
    collectionsID: `INTEGER ${FK('collections')}`,
  },
  sampleTags: {
    tagsID: `INTEGER NOT NULL ${FK('tags')}`,
    samplesID: `INTEGER NOT NULL ${FK('samples')}`,
    probability: 'REAL',
    '': 'PRIMARY KEY (tagsID, samplesID)',
  },
  filterSessions: {
    ID: PK_AUTO,
    sessionTime: 'DATETIME NOT NULL',
    folderID: `INTEGER ${FK('folders')}`,
    collectionID: `INTEGER ${FK('collections')}`,
    bpmRange: 'TEXT',
    samplesPlayed: 'INTEGER DEFAULT 0',
    samplesUsed: 'INTEGER DEFAULT 0',
  },
  filterSessionTags: {
    filterSessionID: `INTEGER NOT NULL ${FK('filterSessions')}`,
    tagID: `INTEGER NOT NULL ${FK('tags')}`,
    isGroup: 'INTEGER DEFAULT 0',
    '': 'PRIMARY KEY (filterSessionID, tagID)',
  },
  filterSessionGroups: {
    filterSessionID: `INTEGER NOT NULL ${FK('filterSessions')}`,
    groupName: 'TEXT NOT NULL',
    '': 'PRIMARY KEY (filterSessionID, groupName)',
  },
  viewHistory: {
    ID: PK_AUTO,
    type: "TEXT NOT NULL CHECK(type IN ('similar', 'folderBrowse'))",
    name: 'TEXT NOT NULL',
    createdAt: "DATETIME NOT NULL DEFAULT (datetime('now', 'localtime'))",
    sampleID: `INTEGER ${FK('samples')}`,
    folderID: `INTEGER ${FK('folders')}`,
    '':
      "CHECK ((type = 'similar' AND sampleID IS NOT NULL AND folderID IS NULL) OR " +
      "(type = 'folderBrowse' AND folderID IS NOT NULL AND sampleID IS NULL))",
  },
};

/** Indexes in creation order, as [table, column]; each is named idx_<table>_<column>. */
export const dbIndexes: readonly (readonly [string, string])[] = [
  ['samples', 'foldersID'],
  ['samples', 'topLevelFolderID'],
  ['foldersTags', 'foldersID'],
  ['foldersTags', 'tagsID'],
  ['folders', 'parent'],
  ['similarSamples', 'samplesID'],
  ['similarSamples', 'similarID'],
  ['sampleEmbeddings', 'samplesID'],
  ['similarSamplesStats', 'samplesID'],
  ['randomSampleSessionSamples', 'sessionID'],
  ['randomSampleSessionSamples', 'samplesID'],
  ['collections', 'parentID'],
  ['collectionSamples', 'collectionsID'],
  ['collectionSamples', 'samplesID'],
  ['sampleTags', 'tagsID'],
  ['sampleTags', 'samplesID'],
  ['sampleEvents', 'samplesID'],
  ['sampleEvents', 'collectionsID'],
  ['filterSessions', 'folderID'],
  ['filterSessions', 'collectionID'],
  ['filterSessionTags', 'filterSessionID'],
  ['filterSessionTags', 'tagID'],
  ['filterSessionGroups', 'filterSessionID'],
];

export function parseCreateTableStatement(tableName: string, columns: ColumnMap): string {
  const items = Object.entries(columns).map(([name, declaration]) =>
    name === '' ? ` ${declaration}` : `${name} ${declaration}`,
  );
  return `CREATE TABLE IF NOT EXISTS ${tableName} (${items.join(', ')})`;
}

export function createIndexStatement(table: string, column: string): string {
  return `CREATE INDEX IF NOT EXISTS idx_${table}_${column} ON ${table}(${column})`;
}

export function createTable(db: Database.Database, tableName: string): void {
  db.prepare(parseCreateTableStatement(tableName, dbStructure[tableName])).run();
}

/**
 * Each sample's match with each tag group it has a tag of above the threshold: the sum of those tags'
 * probabilities, as a broad group filter computes it. Triggers keep it in step with every write of
 * `sampleTags` and of the tags' groups, so a group's best-match page is a range of its index rather than
 * a grouping of all the group's tag rows. Outside the table map: nothing writes it but the triggers.
 */
export const TAG_GROUP_TABLE = 'sampleTagGroups';

/** Recomputes the group rows of the samples `samples` (a SQL expression list) from their tags. */
function refreshTagGroups(samples: string): string {
  return (
    `DELETE FROM ${TAG_GROUP_TABLE} WHERE samplesID IN (${samples}); ` +
    `INSERT INTO ${TAG_GROUP_TABLE} (samplesID, parent, probability) ` +
    'SELECT sampleTags.samplesID, tags.parent, SUM(sampleTags.probability) FROM sampleTags ' +
    'JOIN tags ON tags.ID = sampleTags.tagsID ' +
    `WHERE sampleTags.samplesID IN (${samples}) AND sampleTags.probability > ${probabilityThreshold} ` +
    // A sample deleted with its tags gets no rows back (the cascade deletes its tags after it).
    'AND tags.parent IS NOT NULL AND EXISTS (SELECT 1 FROM samples WHERE samples.ID = sampleTags.samplesID) ' +
    'GROUP BY sampleTags.samplesID, tags.parent;'
  );
}

/**
 * Recomputes one group row: of the sample `sample` and the group of the tag `tag` (SQL expressions).
 * The cheaper form for the writes of a single tag row, which change no other group.
 */
function refreshTagGroup(sample: string, tag: string): string {
  const parent = `(SELECT parent FROM tags WHERE ID = ${tag})`;
  return (
    `DELETE FROM ${TAG_GROUP_TABLE} WHERE parent = ${parent} AND samplesID = ${sample}; ` +
    `INSERT INTO ${TAG_GROUP_TABLE} (samplesID, parent, probability) ` +
    `SELECT ${sample}, ${parent}, SUM(sampleTags.probability) FROM sampleTags ` +
    'JOIN tags ON tags.ID = sampleTags.tagsID ' +
    `WHERE sampleTags.samplesID = ${sample} AND tags.parent = ${parent} ` +
    `AND sampleTags.probability > ${probabilityThreshold} ` +
    `AND EXISTS (SELECT 1 FROM samples WHERE samples.ID = ${sample}) HAVING COUNT(*) > 0;`
  );
}

/** The tag group table, its indexes and its triggers, as [name, statement], in creation order. */
export const TAG_GROUP_SCHEMA: readonly (readonly [name: string, sql: string])[] = [
  [
    TAG_GROUP_TABLE,
    `CREATE TABLE IF NOT EXISTS ${TAG_GROUP_TABLE} (samplesID INTEGER NOT NULL ${FK('samples')}, ` +
      'parent TEXT NOT NULL, probability REAL NOT NULL, PRIMARY KEY (parent, samplesID)) WITHOUT ROWID',
  ],
  // By sample for the triggers and the cascade; by match, with the key after it, for best-match pages.
  [
    `idx_${TAG_GROUP_TABLE}_samplesID`,
    `CREATE INDEX IF NOT EXISTS idx_${TAG_GROUP_TABLE}_samplesID ON ${TAG_GROUP_TABLE}(samplesID)`,
  ],
  [
    `idx_${TAG_GROUP_TABLE}_parent_probability`,
    `CREATE INDEX IF NOT EXISTS idx_${TAG_GROUP_TABLE}_parent_probability ` +
      `ON ${TAG_GROUP_TABLE}(parent, probability)`,
  ],
  // A REPLACE deletes the old row without a trigger; it had the same tag, so the same group is redone.
  [
    'sampleTags_groups_insert',
    'CREATE TRIGGER IF NOT EXISTS sampleTags_groups_insert AFTER INSERT ON sampleTags BEGIN ' +
      `${refreshTagGroup('NEW.samplesID', 'NEW.tagsID')} END`,
  ],
  [
    'sampleTags_groups_update',
    'CREATE TRIGGER IF NOT EXISTS sampleTags_groups_update AFTER UPDATE ON sampleTags BEGIN ' +
      `${refreshTagGroups('OLD.samplesID, NEW.samplesID')} END`,
  ],
  // A row at or below the threshold counted for no group. A row deleted with its tag (the cascade) no
  // longer tells its group: the whole sample is redone.
  [
    'sampleTags_groups_delete',
    'CREATE TRIGGER IF NOT EXISTS sampleTags_groups_delete AFTER DELETE ON sampleTags ' +
      `WHEN OLD.probability > ${probabilityThreshold} BEGIN ` +
      `${refreshTagGroup('OLD.samplesID', 'OLD.tagsID')} ` +
      `${refreshTagGroups('SELECT OLD.samplesID WHERE NOT EXISTS (SELECT 1 FROM tags WHERE ID = OLD.tagsID)')} END`,
  ],
  [
    'tags_groups_update',
    // Only a real move: a write of the same group would redo every sample of the tag.
    'CREATE TRIGGER IF NOT EXISTS tags_groups_update AFTER UPDATE OF ID, parent ON tags ' +
      'WHEN OLD.ID IS NOT NEW.ID OR OLD.parent IS NOT NEW.parent BEGIN ' +
      `${refreshTagGroups('SELECT samplesID FROM sampleTags WHERE tagsID IN (OLD.ID, NEW.ID)')} END`,
  ],
  // With foreign keys on, the cascade to `sampleTags` does this already; with them off it is the only way.
  [
    'tags_groups_delete',
    'CREATE TRIGGER IF NOT EXISTS tags_groups_delete AFTER DELETE ON tags BEGIN ' +
      `${refreshTagGroups('SELECT samplesID FROM sampleTags WHERE tagsID = OLD.ID')} END`,
  ],
];

/**
 * Creates the tag group table, its index and its triggers where missing. A library that lacked any of
 * them (made before they existed, or changed outside the application) has the table filled afresh.
 */
function createTagGroups(db: Database.Database): void {
  const present = new Set(
    db
      .prepare('SELECT name FROM sqlite_master WHERE name IN (SELECT value FROM json_each(?))')
      .pluck()
      .all(JSON.stringify(TAG_GROUP_SCHEMA.map(([name]) => name))),
  );
  if (TAG_GROUP_SCHEMA.every(([name]) => present.has(name))) return;
  db.transaction(() => {
    for (const [, sql] of TAG_GROUP_SCHEMA) db.exec(sql);
    db.exec(refreshTagGroups('SELECT ID FROM samples'));
  })();
}

/**
 * Drops the tag group table (with its indexes) and its triggers, as in a library made before they
 * existed; the next `createSchema` makes and fills them again. A bulk load that writes no other way
 * is faster so than through the triggers row by row.
 */
export function dropTagGroups(db: Database.Database): void {
  for (const [name, sql] of TAG_GROUP_SCHEMA) {
    const kind = /^CREATE (TABLE|TRIGGER)/.exec(sql)?.[1];
    if (kind) db.exec(`DROP ${kind} IF EXISTS ${name}`);
  }
}

/** Creates what is missing of the tables and indexes; existing ones are left as they are. */
export function createSchema(db: Database.Database): void {
  for (const tableName of Object.keys(dbStructure)) createTable(db, tableName);
  for (const [table, column] of dbIndexes) db.prepare(createIndexStatement(table, column)).run();
  for (const statement of QUERY_INDEXES) db.prepare(statement).run();
  createTagGroups(db);
}

const queryIndexNames = new Set(QUERY_INDEXES.map((statement) => /EXISTS (\w+)/.exec(statement)?.[1]));

/**
 * Drops the table's sample list indexes for a bulk write and gives the function that builds them again
 * with their stored definitions and planner statistics: one sort at the end is much faster than keeping
 * them up to date row by row. Call both inside the write's transaction, so a failure leaves them as
 * they were.
 */
export function suspendQueryIndexes(db: Database.Database, tableName: string): () => void {
  if (!db.inTransaction) throw new Error('Indexes are only suspended inside a transaction');
  const indexes = (
    db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
      )
      .all(tableName) as { name: string; sql: string }[]
  ).filter((index) => queryIndexNames.has(index.name));
  if (indexes.length === 0) return () => {};
  const statTables = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('sqlite_stat1', 'sqlite_stat4')",
      )
      .pluck()
      .all() as string[]
  ).map((name) => {
    const rows = indexes.flatMap(
      (index) =>
        db.prepare(`SELECT * FROM ${name} WHERE tbl = ? AND idx = ?`).all(tableName, index.name) as Record<
          string,
          unknown
        >[],
    );
    return { name, rows };
  });
  for (const index of indexes) db.exec(`DROP INDEX "${index.name}"`);
  return () => {
    for (const index of indexes) db.exec(index.sql);
    let restored = false;
    for (const { name, rows } of statTables) {
      for (const row of rows) {
        const columns = Object.keys(row);
        db.prepare(
          `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        ).run(columns.map((column) => row[column]));
        restored = true;
      }
    }
    // The planner of this connection reads the restored statistics again.
    if (restored) db.exec('ANALYZE sqlite_schema');
  };
}

/** The columns of a table, without the table constraint; undefined for a name outside the map. */
export function tableColumns(tableName: string): readonly string[] | undefined {
  if (!Object.hasOwn(dbStructure, tableName)) return undefined;
  return Object.keys(dbStructure[tableName]).filter((name) => name !== '');
}

// Every change of the collections as one transaction: what is checked, written and logged together, so
// that two windows (or two quick clicks) changing the same collection never see each other half done.
import type Database from 'better-sqlite3';
import type { CollectionChange, CollectionChangeResult, Row } from '../lib/bridge-channels.ts';
import { isWithin, planReorder, planUngroup } from '../lib/stores/dbStores/collection-order.ts';
import type { dbCollection } from '../lib/types/index.ts';

/**
 * Nothing is converted here: the string '5', NaN, 1.5 and integers beyond ±(2^53 - 1) all throw.
 * Zero and negative numbers pass, so whether an ID exists is left to the SQL.
 */
const integer = (value: unknown, what: string): number => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`Invalid ${what}: ${String(value)}`);
  }
  return value;
};

/**
 * Duplicates fall away and the first occurrence keeps its place, so [3, 3, 5] becomes [3, 5]. An
 * empty list is valid, but one bad element refuses the whole list.
 */
const integers = (values: unknown, what: string): number[] => {
  if (!Array.isArray(values)) throw new TypeError(`${what}s must be a list`);
  return [...new Set(values.map((v) => integer(v, what)))];
};

/**
 * An empty string passes; only the type is checked.
 */
const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new TypeError(`Invalid ${what}: ${String(value)}`);
  return value;
};

/**
 * Returns one flat list ordered by position over all levels, not a tree. Rows of one level keep
 * their relative order in it, and equal positions fall back to the lower ID, which is what makes
 * renumber's result repeatable.
 */
function readRows(db: Database.Database): dbCollection[] {
  return (db.prepare('SELECT * FROM collections ORDER BY position ASC, ID ASC').all() as Row[]).map((r) => ({
    ID: Number(r.ID),
    name: String(r.name ?? ''),
    position: Number(r.position ?? 0),
    parentID: r.parentID === null || r.parentID === undefined ? null : Number(r.parentID),
    isParent: Number(r.isParent ?? 0),
  }));
}

/** Numbers every level 1..n in its present order. */
function renumber(db: Database.Database): void {
  const rows = readRows(db);
  // Holds the last number given out under each parent, with null as the key of the top level.
  // Top-level rows at positions 2, 5 and 5 become 1, 2 and 3, the lower ID first among the two
  // fives.
  const next = new Map<number | null, number>();
  const write = db.prepare('UPDATE collections SET position = ? WHERE ID = ?');
  for (const row of rows) {
    const position = (next.get(row.parentID) ?? 0) + 1;
    next.set(row.parentID, position);
    if (row.position !== position) write.run(position, row.ID);
  }
}

/**
 * Names and isParent stay as they are in the table, even if the given rows carry other values.
 */
function writeRows(db: Database.Database, rows: readonly dbCollection[]): void {
  const write = db.prepare('UPDATE collections SET position = ?, parentID = ? WHERE ID = ?');
  for (const r of rows) write.run(r.position, r.parentID, r.ID);
}

/**
 * Writes one event per sample in a single statement, all with the same time. Callers pass only the
 * IDs that their own statement returned, so a click that changed nothing leaves no event.
 */
function logEvents(
  db: Database.Database,
  sampleIDs: readonly number[],
  eventType: string,
  collectionID: number | null,
): void {
  if (sampleIDs.length === 0) return;
  db.prepare(
    `INSERT INTO sampleEvents (samplesID, eventType, eventTime, collectionsID)
     SELECT value, ?, ?, ? FROM json_each(?)`,
  ).run(eventType, new Date().toISOString(), collectionID, JSON.stringify(sampleIDs));
}

const returnedIds = (rows: unknown[]) => rows.map((r) => Number((r as Row).ID));

/**
 * RETURNING gives only the rows really inserted. With the list [7, 8, 9], where 8 is already
 * linked and 9 is not in samples, the join drops 9, OR IGNORE skips 8, and [7] is logged and
 * returned.
 */
function addSamples(db: Database.Database, collectionID: number, sampleIDs: number[]): number[] {
  const added = returnedIds(
    db
      .prepare(
        `INSERT OR IGNORE INTO collectionSamples (collectionsID, samplesID, addedTime)
         SELECT ?, s.ID, ? FROM json_each(?) AS j JOIN samples AS s ON s.ID = j.value ORDER BY j.key
         RETURNING samplesID AS ID`,
      )
      .all(collectionID, new Date().toISOString(), JSON.stringify(sampleIDs)),
  );
  logEvents(db, added, 'addToCollection', collectionID);
  return added;
}

/**
 * IDs that were not linked to the collection match no row, so they are neither logged nor
 * returned.
 */
function removeSamples(db: Database.Database, collectionID: number, sampleIDs: number[]): number[] {
  const removed = returnedIds(
    db
      .prepare(
        `DELETE FROM collectionSamples WHERE collectionsID = ? AND samplesID IN (SELECT value FROM json_each(?))
         RETURNING samplesID AS ID`,
      )
      .all(collectionID, JSON.stringify(sampleIDs)),
  );
  logEvents(db, removed, 'removeFromCollection', collectionID);
  return removed;
}

/**
 * The extra condition skips samples already in the wanted state, so marking a favorite again keeps
 * its first favoriteTime. IS NOT 1 also matches NULL, which a plain <> 1 would miss.
 */
function setFavorites(db: Database.Database, sampleIDs: number[], favorite: boolean): number[] {
  const changed = returnedIds(
    db
      .prepare(
        `UPDATE samples SET isFavoriteBool = ?, favoriteTime = ?
         WHERE ID IN (SELECT value FROM json_each(?)) AND ${favorite ? 'isFavoriteBool IS NOT 1' : 'isFavoriteBool = 1'}
         RETURNING ID`,
      )
      .all(favorite ? 1 : 0, favorite ? new Date().toISOString() : null, JSON.stringify(sampleIDs)),
  );
  logEvents(db, changed, favorite ? 'addedToFavorites' : 'removedFromFavorites', null);
  return changed;
}

/** Deletes the collection with what lies below it, then every group that this leaves empty. */
function removeCollection(db: Database.Database, collectionID: number): number[] {
  const rows = readRows(db);
  const byId = new Map(rows.map((r) => [r.ID, r]));
  // An unknown ID is no error. A reorder can name several emptied groups, and removing one may
  // already have taken another with it.
  if (!byId.has(collectionID)) return [];
  // Collected from the rows read before the DELETE, because the foreign key's cascade removes the
  // descendants without reporting them.
  const gone = rows.filter((r) => isWithin(byId, r.ID, new Set([collectionID]))).map((r) => r.ID);
  const remove = db.prepare('DELETE FROM collections WHERE ID = ?');
  remove.run(collectionID);
  const left = new Set(rows.map((r) => r.ID).filter((id) => !gone.includes(id)));
  // Climbs from the removed collection for as long as each parent is a group with no child left.
  // If group 1 holds only group 2, and that holds only collection 3, removing 3 gives [3, 2, 1].
  // The rows are the old snapshot, so `left` has to be updated on every step or group 2 would
  // still count as a child of 1.
  for (let parent = byId.get(collectionID)!.parentID; parent !== null;) {
    const group = byId.get(parent);
    if (!group || group.isParent !== 1 || rows.some((r) => r.parentID === parent && left.has(r.ID))) break;
    remove.run(parent);
    left.delete(parent);
    gone.push(parent);
    parent = group.parentID;
  }
  renumber(db);
  return gone;
}

function createGroup(
  db: Database.Database,
  name: string,
  parentID: number | null,
  position: number,
  childIDs: number[],
): number | undefined {
  const rows = readRows(db);
  // A group placed inside one of its own children would form a cycle cut off from the top level.
  // The test comes before the first write, so a refusal changes nothing.
  if (isWithin(new Map(rows.map((r) => [r.ID, r])), parentID, new Set(childIDs))) return undefined;
  const groupID = Number(
    db
      .prepare('INSERT INTO collections (name, position, isParent, parentID) VALUES (?, ?, 1, ?)')
      .run(name, position, parentID).lastInsertRowid,
  );
  const move = db.prepare('UPDATE collections SET parentID = ? WHERE ID = ?');
  // The children bring their old positions along. Two that stood at 2 and 4 keep that order and
  // become 1 and 2 in renumber, which also closes the gaps they leave and settles a tie between
  // the new group and a sibling.
  for (const id of childIDs) move.run(groupID, id);
  renumber(db);
  return groupID;
}

function changeOf(db: Database.Database, change: CollectionChange): Omit<CollectionChangeResult, 'rows'> {
  switch (change.kind) {
    case 'add-samples':
    case 'remove-samples': {
      const write = change.kind === 'add-samples' ? addSamples : removeSamples;
      const collectionID = integer(change.collectionID, 'collection ID');
      return { sampleIDs: write(db, collectionID, integers(change.sampleIDs, 'sample ID')) };
    }
    case 'set-favorites':
      // Anything other than exactly true removes the favorite.
      return {
        sampleIDs: setFavorites(db, integers(change.sampleIDs, 'sample ID'), change.favorite === true),
      };
    case 'create': {
      // Makes room at the top, since the new collection takes position 1 of the top level. A name
      // that fails its check after this step throws, and the transaction takes the shift back.
      db.prepare('UPDATE collections SET position = position + 1 WHERE parentID IS NULL').run();
      const id = db
        .prepare('INSERT INTO collections (name, position, isParent) VALUES (?, 1, ?)')
        .run(text(change.name, 'name'), change.isParent ? 1 : 0).lastInsertRowid;
      return { collectionID: Number(id) };
    }
    case 'rename':
      // An unknown ID updates no row and gets the same answer as a successful rename.
      db.prepare('UPDATE collections SET name = ? WHERE ID = ?').run(
        text(change.name, 'name'),
        integer(change.collectionID, 'collection ID'),
      );
      return {};
    case 'remove':
      return { removedIDs: removeCollection(db, integer(change.collectionID, 'collection ID')) };
    case 'create-group': {
      // The top level must be asked for with null; undefined fails the integer check.
      const parentID = change.parentID === null ? null : integer(change.parentID, 'parent ID');
      const id = createGroup(
        db,
        text(change.name, 'name'),
        parentID,
        integer(change.position, 'position'),
        integers(change.childIDs, 'collection ID'),
      );
      return id === undefined ? { refused: true } : { collectionID: id };
    }
    case 'ungroup': {
      const groupID = integer(change.groupID, 'group ID');
      const moved = planUngroup(readRows(db), groupID);
      if (!moved) return { removedIDs: [] };
      // The children have to leave the group before it is deleted, or the cascade would delete
      // them with it.
      writeRows(db, moved);
      db.prepare('DELETE FROM collections WHERE ID = ?').run(groupID);
      return { removedIDs: [groupID] };
    }
    case 'reorder': {
      const plan = planReorder(
        readRows(db),
        integers(change.draggedIDs, 'collection ID'),
        {
          ID: integer(change.target.ID, 'collection ID'),
          parentID: change.target.parentID ?? null,
          isParent: change.target.isParent,
        },
        integers(change.expandedIDs, 'collection ID'),
        change.onTop !== false,
      );
      // No plan means a move that is not allowed, and nothing has been written at this point.
      if (!plan) return { refused: true };
      writeRows(db, plan.changed);
      // After the move, so that the deletion no longer reaches the collections taken out.
      const removedIDs = plan.emptiedGroups.flatMap((group) => removeCollection(db, group));
      // Needed even though removeCollection renumbers too: when the move empties no group, that
      // function never runs.
      renumber(db);
      return { removedIDs };
    }
    default:
      // The type rules this out, but the value can differ at run time. Throwing rolls the
      // transaction back.
      throw new Error(`Unknown collection change: ${String((change as { kind?: unknown }).kind)}`);
  }
}

/** Applies one change in one transaction and answers with it and the collections as they now are. */
export function changeCollections(db: Database.Database, change: CollectionChange): CollectionChangeResult {
  // better-sqlite3 commits when the callback returns and rolls back when it throws, so no branch
  // needs clean-up of its own. The rows are read inside the same transaction, and a refused change
  // gets them too.
  return db.transaction(() => {
    const result = changeOf(db, change);
    return {
      ...result,
      rows: db.prepare('SELECT * FROM collections ORDER BY position ASC, ID ASC').all() as Row[],
    };
  })();
}

/** Whether a change of this kind writes the change marker (links to collections do not). */
export const marksChange = (change: CollectionChange): boolean =>
  change.kind !== 'add-samples' && change.kind !== 'remove-samples';

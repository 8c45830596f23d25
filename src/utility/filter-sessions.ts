import type { SqlValue, TagRecommendation } from '../lib/bridge-channels.ts';
import type { BridgeServer } from './bridge-server.ts';
import type { DbHelpers } from './db-helpers.ts';

/** What the filter sessions need of the database worker. */
export type FilterSessionDb = Pick<DbHelpers, 'insertNewRows' | 'query' | 'pragma'>;

export interface FilterSessionRecord {
  sessionTime: string;
  folderID: number | null;
  collectionID: number | null;
  bpmRange: string | null;
  samplesPlayed: number;
  samplesUsed: number;
}

export interface TagRecommendationParams {
  currentTags?: unknown[];
  folderID?: number | null;
  collectionID?: number | null;
  bpmRange?: string | null;
}

const SESSION_COLUMNS = [
  'sessionTime',
  'folderID',
  'collectionID',
  'bpmRange',
  'samplesPlayed',
  'samplesUsed',
];

/** A value of the record as SQLite can bind it; anything else is stored as NULL. */
function bindable(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

/**
 * Stores one session row and answers its ID. Only the session's own columns are written, so the
 * record's keys never reach the statement's text.
 */
export async function insertFilterSession(
  db: FilterSessionDb,
  record: Partial<FilterSessionRecord>,
): Promise<number> {
  const data = (record ?? {}) as Record<string, unknown>;
  try {
    const row: Record<string, SqlValue> = {};
    for (const column of SESSION_COLUMNS) row[column] = bindable(data[column]);
    row.samplesPlayed ??= 0;
    row.samplesUsed ??= 0;
    const [id] = await db.insertNewRows('filterSessions', row);
    if (!Number.isSafeInteger(id)) throw new Error('The database gave back no session ID');
    // The checkpoint only keeps the WAL short; the row is stored either way, so its failure must not
    // fail the request and leave a session behind that the UI believes was dropped.
    await db
      .pragma('wal_checkpoint(PASSIVE)')
      .catch((error) => console.warn('IPC: WAL checkpoint failed:', error));
    return id;
  } catch (error) {
    console.error('IPC: Failed to insert filter session:', error);
    throw error;
  }
}

/** The recommendation statement for `n` current tags; only `n` shapes its text. */
export function getTagRecommendationQuery(n: number): string {
  if (!Number.isSafeInteger(n) || n < 1) throw new Error('At least one current tag is needed');
  const placeholders = Array(n).fill('?').join(', ');
  return `WITH matching AS (
  SELECT filterSessionID FROM filterSessionTags
  WHERE tagID IN (${placeholders})
  GROUP BY filterSessionID
  HAVING COUNT(DISTINCT tagID) = ${n}
), context AS (
  SELECT fs.ID AS ID,
    CASE WHEN fs.samplesUsed > 0 THEN fs.samplesUsed * 2 ELSE fs.samplesPlayed END AS weight
  FROM filterSessions fs JOIN matching m ON m.filterSessionID = fs.ID
  WHERE (? IS NULL OR fs.folderID = ?)
    AND (? IS NULL OR fs.collectionID = ?)
    AND (? IS NULL OR fs.bpmRange = ?)
    AND (fs.samplesPlayed > 0 OR fs.samplesUsed > 0)
), candidates AS (
  SELECT fst.tagID AS tagID, COUNT(DISTINCT c.ID) AS frequency, SUM(c.weight) AS totalWeight
  FROM filterSessionTags fst JOIN context c ON c.ID = fst.filterSessionID
  WHERE fst.tagID NOT IN (${placeholders})
  GROUP BY fst.tagID
)
SELECT t.ID AS ID, t.name AS name, t.parent AS parent, cd.frequency AS frequency,
  cd.totalWeight AS totalWeight, cd.frequency * 0.4 + cd.totalWeight * 0.6 AS score
FROM candidates cd JOIN tags t ON t.ID = cd.tagID
ORDER BY score DESC
LIMIT 3`;
}

/** Never fails: a failure is logged and answers no recommendation. */
export async function getTagRecommendations(
  db: FilterSessionDb,
  params: TagRecommendationParams | undefined,
): Promise<TagRecommendation[]> {
  try {
    const tags = params?.currentTags;
    if (!Array.isArray(tags) || tags.length === 0) {
      console.log('IPC: No currentTags, returning empty array');
      return [];
    }
    const tagValues = tags.map(bindable);
    const folderID = bindable(params?.folderID);
    const collectionID = bindable(params?.collectionID);
    const bpmRange = bindable(params?.bpmRange);
    return await db.query(getTagRecommendationQuery(tags.length), [
      ...tagValues,
      folderID,
      folderID,
      collectionID,
      collectionID,
      bpmRange,
      bpmRange,
      ...tagValues,
    ]);
  } catch (error) {
    console.error('Failed to get tag recommendations:', error);
    return [];
  }
}

/** Registers the two filter-session channels on the bridge. */
export function registerFilterSessionHandlers(
  bridge: Pick<BridgeServer, 'handle'>,
  db: FilterSessionDb,
): void {
  bridge.handle('insert-filter-session', (_ctx, sessionData) =>
    insertFilterSession(db, sessionData as Partial<FilterSessionRecord>),
  );
  bridge.handle('get-tag-recommendations', (_ctx, params) =>
    getTagRecommendations(db, params as TagRecommendationParams),
  );
}

import type Database from 'better-sqlite3';

/** An instrument counts for a sample only above this probability. */
export const probabilityThreshold = 0.5;

export interface AnalysisData {
  isCorrupt?: boolean;
  isMidi?: boolean;
  oneshot_loop?: number[];
  instrument?: number[];
  duration?: number;
  bpm?: number | null;
  bpmConfidence?: number | null;
  timeSignature?: string | null;
  embedding?: number[];
}

export type StoredResult =
  | { kind: 'corrupt' }
  | { kind: 'missing' }
  | { kind: 'midi' }
  | { kind: 'audio'; tags: number; warnings: string[] };

interface TagRow {
  ID: number;
  vectorID: number;
  name: string;
}

/** The sample's new tag rows: the winning one-shot/loop class, then every instrument above the threshold. */
export function tagRowsFor(
  data: AnalysisData,
  oneshotLoopTags: TagRow[],
  instrumentTags: TagRow[],
): { tags: { tagsID: number; probability: number }[]; warnings: string[] } {
  const tags: { tagsID: number; probability: number }[] = [];
  const warnings: string[] = [];
  const scores = data.oneshot_loop ?? [];
  if (scores.length > 0) {
    // The lowest index of the largest score wins a tie.
    const best = scores.indexOf(Math.max(...scores));
    const tag = oneshotLoopTags.find((row) => row.vectorID === best);
    if (tag) tags.push({ tagsID: tag.ID, probability: scores[best] });
    else warnings.push(`One-shot/loop structure index not found for vector ID: ${best}`);
  }
  (data.instrument ?? []).forEach((value, index) => {
    if (!(value > probabilityThreshold)) return;
    const tag = instrumentTags.find((row) => row.vectorID === index);
    if (tag) tags.push({ tagsID: tag.ID, probability: value });
    else warnings.push(`Instrument structure index not found for vector ID: ${index}`);
  });
  return { tags, warnings };
}

function prepareStatements(db: Database.Database) {
  return {
    deleteTags: db.prepare('DELETE FROM sampleTags WHERE samplesID = ?'),
    deleteEmbedding: db.prepare('DELETE FROM sampleEmbeddings WHERE samplesID = ?'),
    markCorrupt: db.prepare(
      'UPDATE samples SET isClassifiedBool = 1, newModelBool = 0, isCorrupt = 1 WHERE ID = ?',
    ),
    folderOf: db.prepare('SELECT foldersID FROM samples WHERE ID = ?'),
    storeMidi: db.prepare(
      `UPDATE samples SET duration = ?, isClassifiedBool = 1, newModelBool = 0, bpm = ?, bpmConfidence = ?,
         timeSignature = ? WHERE ID = ?`,
    ),
    tagsOf: db.prepare('SELECT ID, vectorID, name FROM tags WHERE structure = ?'),
    insertTag: db.prepare('INSERT INTO sampleTags (samplesID, tagsID, probability) VALUES (?, ?, ?)'),
    countTag: db.prepare(
      `INSERT INTO foldersTags (foldersID, tagsID, count) VALUES (?, ?, 1)
       ON CONFLICT(foldersID, tagsID) DO UPDATE SET count = count + 1`,
    ),
    storeAudio: db.prepare(
      'UPDATE samples SET duration = ?, isClassifiedBool = 1, newModelBool = 0, bpm = ?, bpmConfidence = ? WHERE ID = ?',
    ),
    storeEmbedding: db.prepare(
      `INSERT INTO sampleEmbeddings (samplesID, vector, vectorDim, modelVersion) VALUES (?, ?, ?, ?)
       ON CONFLICT(samplesID) DO UPDATE SET vector = excluded.vector, vectorDim = excluded.vectorDim,
         modelVersion = excluded.modelVersion`,
    ),
  };
}

type ResultWriter = (ID: number, data: AnalysisData, modelVersion: string) => StoredResult;

// Results come hundreds a second during a run: the statements are prepared once per connection.
const writers = new WeakMap<Database.Database, ResultWriter>();

function resultWriter(db: Database.Database): ResultWriter {
  const cached = writers.get(db);
  if (cached) return cached;
  const sql = prepareStatements(db);
  const write = db.transaction((ID: number, data: AnalysisData, modelVersion: string): StoredResult => {
    if (data.isCorrupt) {
      sql.deleteTags.run(ID);
      sql.deleteEmbedding.run(ID);
      sql.markCorrupt.run(ID);
      return { kind: 'corrupt' };
    }
    const sample = sql.folderOf.get(ID) as { foldersID: number | null } | undefined;
    // Deleted while its task ran: nothing to write.
    if (!sample) return { kind: 'missing' };
    const duration = data.duration ?? 0;
    const bpm = data.bpm ?? null;
    const bpmConfidence = data.bpmConfidence ?? null;
    if (data.isMidi) {
      sql.storeMidi.run(duration, bpm, bpmConfidence, data.timeSignature ?? null, ID);
      return { kind: 'midi' };
    }
    const { tags, warnings } = tagRowsFor(
      data,
      sql.tagsOf.all('oneshot-loop') as TagRow[],
      sql.tagsOf.all('instrument') as TagRow[],
    );
    sql.deleteTags.run(ID);
    for (const tag of tags) {
      sql.insertTag.run(ID, tag.tagsID, tag.probability);
      if (sample.foldersID !== null) sql.countTag.run(sample.foldersID, tag.tagsID);
    }
    sql.storeAudio.run(duration, bpm, bpmConfidence, ID);
    const embedding = data.embedding ?? [];
    if (embedding.length > 0) {
      sql.storeEmbedding.run(ID, JSON.stringify(embedding), embedding.length, modelVersion);
    }
    return { kind: 'audio', tags: tags.length, warnings };
  });
  // Immediate: the write lock is taken before the first read, so another connection's write in between
  // makes this wait, not fail.
  const writer: ResultWriter = (ID, data, modelVersion) => write.immediate(ID, data, modelVersion);
  writers.set(db, writer);
  return writer;
}

/**
 * Stores one analysis result in a single transaction: the analysis delivers results faster than a
 * request per row could write them, and a sample never shows half of its result.
 */
export function storeAnalysisResult(
  db: Database.Database,
  ID: number,
  data: AnalysisData,
  modelVersion: string,
): StoredResult {
  return resultWriter(db)(ID, data, modelVersion);
}

export type StoredOrFailed = StoredResult | { kind: 'failed'; message: string };

/**
 * Stores several results in one transaction; each result still stands or falls on its own (a
 * savepoint each), so one failing write never loses the others.
 */
export function storeAnalysisResults(
  db: Database.Database,
  items: { ID: number; data: AnalysisData }[],
  modelVersion: string,
): StoredOrFailed[] {
  const writeOne = resultWriter(db);
  const writeAll = db.transaction((): StoredOrFailed[] =>
    items.map(({ ID, data }) => {
      try {
        // Inside the outer transaction the writer's own transaction is a savepoint.
        return writeOne(ID, data, modelVersion);
      } catch (error) {
        return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
  return writeAll.immediate();
}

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
  return (
    db
      .transaction((): StoredResult => {
        if (data.isCorrupt) {
          db.prepare('DELETE FROM sampleTags WHERE samplesID = ?').run(ID);
          db.prepare('DELETE FROM sampleEmbeddings WHERE samplesID = ?').run(ID);
          db.prepare(
            'UPDATE samples SET isClassifiedBool = 1, newModelBool = 0, isCorrupt = 1 WHERE ID = ?',
          ).run(ID);
          return { kind: 'corrupt' };
        }
        const sample = db.prepare('SELECT foldersID FROM samples WHERE ID = ?').get(ID) as
          { foldersID: number | null } | undefined;
        // Deleted while its task ran: nothing to write.
        if (!sample) return { kind: 'missing' };
        const duration = data.duration ?? 0;
        const bpm = data.bpm ?? null;
        const bpmConfidence = data.bpmConfidence ?? null;
        if (data.isMidi) {
          db.prepare(
            `UPDATE samples SET duration = ?, isClassifiedBool = 1, newModelBool = 0, bpm = ?, bpmConfidence = ?,
           timeSignature = ? WHERE ID = ?`,
          ).run(duration, bpm, bpmConfidence, data.timeSignature ?? null, ID);
          return { kind: 'midi' };
        }
        const tagsOf = db.prepare('SELECT ID, vectorID, name FROM tags WHERE structure = ?');
        const { tags, warnings } = tagRowsFor(
          data,
          tagsOf.all('oneshot-loop') as TagRow[],
          tagsOf.all('instrument') as TagRow[],
        );
        db.prepare('DELETE FROM sampleTags WHERE samplesID = ?').run(ID);
        const insertTag = db.prepare(
          'INSERT INTO sampleTags (samplesID, tagsID, probability) VALUES (?, ?, ?)',
        );
        const countTag = db.prepare(
          `INSERT INTO foldersTags (foldersID, tagsID, count) VALUES (?, ?, 1)
       ON CONFLICT(foldersID, tagsID) DO UPDATE SET count = count + 1`,
        );
        for (const tag of tags) {
          insertTag.run(ID, tag.tagsID, tag.probability);
          if (sample.foldersID !== null) countTag.run(sample.foldersID, tag.tagsID);
        }
        db.prepare(
          'UPDATE samples SET duration = ?, isClassifiedBool = 1, newModelBool = 0, bpm = ?, bpmConfidence = ? WHERE ID = ?',
        ).run(duration, bpm, bpmConfidence, ID);
        const embedding = data.embedding ?? [];
        if (embedding.length > 0) {
          db.prepare(
            `INSERT INTO sampleEmbeddings (samplesID, vector, vectorDim, modelVersion) VALUES (?, ?, ?, ?)
         ON CONFLICT(samplesID) DO UPDATE SET vector = excluded.vector, vectorDim = excluded.vectorDim,
           modelVersion = excluded.modelVersion`,
          ).run(ID, JSON.stringify(embedding), embedding.length, modelVersion);
        }
        return { kind: 'audio', tags: tags.length, warnings };
      })
      // Immediate: the write lock is taken before the first read, so another connection's write in
      // between makes this wait, not fail.
      .immediate()
  );
}

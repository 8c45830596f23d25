import type { dbCollection } from './db-records.ts';
import type { SelectionFilter } from './selection-types.ts';

/** The columns of `samples` that every page of the sample query returns, in order. */
export const returnColumnsSamples = [
  'ID',
  'name',
  'fullPath',
  'fileExtension',
  'isFavoriteBool',
  'duration',
  'isClassifiedBool',
  'timesUsed',
  'latestUseTime',
  'bpm',
  'bpmConfidence',
] as const;

/** One row of the sample query: the columns above plus `tags`, a JSON array text. */
export type SampleQueryRow = Record<string, unknown>;

/** One sample as the lists, the bottom bar and the player show it. */
export class DisplaySample {
  ID: number;
  name: string;
  fullPath: string;
  fileExtension: string;
  isFavoriteBool: number;
  isClassifiedBool: number;
  duration: number;
  bpm: number | null;
  bpmConfidence: number | null;
  tags: SelectionFilter[];
  timesUsed: number;
  latestUseTime: string | null;

  constructor(fields: DisplaySample) {
    this.ID = fields.ID;
    this.name = fields.name;
    this.fullPath = fields.fullPath;
    this.fileExtension = fields.fileExtension;
    this.isFavoriteBool = fields.isFavoriteBool;
    this.isClassifiedBool = fields.isClassifiedBool;
    this.duration = fields.duration;
    this.bpm = fields.bpm;
    this.bpmConfidence = fields.bpmConfidence;
    this.tags = fields.tags;
    this.timesUsed = fields.timesUsed;
    this.latestUseTime = fields.latestUseTime;
  }

  /** Fails with the parser's error when `tags` is not valid JSON. */
  static fromDbResult(row: SampleQueryRow): DisplaySample {
    const tagsText = row.tags;
    const tags = tagsText == null ? [] : (JSON.parse(String(tagsText)) as SelectionFilter[]);
    return new DisplaySample({
      ID: row.ID as number,
      name: row.name as string,
      fullPath: row.fullPath as string,
      fileExtension: row.fileExtension as string,
      isFavoriteBool: row.isFavoriteBool as number,
      isClassifiedBool: row.isClassifiedBool as number,
      duration: row.duration as number,
      bpm: (row.bpm as number | null | undefined) ?? null,
      bpmConfidence: (row.bpmConfidence as number | null | undefined) ?? null,
      tags,
      timesUsed: row.timesUsed as number,
      latestUseTime: (row.latestUseTime as string | null | undefined) ?? null,
    });
  }
}

/** One collection in the left bar's tree; Favorites has the ID -1. */
export class CollectionNode {
  ID: number;
  name: string;
  position: number;
  children: CollectionNode[];
  parentID: number | null;
  isParent: boolean;

  constructor(
    ID: number,
    name: string,
    position = 0,
    children: CollectionNode[] = [],
    parentID: number | null = null,
    isParent: number | boolean = false,
  ) {
    this.ID = ID;
    this.name = name;
    this.position = position;
    this.children = children;
    this.parentID = parentID;
    this.isParent = isParent === 1 || isParent === true;
  }

  /** The node of `row` with its whole subtree; `rows` come in position order. */
  static fromDbResults(row: dbCollection, rows: readonly dbCollection[]): CollectionNode {
    return CollectionNode.fromRow(row, rows, new Set());
  }

  private static fromRow(
    row: dbCollection,
    rows: readonly dbCollection[],
    above: Set<number>,
  ): CollectionNode {
    const isParent = row.isParent === 1;
    let children: CollectionNode[] = [];
    // `above` stops a broken row set (a collection its own ancestor) from recursing forever.
    if (isParent && !above.has(row.ID)) {
      above.add(row.ID);
      children = rows.filter((r) => r.parentID === row.ID).map((r) => CollectionNode.fromRow(r, rows, above));
      above.delete(row.ID);
    }
    return new CollectionNode(row.ID, row.name, row.position, children, row.parentID, isParent);
  }
}

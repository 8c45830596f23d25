// Row records of the library tables, as the UI passes them around. Field names are the column names;
// an ID of -1 marks a row that is not stored yet.

/** The current time as ISO-8601 UTC text with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}

function lastSegment(path: string, separator: string): string {
  const at = path.lastIndexOf(separator);
  return at < 0 ? path : path.slice(at + separator.length);
}

/** The file name's text from its last "." on, dot included, case kept; "" without a dot. */
export function fileExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

export class dbSample {
  ID = -1;
  name: string;
  fullPath: string;
  fileExtension: string;
  isClassifiedBool = 0;
  newModelBool = 0;
  importedTime: string = nowIso();
  isFavoriteBool = 0;
  favoriteTime: string | null = null;
  foldersID: number;
  topLevelFolderID: number;
  duration = 0;
  bpm: number | null = null;
  bpmConfidence: number | null = null;
  userClassifiedBool = 0;
  timesUsed = 0;
  latestUseTime: string | null = null;
  isCorrupt = 0;

  constructor(fullPath: string, foldersID: number, separator: string, topLevelFolderID: number) {
    this.fullPath = fullPath;
    this.name = lastSegment(fullPath, separator);
    // Taken from the name, so a dot in a folder name never becomes the extension.
    this.fileExtension = fileExtensionOf(this.name);
    this.foldersID = foldersID;
    this.topLevelFolderID = topLevelFolderID;
  }
}

export class dbFolder {
  ID = -1;
  fullPath: string;
  folder: string;
  parent: number | null = null;
  /** UI-side only: filled by the folders store. */
  children: dbFolder[] | null = null;
  /** UI-side only: some folder has this one as its parent. */
  hasChildren = false;

  constructor(fullPath: string, separator: string) {
    this.fullPath = fullPath;
    this.folder = lastSegment(fullPath, separator);
  }
}

export class dbCollection {
  constructor(
    public name: string,
    public ID: number = -1,
    public position: number = 0,
    public parentID: number | null = null,
    public isParent: number = 0,
  ) {}
}

export class dbCollectionSample {
  collectionsID: number;
  samplesID: number;
  addedTime: string = nowIso();
  constructor(collectionsID: number, samplesID: number) {
    this.collectionsID = collectionsID;
    this.samplesID = samplesID;
  }
}

export class dbTag {
  constructor(
    public ID: number,
    public vectorID: number,
    public sortOrder: number,
    public parent: string,
    public name: string,
    public structure: string,
  ) {}
}

export type SampleEventType =
  'usedSample' | 'addToCollection' | 'removeFromCollection' | 'addedToFavorites' | 'removedFromFavorites';

export class dbSampleEvent {
  samplesID: number;
  eventType: SampleEventType;
  eventTime: string;
  collectionsID: number | null;

  constructor(
    samplesID: number,
    eventType: SampleEventType,
    collectionsID: number | null,
    eventTime?: string,
  ) {
    this.samplesID = samplesID;
    this.eventType = eventType;
    this.eventTime = eventTime ?? nowIso();
    this.collectionsID = collectionsID;
  }
}

export class dbSimilarSample {
  constructor(
    public samplesID: number,
    public similarID: number,
    public distance: number,
  ) {}
}

export class dbSampleEmbedding {
  constructor(
    public samplesID: number,
    /** The embedding as JSON text. */
    public vector: string,
    public vectorDim: number,
    public modelVersion: string | null = null,
  ) {}
}

export class dbSimilarSampleStats {
  constructor(
    public samplesID: number,
    public meanDistance: number,
    public stddevDistance: number,
  ) {}
}

export class dbFolderTags {
  constructor(
    public foldersID: number,
    public tagsID: number,
    public count: number,
  ) {}
}

export class dbRandomSampleSession {
  sessionID: number;
  createdAt: Date = new Date();
  constructor(sessionID: number) {
    this.sessionID = sessionID;
  }
}

export class dbRandomSampleSessionSample {
  constructor(
    public sessionID: number,
    public position: number,
    public samplesID: number,
  ) {}
}

export class dbFilterSession {
  ID = -1;
  sessionTime: string = nowIso();
  folderID: number | null;
  collectionID: number | null;
  bpmRange: string | null;
  samplesPlayed: number;
  samplesUsed: number;
  constructor(
    folderID: number | null,
    collectionID: number | null,
    bpmRange: string | null,
    samplesPlayed: number,
    samplesUsed: number,
  ) {
    this.folderID = folderID;
    this.collectionID = collectionID;
    this.bpmRange = bpmRange;
    this.samplesPlayed = samplesPlayed;
    this.samplesUsed = samplesUsed;
  }
}

export class dbFilterSessionTag {
  constructor(
    public filterSessionID: number,
    public tagID: number,
    public isGroup: number = 0,
  ) {}
}

export class dbFilterSessionGroup {
  constructor(
    public filterSessionID: number,
    public groupName: string,
  ) {}
}

/** One `viewHistory` row as the bridge returns it. */
export interface ViewHistoryRow {
  ID: number;
  type: 'similar' | 'folderBrowse';
  name: string;
  createdAt: string;
  sampleID: number | null;
  folderID: number | null;
}

/** One row of the back end's tag-recommendation answer. */
export interface TagRecommendation {
  ID: number;
  name: string;
  parent: string;
  frequency: number;
  totalWeight: number;
  score: number;
}

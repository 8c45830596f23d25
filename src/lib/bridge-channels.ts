// The one table of bridge channels, shared by the UI's `api` and the back end's handlers: a renamed
// channel or a changed argument fails the type check on both sides.

/** A value that may travel over the bridge or be bound to an SQL parameter. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** SQL composed by the UI: the text never holds user data, every value is a bound parameter. */
export interface SqlQuery {
  sql: string;
  params?: SqlValue[];
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export type Row = Record<string, SqlValue>;
export type RowValues = Record<string, SqlValue | boolean | undefined>;

export interface RefusedPath {
  path: string;
  message: string;
}

export interface SkippedFile {
  path: string;
  reason: string;
}

export interface HistoryEntry {
  type: 'similar' | 'folderBrowse';
  name: string;
  sampleID: number | null;
  folderID: number | null;
}

/** A change of the collections, applied by the back end in one transaction. */
export type CollectionChange =
  | { kind: 'add-samples' | 'remove-samples'; collectionID: number; sampleIDs: number[] }
  | { kind: 'set-favorites'; sampleIDs: number[]; favorite: boolean }
  | { kind: 'create'; name: string; isParent: boolean }
  | { kind: 'rename'; collectionID: number; name: string }
  | { kind: 'remove'; collectionID: number }
  | { kind: 'create-group'; name: string; parentID: number | null; position: number; childIDs: number[] }
  | { kind: 'ungroup'; groupID: number }
  | {
      kind: 'reorder';
      draggedIDs: number[];
      target: { ID: number; parentID?: number | null; isParent?: boolean | number };
      expandedIDs: number[];
      onTop: boolean;
    };

export interface CollectionChangeResult {
  /** The samples that the change added, removed or (un)marked. */
  sampleIDs?: number[];
  /** The collection that the change created. */
  collectionID?: number;
  /** Collections that are gone, those below them and emptied groups included. */
  removedIDs?: number[];
  /** Nothing was changed: the move or group would have put a collection inside itself. */
  refused?: boolean;
  /** Every collection row after the change, in position order. */
  rows: Row[];
}

export interface OSType {
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  platform: string;
}

export interface FeedbackClientInfo {
  osName: string;
  osVersion: string;
  arch: string;
  chip: string;
  cpuCores: number;
  ramGB: number;
}

export interface SystemStatus {
  cpuUsage: number;
  cores: number;
  workers: number;
  memoryUsage: number;
  freeMem: number;
  totalMem: number;
  uptime: number;
}

/** "settings.json": the UI's settings store owns its keys and defaults. */
export type SettingsRecord = Record<string, unknown>;

export interface ShortcutEntry {
  action: string;
  keybind: string[];
  requiresModifier?: boolean;
  customizable?: boolean;
}

/** "shortcuts.json". */
export interface ShortcutsRecord {
  shortcuts: ShortcutEntry[];
}

export interface FilterSessionData {
  [column: string]: unknown;
}

export interface TagRecommendationRequest {
  [field: string]: unknown;
}

export type TagRecommendation = Row;

/** Requests with a result: channel -> [argument tuple, result]. */
export interface RequestChannels {
  'query-db': { args: [query: SqlQuery, queryID?: string]; result: Row[] };
  'run-db': { args: [query: SqlQuery]; result: RunResult };
  'insert-new-rows': {
    args: [tableName: string, values: RowValues | RowValues[], triggerUpdateEvent?: boolean];
    result: number[];
  };
  'update-row': {
    args: [tableName: string, idCol: string, values: RowValues | RowValues[], triggerUpdateEvent?: boolean];
    result: void;
  };
  'delete-rows': { args: [tableName: string, ids: RowValues | RowValues[]]; result: void };
  /** Removes the shuffle orders beyond the kept ones, in short transactions. */
  'remove-old-shuffle-orders': { args: []; result: void };
  'change-collections': { args: [change: CollectionChange]; result: CollectionChangeResult };
  'insert-folder': { args: [paths: string[]]; result: RefusedPath[] };
  'delete-folders': { args: [ids: number[]]; result: void };
  'refresh-directories': { args: []; result: void };
  'open-folder': { args: []; result: string[] | undefined };
  'classify-samples': { args: []; result: void };
  'pause-classification': { args: [paused: boolean]; result: void };
  'read-file': { args: [pathToFile: string]; result: Uint8Array };
  'reveal-file': { args: [path: string]; result: void };
  'reveal-folder': { args: [path: string]; result: void };
  'get-OS-type': { args: []; result: OSType };
  'read-settings': { args: []; result: SettingsRecord | undefined };
  'write-settings': { args: [settings: SettingsRecord]; result: void };
  'read-shortcuts': { args: []; result: ShortcutsRecord | undefined };
  'write-shortcuts': { args: [shortcuts: ShortcutsRecord]; result: void };
  'update-overlay-shortcut': { args: []; result: void };
  'set-stay-on-top': { args: [onTop: boolean]; result: void };
  'open-main-window': { args: []; result: void };
  'hide-menubar': { args: []; result: void };
  'update-check': { args: []; result: void };
  'update-download': { args: []; result: void };
  'restart-install': { args: []; result: void };
  'get-installation-id': { args: []; result: string };
  'get-feedback-client-info': { args: []; result: FeedbackClientInfo };
  'get-app-version': { args: []; result: string };
  /** The feedback service's address set for this run ("" for none). */
  'get-feedback-url': { args: []; result: string };
  'insert-filter-session': { args: [sessionData: FilterSessionData]; result: number };
  'get-tag-recommendations': { args: [params: TagRecommendationRequest]; result: TagRecommendation[] };
  'set-resource-usage': { args: [safeMode: boolean]; result: void };
  addHistoryEntry: { args: [data: HistoryEntry]; result: number };
  getHistoryEntries: { args: []; result: Row[] };
  deleteHistoryEntry: { args: [id: number]; result: RunResult };
  /** A drag out of the window: one use of each sample, counted by the database; no change notice. */
  'record-sample-uses': { args: [sampleIDs: number[]]; result: number };
  'is-debug': { args: []; result: boolean };
  'set-sys-monitor': { args: [start: boolean]; result: void };
  // Window-side helpers that need the back end: the path of a dropped file (held by the page under
  // `token`), the folder test, web links.
  'get-file-path': { args: [token: string]; result: string };
  'is-directory': { args: [filePath: string]; result: boolean };
  'open-external': { args: [url: string]; result: void };
  // The controls of a window without the system's title bar, for the window that asks.
  'window-minimize': { args: []; result: void };
  'window-toggle-maximize': { args: []; result: void };
  'window-close': { args: []; result: void };
  'window-state': { args: []; result: WindowFrameState };
}

/** A window's state, and whether its UI draws the window controls (the system's title bar is hidden). */
export interface WindowFrameState {
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  ownControls: boolean;
}

/** One-way messages: channel -> argument tuple. */
export interface MessageChannels {
  ondragstart: [paths: string[]];
  /** A window move by dragging: the pointer's screen position at the press, then at each move. */
  'window-move-start': [screenX: number, screenY: number];
  'window-move': [screenX: number, screenY: number];
}

/** Events from the back end: channel -> payload. */
export interface EventChannels {
  'new-samples': void;
  'folders-updated': void;
  'skipped-files': { files: SkippedFile[] };
  'starting-classification': { sampleCount: number };
  'classification-sample-count': number;
  'classification-progress': number;
  'corrupt-files': { amount: number };
  'backend-error': string;
  'classification-complete': void;
  'samples-updated': void;
  'settings-changed': void;
  'frontend-message': { message: string };
  log: unknown;
  'update-checking': void;
  'update-available': unknown;
  'update-not-available': unknown;
  'update-error': string;
  'update-download-progress': number;
  'update-download-complete': void;
  'system-status': SystemStatus;
  'window-state': WindowFrameState;
  /** A drag of files out of the window ended: whether another program took them. */
  'drag-ended': { dropped: boolean };
}

export type RequestChannel = keyof RequestChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];
export type EventChannel = keyof EventChannels;

/** Wire messages over the window's WebSocket. */
export type ClientMessage =
  | { id: number; channel: RequestChannel; args: unknown[] }
  | { channel: keyof MessageChannels; args: unknown[] };

export type ResponseMessage = { id: number; result?: unknown } | { id: number; error: string };
export type EventMessage = { event: EventChannel; payload?: unknown };
/** Rows of a query sent with an ID: a namespace of their own, apart from the event names. */
export type QueryReplyMessage = { queryReply: string; rows: Row[]; error?: string };
/** What a window hears without having asked for it in that message. */
export type WindowMessage = EventMessage | QueryReplyMessage;

export type ServerMessage = ResponseMessage | WindowMessage;

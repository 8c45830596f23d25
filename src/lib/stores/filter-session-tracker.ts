import { api } from '../api.ts';
import type { RowValues } from '../bridge-channels.ts';
import type { SelectionFilter } from '../types/index.ts';

/** What the tracker needs of the bridge. */
export interface FilterSessionBridge {
  insertFilterSession(sessionData: Record<string, unknown>): Promise<number>;
  insertNewDBRows(tableName: string, values: RowValues[], triggerUpdateEvent?: boolean): Promise<number[]>;
  deleteDBRows(tableName: string, ids: RowValues): Promise<unknown>;
}

export const MIN_PLAYS_THRESHOLD = 3;

export interface FilterSession {
  tagsIDs: number[];
  groupsIDs: string[];
  folderID: number | null;
  collectionID: number | null;
  bpmRange: string | null;
  samplesPlayed: Set<number>;
  samplesUsed: Set<number>;
  sessionStartTime: Date;
}

/** The context of a filter list that sessions and recommendations share. */
export function filterContext(filters: readonly SelectionFilter[]) {
  const first = (type: string) => filters.find((f) => f.type === type);
  return {
    tagsIDs: filters.filter((f) => f.type === 'tag').map((f) => f.ID),
    groupsIDs: filters.filter((f) => f.type === 'group').map((f) => f.name),
    folderID: first('folder')?.ID ?? null,
    collectionID: first('collection')?.ID ?? null,
    bpmRange: first('bpm')?.name ?? null,
  };
}

function listChanged<T>(before: readonly T[], after: readonly T[]): boolean {
  return before.length !== after.length || before.some((v) => !after.includes(v));
}

/**
 * Follows the tag and group filters of the current view and records them as a filter session once
 * they proved productive: three different samples played, or one dragged out.
 */
export class FilterSessionTracker {
  private session: FilterSession | undefined;

  constructor(private readonly bridge: FilterSessionBridge) {}

  /** The session being followed, for inspection. */
  get current(): Readonly<FilterSession> | undefined {
    return this.session;
  }

  onFiltersChanged(filters: readonly SelectionFilter[]): void {
    const context = filterContext(filters);
    const session = this.session;
    if (
      session &&
      !listChanged(session.tagsIDs, context.tagsIDs) &&
      !listChanged(session.groupsIDs, context.groupsIDs)
    ) {
      session.folderID = context.folderID;
      session.collectionID = context.collectionID;
      session.bpmRange = context.bpmRange;
      return;
    }
    this.session =
      context.tagsIDs.length === 0 && context.groupsIDs.length === 0
        ? undefined
        : { ...context, samplesPlayed: new Set(), samplesUsed: new Set(), sessionStartTime: new Date() };
  }

  onSamplePlayed(sampleID: number): void {
    if (!this.session) return;
    this.session.samplesPlayed.add(sampleID);
    if (this.session.samplesPlayed.size >= MIN_PLAYS_THRESHOLD) void this.commit();
  }

  onSampleUsed(sampleID: number): void {
    if (!this.session) return;
    this.session.samplesUsed.add(sampleID);
    void this.commit();
  }

  /** Resolves when the session's rows are written, or when it was dropped. */
  async commit(): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (session.samplesPlayed.size < MIN_PLAYS_THRESHOLD && session.samplesUsed.size === 0) return;
    // Cleared before any request, so that plays and drags during the writes count nowhere.
    this.session = undefined;
    let sessionID: number | undefined;
    try {
      sessionID = await this.bridge.insertFilterSession({
        sessionTime: new Date().toISOString(),
        folderID: session.folderID,
        collectionID: session.collectionID,
        bpmRange: session.bpmRange,
        samplesPlayed: session.samplesPlayed.size,
        samplesUsed: session.samplesUsed.size,
      });
      if (session.tagsIDs.length > 0) {
        await this.bridge.insertNewDBRows(
          'filterSessionTags',
          [...new Set(session.tagsIDs)].map((tagID) => ({ filterSessionID: sessionID!, tagID, isGroup: 0 })),
          false,
        );
      }
      if (session.groupsIDs.length > 0) {
        await this.bridge.insertNewDBRows(
          'filterSessionGroups',
          [...new Set(session.groupsIDs)].map((groupName) => ({ filterSessionID: sessionID!, groupName })),
          false,
        );
      }
    } catch (error) {
      console.error('Failed to commit filter session:', error);
      // A session without its tags would only skew the recommendations; its rows go with it.
      if (sessionID !== undefined) {
        await this.bridge
          .deleteDBRows('filterSessions', { ID: sessionID })
          .catch((cleanup) => console.error('Failed to remove an incomplete filter session:', cleanup));
      }
    }
  }
}

/** The window's tracker; the selection store tells it of every filter change (see `wireStores`). */
export const filterSessionTracker = new FilterSessionTracker(api);

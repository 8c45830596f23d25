// The sample list's rows: a sparse array of the whole result, filled page by page around the scroll
// position. Every request carries the session it was made in; replies of an older session change nothing.
import { clampPage, neighbourPages, pageOfIndex, pageSpan, pagesOutsideWindow } from './list-paging.ts';

export interface PageReply<T> {
  rows: T[];
  /** The number of all results; only when the count was asked for. */
  fetchedTotalCount?: number;
}

export type PageSource<T> = (page: number, forceCount: boolean) => Promise<PageReply<T>>;

export class SamplePages<T extends { ID: number }> {
  samplesByIndex: (T | undefined)[] = [];
  totalCount = 0;
  loadedPages = new Set<number>();
  inFlightPages = new Map<number, Promise<void>>();
  sessionId = 0;
  latestCenterIndex = 0;
  /** Pages whose slots hold rows, also while a refresh has taken them out of `loadedPages`. */
  private filledPages = new Set<number>();
  /** The load of a centre page not yet in memory: one such deep query runs at a time. */
  private centerLoad: Promise<void> | undefined;

  constructor(
    private readonly source: PageSource<T>,
    private readonly changed: () => void = () => {},
  ) {}

  /** Starts a session; the replies of the previous ones are dropped from now on. */
  newSession(): number {
    this.sessionId += 1;
    this.centerLoad = undefined;
    return this.sessionId;
  }

  /** Forgets every page and the count: the start of a full reload. */
  clear(): void {
    this.loadedPages.clear();
    this.inFlightPages.clear();
    this.filledPages.clear();
    this.totalCount = 0;
    this.samplesByIndex = [];
    this.changed();
  }

  /** Forgets which pages are loaded but keeps their rows on screen until they are replaced. */
  forgetPages(): void {
    this.loadedPages.clear();
    this.inFlightPages.clear();
  }

  private resize(count: number): void {
    this.totalCount = count;
    if (count <= 0) {
      this.samplesByIndex = [];
      this.filledPages.clear();
    } else {
      this.samplesByIndex.length = count;
      for (const page of this.filledPages) if (pageSpan(page)[0] >= count) this.filledPages.delete(page);
    }
  }

  loadPage(page: number, session: number, forceCount = false): Promise<void> {
    const clamped = clampPage(page, this.totalCount);
    if (this.loadedPages.has(clamped)) return Promise.resolve();
    const pending = this.inFlightPages.get(clamped);
    if (pending) return pending;
    const request = this.source(clamped, forceCount)
      .then((reply) => {
        if (session !== this.sessionId) return;
        if (reply.fetchedTotalCount !== undefined && reply.fetchedTotalCount !== this.totalCount) {
          this.resize(reply.fetchedTotalCount);
        }
        const [first] = pageSpan(clamped);
        reply.rows.forEach((row, k) => {
          if (first + k < this.samplesByIndex.length) this.samplesByIndex[first + k] = row;
        });
        this.loadedPages.add(clamped);
        if (first < this.totalCount) this.filledPages.add(clamped);
        this.changed();
      })
      .finally(() => {
        if (this.inFlightPages.get(clamped) === request) this.inFlightPages.delete(clamped);
      });
    this.inFlightPages.set(clamped, request);
    return request;
  }

  /** Loads the page of `centerIndex`, then its neighbours, and drops the pages far from it. */
  async ensureWindowForCenterIndex(centerIndex: number, session: number): Promise<void> {
    if (this.totalCount === 0) return;
    this.latestCenterIndex = centerIndex;
    const center = clampPage(pageOfIndex(centerIndex), this.totalCount);
    const deep = !this.loadedPages.has(center) && !this.inFlightPages.has(center);
    if (deep && this.centerLoad) {
      // While the thumb is dragged, wait for the running deep query and then ask only for the newest
      // centre, instead of queueing one query per frame.
      await this.centerLoad.catch(() => {});
      if (session !== this.sessionId || this.latestCenterIndex !== centerIndex) return;
      return this.ensureWindowForCenterIndex(centerIndex, session);
    }
    const load = this.loadPage(center, session);
    if (deep) {
      this.centerLoad = load;
      void load.then(
        () => this.settleCenter(load),
        () => this.settleCenter(load),
      );
    }
    await load;
    if (session !== this.sessionId || this.latestCenterIndex !== centerIndex) return;
    for (const page of neighbourPages(center, this.totalCount)) {
      this.loadPage(page, session).catch(() => {});
    }
    const far = pagesOutsideWindow(this.loadedPages, center);
    if (far.length === 0) return;
    for (const page of far) {
      const [first, end] = pageSpan(page);
      for (let i = first; i < Math.min(end, this.samplesByIndex.length); i++)
        this.samplesByIndex[i] = undefined;
      this.loadedPages.delete(page);
      this.filledPages.delete(page);
    }
    this.changed();
  }

  private settleCenter(load: Promise<void>): void {
    if (this.centerLoad === load) this.centerLoad = undefined;
  }

  /** Makes sure the slot of `index` holds its row; false when it still does not (failed or stale). */
  async ensureIndexLoaded(index: number, session: number): Promise<boolean> {
    if (this.samplesByIndex[index] === undefined) {
      try {
        await this.loadPage(pageOfIndex(index), session);
        await this.ensureWindowForCenterIndex(index, session);
      } catch {
        return false;
      }
    }
    return this.samplesByIndex[index] !== undefined;
  }

  /** Reloads the page of `centerIndex` with its count, keeping the rows on screen until they are replaced. */
  async refreshAround(centerIndex: number, session: number): Promise<void> {
    const page = clampPage(pageOfIndex(centerIndex), this.totalCount);
    this.loadedPages.delete(page);
    await this.loadPage(page, session, true);
    await this.ensureWindowForCenterIndex(centerIndex, session);
  }

  /** The rows in memory in list order, without gaps. */
  loadedSamples(): T[] {
    const rows: T[] = [];
    for (const page of [...this.filledPages].sort((a, b) => a - b)) {
      const [first, end] = pageSpan(page);
      for (let i = first; i < Math.min(end, this.samplesByIndex.length); i++) {
        const row = this.samplesByIndex[i];
        if (row !== undefined) rows.push(row);
      }
    }
    return rows;
  }

  /** The list position of the sample with `id` among the rows in memory. */
  indexOfID(id: number): number | undefined {
    for (const page of this.filledPages) {
      const [first, end] = pageSpan(page);
      for (let i = first; i < Math.min(end, this.samplesByIndex.length); i++) {
        if (this.samplesByIndex[i]?.ID === id) return i;
      }
    }
    return undefined;
  }
}

// The arithmetic of the sample list: pages of the query, the window of pages kept around the scroll
// position, and where the list scrolls when the current row moves.
import { PAGE_SIZE } from '../../stores/dbStores/sample-query.ts';

export { PAGE_SIZE };
/** Height of a row slot in px; rows are never measured. */
export const ROW_HEIGHT = 36;
/** Pages kept on each side of the centre page. */
export const WINDOW_RADIUS = 2;
export const RELOAD_DEBOUNCE_MS = 50;
export const ARROW_COOLDOWN_MS = 100;
/** Rows rendered beyond each edge of the viewport. */
export const OVERSCAN = 10;

/** Page (from 1) that holds result position `index`. */
export function pageOfIndex(index: number): number {
  return Math.floor(index / PAGE_SIZE) + 1;
}

export function maxPage(totalCount: number): number {
  return totalCount > 0 ? Math.max(1, Math.ceil(totalCount / PAGE_SIZE)) : 1;
}

export function clampPage(page: number, totalCount: number): number {
  return Math.min(Math.max(1, page), maxPage(totalCount));
}

/** The result positions of a page, [first, end). */
export function pageSpan(page: number): [number, number] {
  return [(page - 1) * PAGE_SIZE, page * PAGE_SIZE];
}

/** The row under the middle of the viewport. */
export function centerIndexOf(scrollTop: number, visibleHeight: number, totalCount: number): number {
  const index = Math.floor((scrollTop + visibleHeight / 2) / ROW_HEIGHT);
  return Math.min(Math.max(0, index), Math.max(0, totalCount - 1));
}

/** The pages to fetch after the centre page, nearest first (−1, +1, −2, +2), clamped, no repeats. */
export function neighbourPages(centerPage: number, totalCount: number): number[] {
  const pages: number[] = [];
  for (const delta of [-1, 1, -2, 2]) {
    const page = clampPage(centerPage + delta, totalCount);
    if (page !== centerPage && !pages.includes(page)) pages.push(page);
  }
  return pages;
}

/** The loaded pages that fall outside the window around `centerPage`. */
export function pagesOutsideWindow(loaded: Iterable<number>, centerPage: number): number[] {
  return [...loaded].filter((page) => Math.abs(page - centerPage) > WINDOW_RADIUS);
}

export type Direction = 'up' | 'down';

/** The row a move goes to, or nothing at either end of the list. */
export function moveTarget(
  currentPosition: number | undefined,
  direction: Direction,
  totalCount: number,
): number | undefined {
  if (totalCount <= 0) return undefined;
  if (currentPosition === undefined) return 0;
  const target = direction === 'down' ? currentPosition + 1 : currentPosition - 1;
  return target < 0 || target >= totalCount ? undefined : target;
}

export interface ScrollGeometry {
  /** Visible height of the list. */
  height: number;
  scrollTop: number;
  scrollHeight: number;
}

/**
 * Where the list scrolls when the current row moves from `leaving` to `target`: the row travels freely
 * until it reaches the middle of the viewport, then the list scrolls one row per move. Undefined: stay.
 */
export function middleGuardOffset(
  direction: Direction,
  target: number,
  leaving: number,
  { height, scrollTop, scrollHeight }: ScrollGeometry,
): number | undefined {
  if (height <= 0) return undefined;
  const visibleRows = Math.max(1, Math.floor(height / ROW_HEIGHT));
  const anchor = Math.floor(visibleRows / 2);
  const first = Math.floor(scrollTop / ROW_HEIGHT);
  const c = leaving - first;
  const t = target - first;
  const targetVisible = t >= 0 && t < visibleRows;
  if (direction === 'down') {
    if (c < anchor && targetVisible) return undefined;
    return scrollTop + height < scrollHeight
      ? Math.min(scrollTop + ROW_HEIGHT, Math.max(0, scrollHeight - height))
      : undefined;
  }
  if (c > anchor && targetVisible) return undefined;
  return scrollTop > 0 ? Math.max(0, scrollTop - ROW_HEIGHT) : undefined;
}

/** Every position between the lowest and the highest recorded one, both included. */
export function shiftRange(positions: readonly number[]): number[] {
  if (positions.length === 0) return [];
  const low = Math.min(...positions);
  const high = Math.max(...positions);
  return Array.from({ length: high - low + 1 }, (_, i) => low + i);
}

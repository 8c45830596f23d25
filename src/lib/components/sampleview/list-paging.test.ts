/*
 * Checks the sample list's arithmetic without a list on screen: which page holds a row, which
 * pages surround the centre, and how far the list scrolls when the current row moves. The
 * expectations rest on 200 rows per page and 36 px per row, so a change to either constant shifts
 * most numbers here.
 */
import { describe, expect, it } from 'vitest';
import {
  centerIndexOf,
  clampPage,
  maxPage,
  middleGuardOffset,
  moveTarget,
  neighbourPages,
  pageOfIndex,
  pagesOutsideWindow,
  shiftRange,
} from './list-paging.ts';

describe('pages', () => {
  it.each([
    [0, 1],
    [199, 1],
    [200, 2],
    [99_999, 500],
  ])('index %i is on page %i', (index, page) => expect(pageOfIndex(index)).toBe(page));

  it.each([
    // page, total, clamped
    [0, 1000, 1],
    [6, 1000, 5],
    [6, 1001, 6],
    [3, 0, 1],
    [2, 200, 1],
  ])('page %i of %i results clamps to %i', (page, total, clamped) => {
    // 1000 results fill exactly 5 pages, so page 6 falls back to 5, and one more result opens page
    // 6. An empty result still has page 1.
    expect(clampPage(page, total)).toBe(clamped);
    expect(maxPage(total)).toBeGreaterThanOrEqual(clamped);
  });

  it.each([
    // centre page, total, neighbours
    [1, 10_000, [2, 3]],
    [2, 10_000, [1, 3, 4]],
    [25, 10_000, [24, 26, 23, 27]],
    [50, 10_000, [49, 48]],
    [1, 150, []],
  ])('neighbours of page %i of %i results', (center, total, pages) => {
    // The order is the fetch order, nearest first. Around page 50 of 50 the steps +1 and +2 clamp
    // back to 50 and are left out; around page 2 the step -2 clamps to page 1, which is already
    // listed.
    expect(neighbourPages(center, total)).toEqual(pages);
  });

  it('drops exactly the pages more than two away from the centre', () => {
    expect(pagesOutsideWindow([1, 2, 3, 4, 5, 6, 7, 8], 5).sort()).toEqual([1, 2, 8]);
  });

  it.each([
    // scrollTop, height, total, centre
    [0, 720, 1000, 10],
    [36 * 500, 720, 1000, 510],
    [0, 720, 3, 2],
    [0, 720, 0, 0],
    [1e9, 720, 1000, 999],
  ])('the centre row at offset %i in a %i px viewport of %i rows is %i', (top, height, total, center) => {
    // Half of 720 px is 360 px, or 10 rows, so offset 0 gives row 10 unless the list ends sooner,
    // as with 3 rows.
    expect(centerIndexOf(top, height, total)).toBe(center);
  });
});

describe('row moves', () => {
  it.each([
    // current, direction, total, target
    [undefined, 'down', 5, 0],
    [undefined, 'up', 5, 0],
    [undefined, 'down', 0, undefined],
    [4, 'down', 5, undefined],
    [0, 'up', 5, undefined],
    [2, 'down', 5, 3],
    [2, 'up', 5, 1],
  ] as const)('from %s moving %s in %i rows goes to %s', (current, direction, total, target) => {
    expect(moveTarget(current, direction, total)).toBe(target);
  });

  // A 360 px viewport shows 10 rows; the middle row is the sixth (anchor 5).
  const list = (scrollTop: number) => ({ height: 360, scrollTop, scrollHeight: 36 * 100 });
  it.each([
    // direction, leaving, target, scrollTop, new offset
    ['down', 0, 1, 0, undefined],
    ['down', 4, 5, 0, undefined],
    ['down', 5, 6, 0, 36],
    ['down', 6, 7, 36, 72],
    ['down', 98, 99, 36 * 90, undefined],
    ['up', 10, 9, 72, undefined],
    ['up', 7, 6, 72, 36],
    ['up', 1, 0, 0, undefined],
    // The target outside the viewport always scrolls by one row.
    ['down', 2, 3, 36 * 20, 36 * 21],
  ] as const)('%s from row %i to %i at offset %i scrolls to %s', (direction, leaving, target, top, next) => {
    // The function takes the target before the row being left, the reverse of the table's columns.
    // Leaving row 5 at offset 0 starts from the anchor and scrolls to 36, while leaving row 4 only
    // reaches it and stays.
    expect(middleGuardOffset(direction, target, leaving, list(top))).toBe(next);
  });

  it('stops at the end of a list that cannot scroll further', () => {
    // A full row would give 3266, but the largest offset is 3600 - 360 = 3240.
    expect(middleGuardOffset('down', 97, 98, { height: 360, scrollTop: 3230, scrollHeight: 3600 })).toBe(
      3240,
    );
  });

  it('does nothing without a visible height', () => {
    expect(middleGuardOffset('down', 5, 6, { height: 0, scrollTop: 0, scrollHeight: 3600 })).toBeUndefined();
  });

  // Order does not matter: 7 and 3 give the whole run from 3 to 7.
  it.each([
    [[], []],
    [[3], [3]],
    [
      [7, 3],
      [3, 4, 5, 6, 7],
    ],
  ])('a Shift range over %j takes %j', (positions, range) => expect(shiftRange(positions)).toEqual(range));
});

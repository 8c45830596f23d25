/*
 * Runs restoreViewPosition against a fake list that keeps its offset, slots and focused IDs in
 * closures. Each case builds a fresh list, passes its steps to the function, then reads back the
 * returned row, the focus calls and the final offset. A row far down can be found only if
 * scrolling comes before loading and loading before the search.
 */
import { describe, expect, it } from 'vitest';
import { restoreViewPosition, type PendingViewPlace } from './view-restore.ts';

const ROW = 30;
const PAGE = 200;

/** A list of 1,000 rows whose pages load only when asked for, like the sample list's. */
function list(options: { reloadDuringLoad?: boolean } = {}) {
  const slots: ({ ID: number } | undefined)[] = new Array(1000).fill(undefined);
  const load = (page: number) => {
    // IDs are 5000 plus the slot index, so 5710 sits in slot 710 on page 3, empty until that page
    // loads.
    for (let i = page * PAGE; i < Math.min(slots.length, (page + 1) * PAGE); i++) slots[i] = { ID: 5000 + i };
  };
  load(0);
  let scrollTop = 0;
  let current = true;
  const focused: number[] = [];
  return {
    focused,
    // A getter, because a plain property would copy the offset once and miss later scrolls.
    get scrollTop() {
      return scrollTop;
    },
    steps: {
      scrollTo: (offset: number) => void (scrollTop = offset),
      loadAroundScroll: async () => {
        await Promise.resolve();
        // Offset 21,000 / 30 is row 700, and 700 / 200 floors to page 3, so pages 2 to 4 load.
        const centre = Math.floor(scrollTop / ROW / PAGE);
        for (const page of [centre - 1, centre, centre + 1]) if (page >= 0) load(page);
        if (options.reloadDuringLoad) current = false;
      },
      loadedRows: () => slots,
      focus: (row: { ID: number }) => void focused.push(row.ID),
      isCurrent: () => current,
    },
  };
}

describe('restoreViewPosition', () => {
  it.each<[string, PendingViewPlace, number | undefined, number]>([
    [
      'a sample far down the list is found once its rows are in',
      { scrollPosition: 700 * ROW, focusIndex: 5710 },
      5710,
      700 * ROW,
    ],
    ['a sample on the first page', { scrollPosition: 0, focusIndex: 5003 }, 5003, 0],
    ['a sample no longer in the view', { scrollPosition: 300, focusIndex: 99 }, undefined, 300],
    ['no focus: only the offset', { scrollPosition: 450 }, undefined, 450],
  ])('%s', async (_label, place, found, offset) => {
    const l = list();
    expect((await restoreViewPosition(place, l.steps))?.ID).toBe(found);
    expect(l.focused).toEqual(found === undefined ? [] : [found]);
    expect(l.scrollTop).toBe(offset);
  });

  it('gives way to a reload that started meanwhile', async () => {
    const l = list({ reloadDuringLoad: true });
    expect(
      await restoreViewPosition({ scrollPosition: 700 * ROW, focusIndex: 5710 }, l.steps),
    ).toBeUndefined();
    expect(l.focused).toEqual([]);
  });
});

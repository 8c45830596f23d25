/*
 * Checks the arithmetic that sizes and places context menus, their side panels and dropdowns,
 * using plain numbers for boxes and windows. The cases follow a menu's course: entry widths give
 * the row width, a start position comes from the pointer or the opener, and fitting then corrects
 * it against the window. Dropdown placement and wrapping keyboard focus are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  fitMenu,
  fitPanel,
  menuEntryWidth,
  menuRowWidth,
  menuStartPosition,
  placeDropdown,
  stepFocus,
} from './menu-fitting.ts';

describe('menu entry widths', () => {
  // For "Search" with "Ctrl F" the name part is 70 + 6 * 6 = 106. The keys take 38 and 20 plus a
  // gap of 4, together 62, and 16 more separates them from the name: 184. Without anything on the
  // right, that 16 is dropped too.
  it.each([
    ['six letters with Ctrl F', { name: 'Search', shortcut: 'Ctrl F' }, 184],
    ['a one-letter key is a pill of 18', { name: 'ab', shortcut: 'A' }, 70 + 12 + 16 + 20],
    ['a key name of two letters is 26', { name: 'ab', shortcut: 'Up' }, 70 + 12 + 16 + 26],
    ['info text', { name: 'ab', info: 'done' }, 70 + 12 + 16 + 24],
    ['children give a chevron', { name: 'ab', children: [[{}]] }, 70 + 12 + 16 + 11],
    ['empty children give none', { name: 'ab', children: [[]] }, 82],
    ['shortcut wins over info', { name: '', shortcut: 'Shift', info: 'long info text' }, 70 + 16 + 44],
    ['a plain name', { name: 'Reveal in File Explorer' }, 70 + 6 * 23],
  ])('%s', (_label, entry, width) => {
    expect(menuEntryWidth(entry)).toBe(width);
  });

  it.each([
    ['no entries', [], 240],
    ['one empty group', [[]], 240],
    ['narrow entries', [[{ name: 'a' }], [{ name: 'b' }]], 240],
    ['the widest of all groups', [[{ name: 'a' }], [{ name: 'x'.repeat(40) }]], 310],
  ])('rows: %s', (_label, groups, width) => {
    expect(menuRowWidth(groups)).toBe(width);
  });
});

describe('menu placement', () => {
  const opener = { left: 100, top: 200, right: 150, bottom: 220 };
  it.each([
    [undefined, { x: 315, y: 415 }],
    ['top', { x: 100, y: 190 }],
    ['bottom', { x: 100, y: 225 }],
  ] as const)('position %s', (positioning, expected) => {
    expect(menuStartPosition(positioning, { x: 300, y: 400 }, opener)).toEqual(expected);
  });

  const win = { windowWidth: 1000, windowHeight: 800 };
  // The panel's side is decided after x has been corrected: 900 becomes 1000 - 240 - 10 = 750, and
  // 750 + 480 passes 1000, so it opens on the left. At 520 the sum is exactly 1000, which still
  // counts as fitting. A height of 900 would put y at -110, so y becomes the margin of 10 and the
  // height is capped at 780.
  it.each([
    ['fits as it is', { x: 100, y: 100, width: 240, height: 200 }, { x: 100, y: 100, panelOnLeft: false }],
    [
      'near the right edge moves left',
      { x: 900, y: 100, width: 240, height: 200 },
      { x: 750, y: 100, panelOnLeft: true },
    ],
    [
      'panel goes left when twice the width passes',
      { x: 600, y: 100, width: 240, height: 200 },
      { x: 600, y: 100, panelOnLeft: true },
    ],
    [
      'exactly twice the width keeps the panel right',
      { x: 520, y: 100, width: 240, height: 200 },
      { x: 520, y: 100, panelOnLeft: false },
    ],
    [
      'near the bottom moves up',
      { x: 100, y: 700, width: 240, height: 200 },
      { x: 100, y: 590, panelOnLeft: false },
    ],
    [
      'taller than the window scrolls',
      { x: 100, y: 100, width: 240, height: 900 },
      { x: 100, y: 10, maxHeight: 780, panelOnLeft: false },
    ],
  ])('%s', (_label, menu, expected) => {
    // The undefined `maxHeight` comes first in the spread, so a case that names its own value
    // overrides it.
    expect(fitMenu({ ...menu, ...win })).toEqual({ maxHeight: undefined, ...expected });
  });

  it('a "top" menu with no room below moves up by its height', () => {
    expect(fitMenu({ x: 10, y: 690, width: 240, height: 300, ...win, nodePositioning: 'top' })).toMatchObject(
      { y: 390 },
    );
  });

  // In the second case the room below the row is 800 - 600 - 10 = 190, so a panel of 250 rises by
  // 60, from 100 to 40. In the third the excess of 344 is larger than the offset of 34; top stops
  // at 0 and the height is cut to 190.
  it.each([
    ['fits beside the row', { menuTop: 100, rowOffset: 68, panelHeight: 200 }, { top: 68 }],
    [
      'moves up by the excess',
      { menuTop: 500, rowOffset: 100, panelHeight: 250 },
      { top: 40, maxHeight: 250 },
    ],
    [
      'never above the menu top, then scrolls',
      { menuTop: 600, rowOffset: 34, panelHeight: 500 },
      { top: 0, maxHeight: 190 },
    ],
  ])('panel %s', (_label, args, expected) => {
    expect(fitPanel({ ...args, windowHeight: 800 })).toEqual(expected);
  });
});

describe('dropdown placement', () => {
  // A left of 900 plus 180 passes the limit of 980, so x becomes 800. The side list needs another
  // 180, and 800 + 360 passes 980 as well, which puts it on the left.
  it.each([
    [
      'under the button',
      { left: 100, bottom: 50 },
      false,
      { x: 100, y: 50, width: 180, sideListOnLeft: false },
    ],
    [
      '100 px from the right edge shifts to 20 px',
      { left: 900, bottom: 50 },
      false,
      { x: 800, y: 50, width: 180, sideListOnLeft: true },
    ],
    ['overlay width', { left: 10, bottom: 40 }, true, { x: 10, y: 40, width: 150, sideListOnLeft: false }],
  ])('%s', (_label, button, overlay, expected) => {
    expect(placeDropdown({ top: 0, right: 0, ...button }, 1000, overlay)).toEqual(expected);
  });

  // Stepping back from row 0 adds the count before the remainder, (0 - 1 + 4) % 4 = 3, since a
  // negative operand would keep its sign in JavaScript. An empty list returns -1 before any
  // remainder is taken.
  it.each([
    [-1, 4, true, 0],
    [-1, 4, false, 3],
    [3, 4, true, 0],
    [0, 4, false, 3],
    [1, 4, true, 2],
    [-1, 0, true, -1],
  ])('focus from %i of %i rows, forwards %s, is %i', (index, count, forwards, expected) => {
    expect(stepFocus(index, count, forwards)).toBe(expected);
  });
});

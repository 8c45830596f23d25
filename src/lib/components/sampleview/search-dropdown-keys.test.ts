/*
 * Runs a table of key presses through `dropdownKeyAction` and compares the action that comes back.
 * The builders stack: `state` gives a closed dropdown with nothing focused, `sideOpen` opens a
 * side list on top of it, and `sideFocused` moves the focus into that list. The function decides
 * from the state it is handed, so no component is mounted and the rows do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { DropdownItem } from '../../types/index.ts';
import { dropdownKeyAction, type DropdownKeyAction, type DropdownKeyState } from './search-dropdown-keys.ts';

const plain: DropdownItem = { name: 'kick' };
/**
 * The children are already there and no loader exists, so Right with an empty side list falls
 * through to `pass` instead of loading again.
 */
const group: DropdownItem = { name: 'drums', children: [{ name: 'drums' }, { name: 'snare' }] };
/**
 * A loader without `children` is what makes Right answer `loadAndEnterSide`. The key function only
 * looks whether the loader exists and does not call it.
 */
const lazy: DropdownItem = { name: 'Folders', hasChildren: true, loadChildren: async () => [] };
/**
 * Stands in the side list as the row that can be drilled into; `plain` beside it gives `enterSide`
 * for the same key.
 */
const sub: DropdownItem = { name: 'Loops', hasChildren: true, loadChildren: async () => [] };
/**
 * The arrows do not skip a disabled row: Up in a fresh list lands on it. Only Enter looks at the
 * flag.
 */
const disabled: DropdownItem = { name: 'off', disabled: true };
/**
 * The table refers to these rows by position, and the four of them set where the focus wraps: from
 * row 3, Down gives (3 + 1) % 4 = 0.
 */
const items = [plain, group, lazy, disabled];

/**
 * A focus index of -1 means no row. Down needs no special case for it, (-1 + 1) % 4 = 0, but Up
 * does: the plain formula would give (-1 - 1 + 4) % 4 = 2 instead of the last row, 3. Overrides
 * are spread last so that they win.
 */
const state = (over: Partial<DropdownKeyState> = {}): DropdownKeyState => ({
  items,
  focusIndex: -1,
  subItems: [],
  subItemsOpen: false,
  subItemsFocused: false,
  subFocusIndex: -1,
  subNavDepth: 0,
  bpmPanelShown: false,
  searchText: '',
  inBpmPanel: false,
  ...over,
});

/**
 * The main focus is on `lazy`, row 2, and the side list is open but not focused, so Down still
 * moves the main focus, to 3.
 */
const sideOpen = (over: Partial<DropdownKeyState> = {}) =>
  state({ focusIndex: 2, subItems: [plain, sub, disabled], subItemsOpen: true, ...over });
/**
 * `index` counts in the three side rows: (2 + 1) % 3 = 0 going down, (0 - 1 + 3) % 3 = 2 going up.
 * The main focus stays on row 2, which is why Enter on the disabled side row falls back to `lazy`.
 */
const sideFocused = (index: number, over: Partial<DropdownKeyState> = {}) =>
  sideOpen({ subItemsFocused: true, subFocusIndex: index, ...over });

describe('dropdown keys', () => {
  it.each<[string, string, DropdownKeyState, DropdownKeyAction]>([
    ['Down in a fresh list focuses the first row', 'ArrowDown', state(), { kind: 'hover', index: 0 }],
    ['Up in a fresh list focuses the last row', 'ArrowUp', state(), { kind: 'hover', index: 3 }],
    ['Down on the last row wraps', 'ArrowDown', state({ focusIndex: 3 }), { kind: 'hover', index: 0 }],
    ['Up on the first row wraps', 'ArrowUp', state({ focusIndex: 0 }), { kind: 'hover', index: 3 }],
    [
      'Down with an open, unfocused side list moves the main focus',
      'ArrowDown',
      sideOpen(),
      { kind: 'hover', index: 3 },
    ],
    ['Down in the side list', 'ArrowDown', sideFocused(0), { kind: 'subFocus', index: 1 }],
    ['Down on the last side row wraps', 'ArrowDown', sideFocused(2), { kind: 'subFocus', index: 0 }],
    ['Up on the first side row wraps', 'ArrowUp', sideFocused(0), { kind: 'subFocus', index: 2 }],
    [
      'Down in a tempo field moves the dropdown focus',
      'ArrowDown',
      state({ focusIndex: 1, inBpmPanel: true }),
      { kind: 'hover', index: 2 },
    ],
    [
      'Right on a side row with subfolders drills in',
      'ArrowRight',
      sideFocused(1),
      { kind: 'drillInto', index: 1 },
    ],
    [
      'Right on a side row without children goes to the first side row',
      'ArrowRight',
      sideFocused(0),
      { kind: 'enterSide' },
    ],
    ['Right on a row with an open side list enters it', 'ArrowRight', sideOpen(), { kind: 'enterSide' }],
    [
      'Right on a row whose children are not loaded loads them',
      'ArrowRight',
      state({ focusIndex: 2 }),
      { kind: 'loadAndEnterSide', index: 2 },
    ],
    [
      'Right after Left closed a loaded side list does nothing',
      'ArrowRight',
      state({ focusIndex: 1 }),
      { kind: 'pass' },
    ],
    ['Right without a focused row moves the caret', 'ArrowRight', state(), { kind: 'pass' }],
    [
      'Right in a tempo field moves its caret',
      'ArrowRight',
      sideOpen({ inBpmPanel: true }),
      { kind: 'pass' },
    ],
    ['Left one level down goes back', 'ArrowLeft', sideFocused(0, { subNavDepth: 1 }), { kind: 'back' }],
    ['Left on the first level closes the side list', 'ArrowLeft', sideFocused(0), { kind: 'closeSide' }],
    ['Left on a row with an open side list closes it', 'ArrowLeft', sideOpen(), { kind: 'closeSide' }],
    [
      'Left on the tempo row closes the panel',
      'ArrowLeft',
      state({ focusIndex: 0, bpmPanelShown: true }),
      { kind: 'closeSide' },
    ],
    ['Left with nothing open moves the caret', 'ArrowLeft', state({ focusIndex: 0 }), { kind: 'pass' }],
    [
      'Left in a tempo field moves its caret',
      'ArrowLeft',
      state({ bpmPanelShown: true, inBpmPanel: true }),
      { kind: 'pass' },
    ],
    ['Tab does nothing', 'Tab', state({ focusIndex: 1 }), { kind: 'consume' }],
    ['Tab in a tempo field does nothing', 'Tab', state({ inBpmPanel: true }), { kind: 'consume' }],
    ['Enter activates the focused row', 'Enter', state({ focusIndex: 0 }), { kind: 'activate', item: plain }],
    ['Enter activates the focused side row', 'Enter', sideFocused(1), { kind: 'activate', item: sub }],
    [
      'Enter on a disabled side row activates the main row',
      'Enter',
      sideFocused(2),
      { kind: 'activate', item: lazy },
    ],
    ['Enter on a disabled row does nothing', 'Enter', state({ focusIndex: 3 }), { kind: 'consume' }],
    [
      'Enter without a focused row adds the text',
      'Enter',
      state({ searchText: ' kick ' }),
      { kind: 'addTextFilter' },
    ],
    ['Enter with blanks only does nothing', 'Enter', state({ searchText: '   ' }), { kind: 'consume' }],
    [
      'Enter in a tempo field commits the field',
      'Enter',
      state({ searchText: 'kick', inBpmPanel: true }),
      { kind: 'pass' },
    ],
    [
      'Escape in a tempo field closes the panel',
      'Escape',
      state({ inBpmPanel: true }),
      { kind: 'closeBpmPanel' },
    ],
    ['Escape elsewhere closes the dropdown', 'Escape', state({ focusIndex: 1 }), { kind: 'close' }],
    ['A letter clears the side focus', 'k', sideFocused(1), { kind: 'other' }],
    ['A letter in a tempo field is typed there', 'm', state({ inBpmPanel: true }), { kind: 'pass' }],
    ['Space in a tempo field is typed there', ' ', state({ inBpmPanel: true }), { kind: 'pass' }],
  ])('%s', (_label, key, s, action) => {
    // A deep comparison, so an index or item that should not be there fails the row as well as a
    // wrong `kind`.
    expect(dropdownKeyAction(key, s)).toEqual(action);
  });
});

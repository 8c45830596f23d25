/*
 * Feeds made-up key presses through globalKeyAction with the shortcut store's own matcher, so the
 * order of the actions and the default key bindings are tested together. The zoom cases call the
 * two pure level functions directly, with no window involved.
 */
import { describe, expect, it } from 'vitest';
import { action, shortcutsStore, type KeyPress } from '../lib/stores/shortcuts.ts';
import { globalKeyAction, nextZoomLevel, zoomPercent } from './global-keys.ts';

/**
 * Ctrl is held unless a case overrides it; the extras are spread last so that they win.
 */
const press = (key: string, code: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  ctrlKey: true,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...extra,
});

describe('the window-wide keys with the default shortcuts', () => {
  it.each([
    ['Ctrl 1', press('1', 'Digit1'), action.folders],
    ['Ctrl 2', press('2', 'Digit2'), action.browse],
    ['Ctrl 3', press('3', 'Digit3'), action.favorites],
    ['Ctrl 4', press('4', 'Digit4'), action.usageHistory],
    ['Ctrl Shift S', press('S', 'KeyS', { shiftKey: true }), action.showShortcuts],
    ['Ctrl + on the keypad', press('+', 'NumpadAdd'), action.zoomIn],
    ['Ctrl = (the "+" key without Shift)', press('=', 'Equal'), action.zoomIn],
    ['Ctrl Shift + (a layout where "+" needs Shift)', press('+', 'Equal', { shiftKey: true }), action.zoomIn],
    ['Ctrl -', press('-', 'Minus'), action.zoomOut],
    ['Ctrl 0', press('0', 'Digit0'), action.resetZoom],
    ['1 alone', press('1', 'Digit1', { ctrlKey: false }), undefined],
    ['Ctrl Alt 1', press('1', 'Digit1', { altKey: true }), undefined],
    ['Ctrl Shift = (no plus there)', press('=', 'Equal', { shiftKey: true }), undefined],
  ])('%s', (_label, event, expected) => {
    expect(globalKeyAction(event, shortcutsStore.matchesAction)).toBe(expected);
  });
});

describe('zoom levels', () => {
  it('goes up to 0.5 and down to -1.75 in steps of 0.25, and stays at the limits', () => {
    const walk = (direction: 'in' | 'out', presses: number) => {
      const levels: number[] = [];
      let level = 0;
      // Each level is fed into the next press, as in real use. The 0.25 steps are exact in binary,
      // so the lists can be compared without rounding: the third press in and the eighth press out
      // repeat the limit.
      for (let i = 0; i < presses; i++) levels.push((level = nextZoomLevel(level, direction)));
      return levels;
    };
    expect(walk('in', 3)).toEqual([0.25, 0.5, 0.5]);
    expect(walk('out', 8)).toEqual([-0.25, -0.5, -0.75, -1, -1.25, -1.5, -1.75, -1.75]);
    expect(nextZoomLevel(-1.25, 'reset')).toBe(0);
  });

  // Level 0 reads 100 whatever the zoom factor is, since a power of zero is 1; the other two rows
  // are the limits.
  it.each([
    [0, 100],
    [0.5, 110],
    [-1.75, 73],
  ])('level %d reads %d %%', (level, percent) => {
    expect(zoomPercent(level)).toBe(percent);
  });
});

/*
 * Pins down how key presses are compared with stored keybinds, which shortcut categories may
 * clash, and how keybinds and action ids are turned into text. The checks are tables of plain
 * values: synthetic presses go through the matcher without any DOM event, and no state passes from
 * one test to another. Action ids carry their category before the first dash, a form that both the
 * category lookup and the labels rely on.
 */
import { describe, expect, it } from 'vitest';
import {
  canCategoriesConflict,
  formatKeybind,
  getActionCategory,
  getDisplayName,
  matchesKeybind,
  pressedKeys,
  type KeyPress,
} from './shortcuts.ts';

/**
 * Starts with no modifier held; `mods` is spread last so that it overrides. Key and code are given
 * separately because they can disagree, as with '!' on Digit1.
 */
const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('key matching', () => {
  // Modifiers must agree exactly, in any order: one held too many or too few is no match. Digits
  // and letters go by physical place, so 'a' typed on KeyQ matches Q.
  it.each([
    ['Shift with the key in the place of 1', press('!', 'Digit1', { shiftKey: true }), ['Shift', '1'], true],
    [
      'Shift with the key in the place of 1, plain keybind',
      press('!', 'Digit1', { shiftKey: true }),
      ['1'],
      false,
    ],
    ['Cmd Shift O', press('O', 'KeyO', { metaKey: true, shiftKey: true }), ['Cmd', 'Shift', 'O'], true],
    ['⌘ Shift O', press('O', 'KeyO', { metaKey: true, shiftKey: true }), ['⌘', 'Shift', 'O'], true],
    [
      'Shift Cmd O in another order',
      press('O', 'KeyO', { metaKey: true, shiftKey: true }),
      ['Shift', 'Cmd', 'O'],
      true,
    ],
    [
      'Ctrl keybind against Cmd held',
      press('O', 'KeyO', { metaKey: true, shiftKey: true }),
      ['Ctrl', 'Shift', 'O'],
      false,
    ],
    [
      'Control and Command held count as Meta only',
      press('o', 'KeyO', { metaKey: true, ctrlKey: true }),
      ['Meta', 'O'],
      true,
    ],
    ['space bar', press(' ', 'Space'), ['Space'], true],
    ['letter by physical place on another layout', press('a', 'KeyQ'), ['Q'], true],
    [
      'extra modifier gives no match',
      press('f', 'KeyF', { ctrlKey: true, altKey: true }),
      ['Ctrl', 'F'],
      false,
    ],
    [
      'shifted plus does not match Ctrl +',
      press('+', 'Equal', { ctrlKey: true, shiftKey: true }),
      ['Ctrl', '+'],
      false,
    ],
    ['keypad plus matches Ctrl +', press('+', 'NumpadAdd', { ctrlKey: true }), ['Control', '+'], true],
    ['arrow keys by name, any case', press('ArrowUp', 'ArrowUp'), ['arrowup'], true],
    ['a modifier alone adds no main key', press('Shift', 'ShiftLeft', { shiftKey: true }), ['Shift'], true],
    ['a broken stored keybind never matches', press('a', 'KeyA'), 'A' as unknown as string[], false],
  ])('%s', (_name, event, keybind, expected) => {
    // The last row casts a bare string past the type check; it has to give false rather than
    // throw.
    expect(matchesKeybind(event, keybind)).toBe(expected);
  });

  it('lists modifiers before the main key', () => {
    expect(pressedKeys(press('s', 'KeyS', { ctrlKey: true, altKey: true, shiftKey: true }))).toEqual([
      'Ctrl',
      'Alt',
      'Shift',
      'S',
    ]);
  });
});

describe('categories', () => {
  // folderview against sampleview appears in both orders, since the answer must not depend on
  // which comes first.
  it.each([
    ['general', 'sampleview', true],
    ['folderview', 'collections', true],
    ['folderview', 'sampleview', false],
    ['sampleview', 'folderview', false],
    ['sampleview', 'sampleview', true],
    ['other', 'sampleview', false],
  ])('%s and %s clash: %s', (a, b, expected) => {
    expect(canCategoriesConflict(a, b)).toBe(expected);
  });

  it('takes the text before the first dash, "other" without one', () => {
    expect(getActionCategory('sampleview-play-/-stop')).toBe('sampleview');
    expect(getActionCategory('plain')).toBe('other');
  });
});

describe('display', () => {
  it.each([
    [['Cmd', 'Shift', 'O'], '⌘ Shift O'],
    [['Ctrl', 'Shift', 'O'], 'Ctrl Shift O'],
    [['control', 'arrowup', 'ArrowDown', 'arrowLeft', 'ArrowRight'], 'Ctrl ↑ ↓ ← →'],
    [['Meta', 'Backspace'], '⌘ ⌫'],
    [['escape', 'delete', 'tab', 'enter', 'space'], 'Esc Del Tab Enter Space'],
    [['alt', 'f', '+'], 'Alt F +'],
  ])('%j shows as %s', (keybind, text) => {
    expect(formatKeybind(keybind)).toBe(text);
  });

  // The category and its dash go, and each further dash becomes a space without runs being
  // collapsed: 'on- / - off' ends up with two spaces before the slash and three after. An id
  // without a dash is kept whole, although its category is 'other'.
  it.each([
    ['general-shortcuts', 'Shortcuts'],
    ['sampleview-mute-on- / - off', 'Mute On  /   Off'],
    ['sampleview-play-/-stop', 'Play / Stop'],
    ['folderview-go-to-root-folder', 'Go To Root Folder'],
    ['nodash', 'Nodash'],
    ['', ''],
  ])('%s is labelled %j', (id, label) => {
    expect(getDisplayName(id)).toBe(label);
  });
});

/*
 * Checks the two ends of recording a key combination: how one key press becomes a list of key
 * names, and what happens to the shortcut when the recording stops. The first part needs only
 * plain press objects and a command name. The second passes combinations as text to
 * `captureOutcome` with a real shortcuts store as its rules, so the expected outcomes depend on
 * the store's default shortcuts too.
 */
import { describe, expect, it } from 'vitest';
import { buildShortcutsStore, type KeyPress } from '../../stores/shortcuts.ts';
import { captureOutcome, capturedKeys } from './keybind-capture.ts';

/**
 * `mods` is a text of modifier words searched by substring: "meta shift" sets two flags, and the
 * default sets none.
 */
const press = (key: string, code: string, mods = ''): KeyPress => ({
  key,
  code,
  metaKey: mods.includes('meta'),
  ctrlKey: mods.includes('ctrl'),
  shiftKey: mods.includes('shift'),
  altKey: mods.includes('alt'),
});

describe('the stored form of a key press', () => {
  // A shifted "!" on Digit1 gives Shift from the flag and 1 from the code. Numpad7 does not match
  // the digit pattern, so its character is used instead. With command and Control both held, only
  // the command name is stored, as the two share one place. A modifier pressed alone comes from
  // its flag, and the function returns before adding the key itself, or it would be listed twice.
  it.each([
    ['a letter by its physical key', press('q', 'KeyQ'), '⌘', ['Q']],
    ['a letter under another layout', press('a', 'KeyQ'), '⌘', ['Q']],
    ['a shifted letter, Caps Lock on', press('Q', 'KeyQ', 'shift'), '⌘', ['Shift', 'Q']],
    ['a shifted digit, not its symbol', press('!', 'Digit1', 'shift'), 'Ctrl', ['Shift', '1']],
    ['the command key on a Mac', press('o', 'KeyO', 'meta shift'), '⌘', ['⌘', 'Shift', 'O']],
    ['the command key elsewhere', press('o', 'KeyO', 'meta'), 'Ctrl', ['Ctrl', 'O']],
    ['Control and command held together', press('k', 'KeyK', 'meta ctrl'), '⌘', ['⌘', 'K']],
    ['Control alone', press('k', 'KeyK', 'ctrl'), '⌘', ['Ctrl', 'K']],
    [
      'modifiers in their fixed order',
      press('p', 'KeyP', 'alt shift ctrl'),
      '⌘',
      ['Ctrl', 'Shift', 'Alt', 'P'],
    ],
    ['a modifier pressed alone', press('Meta', 'MetaLeft', 'meta'), '⌘', ['⌘']],
    ['Shift pressed alone', press('Shift', 'ShiftLeft', 'shift'), '⌘', ['Shift']],
    ['Shift added to a held command key', press('Shift', 'ShiftLeft', 'meta shift'), '⌘', ['⌘', 'Shift']],
    ['the space bar', press(' ', 'Space'), '⌘', ['Space']],
    ['Escape is recorded, not obeyed', press('Escape', 'Escape'), '⌘', ['Escape']],
    ['arrows by their names', press('ArrowUp', 'ArrowUp', 'shift'), '⌘', ['Shift', 'ArrowUp']],
    ['Enter, Tab, Backspace and F5', press('F5', 'F5'), '⌘', ['F5']],
    ['a symbol key upper-cased as typed', press('+', 'Equal', 'ctrl shift'), '⌘', ['Ctrl', 'Shift', '+']],
    ['a keypad digit by its character', press('7', 'Numpad7'), '⌘', ['7']],
    ['a letter of another script upper-cased', press('é', 'Unidentified'), '⌘', ['É']],
  ])('%s', (_what, event, commandName, keys) => {
    expect(capturedKeys(event, commandName)).toEqual(keys);
  });
});

describe('the end of a recording', () => {
  // The storage callbacks do nothing, since `captureOutcome` only asks the store whether a
  // combination is valid and whether it is occupied.
  const store = buildShortcutsStore(
    {
      readShortcuts: async () => undefined,
      writeShortcuts: async () => {},
      updateOverlayShortcut: async () => {},
    },
    'MacIntel',
  );
  // Each row gives the combination, the keys before, the action and the outcome. The three "keep"
  // rows end before the store is asked. Validity comes before occupancy, so P for the overlay is a
  // reset. Occupancy depends on the action: Space is refused for muting, where Play / Stop holds
  // it, yet saved for a folder-view action. The sign ⌘ counts as the stored name Cmd, so ⌘ 1
  // collides with Folders.
  it.each([
    ['empty', '', 'Cmd Shift O', 'general-overlay-mode', { kind: 'keep' }],
    ['unchanged', 'M', 'M', 'sampleview-mute-on- / - off', { kind: 'keep' }],
    ['without an action', 'Shift K', 'K', '', { kind: 'keep' }],
    ['Shift alone for the overlay', 'Shift', 'Cmd Shift O', 'general-overlay-mode', { kind: 'reset' }],
    ['a single letter for the overlay', 'P', 'Cmd Shift O', 'general-overlay-mode', { kind: 'reset' }],
    [
      'Shift alone for an action without the rule',
      'Shift',
      'M',
      'sampleview-mute-on- / - off',
      { kind: 'save', keys: ['Shift'] },
    ],
    [
      '⌘ 1, which Folders holds as Cmd 1',
      '⌘ 1',
      'R',
      'sampleview-repeat-on- / - off',
      { kind: 'revert', occupiedBy: 'general-folders' },
    ],
    [
      'Space, taken by Play / Stop',
      'Space',
      'M',
      'sampleview-mute-on- / - off',
      { kind: 'revert', occupiedBy: 'sampleview-play-/-stop' },
    ],
    [
      'Space for a folder-view action',
      'Space',
      '⌘ F',
      'folderview-search-folders',
      { kind: 'save', keys: ['Space'] },
    ],
    [
      '⌘ F for Search Folders beside Search Samples',
      '⌘ F',
      'Space',
      'folderview-search-folders',
      { kind: 'save', keys: ['⌘', 'F'] },
    ],
    ['Escape', 'Escape', 'M', 'sampleview-mute-on- / - off', { kind: 'save', keys: ['Escape'] }],
  ])('%s', (_what, keybind, before, actionId, outcome) => {
    // Saved keys are the text split on blanks, so "⌘ F" is expected as two entries with the sign
    // left as it is.
    expect(captureOutcome(keybind, before, actionId, store)).toEqual(outcome);
  });
});

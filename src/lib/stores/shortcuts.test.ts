/*
 * Runs the shortcuts store against the real read and write functions of the user data, with a new
 * temp folder for each test. The bridge object passes store requests on to those functions and
 * notes each write and overlay request in `sent`, so the tests can check the order as well as the
 * result. Keybind changes reach the store at once but the requests are not awaited, so a test
 * calls `settle` before it reads the file or `sent`. Conflict and validity checks need neither a
 * file nor a start, because a newly built store already holds the defaults.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShortcutsRecord } from '../bridge-channels.ts';
import { readShortcuts, writeShortcuts } from '../../utility/user-data.ts';
import { action, buildShortcutsStore, type KeyPress } from './shortcuts.ts';

let dir: string;
let sent: string[];

/** The shortcut members of the bridge over the real files of a temp user-data folder. */
const bridge = {
  readShortcuts: async () => readShortcuts(),
  writeShortcuts: async (record: ShortcutsRecord) => {
    sent.push('write');
    writeShortcuts(record);
  },
  updateOverlayShortcut: async () => void sent.push('overlay'),
};

/**
 * A function, because `dir` is a new folder in each test; a constant path would be built before
 * `dir` has a value.
 */
const file = () => join(dir, 'shortcuts.json');
const stored = (): ShortcutsRecord => JSON.parse(readFileSync(file(), 'utf8'));
/**
 * The store gives back no promise for its writes and overlay requests, so the tests can only wait
 * a short time for them to end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * A press without modifiers unless `mods` says otherwise. Both `key` and `code` are given because
 * the store takes letters and digits from `code` and most other keys from `key`.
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

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-shortcuts-'));
  // Has to be set before a store starts, since the bridge functions are handed no path of their
  // own.
  process.env.VORLO_USER_DATA = dir;
  sent = [];
});

afterEach(() => {
  delete process.env.VORLO_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

describe('starting the shortcuts', () => {
  it('writes the 33 defaults of the platform on a first launch', async () => {
    const store = buildShortcutsStore(bridge, 'MacIntel');
    expect(await store.initShortcutsStore()).toBe(true);
    await settle();
    const { shortcuts } = stored();
    expect(shortcuts).toHaveLength(33);
    expect(shortcuts[0]).toEqual({
      action: 'general-overlay-mode',
      keybind: ['Cmd', 'Shift', 'O'],
      requiresModifier: true,
    });
    // Counts `false` and not just falsy values: entries open to change carry no `customizable`
    // member in the default table.
    expect(shortcuts.filter((s) => s.customizable === false)).toHaveLength(14);
    // Starting writes the list once but does not ask for the overlay shortcut; only later changes
    // do that.
    expect(sent).toEqual(['write']);
    const linux = buildShortcutsStore(bridge, 'Linux x86_64');
    expect(linux.getDefaultKeybind(action.searchSamples)).toEqual(['Ctrl', 'F']);
    expect(store.formatKeybind(store.getShortcut(action.overlayMode)!.keybind)).toBe('⌘ Shift O');
  });

  it('keeps known stored entries in their order, drops unknown ones and appends the missing', async () => {
    // Each entry tests one rule of the merge: a plain valid one, an unknown action, one without
    // its `requiresModifier`, one whose keybind is a text and not a list, and one with a
    // `requiresModifier` that the defaults do not have.
    writeFileSync(
      file(),
      JSON.stringify({
        shortcuts: [
          { action: 'sampleview-play', keybind: ['P'], customizable: true },
          { action: 'gone-action', keybind: ['X'] },
          { action: 'general-overlay-mode', keybind: ['Alt', 'O'] },
          { action: 'sampleview-mute-on- / - off', keybind: 'M', extra: 1 },
          { action: 'general-folders', keybind: ['Ctrl', '1'], requiresModifier: true },
        ],
      }),
    );
    const store = buildShortcutsStore(bridge, 'Linux');
    expect(await store.initShortcutsStore()).toBe(false);
    await settle();
    const { shortcuts } = stored();
    // The overlay entry gains `requiresModifier` and the folders entry loses it, because that
    // member comes from the defaults alone. The text 'M' gives way to the default list ['M'],
    // while the unknown member `extra` survives.
    expect(shortcuts.slice(0, 4)).toEqual([
      { action: 'sampleview-play', keybind: ['P'], customizable: true },
      { action: 'general-overlay-mode', keybind: ['Alt', 'O'], requiresModifier: true },
      { action: 'sampleview-mute-on- / - off', keybind: ['M'], extra: 1 },
      { action: 'general-folders', keybind: ['Ctrl', '1'] },
    ]);
    expect(shortcuts).toHaveLength(33);
    expect(shortcuts.some((s) => s.action === 'gone-action')).toBe(false);
    // Four entries were kept, so 29 are appended in the order of the default table, which ends
    // with this action.
    expect(shortcuts.at(-1)!.action).toBe('collections-group-collections');
    expect(store.matchesAction(action.play, press('p', 'KeyP'))).toBe(true);
  });

  // A failed read or a `shortcuts` that is no list ends in the catch of the start, a record
  // without that member in its else branch. Both give the defaults and the answer `true`.
  it.each([['{broken'], ['{"shortcuts": 5}'], ['{"other": []}']])(
    'starts from the defaults for %s',
    async (content) => {
      writeFileSync(file(), content);
      const store = buildShortcutsStore(bridge, 'Linux');
      expect(await store.initShortcutsStore()).toBe(true);
      await settle();
      expect(stored().shortcuts).toHaveLength(33);
    },
  );
});

describe('changing keybinds', () => {
  it('writes the file before asking for the overlay shortcut again, only for the overlay action', async () => {
    const store = buildShortcutsStore(bridge, 'Linux');
    await store.initShortcutsStore();
    sent = [];
    store.setKeybind(action.play, ['P']);
    store.setKeybind(action.overlayMode, ['Ctrl', 'Alt', 'V']);
    // An unknown action only logs a warning, which is why the expected list below has two writes
    // and not three.
    store.setKeybind('nobody-knows', ['Q']);
    await settle();
    expect(sent).toEqual(['write', 'write', 'overlay']);
    expect(stored().shortcuts.find((s) => s.action === action.overlayMode)!.keybind).toEqual([
      'Ctrl',
      'Alt',
      'V',
    ]);
    store.resetShortcut(action.overlayMode);
    // No `settle` is needed here, as the store itself changes synchronously.
    expect(store.getShortcut(action.overlayMode)!.keybind).toEqual(['Ctrl', 'Shift', 'O']);
    store.resetToDefaults();
    await settle();
    expect(sent.slice(-2)).toEqual(['write', 'overlay']);
    expect(get(store).shortcuts.find((s) => s.action === action.play)!.keybind).toEqual(['ArrowRight']);
  });

  it('stores the overlay keys before a change again when the system refuses the new ones', async () => {
    const refusing = {
      ...bridge,
      updateOverlayShortcut: async () => {
        // Reads the keys from the file, so this only refuses the right change if the write has
        // been done before the overlay request.
        const keys = stored().shortcuts.find((s) => s.action === action.overlayMode)!.keybind;
        if (keys.includes('Nope')) throw new Error('The key "Nope" cannot be used in a global shortcut');
      },
    };
    const store = buildShortcutsStore(refusing, 'Linux');
    await store.initShortcutsStore();
    const refusals: unknown[] = [];
    store.onOverlayRefused((refusal) => refusals.push(refusal));
    store.setKeybind(action.overlayMode, ['Ctrl', 'Alt', 'V']);
    store.setKeybind(action.overlayMode, ['Ctrl', 'Nope']);
    // The refused keys are visible for a moment: the rejection is handled only after the running
    // code has ended.
    expect(store.getShortcut(action.overlayMode)!.keybind).toEqual(['Ctrl', 'Nope']);
    await settle();
    expect(store.getShortcut(action.overlayMode)!.keybind).toEqual(['Ctrl', 'Alt', 'V']);
    expect(stored().shortcuts.find((s) => s.action === action.overlayMode)!.keybind).toEqual([
      'Ctrl',
      'Alt',
      'V',
    ]);
    expect(refusals).toEqual([
      {
        refused: ['Ctrl', 'Nope'],
        kept: ['Ctrl', 'Alt', 'V'],
        reason: 'The key "Nope" cannot be used in a global shortcut',
      },
    ]);

    // A refused change that a newer one has overtaken leaves the newer keys alone.
    store.setKeybind(action.overlayMode, ['Ctrl', 'Nope']);
    // This raises the change count from 3 to 4, so the refusal of change 3 finds itself outdated
    // and neither restores keys nor calls the listener.
    store.setKeybind(action.overlayMode, ['Ctrl', 'Alt', 'W']);
    await settle();
    expect(store.getShortcut(action.overlayMode)!.keybind).toEqual(['Ctrl', 'Alt', 'W']);
    expect(refusals).toHaveLength(1);
  });

  it('tells a keybind display only when its own text changes', async () => {
    const store = buildShortcutsStore(bridge, 'Linux');
    await store.initShortcutsStore();
    const seen: string[] = [];
    const stop = store.deriveKeybind(action.addToFavorites).subscribe((text) => seen.push(text));
    store.setKeybind(action.play, ['P']);
    store.setKeybind(action.addToFavorites, ['Ctrl', 'Enter']);
    stop();
    // The first text comes from subscribing. The change of the play keys recomputes 'Enter', and
    // an equal text is not passed on.
    expect(seen).toEqual(['Enter', 'Ctrl Enter']);
    expect(get(store.deriveKeybind('no-such-action'))).toBe('');
  });
});

describe('conflicts and validity', () => {
  it.each([
    ['⌘ F for sorting meets the sample search', ['⌘', 'F'], action.sortSamples, action.searchSamples],
    [
      '⌘ F for a folder action skips the sample search',
      ['⌘', 'F'],
      action.goToSubfolder,
      action.searchFolders,
    ],
    ['the zoom keys are taken for every action', ['Cmd', '+'], action.play, action.zoomIn],
    ['an action does not clash with itself', ['Cmd', 'F'], action.searchSamples, undefined],
    ['a free keybind', ['Alt', 'Q'], action.play, undefined],
    ['without an action any same keybind counts', ['ArrowDown'], undefined, action.nextSample],
  ])('%s', async (_name, keybind, asking, expected) => {
    const store = buildShortcutsStore(bridge, 'MacIntel');
    // Entries are tried in table order, so ['ArrowDown'] without an action gives the next sample
    // although the next folder has the same key. With a folder action, ⌘ F passes over the sample
    // search, whose category cannot conflict, and meets the folder search.
    expect(store.isKeybindOccupied(keybind, asking)).toBe(expected);
  });

  it.each([
    [['O'], false],
    [['Shift'], false],
    [['Shift', 'O'], false],
    [['Ctrl', 'Alt'], false],
    [['Ctrl', 'Shift', 'O'], true],
    [['Alt', 'O'], true],
    [['⌘', 'O'], true],
  ])('the overlay keybind %j is valid: %s', (keybind, valid) => {
    const store = buildShortcutsStore(bridge, 'Linux');
    expect(store.isKeybindValid(action.overlayMode, keybind)).toBe(valid);
    // Play needs no modifier, so even the lists that fail for the overlay, such as ['Shift'], are
    // valid for it.
    expect(store.isKeybindValid(action.play, keybind)).toBe(true);
  });
});

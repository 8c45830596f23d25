/*
 * Keeps the list of keybinds, compares them with key presses and with each other, and saves each
 * change through the bridge. Keybinds are compared in a normal form, so the spelling of a modifier
 * and the order of the keys do not matter. A change first sends the new list to be written and
 * then sets the store; for the overlay action it then asks the back end to register the keys
 * again. That order matters because the overlay request carries no keys. If the system refuses
 * them, the earlier keys are written and set again, unless a newer overlay change has been made
 * meanwhile.
 */
import { derived, writable, type Readable } from 'svelte/store';
import { api } from '../api.ts';
import type { ShortcutEntry, ShortcutsRecord } from '../bridge-channels.ts';
import { sendQuietly } from './quiet-request.ts';

export type Shortcut = ShortcutEntry;
export type ShortcutsSettings = ShortcutsRecord;

/** The parts of a key press that decide a match. */
export interface KeyPress {
  key: string;
  /**
   * The physical key, such as 'KeyP' or 'Digit1', which stays the same when Shift or the layout
   * changes the character in `key`.
   */
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** What the store needs of the bridge; none of the requests is awaited. */
export interface ShortcutsBridge {
  readShortcuts(): Promise<ShortcutsRecord | undefined>;
  writeShortcuts(shortcuts: ShortcutsRecord): Promise<unknown>;
  /** Rejects when the system refuses the keys; the shortcut registered before stays in force. */
  updateOverlayShortcut(): Promise<unknown>;
}

/** The overlay keys the system refused, and the ones that stay. */
export interface OverlayRefusal {
  refused: string[];
  kept: string[];
  reason: string;
}

/** Short keys of the action ids, for code that names an action. */
export const action = {
  overlayMode: 'general-overlay-mode',
  folders: 'general-folders',
  browse: 'general-browse',
  favorites: 'general-favorites',
  usageHistory: 'general-used',
  showShortcuts: 'general-shortcuts',
  zoomIn: 'general-zoom-in',
  zoomOut: 'general-zoom-out',
  resetZoom: 'general-reset-zoom',
  playStop: 'sampleview-play-/-stop',
  play: 'sampleview-play',
  stop: 'sampleview-stop',
  nextSample: 'sampleview-next-sample',
  previousSample: 'sampleview-previous-sample',
  selectNextSample: 'sampleview-select-next-sample',
  selectPreviousSample: 'sampleview-select-previous-sample',
  addToFavorites: 'sampleview-add-sample-to-favorites',
  increaseVolume: 'sampleview-increase-volume',
  decreaseVolume: 'sampleview-decrease-volume',
  toggleMute: 'sampleview-mute-on- / - off',
  toggleRepeat: 'sampleview-repeat-on- / - off',
  searchSamples: 'sampleview-search-samples',
  sortSamples: 'sampleview-sort-samples',
  clearSearchTags: 'sampleview-clear-search-tags',
  searchFolders: 'folderview-search-folders',
  nextFolder: 'folderview-next-folder',
  previousFolder: 'folderview-previous-folder',
  selectNextFolder: 'folderview-select-next-folder',
  selectPreviousFolder: 'folderview-select-previous-folder',
  goToSubfolder: 'folderview-go-to-subfolder',
  goToParentFolder: 'folderview-go-to-parent-folder',
  goToRootFolder: 'folderview-go-to-root-folder',
  groupCollections: 'collections-group-collections',
} as const;

/**
 * The union of the id texts, not of the short keys: 'sampleview-play' belongs to it, 'play' does
 * not. Without `as const` above it would be plain `string`.
 */
export type ActionId = (typeof action)[keyof typeof action];

/** The default table in its fixed order; `C` stands for the platform's command key. */
function defaultTable(commandKey: string): Shortcut[] {
  const C = commandKey;
  // Spread into entries that are not open to change. The others have no such member, so test for
  // `=== false`; a stored entry may also carry `true`.
  const fixed = { customizable: false };
  // The order has effects: missing entries are appended in it and a conflict names the first
  // match. Sample and folder actions may share keys, such as ArrowRight, because their categories
  // do not conflict.
  return [
    { action: action.overlayMode, keybind: [C, 'Shift', 'O'], requiresModifier: true },
    { action: action.folders, keybind: [C, '1'] },
    { action: action.browse, keybind: [C, '2'] },
    { action: action.favorites, keybind: [C, '3'] },
    { action: action.usageHistory, keybind: [C, '4'] },
    { action: action.showShortcuts, keybind: [C, 'Shift', 'S'] },
    { action: action.zoomIn, keybind: [C, '+'], ...fixed },
    { action: action.zoomOut, keybind: [C, '-'], ...fixed },
    { action: action.resetZoom, keybind: [C, '0'], ...fixed },
    { action: action.playStop, keybind: ['Space'] },
    { action: action.play, keybind: ['ArrowRight'] },
    { action: action.stop, keybind: ['ArrowLeft'] },
    { action: action.nextSample, keybind: ['ArrowDown'], ...fixed },
    { action: action.previousSample, keybind: ['ArrowUp'], ...fixed },
    { action: action.selectNextSample, keybind: ['Shift', 'ArrowDown'], ...fixed },
    { action: action.selectPreviousSample, keybind: ['Shift', 'ArrowUp'], ...fixed },
    { action: action.addToFavorites, keybind: ['Enter'] },
    { action: action.increaseVolume, keybind: [C, 'ArrowUp'] },
    { action: action.decreaseVolume, keybind: [C, 'ArrowDown'] },
    { action: action.toggleMute, keybind: ['M'] },
    { action: action.toggleRepeat, keybind: ['R'] },
    { action: action.searchSamples, keybind: [C, 'F'] },
    { action: action.sortSamples, keybind: [C, 'S'] },
    { action: action.clearSearchTags, keybind: [C, 'Backspace'] },
    { action: action.searchFolders, keybind: [C, 'F'] },
    { action: action.nextFolder, keybind: ['ArrowDown'], ...fixed },
    { action: action.previousFolder, keybind: ['ArrowUp'], ...fixed },
    { action: action.selectNextFolder, keybind: ['Shift', 'ArrowDown'], ...fixed },
    { action: action.selectPreviousFolder, keybind: ['Shift', 'ArrowUp'], ...fixed },
    { action: action.goToSubfolder, keybind: ['ArrowRight'], ...fixed },
    { action: action.goToParentFolder, keybind: ['ArrowLeft'], ...fixed },
    { action: action.goToRootFolder, keybind: [C, 'Backspace'], ...fixed },
    { action: action.groupCollections, keybind: [C, 'G'] },
  ];
}

/**
 * 'MacIntel' gives 'Cmd'; anything without "mac" in it, an empty text included, gives 'Ctrl'.
 */
export function commandKeyFor(platform: string): 'Cmd' | 'Ctrl' {
  return platform.toUpperCase().includes('MAC') ? 'Cmd' : 'Ctrl';
}

/**
 * Copies the key list too, as a spread alone would leave the copy and the default table sharing
 * one array.
 */
function copyEntry(entry: Shortcut): Shortcut {
  return { ...entry, keybind: [...entry.keybind] };
}

/** A stored keybind that is not a list of texts can neither match nor be shown. */
function keysOf(keybind: unknown): string[] {
  // The text 'M' gives [], and ['Ctrl', 5] gives ['Ctrl'].
  return Array.isArray(keybind) ? keybind.filter((k): k is string => typeof k === 'string') : [];
}

/**
 * Brings the spellings of one modifier together: the table says 'Cmd', a key press says 'Meta' and
 * a caller may pass '⌘', and all three become 'meta'.
 */
function normalName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === 'ctrl' || lower === 'control') return 'ctrl';
  if (lower === 'cmd' || lower === 'meta' || lower === '⌘') return 'meta';
  return lower;
}

export function normalizeKeybind(keybind: readonly string[]): string[] {
  // Sorting makes the order irrelevant: ['Shift', 'Cmd', 'O'] and ['⌘', 'o', 'Shift'] both become
  // ['meta', 'o', 'shift'].
  return keysOf(keybind).map(normalName).sort();
}

export function sameKeybind(a: readonly string[], b: readonly string[]): boolean {
  const na = normalizeKeybind(a);
  const nb = normalizeKeybind(b);
  // The lengths must be compared too, or ['Ctrl'] would equal ['Ctrl', 'F'], since `every` looks
  // only at the keys of the first list.
  return na.length === nb.length && na.every((k, i) => k === nb[i]);
}

/**
 * Values of `key` when the pressed key is itself a modifier. The flags have already named it, so
 * it must not be added again as the main key.
 */
const MODIFIER_KEY_VALUES = new Set(['Control', 'Alt', 'Shift', 'Meta']);

/** The names a key press stands for: modifiers first, then the main key by its physical place. */
export function pressedKeys(event: KeyPress): string[] {
  const keys: string[] = [];
  // Ctrl is left out while the command key is held, so Ctrl, ⌘ and F together count as ⌘ F.
  if (event.ctrlKey && !event.metaKey) keys.push('Ctrl');
  if (event.metaKey) keys.push('Meta');
  if (event.altKey) keys.push('Alt');
  if (event.shiftKey) keys.push('Shift');
  if (!MODIFIER_KEY_VALUES.has(event.key)) {
    const code = event.code ?? '';
    // 'Digit1' gives '1' even with Shift held, when `key` may be '!'; 'KeyP' gives 'P' in the same
    // way. Space needs its own case because its `key` is a blank, while the table says 'Space'.
    if (code.startsWith('Digit')) keys.push(code.slice('Digit'.length));
    else if (code.startsWith('Key')) keys.push(code.slice('Key'.length));
    else if (code === 'Space') keys.push('Space');
    else keys.push(event.key);
  }
  return keys;
}

export function matchesKeybind(event: KeyPress, keybind: readonly string[]): boolean {
  // The whole set has to agree: Ctrl Shift F does not match ['Ctrl', 'F'], because the extra Shift
  // makes the lists differ in length.
  return sameKeybind(pressedKeys(event), keysOf(keybind));
}

export function getActionCategory(actionId: string): string {
  const dash = actionId.indexOf('-');
  // 'sampleview-next-sample' gives 'sampleview'; an id without a dash gives 'other'.
  return dash < 0 ? 'other' : actionId.slice(0, dash);
}

export function canCategoriesConflict(a: string, b: string): boolean {
  // General and collection actions conflict with every category. Sample and folder actions
  // conflict only within their own, which lets both use the arrow keys.
  if (a === 'general' || b === 'general' || a === 'collections' || b === 'collections') return true;
  if ((a === 'folderview' && b === 'sampleview') || (a === 'sampleview' && b === 'folderview')) return false;
  return a === b;
}

/**
 * Written in lower case because `isKeybindValid` lowers each key before it looks here.
 */
const MODIFIER_NAMES = new Set(['cmd', 'ctrl', 'control', 'shift', 'alt', 'meta', '⌘', '⌃']);

const DISPLAY_NAMES: Record<string, string> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  cmd: '⌘',
  meta: '⌘',
  '⌘': '⌘',
  alt: 'Alt',
  shift: 'Shift',
  space: 'Space',
  arrowup: '↑',
  arrowdown: '↓',
  arrowleft: '←',
  arrowright: '→',
  enter: 'Enter',
  escape: 'Esc',
  backspace: '⌫',
  delete: 'Del',
  tab: 'Tab',
};

export function formatKeybind(keybind: readonly string[]): string {
  return keysOf(keybind)
    .map((k) => DISPLAY_NAMES[k.toLowerCase()] ?? k.toUpperCase())
    .join(' ');
}

export function getDisplayName(actionId: string): string {
  if (!actionId) return '';
  const dash = actionId.indexOf('-');
  // Only the part up to the first dash is cut off: 'sampleview-next-sample' leaves 'next sample',
  // which the replacement below turns into 'Next Sample'.
  const words = (dash < 0 ? actionId : actionId.slice(dash + 1)).replace(/-/g, ' ');
  return words.replace(
    /(^|[^A-Za-z0-9_])([a-z])/g,
    (_m, before: string, letter: string) => before + letter.toUpperCase(),
  );
}

export function buildShortcutsStore(bridge: ShortcutsBridge, platform: string) {
  const defaults = defaultTable(commandKeyFor(platform));
  // Holds the table's own entries, so whatever goes out from here must be copied first; a changed
  // entry would alter every later reset.
  const defaultsById = new Map(defaults.map((d) => [d.action, d]));
  const freshDefaults = () => ({ shortcuts: defaults.map(copyEntry) });

  const store = writable<ShortcutsSettings>(freshDefaults());
  let current = freshDefaults();
  // Runs at once and again on each `set`, so `current` is up to date as soon as a change returns.
  // Being the first subscriber, it is also updated before later ones are called.
  store.subscribe((value) => (current = value));

  function persist(value: ShortcutsSettings): void {
    sendQuietly('write shortcuts', () => bridge.writeShortcuts(value));
  }

  const refusalListeners = new Set<(refusal: OverlayRefusal) => void>();
  // Counts overlay changes, so that a refusal answering an older change does not undo a newer one.
  let overlayChanges = 0;

  /**
   * Asks the back end to register the overlay keys now stored. When the system refuses them, the keys
   * before the change are stored again (the back end still listens to those) and the refusal is told.
   */
  function reregisterOverlay(previous: readonly string[] | undefined): void {
    // The number of this change; the rejection handler compares it with the counter to see whether
    // it is still the newest.
    const change = ++overlayChanges;
    // Reads the new keys from the store, so callers must set the store before they call this
    // function.
    const tried = [...keysOf(getShortcut(action.overlayMode)?.keybind)];
    let request: Promise<unknown>;
    try {
      request = bridge.updateOverlayShortcut();
    } catch (error) {
      // Turns an error thrown directly by the call into a rejection, so that both kinds of failure
      // take the path below.
      request = Promise.reject(error);
    }
    request.catch((error: unknown) => {
      console.error('Failed to update the overlay shortcut:', error);
      // Nothing is restored when a newer change exists, when there was no earlier entry, or when
      // the earlier keys equal the refused ones, as after a reset of an unchanged overlay keybind.
      if (change !== overlayChanges || !previous || sameKeybind(previous, tried)) return;
      // Looked up again, because the list may have been replaced while the request was running.
      const index = current.shortcuts.findIndex((s) => s.action === action.overlayMode);
      if (index < 0) return;
      const shortcuts = current.shortcuts.slice();
      shortcuts[index] = { ...shortcuts[index], keybind: [...previous] };
      const next = { ...current, shortcuts };
      // Writes without another overlay request: the back end still has these keys registered.
      persist(next);
      store.set(next);
      const reason = error instanceof Error ? error.message : String(error);
      // Goes over a copy, so a listener may withdraw itself or add another during the call without
      // changing this round.
      for (const listener of [...refusalListeners]) listener({ refused: tried, kept: [...previous], reason });
    });
  }

  function merge(stored: ShortcutsSettings): ShortcutsSettings {
    // The throw reaches the catch of `initShortcutsStore`, which then starts from the defaults.
    if (!Array.isArray(stored.shortcuts)) throw new Error('shortcuts is not a list');
    const kept: Shortcut[] = [];
    const seen = new Set<string>();
    for (const entry of stored.shortcuts) {
      const fallback = entry && typeof entry === 'object' ? defaultsById.get(entry.action) : undefined;
      // Entries that are no objects or have an unknown action are skipped; of several entries for
      // one action the first wins.
      if (!fallback || seen.has(entry.action)) continue;
      seen.add(entry.action);
      // Whether an action needs a modifier is decided by the default table, so the stored value is
      // taken out here and the table's is put in below. Other stored members, `customizable` among
      // them, are kept.
      const { requiresModifier: _stored, ...rest } = entry;
      // One key that is no text rejects the whole list: ['Ctrl', 5] is replaced by the default
      // keys and not shortened to ['Ctrl']. An empty list passes and stays empty.
      const keybind = Array.isArray(entry.keybind) && entry.keybind.every((k) => typeof k === 'string');
      const merged: Shortcut = { ...rest, keybind: keybind ? [...entry.keybind] : [...fallback.keybind] };
      if (fallback.requiresModifier !== undefined) merged.requiresModifier = fallback.requiresModifier;
      kept.push(merged);
    }
    // Actions missing from the stored list get their defaults at the end, so each action of the
    // table is present exactly once.
    for (const d of defaults) if (!seen.has(d.action)) kept.push(copyEntry(d));
    return { shortcuts: kept };
  }

  // Gives `true` whenever the defaults were used, so after a failed read as well as on a real
  // first launch. It does not reject when reading or merging fails.
  async function initShortcutsStore(): Promise<boolean> {
    let start: ShortcutsSettings;
    let firstLaunch: boolean;
    try {
      const stored = await bridge.readShortcuts();
      if (stored && typeof stored === 'object' && 'shortcuts' in stored) {
        start = merge(stored);
        firstLaunch = false;
      } else {
        start = freshDefaults();
        firstLaunch = true;
      }
    } catch (error) {
      console.error('Error initializing shortcuts:', error);
      start = freshDefaults();
      firstLaunch = true;
    }
    // A merged list is written back too, so the file loses unknown entries and gains the missing
    // ones.
    persist(start);
    store.set(start);
    return firstLaunch;
  }

  // Gives the entry held by the store, not a copy. Change it through `setKeybind`, or neither the
  // file nor the subscribers learn of it.
  function getShortcut(actionId: string): Shortcut | undefined {
    return current.shortcuts.find((s) => s.action === actionId);
  }

  // Checks only that the action exists. Whether the keys are valid or taken is a separate question
  // for `isKeybindValid` and `isKeybindOccupied`, which are not asked here.
  function setKeybind(actionId: string, keybind: readonly string[]): void {
    const index = current.shortcuts.findIndex((s) => s.action === actionId);
    if (index < 0) {
      console.warn(`setKeybind: unknown action "${actionId}"`);
      return;
    }
    // Must be read before the store is set, since these are the keys to return to after a refusal.
    const previous = keysOf(current.shortcuts[index].keybind);
    const shortcuts = current.shortcuts.slice();
    // Replaces the entry in a new list, so a list handed out earlier keeps its old keys.
    shortcuts[index] = { ...shortcuts[index], keybind: [...keybind] };
    const next = { ...current, shortcuts };
    persist(next);
    store.set(next);
    // Comes last, because the request relies on the written keys and `reregisterOverlay` reads the
    // tried ones from the store.
    if (actionId === action.overlayMode) reregisterOverlay(previous);
  }

  // Gives the id of the first entry in list order that has the same keys, or undefined when they
  // are free. Without an action the categories are not compared, so any equal keybind counts.
  function isKeybindOccupied(keybind: readonly string[], actionId?: string): string | undefined {
    const category = actionId === undefined ? undefined : getActionCategory(actionId);
    for (const entry of current.shortcuts) {
      if (entry.action === actionId || !sameKeybind(keysOf(entry.keybind), keybind)) continue;
      if (category !== undefined && !canCategoriesConflict(category, getActionCategory(entry.action)))
        continue;
      return entry.action;
    }
    return undefined;
  }

  /**
   * An action that needs a modifier needs a real one: Shift alone would let a system-wide shortcut
   * take a plain capital letter from every program.
   */
  function isKeybindValid(actionId: string, keybind: readonly string[]): boolean {
    if (!getRequiresModifier(actionId)) return true;
    const keys = keysOf(keybind).map((k) => k.toLowerCase());
    // Shift is left out on purpose, so ['Shift', 'O'] fails here, while ['Ctrl', 'Shift', 'O']
    // passes through its Ctrl.
    const hasModifier = keys.some((k) => MODIFIER_NAMES.has(k) && k !== 'shift');
    // Rejects lists of modifiers alone, such as ['Ctrl', 'Alt'].
    const hasMainKey = keys.some((k) => !MODIFIER_NAMES.has(k));
    return hasModifier && hasMainKey;
  }

  function getRequiresModifier(actionId: string): boolean {
    // Asks the defaults and not the current entry; an unknown action needs no modifier.
    return defaultsById.get(actionId)?.requiresModifier ?? false;
  }

  function getDefaultKeybind(actionId: string): string[] | undefined {
    const d = defaultsById.get(actionId);
    return d ? [...d.keybind] : undefined;
  }

  return {
    subscribe: store.subscribe,
    initShortcutsStore,
    matchesAction(actionId: string, event: KeyPress): boolean {
      const entry = getShortcut(actionId);
      return entry ? matchesKeybind(event, keysOf(entry.keybind)) : false;
    },
    matchesKeybind,
    isKeybindOccupied,
    isKeybindValid,
    getRequiresModifier,
    setKeybind,
    resetShortcut(actionId: string): void {
      const keybind = getDefaultKeybind(actionId);
      // Goes through `setKeybind`, so a reset of the overlay action also registers its keys again.
      // An unknown action has no default and changes nothing.
      if (keybind) setKeybind(actionId, keybind);
    },
    resetToDefaults(): void {
      // Read before the defaults are set; afterwards it would give the default keys, and a refusal
      // would have nothing to return to.
      const previous = getShortcut(action.overlayMode)?.keybind;
      const next = freshDefaults();
      persist(next);
      store.set(next);
      // Asks on every full reset, even if the overlay keys stay the same. Without an earlier entry
      // `undefined` is passed on, which rules out a restore.
      reregisterOverlay(previous && keysOf(previous));
    },
    /** Tells `callback` of every overlay shortcut the system refused; gives back the withdrawal. */
    onOverlayRefused(callback: (refusal: OverlayRefusal) => void): () => void {
      // A set holds the same callback only once, so after adding it twice a single withdrawal
      // removes it.
      refusalListeners.add(callback);
      return () => refusalListeners.delete(callback);
    },
    getShortcut,
    // The store's own list, not a copy; treat it as read-only.
    getAllShortcuts: (): Shortcut[] => current.shortcuts,
    getDefaultKeybind,
    getActionCategory,
    canCategoriesConflict,
    formatKeybind,
    deriveKeybind(actionId: string): Readable<string> {
      // Recomputed on each change of the store, but subscribers hear of it only when the text
      // differs. An unknown action shows an empty text.
      return derived(store, (value) => {
        const entry = value.shortcuts.find((s) => s.action === actionId);
        return entry ? formatKeybind(keysOf(entry.keybind)) : '';
      });
    },
    getDisplayName,
  };
}

/**
 * Taken from the returned object, so a new member there appears in the type without a second
 * declaration.
 */
export type ShortcutsStore = ReturnType<typeof buildShortcutsStore>;

/** The window's shortcuts; the command key follows the platform the UI runs on. */
export const shortcutsStore = buildShortcutsStore(api, globalThis.navigator?.platform ?? '');

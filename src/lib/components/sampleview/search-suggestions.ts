// The suggestion list of the sample search: the default items built from what can be filtered, and
// which of them a typed text keeps.
import { SUPPORTED_AUDIO_FORMATS, MIDI_EXTENSIONS } from '../../constants.ts';
import type { Toggleable } from '../../stores/search-filter.ts';
import { AUDIO_ICON, MIDI_ICON } from '../../styling-constants.ts';
import type { DropdownItem, SelectionFilter, dbFolder } from '../../types/index.ts';
import { fuzzyScore } from './search-fuzzy.ts';
import type { TempoSuggestion } from './search-tempo.ts';

/** Most folders that one folder search returns. */
export const FOLDER_SEARCHRESULT_LIMIT = 5;
/** A default item whose fuzzy score against the text is above this is kept. */
export const FUZZY_THRESHOLD = 60;

/** Marks the "Folders" row as a folder row; never added as a filter. */
export const FOLDERS_ROW_FILTER: SelectionFilter = Object.freeze({ ID: -1, name: 'folder', type: 'folder' });

/** What the items do when chosen, and where folder rows get their children. */
export interface SuggestionActions {
  tagClick(filter: SelectionFilter): void;
  folderClick(folderID: number): void;
  getTopFolders(): Promise<dbFolder[]>;
  getFolderChildren(folderID: number): Promise<dbFolder[]>;
}

const isFolderItem = (item: DropdownItem) => item.SelectionFilter?.type === 'folder';

function toFilter(entry: Toggleable): SelectionFilter {
  const filter: SelectionFilter = { ID: entry.ID, name: entry.name, type: entry.type };
  if (entry.parent != null) filter.parent = entry.parent;
  return filter;
}

function tagItem(entry: Toggleable, actions: SuggestionActions): DropdownItem {
  const filter = toFilter(entry);
  return { name: entry.name, SelectionFilter: filter, onclick: () => actions.tagClick({ ...filter }) };
}

/** A folder as an item; its subfolders are loaded when first needed. */
export function folderItem(folder: dbFolder, actions: SuggestionActions): DropdownItem {
  const item: DropdownItem = {
    name: folder.folder,
    SelectionFilter: { ID: folder.ID, name: folder.folder, type: 'folder' },
    hasChildren: folder.hasChildren,
    onclick: () => actions.folderClick(folder.ID),
  };
  if (folder.hasChildren) {
    item.loadChildren = async () =>
      (await actions.getFolderChildren(folder.ID)).map((child) => folderItem(child, actions));
  }
  return item;
}

function fileTypeItems(actions: SuggestionActions): DropdownItem[] {
  const item = (ID: number, name: string, midi: boolean): DropdownItem => {
    const filter: SelectionFilter = { ID, name, type: 'fileType' };
    return {
      name,
      icon: midi ? MIDI_ICON : AUDIO_ICON,
      SelectionFilter: filter,
      onclick: () => actions.tagClick({ ...filter }),
    };
  };
  const midiExtensions: readonly string[] = MIDI_EXTENSIONS;
  return [
    item(1, 'All MIDI', true),
    { ...item(2, 'All Audio', false), dividerBelow: true },
    ...SUPPORTED_AUDIO_FORMATS.map((ext, i) => item(i + 3, ext, midiExtensions.includes(ext))),
  ];
}

/**
 * The default items, in order: one-shot/loop, the tempo panel, the tag groups, the file types and the
 * folders. Only tags count for the one-shot/loop row: a folder or collection named "loop" is no type.
 */
export function buildDefaultDropdownItems(
  toggleables: readonly Toggleable[],
  actions: SuggestionActions,
): DropdownItem[] {
  const items: DropdownItem[] = [];
  const types = toggleables.filter((t) => t.type === 'tag' && (t.name === 'loop' || t.name === 'one-shot'));
  const loop = types.find((t) => t.name === 'loop');
  if (loop) {
    items.push({
      name: 'One-shot / Loop',
      SelectionFilter: toFilter(loop),
      children: types.map((t) => tagItem(t, actions)),
    });
  }
  items.push({ name: 'BPM', type: 'bpm' });
  for (const group of toggleables.filter((t) => t.type === 'group')) {
    const inGroup = toggleables.filter(
      (t) => t.parent != null && t.parent.toLowerCase() === group.name.toLowerCase(),
    );
    items.push({
      name: group.name,
      SelectionFilter: toFilter(group),
      children: [
        ...inGroup.filter((t) => t.type === 'group'),
        ...inGroup.filter((t) => t.type !== 'group'),
      ].map((t) => tagItem(t, actions)),
    });
  }
  items.push({ name: 'File Types', icon: AUDIO_ICON, children: fileTypeItems(actions) });
  items.push({
    name: 'Folders',
    SelectionFilter: FOLDERS_ROW_FILTER,
    hasChildren: true,
    loadChildren: async () => (await actions.getTopFolders()).map((f) => folderItem(f, actions)),
  });
  return items;
}

/** The tempo suggestion as an item; `onclick` adds its tempo filter. */
export function tempoItem(suggestion: TempoSuggestion, add: (filter: SelectionFilter) => void): DropdownItem {
  const filter: SelectionFilter = { ID: suggestion.tempo, name: suggestion.filterName, type: 'bpm' };
  return {
    name: suggestion.label,
    type: 'bpm-tag',
    SelectionFilter: filter,
    onclick: () => add({ ...filter }),
  };
}

/** The default items as the dropdown shows them unfiltered; a folder-browse view has no "Folders" row. */
export function shownDefaults(defaults: readonly DropdownItem[], folderBrowse: boolean): DropdownItem[] {
  return folderBrowse ? defaults.filter((item) => !isFolderItem(item)) : [...defaults];
}

/** Every default item and its children, depth first, as copies without dividers; no folder rows. */
function flatten(items: readonly DropdownItem[], into: DropdownItem[] = []): DropdownItem[] {
  for (const item of items) {
    if (isFolderItem(item)) continue;
    into.push({ ...item, dividerAbove: false, dividerBelow: false });
    if (item.children) flatten(item.children, into);
  }
  return into;
}

/** The default items that a typed text keeps: its name holds the text, or is close to it. */
export function matchingDefaults(text: string, defaults: readonly DropdownItem[]): DropdownItem[] {
  const lower = text.toLowerCase();
  return flatten(defaults).filter(
    (item) => item.name.toLowerCase().includes(lower) || fuzzyScore(item.name, text) > FUZZY_THRESHOLD,
  );
}

/** Whether a text is long enough to search with: two characters once its ends are trimmed. */
export const isSearchText = (text: string) => text.trim().length >= 2;

/**
 * The list for a typed text: the text-search item, the tempo suggestion and the matching defaults;
 * for a shorter text the defaults alone.
 */
export function suggestionsFor(
  text: string,
  defaults: readonly DropdownItem[],
  options: { folderBrowse: boolean; textItem: DropdownItem; tempo?: DropdownItem },
): DropdownItem[] {
  if (!isSearchText(text)) return shownDefaults(defaults, options.folderBrowse);
  return [options.textItem, ...(options.tempo ? [options.tempo] : []), ...matchingDefaults(text, defaults)];
}

/** The list with the folders that a folder search found in place of earlier folder rows. */
export function withFolderResults(
  items: readonly DropdownItem[],
  found: readonly DropdownItem[],
): DropdownItem[] {
  if (found.length === 0) return [...items];
  const [first, ...rest] = found;
  return [...items.filter((item) => !isFolderItem(item)), { ...first, dividerAbove: true }, ...rest];
}

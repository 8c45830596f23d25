import { formatKeybind, getActionCategory, getDisplayName, type Shortcut } from '../../stores/shortcuts.ts';

const SECTION_TITLES: Record<string, string> = {
  general: 'General',
  sampleview: 'Sample View',
  folderview: 'Folder View',
  collections: 'Collections',
  other: 'Other',
};

export function getSectionTitle(groupKey: string): string {
  return SECTION_TITLES[groupKey] ?? groupKey.charAt(0).toUpperCase() + groupKey.slice(1);
}

/** Groups in the order their keys first occur; rows keep list order inside their group. */
export function groupShortcuts(shortcuts: readonly Shortcut[]): Map<string, Shortcut[]> {
  const groups = new Map<string, Shortcut[]>();
  for (const shortcut of shortcuts) {
    if (!shortcut?.action) continue;
    const key = getActionCategory(shortcut.action);
    const group = groups.get(key);
    if (group) group.push(shortcut);
    else groups.set(key, [shortcut]);
  }
  return groups;
}

export function isSearchActive(term: string): boolean {
  return term.trim() !== '';
}

/** The shortcuts whose name, shown keys or action id contain the term (case ignored, not trimmed). */
export function filterShortcuts(shortcuts: readonly Shortcut[], term: string): Shortcut[] {
  if (!isSearchActive(term)) return [];
  const needle = term.toLowerCase();
  return shortcuts.filter(
    (s) =>
      s?.action &&
      [getDisplayName(s.action), formatKeybind(s.keybind), s.action].some((text) =>
        text.toLowerCase().includes(needle),
      ),
  );
}

/** Key names joined by single blanks, as rows and the capture field pass them. */
export function keybindText(shortcut: Shortcut | undefined): string {
  return Array.isArray(shortcut?.keybind) ? shortcut.keybind.join(' ') : '';
}

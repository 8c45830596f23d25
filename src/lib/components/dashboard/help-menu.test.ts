// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { INSTAGRAM_URL, LINKEDIN_URL, TIKTOK_URL } from '../../constants.ts';
import { ContextMenuToggleItem, type ContextMenuItem, type DalloIconType } from '../../types/index.ts';
import { buildHelpMenuGroups, type HelpMenuActions, type HelpMenuIcons } from './help-menu.ts';

/**
 * Stands for every icon; the tests read names, values and callbacks and render nothing.
 */
const noIcon = (() => null) as unknown as DalloIconType;
/**
 * Answers any key with the same icon, so a new icon name needs no change here.
 */
const icon = new Proxy({}, { get: () => noIcon }) as HelpMenuIcons;
const names = (groups: ContextMenuItem[][]) => groups.map((g) => g.map((i) => i.name));

/**
 * Builds the menu with actions that only record: any method asked of `act` pushes its own name,
 * followed by its argument if it got one, so a link click leaves "openLink" and the address in
 * `calls`.
 */
function build(isDebug: boolean) {
  const calls: string[] = [];
  const act = new Proxy(
    {},
    { get: (_t, name: string) => (arg?: string) => calls.push(arg ? `${name} ${arg}` : name) },
  );
  const groups = buildHelpMenuGroups(
    { autoStart: true, darkMode: false, stayOnTop: false, debug: true, isDebug, shortcutText: '⌘ Shift S' },
    act as HelpMenuActions,
    icon,
  );
  // The positions are part of the test: Settings is the sole item of the first group, and the
  // follow menu is the second item of the second. Moving either breaks every test that uses
  // `build`.
  const [settings] = groups[0];
  return { groups, settings: settings.children!, follow: groups[1][1].children!, calls };
}

describe('the help menu', () => {
  it('offers three toggles and two items without the back end in debug mode', () => {
    const { groups, settings } = build(false);
    expect(names(groups)).toEqual([['Settings'], ['Submit feedback', 'Follow Vorlo']]);
    expect(names(settings)).toEqual([
      ['Play on selection', 'Dark mode', 'Always on top'],
      ['Onboarding', 'Shortcuts'],
    ]);
    // The values are those of `autoStart`, `darkMode` and `stayOnTop`, in that order. `debug` is
    // true in the state as well, yet it does not show while `isDebug` is false.
    expect(settings[0].map((t) => (t as ContextMenuToggleItem).toggleValue)).toEqual([true, false, false]);
    expect(settings[1][1].shortcut).toBe('⌘ Shift S');
  });

  it('adds the debug toggle and the design-system page last in their groups in debug mode', () => {
    const { settings } = build(true);
    expect(settings[0].at(-1)).toBeInstanceOf(ContextMenuToggleItem);
    expect(names(settings)).toEqual([
      ['Play on selection', 'Dark mode', 'Always on top', 'Debug mode'],
      ['Onboarding', 'Shortcuts', 'Design System'],
    ]);
  });

  it('runs each choice and opens the three pages of the maker', () => {
    const { groups, settings, follow, calls } = build(true);
    // `MouseEvent` comes from the happy-dom environment chosen at the top; plain Node has none.
    const click = (item: ContextMenuItem) => item.onClick(new MouseEvent('click'), item);
    // `flat` puts the toggles before the items, so the expected calls follow the menu from top to
    // bottom. The two parent entries are left out, as they only open submenus.
    [...settings.flat(), groups[1][0], ...follow.flat()].forEach(click);
    expect(calls).toEqual([
      'toggleAutoStart',
      'toggleTheme',
      'toggleStayOnTop',
      'toggleDebug',
      'openOnboarding',
      'openShortcuts',
      'openDesignSystem',
      'openFeedback',
      `openLink ${INSTAGRAM_URL}`,
      `openLink ${TIKTOK_URL}`,
      `openLink ${LINKEDIN_URL}`,
    ]);
  });
});

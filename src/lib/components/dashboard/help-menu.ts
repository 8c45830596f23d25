/*
 * Builds the help menu as nested groups of items from a snapshot of the settings, a set of
 * callbacks and a set of icons. The snapshot decides only what is shown: switch positions, the
 * shortcut text and whether the debug entries exist. A click goes to the matching callback and
 * hands over no value from the snapshot. A parent item holds its submenu in `children`, in the
 * same shape as the result: a list of groups, each a list of items.
 */
import { INSTAGRAM_URL, LINKEDIN_URL, TIKTOK_URL } from '../../constants.ts';
import { ContextMenuItem, ContextMenuToggleItem, type DalloIconType } from '../../types/index.ts';

/** The values the menu shows, as they are when it is built. */
export interface HelpMenuState {
  autoStart: boolean;
  darkMode: boolean;
  stayOnTop: boolean;
  /**
   * The position of the debug switch, read only when `isDebug` is true; it does not decide whether
   * the switch is there.
   */
  debug: boolean;
  /** The back end runs in debug mode: the two debug items are offered. */
  isDebug: boolean;
  /** The keys of the shortcut editor's own shortcut, formatted. */
  shortcutText: string;
}

/**
 * The toggles take no argument, so whoever implements them must work out the new value from the
 * current setting.
 */
export interface HelpMenuActions {
  toggleAutoStart(): void;
  toggleTheme(): void;
  toggleStayOnTop(): void;
  toggleDebug(): void;
  openOnboarding(): void;
  openShortcuts(): void;
  openDesignSystem(): void;
  openFeedback(): void;
  openLink(url: string): void;
}

/**
 * A record over a fixed set of names: a caller that leaves one icon out fails to compile.
 */
export type HelpMenuIcons = Record<
  | 'settings'
  | 'play'
  | 'theme'
  | 'layers'
  | 'privateMode'
  | 'onboarding'
  | 'command'
  | 'palette'
  | 'feedback'
  | 'instagram'
  | 'tiktok'
  | 'linkedin',
  DalloIconType
>;

/** The groups of the help menu; the toggles act on the store's value of the moment, not on theirs. */
export function buildHelpMenuGroups(
  state: HelpMenuState,
  act: HelpMenuActions,
  icon: HelpMenuIcons,
): ContextMenuItem[][] {
  // The order in this array is the order in the menu.
  const toggles: ContextMenuItem[] = [
    new ContextMenuToggleItem('Play on selection', {
      icon: icon.play,
      toggleValue: state.autoStart,
      // The arrow keeps `act` as the receiver and drops the event and the item that a click passes
      // along.
      onClick: () => act.toggleAutoStart(),
    }),
    new ContextMenuToggleItem('Dark mode', {
      icon: icon.theme,
      toggleValue: state.darkMode,
      onClick: () => act.toggleTheme(),
    }),
    new ContextMenuToggleItem('Always on top', {
      icon: icon.layers,
      toggleValue: state.stayOnTop,
      onClick: () => act.toggleStayOnTop(),
    }),
  ];
  const items: ContextMenuItem[] = [
    new ContextMenuItem('Onboarding', { icon: icon.onboarding, onClick: () => act.openOnboarding() }),
    new ContextMenuItem('Shortcuts', {
      icon: icon.command,
      shortcut: state.shortcutText,
      onClick: () => act.openShortcuts(),
    }),
  ];
  // Both arrays are completed before the Settings item receives them, and pushing keeps the debug
  // entries last in their groups.
  if (state.isDebug) {
    toggles.push(
      new ContextMenuToggleItem('Debug mode', {
        icon: icon.privateMode,
        toggleValue: state.debug,
        onClick: () => act.toggleDebug(),
      }),
    );
    items.push(
      new ContextMenuItem('Design System', { icon: icon.palette, onClick: () => act.openDesignSystem() }),
    );
  }
  // One group of links, wrapped once more as `[follow]` below because `children` expects a list of
  // groups.
  const follow = [
    new ContextMenuItem('Instagram', { icon: icon.instagram, onClick: () => act.openLink(INSTAGRAM_URL) }),
    new ContextMenuItem('TikTok', { icon: icon.tiktok, onClick: () => act.openLink(TIKTOK_URL) }),
    new ContextMenuItem('LinkedIn', { icon: icon.linkedin, onClick: () => act.openLink(LINKEDIN_URL) }),
  ];
  return [
    [new ContextMenuItem('Settings', { icon: icon.settings, children: [toggles, items] })],
    [
      new ContextMenuItem('Submit feedback', { icon: icon.feedback, onClick: () => act.openFeedback() }),
      new ContextMenuItem('Follow Vorlo', { icon: icon.instagram, children: [follow] }),
    ],
  ];
}

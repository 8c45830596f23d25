// The window's stores that need one another, wired in one place the root layout calls: a module that
// set another's links when it loaded would leave them unset in a page that does not import it.
import { get } from 'svelte/store';
import { filterSessionTracker } from './filter-session-tracker.ts';
import { playerStore } from './player.ts';
import { selectionLinks } from './selection.ts';
import { settingsLinks } from './settings.ts';

export function wireStores(): void {
  settingsLinks.player = playerStore;
  selectionLinks.playerSampleID = () => get(playerStore).sample?.ID;
  selectionLinks.onFiltersChanged = (filters) => filterSessionTracker.onFiltersChanged(filters);
}

import { get, writable } from 'svelte/store';
import { api } from '../api.ts';
import { createToneEngine } from '../utility/audio-engine.ts';
import { decodeInJs, parseMidi } from '../utility/audio-decoding.ts';
import { createMessagePopUp } from '../utility/popups.ts';
import type { DisplaySample } from '../types/index.ts';
import { filterSessionTracker } from './filter-session-tracker.ts';
import { buildPlayerStore } from './player-core.ts';
import { selectionLinks } from './selection.ts';
import { settingStore, settingsLinks } from './settings.ts';

export * from './player-core.ts';

/** The window's audio context: the start-up page opens it and closes it when the page goes. */
export const contextStore = writable<AudioContext | undefined>(undefined);

/** The window's one player. */
export const playerStore = buildPlayerStore<DisplaySample>({
  context: contextStore,
  createEngine: createToneEngine,
  readFile: (path) => api.readFile(path),
  decodeInJs,
  parseMidi,
  settings: () => {
    const { volume, muted } = get(settingStore);
    return { volume, muted };
  },
  showError: (message) => createMessagePopUp('red', message),
  onSamplePlayed: (sampleID) => filterSessionTracker.onSamplePlayed(sampleID),
});

settingsLinks.player = playerStore;
selectionLinks.playerSampleID = () => get(playerStore).sample?.ID;

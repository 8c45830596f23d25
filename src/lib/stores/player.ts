import { get, writable } from 'svelte/store';
import { api } from '../api.ts';
import type { AudioEngine } from '../utility/audio-engine.ts';
import { decodeInJs, parseMidi } from '../utility/audio-decoding.ts';
import { createMessagePopUp } from '../utility/popups.ts';
import type { DisplaySample } from '../types/index.ts';
import { filterSessionTracker } from './filter-session-tracker.ts';
import { buildPlayerStore } from './player-core.ts';
import { settingStore } from './settings.ts';

export * from './player-core.ts';

/** The window's audio context, from `openAudioContext` to `closeAudioContext`. */
export const contextStore = writable<AudioContext | undefined>(undefined);

// The audio engine's package opens an audio context of its own as soon as it loads, so it is loaded
// with the window's context, not with this module.
let engineFactory: ((context: BaseAudioContext) => AudioEngine) | undefined;
let generation = 0;

/**
 * Opens the window's audio context (the start-up page's last step) and gives it back; undefined when
 * `closeAudioContext` came first.
 */
export async function openAudioContext(): Promise<AudioContext | undefined> {
  const asked = ++generation;
  const { createToneEngine } = await import('../utility/audio-engine.ts');
  engineFactory = createToneEngine;
  if (asked !== generation) return undefined;
  const context = new AudioContext();
  contextStore.set(context);
  return context;
}

/** Closes the window's audio context; the page calls it when it goes. */
export function closeAudioContext(): void {
  generation++;
  const context = get(contextStore);
  contextStore.set(undefined);
  void context?.close().catch(() => undefined);
}

/** The window's one player. */
export const playerStore = buildPlayerStore<DisplaySample>({
  context: contextStore,
  createEngine: (context) => {
    if (!engineFactory) throw new Error('The audio engine is not loaded yet');
    return engineFactory(context);
  },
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

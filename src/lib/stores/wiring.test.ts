// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import type { DisplaySample } from '../types/index.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('loads the player without an audio context, and wires the stores only when asked', async () => {
  let contexts = 0;
  // The stub counts how often a context is constructed. It has to be in place before the dynamic
  // imports below, since a static import would run before it and a context opened on load would go
  // uncounted.
  vi.stubGlobal(
    'AudioContext',
    class {
      constructor() {
        contexts++;
      }
    },
  );
  const { selectionLinks, selectionStore } = await import('./selection.ts');
  const { settingsLinks } = await import('./settings.ts');
  const { playerStore, contextStore } = await import('./player.ts');
  const { filterSessionTracker } = await import('./filter-session-tracker.ts');
  const { wireStores } = await import('./wiring.ts');
  const { get } = await import('svelte/store');
  expect(contexts).toBe(0);
  expect(get(contextStore)).toBeUndefined();

  // Loaded, not wired: the selection knows no playing sample, the settings drive no player.
  void playerStore.setPlayer({ ID: 7, fullPath: '/nowhere/a.wav' } as DisplaySample).catch(() => undefined);
  expect(selectionLinks.playerSampleID()).toBeUndefined();
  expect(settingsLinks.player).not.toBe(playerStore);

  wireStores();
  expect(selectionLinks.playerSampleID()).toBe(7);
  expect(settingsLinks.player).toBe(playerStore);
  // Spying after `wireStores` still works because the wired arrow looks up `onFiltersChanged` on
  // the tracker at each call. The empty implementation keeps the real tracker from running, so
  // only the argument matters.
  const told = vi.spyOn(filterSessionTracker, 'onFiltersChanged').mockImplementation(() => {});
  const tag = { ID: 3, name: 'kick', type: 'tag' as const, parent: 'drums' };
  selectionStore.addFilter(tag);
  expect(told).toHaveBeenCalledWith([tag]);
  // Checked again at the end, since setting a player and wiring must not open a context either.
  expect(contexts).toBe(0);
});

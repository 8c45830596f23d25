// @vitest-environment happy-dom
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettingsOrThrow, writeSettings } from '../../utility/user-data.ts';
import { buildSettingStore, DEFAULT_SETTINGS, percentToDbFS, VOLUME_WRITE_INTERVAL_MS } from './settings.ts';

let dir: string;
/**
 * The recorders below look this variable up when they run, so a test can swap in an empty array
 * midway and keep recording.
 */
let calls: string[];

/** The settings members of the bridge over the real files of a temp user-data folder. */
function bridge() {
  return {
    // Being async turns a throw from readSettingsOrThrow into a rejected promise, which readStored
    // in the store catches and reports as 'unreadable'.
    readSettings: async () => readSettingsOrThrow(),
    writeSettings: async (settings: Record<string, unknown>) => writeSettings(settings),
    setStayOnTop: async (onTop: boolean) => void calls.push(`stayOnTop ${onTop}`),
    systemMonitoring: async (start: boolean) => void calls.push(`monitor ${start}`),
    setResourceUsage: async (safeMode: boolean) => void calls.push(`resources ${safeMode}`),
  };
}

const player = {
  setVolume: (db: number) => void calls.push(`volume ${db}`),
  setMute: (muted: boolean) => void calls.push(`mute ${muted}`),
};

const file = () => join(dir, 'settings.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));
/**
 * The store starts its writes without awaiting them, so tests pause before they read the file. The
 * 20 ms stay well under VOLUME_WRITE_INTERVAL_MS (250).
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-settings-'));
  process.env.VORLO_USER_DATA = dir;
  calls = [];
  // The tests share one document; a theme class left by an earlier one would spoil the class
  // checks.
  document.documentElement.className = '';
});

afterEach(() => {
  delete process.env.VORLO_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

describe('starting the settings', () => {
  it('writes the defaults on a first launch, and the next start is no first launch', async () => {
    const store = buildSettingStore(bridge(), player);
    let inits = 0;
    store.onSettingsInit(() => inits++);
    expect(await store.initSettingStore()).toBe(true);
    expect(inits).toBe(1);
    await settle();
    expect(stored()).toEqual(DEFAULT_SETTINGS);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(calls).toEqual([`volume ${percentToDbFS(70)}`, 'mute false', 'resources false', 'monitor false']);
    expect(await buildSettingStore(bridge(), player).initSettingStore()).toBe(false);
  });

  // The third column is laid over DEFAULT_SETTINGS to form the whole expected record. A stored 0
  // or false is a real value, so volume 0 stays 0, while null, 'sepia' and 'loud' fall back and
  // the extra key zoom passes through.
  it.each([
    ['only two keys', { autoStart: false, volume: 0 }, { autoStart: false, volume: 0 }],
    [
      'nulls and an unknown theme',
      { theme: 'sepia', muted: null, debug: true },
      { theme: 'dark', muted: false, debug: true },
    ],
    ['a light theme and a key of its own', { theme: 'light', zoom: 2 }, { theme: 'light', zoom: 2 }],
    ['values of the wrong kind', { volume: 'loud', stayOnTop: 'yes' }, { volume: 70, stayOnTop: false }],
  ])('completes a file with %s and writes it back', async (_name, content, expected) => {
    writeFileSync(file(), JSON.stringify(content));
    const store = buildSettingStore(bridge(), player);
    expect(await store.initSettingStore()).toBe(false);
    await settle();
    const complete = { ...DEFAULT_SETTINGS, ...expected };
    expect(get(store)).toEqual(complete);
    expect(stored()).toEqual(complete);
    const theme = complete.theme;
    expect([...document.documentElement.classList]).toEqual([theme]);
  });

  it('silences the player for a stored volume of 0', async () => {
    writeFileSync(file(), JSON.stringify({ volume: 0 }));
    await buildSettingStore(bridge(), player).initSettingStore();
    expect(calls[0]).toBe('volume -Infinity');
  });

  // readStored turns a null record into 'missing', which would count as a first launch; the last
  // row therefore also requires readSettingsOrThrow not to return null for such a file.
  it.each([
    ['text that is no JSON', '{not json'],
    ['JSON that is no record', '[1, 2]'],
    ['null', 'null'],
  ])('takes a file of %s for no first launch, and replaces it with the defaults', async (_name, text) => {
    writeFileSync(file(), text);
    expect(await buildSettingStore(bridge(), player).initSettingStore()).toBe(false);
    await settle();
    expect(stored()).toEqual(DEFAULT_SETTINGS);
  });

  it('withdraws a settingsInit listener', async () => {
    const store = buildSettingStore(bridge(), player);
    let inits = 0;
    const withdraw = store.onSettingsInit(() => inits++);
    await store.initSettingStore();
    withdraw();
    await store.initSettingStore();
    expect(inits).toBe(1);
  });
});

describe('changing the settings', () => {
  it('switches the theme, tells the waveform, and another window takes it from the file', async () => {
    const main = buildSettingStore(bridge(), player);
    const overlay = buildSettingStore(bridge(), player);
    await main.initSettingStore();
    await overlay.initSettingStore();
    const canvas = document.createElement('canvas');
    canvas.id = 'TIMELINE-WAVEFORM';
    document.body.append(canvas);
    let redraws = 0;
    canvas.addEventListener('themechange', () => redraws++);

    overlay.toggleTheme();
    await settle();
    expect(stored().theme).toBe('light');
    expect(redraws).toBe(1);
    canvas.remove();

    // Both stores act on this one document, and overlay has already set its root to light. Going
    // back to dark imitates a window that has not heard of the change, so the class check below
    // fails unless syncSettings applies the theme.
    document.documentElement.className = 'dark';
    await main.syncSettings();
    expect(get(main).theme).toBe('light');
    expect([...document.documentElement.classList]).toEqual(['light']);
    // With the canvas out of the document getElementById finds nothing, so the toggle sends no
    // event and the count stays at 1.
    main.toggleTheme();
    expect(redraws).toBe(1);
  });

  it('fills missing keys when reading the file again, without writing it', async () => {
    const store = buildSettingStore(bridge(), player);
    await store.initSettingStore();
    writeFileSync(file(), JSON.stringify({ volume: 20, theme: 'neon' }));
    await store.syncSettings();
    expect(get(store)).toEqual({ ...DEFAULT_SETTINGS, volume: 20 });
    expect(stored()).toEqual({ volume: 20, theme: 'neon' });
    // Without a file readStored yields a string instead of a record, and syncSettings returns
    // before touching the store, so 20 survives.
    rmSync(file());
    await store.syncSettings();
    expect(get(store).volume).toBe(20);
  });

  it('applies each change before writing the whole record', async () => {
    const store = buildSettingStore(bridge(), player);
    await store.initSettingStore();
    calls = [];
    store.setVolume(100);
    store.setMute(true);
    store.toggleStayOnTop();
    store.toggleDebug();
    store.toggleAutoStart();
    store.setIsMac(false);
    await settle();
    // toggleAutoStart and setIsMac change the record without calling the player or a bridge
    // setter, so six changes leave four entries.
    expect(calls).toEqual(['volume 0', 'mute true', 'stayOnTop true', 'monitor true']);
    expect(stored()).toEqual({
      ...DEFAULT_SETTINGS,
      volume: 100,
      muted: true,
      stayOnTop: true,
      debug: true,
      autoStart: false,
      isMac: false,
    });
  });

  it('writes a moving volume at once, then at most once per interval, the last value last', async () => {
    vi.useFakeTimers();
    try {
      const written: number[] = [];
      // Takes the number at the moment of the call: the store changes its record in place, so a
      // kept object would show later volumes.
      const store = buildSettingStore(
        { ...bridge(), writeSettings: async (s) => void written.push(Number(s.volume)) },
        player,
      );
      await store.initSettingStore();
      written.length = 0;
      // A drag of one second, one step per frame.
      for (let step = 0; step < 60; step++) {
        // Step 0 is written at once and starts the timer. With steps 16 ms apart, the ticks at
        // 250, 500 and 750 ms write 15, 31 and 46, and the one at 1000 ms writes 59: five writes,
        // within the limit of 6 below.
        store.setVolume(step);
        expect(get(store).volume).toBe(step);
        await vi.advanceTimersByTimeAsync(16);
      }
      // The first interval brings out the final value; the second lets a tick find nothing
      // unwritten and clear the timer, so the later setVolume(33) is written at once.
      await vi.advanceTimersByTimeAsync(VOLUME_WRITE_INTERVAL_MS * 2);
      expect(written.length).toBeLessThanOrEqual(6);
      expect(written[0]).toBe(0);
      expect(written.at(-1)).toBe(59);
      // Another change writes the whole record at once, with the volume in it.
      store.setVolume(33);
      store.toggleAutoStart();
      await vi.advanceTimersByTimeAsync(VOLUME_WRITE_INTERVAL_MS * 2);
      expect(written.slice(-2)).toEqual([33, 33]);
    } finally {
      // Stands in finally so that a failed expectation leaves no fake timers to later tests, which
      // wait on real ones.
      vi.useRealTimers();
    }
  });

  it('keeps a moving volume when the file, behind it, is read again', async () => {
    const store = buildSettingStore(bridge(), player);
    await store.initSettingStore();
    store.setVolume(10);
    // Writing 10 started the timer, so 55 is held as unwritten. syncSettings sees the running
    // timer and keeps 55 while taking the theme from the file; the next tick then writes 55.
    store.setVolume(55);
    writeFileSync(file(), JSON.stringify({ ...DEFAULT_SETTINGS, volume: 10, theme: 'light' }));
    await store.syncSettings();
    expect(get(store)).toMatchObject({ volume: 55, theme: 'light' });
    await new Promise((resolve) => setTimeout(resolve, VOLUME_WRITE_INTERVAL_MS + 50));
    expect(stored().volume).toBe(55);
  });
});

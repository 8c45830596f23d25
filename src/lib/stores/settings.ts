import { writable } from 'svelte/store';
import type { SettingsRecord } from '../bridge-channels.ts';
import { api } from '../api.ts';
import { percentToDbFS } from './player-core.ts';
import { sendQuietly } from './quiet-request.ts';

export type Theme = 'dark' | 'light';

/** The keys of "settings.json"; other members of a stored file are kept and written back. */
export interface Settings {
  volume: number;
  autoStart: boolean;
  muted: boolean;
  theme: Theme;
  stayOnTop: boolean;
  safeMode: boolean;
  debug: boolean;
  isMac: boolean;
  [other: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  volume: 70,
  autoStart: true,
  muted: false,
  theme: 'dark',
  stayOnTop: false,
  safeMode: false,
  debug: false,
  isMac: true,
});

/** What the store needs of the bridge; none of the requests is awaited. */
export interface SettingsBridge {
  readSettings(): Promise<SettingsRecord | undefined>;
  writeSettings(settings: SettingsRecord): Promise<unknown>;
  setStayOnTop(onTop: boolean): Promise<unknown>;
  systemMonitoring(start: boolean): Promise<unknown>;
  setResourceUsage(safeMode: boolean): Promise<unknown>;
}

/** The player's output controls. */
export interface SettingsPlayer {
  setVolume(db: number): void;
  setMute(muted: boolean): void;
}

export { percentToDbFS };

const KEY_TYPES: Record<keyof typeof DEFAULT_SETTINGS, 'number' | 'boolean' | 'theme'> = {
  volume: 'number',
  autoStart: 'boolean',
  muted: 'boolean',
  theme: 'theme',
  stayOnTop: 'boolean',
  safeMode: 'boolean',
  debug: 'boolean',
  isMac: 'boolean',
};

/**
 * The stored record with every missing key (absent, null or of the wrong kind) at its default; a theme
 * other than "dark" and "light" falls back, since the root element would otherwise get no theme class.
 */
export function completeSettings(stored: SettingsRecord): Settings {
  const result: Record<string, unknown> = { ...stored };
  for (const [key, kind] of Object.entries(KEY_TYPES)) {
    const value = stored[key];
    const ok =
      kind === 'theme'
        ? value === 'dark' || value === 'light'
        : kind === 'number'
          ? typeof value === 'number' && Number.isFinite(value)
          : typeof value === 'boolean';
    if (!ok) result[key] = DEFAULT_SETTINGS[key as keyof typeof DEFAULT_SETTINGS];
  }
  return result as Settings;
}

/** At most this often a moving volume is written to the file. */
export const VOLUME_WRITE_INTERVAL_MS = 250;

export function buildSettingStore(
  bridge: SettingsBridge,
  player: SettingsPlayer,
  doc: Document = globalThis.document,
) {
  const store = writable<Settings>({ ...DEFAULT_SETTINGS });
  let current: Settings = { ...DEFAULT_SETTINGS };
  store.subscribe((value) => (current = value));

  function applyTheme(theme: string): void {
    const root = doc.documentElement;
    root.classList.remove('light', 'dark');
    root.classList.add(theme);
  }

  // A dragged volume slider changes the volume many times a second: its writes go out at once and then
  // at most once per interval, the last value always among them.
  let volumeTimer: ReturnType<typeof setTimeout> | undefined;
  let volumeUnwritten = false;

  function write(): void {
    volumeUnwritten = false;
    sendQuietly('write settings', () => bridge.writeSettings(current));
  }

  function writeVolume(): void {
    if (volumeTimer !== undefined) {
      volumeUnwritten = true;
      return;
    }
    write();
    const tick = () => {
      volumeTimer = undefined;
      if (!volumeUnwritten) return;
      write();
      volumeTimer = setTimeout(tick, VOLUME_WRITE_INTERVAL_MS);
    };
    volumeTimer = setTimeout(tick, VOLUME_WRITE_INTERVAL_MS);
  }

  /** Changes the record in place, writes it whole, then tells the subscribers. */
  function change(mutate: (s: Settings) => void): void {
    mutate(current);
    write();
    store.set(current);
  }

  /**
   * The stored record; 'missing' when there is no file (a first launch), 'unreadable' when the back end
   * could not read it or it holds no record.
   */
  async function readStored(): Promise<SettingsRecord | 'missing' | 'unreadable'> {
    try {
      const stored = await bridge.readSettings();
      if (stored === undefined || stored === null) return 'missing';
      return typeof stored === 'object' && !Array.isArray(stored) ? stored : 'unreadable';
    } catch (error) {
      console.error('Failed to read settings:', error);
      return 'unreadable';
    }
  }

  async function initSettingStore(): Promise<boolean> {
    const stored = await readStored();
    // A file that cannot be read is no first launch (no second first collection, no onboarding): the
    // defaults apply and replace it.
    const firstLaunch = stored === 'missing';
    const start = typeof stored === 'object' ? completeSettings(stored) : { ...DEFAULT_SETTINGS };
    sendQuietly('write settings', () => bridge.writeSettings(start));
    player.setVolume(percentToDbFS(start.volume));
    player.setMute(start.muted);
    sendQuietly('set resource usage', () => bridge.setResourceUsage(start.safeMode));
    sendQuietly('set system monitoring', () => bridge.systemMonitoring(start.debug));
    applyTheme(start.theme);
    store.set(start);
    doc.dispatchEvent(new CustomEvent('settingsInit'));
    return firstLaunch;
  }

  async function syncSettings(): Promise<void> {
    const stored = await readStored();
    if (typeof stored !== 'object') return;
    // Filled but not written: writing here would bounce change notices between the windows.
    const next = completeSettings(stored);
    // While the volume is being moved the file lags behind it: the slider must not jump back.
    if (volumeTimer !== undefined) next.volume = current.volume;
    applyTheme(next.theme);
    store.set(next);
    doc.dispatchEvent(new CustomEvent('settingsInit'));
  }

  return {
    subscribe: store.subscribe,
    initSettingStore,
    syncSettings,
    /** Gives back the withdrawal: a component that is made again must not leave its listener behind. */
    onSettingsInit(callback: () => void): () => void {
      doc.addEventListener('settingsInit', callback);
      return () => doc.removeEventListener('settingsInit', callback);
    },
    toggleTheme(): void {
      const theme: Theme = current.theme === 'light' ? 'dark' : 'light';
      applyTheme(theme);
      change((s) => (s.theme = theme));
      for (const id of ['TIMELINE-WAVEFORM', 'TIMELINE-MIDI']) {
        doc.getElementById(id)?.dispatchEvent(new CustomEvent('themechange'));
      }
    },
    setVolume(percent: number): void {
      player.setVolume(percentToDbFS(percent));
      current.volume = percent;
      writeVolume();
      store.set(current);
    },
    setMute(muted: boolean): void {
      player.setMute(muted);
      change((s) => (s.muted = muted));
    },
    toggleAutoStart(): void {
      change((s) => (s.autoStart = !s.autoStart));
    },
    toggleStayOnTop(): void {
      const onTop = !current.stayOnTop;
      sendQuietly('set always on top', () => bridge.setStayOnTop(onTop));
      change((s) => (s.stayOnTop = onTop));
    },
    toggleDebug(): void {
      const debug = !current.debug;
      sendQuietly('set system monitoring', () => bridge.systemMonitoring(debug));
      change((s) => (s.debug = debug));
    },
    setIsMac(isMac: boolean): void {
      change((s) => (s.isMac = isMac));
    },
  };
}

export type SettingStore = ReturnType<typeof buildSettingStore>;

/**
 * The player's output as the settings drive it; `wireStores` sets it, so that neither module needs the
 * other at load time.
 */
export const settingsLinks: { player: SettingsPlayer } = {
  player: { setVolume: () => {}, setMute: () => {} },
};

/** The window's settings. */
export const settingStore = buildSettingStore(api, {
  setVolume: (db) => settingsLinks.player.setVolume(db),
  setMute: (muted) => settingsLinks.player.setMute(muted),
});

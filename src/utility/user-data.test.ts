/*
 * Exercises the user-data folder, its JSON files, the change watchers and the library file reader
 * on a real temporary folder. `VORLO_USER_DATA` points to that folder before each test, and
 * because it is looked up at each call, a test can redirect or remove it midway. The watchers work
 * on real file-system events, so their test pauses after writing before it looks at what the
 * windows received.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from './app-window.ts';
import {
  defaultDbPath,
  isDev,
  isDevMode,
  readLibraryFile,
  readSettings,
  readShortcuts,
  stateSyncer,
  stopStateSyncers,
  userDataDir,
  writeChange,
  writeSettings,
  writeShortcuts,
} from './user-data.ts';

let dir: string;
/**
 * A copy, because the tests set and delete variables on the live environment.
 */
const savedEnv = { ...process.env };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-userdata-'));
  process.env.VORLO_USER_DATA = dir;
});

afterEach(() => {
  // Ends the watchers before their folder is removed, so that none outlives its test.
  stopStateSyncers();
  process.env = { ...savedEnv };
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Well above the 30 ms in which a watcher merges a burst of events, so writes with a pause between
 * them are reported separately.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * A window that records the names of the events sent to it. Its methods read the `window` object
 * itself, so setting `closed` from a test takes effect at once.
 */
function recordingWindow(): AppWindow & { events: string[]; closed: boolean } {
  const window = {
    id: 'w',
    isMenubar: false,
    events: [] as string[],
    closed: false,
    isDestroyed: () => window.closed,
    send: (event: string) => void window.events.push(event),
    setAlwaysOnTop: async () => {},
    startDrag: async () => {},
    resolveDroppedFile: async () => '',
  };
  return window as never;
}

describe('user-data folder', () => {
  it('follows VORLO_USER_DATA, else the platform folder, and keeps the database there when set', () => {
    expect(userDataDir()).toBe(dir);
    expect(defaultDbPath()).toBe(join(dir, 'appdata.db'));
    delete process.env.VORLO_USER_DATA;
    process.env.XDG_CONFIG_HOME = '/cfg';
    if (process.platform === 'linux') expect(userDataDir()).toBe('/cfg/Vorlo');
    // From source the library lies beside the back end's start-up script.
    expect(defaultDbPath()).toBe(join(import.meta.dirname, '..', 'appdata.db'));
  });

  it.each([
    ['dev', 'prod', true],
    ['development', 'prod', false],
    [undefined, 'prod', false],
    ['production', 'dev', true],
  ] as const)('isDev with NODE_ENV=%s in a %s build is %s', (nodeEnv, buildMode, expected) => {
    // Only the exact value "dev" counts: "development" does not turn a release build into a
    // development one.
    expect(isDevMode(nodeEnv, buildMode)).toBe(expected);
  });

  it('counts a run from source as development', () => {
    // The build mode of a run from source is "dev", which outweighs `NODE_ENV`.
    process.env.NODE_ENV = 'production';
    expect(isDev()).toBe(true);
  });
});

describe('settings and shortcuts files', () => {
  it('write compact JSON in key order through a rename, and read it back', () => {
    writeSettings({ volume: 70, theme: 'dark' });
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe('{"volume":70,"theme":"dark"}');
    writeShortcuts({ shortcuts: [{ action: 'general-overlay-mode', keybind: ['Ctrl', 'K'] }] });
    expect(readShortcuts()).toEqual({
      shortcuts: [{ action: 'general-overlay-mode', keybind: ['Ctrl', 'K'] }],
    });
    expect(readSettings()).toEqual({ volume: 70, theme: 'dark' });
    // The exact listing also shows that no temporary file is left after the renames.
    expect(readdirSync(dir).sort()).toEqual(['settings.json', 'shortcuts.json']);
  });

  it('gives nothing for a missing or broken file, logging only the broken one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(readSettings()).toBeUndefined();
    expect(error).not.toHaveBeenCalled();
    // Cut off in the middle, so the file exists but parsing it throws a `SyntaxError`.
    writeFileSync(join(dir, 'settings.json'), '{"volume": 7');
    expect(readSettings()).toBeUndefined();
    expect(error).toHaveBeenCalledWith('Error reading settings:', expect.any(SyntaxError));
  });

  it('reports a failed write to the caller and leaves the old file whole', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    writeSettings({ volume: 1 });
    mkdirSync(join(dir, 'blocker'));
    // The data folder now names a regular file, so creating the folder fails before anything is
    // written.
    process.env.VORLO_USER_DATA = join(dir, 'settings.json');
    expect(() => writeSettings({ volume: 2 })).toThrow();
    expect(error).toHaveBeenCalledWith('Error writing settings:', expect.any(Error));
    process.env.VORLO_USER_DATA = dir;
    expect(readSettings()).toEqual({ volume: 1 });
  });
});

describe('change marker and watchers', () => {
  it('sends an event for each change of an existing file, not for its creation, and none to a closed window', async () => {
    const main = recordingWindow();
    const overlay = recordingWindow();
    stateSyncer(main);
    stateSyncer(overlay);
    // The marker does not exist yet, so this write is its creation and must not be reported.
    writeChange();
    await settle();
    expect(readFileSync(join(dir, 'log.txt'), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(main.events).toEqual([]);
    writeChange();
    await settle();
    expect(main.events).toEqual(['samples-updated']);
    writeSettings({ theme: 'dark' });
    await settle();
    // The same content again still counts as a change, as the watcher does not compare contents.
    // The write before it created the file and so sent nothing.
    writeSettings({ theme: 'dark' });
    await settle();
    expect(main.events).toEqual(['samples-updated', 'settings-changed']);
    // The watchers of `main` keep running; the closed state is asked when an event is about to be
    // sent. `overlay` still gets both events.
    main.closed = true;
    writeChange();
    writeSettings({ theme: 'light' });
    await settle();
    expect(main.events).toEqual(['samples-updated', 'settings-changed']);
    expect(overlay.events).toEqual([
      'samples-updated',
      'settings-changed',
      'samples-updated',
      'settings-changed',
    ]);
  });

  it('readLibraryFile gives the bytes of a regular file inside a library folder, and nothing else', async () => {
    const top = join(dir, 'top');
    mkdirSync(join(top, 'sub'), { recursive: true });
    writeFileSync(join(top, 'sub', 'a.bin'), Buffer.from([0, 255, 1]));
    writeFileSync(join(dir, 'secret'), 'key');
    // `lstat` sees the link and not its target, so this is refused as no regular file before its
    // location matters.
    symlinkSync(join(dir, 'secret'), join(top, 'kick.wav'));
    // A linked folder on the way is followed by `lstat`, so the entry behind it looks like a
    // regular file. Only the resolved path shows that it lies outside `top`.
    symlinkSync(dir, join(top, 'out'));
    // Opening a pipe for reading normally waits for a writer, so without the check of the entry's
    // kind this case could hang.
    execFileSync('mkfifo', [join(top, 'pipe.wav')]);
    expect([...(await readLibraryFile(join(top, 'sub', 'a.bin'), [top]))]).toEqual([0, 255, 1]);
    // The messages tell which check refused: first the absolute path, then the entry's kind, then
    // the folder. A missing entry already fails in `lstat`, with ENOENT.
    for (const [path, message] of [
      [join(top, 'kick.wav'), 'Not a regular file'],
      [join(top, 'pipe.wav'), 'Not a regular file'],
      [join(top, 'sub'), 'Not a regular file'],
      [join(top, 'out', 'secret'), 'Not inside a folder of the library'],
      [join(dir, 'secret'), 'Not inside a folder of the library'],
      [join(top, 'missing'), 'ENOENT'],
      ['top/sub/a.bin', 'Not an absolute path'],
    ]) {
      // The path is passed as the message, so a failure names the case it came from.
      await expect(readLibraryFile(path, [top]), path).rejects.toThrow(message);
    }
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });
});

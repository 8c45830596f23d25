/*
 * Checks how a shortcut and a browser are chosen for each system. A keybind list becomes an
 * accelerator string through `convertKeybindToAccelerator`, and `parseAccelerator` turns such a
 * string into modifier flags and a key. The platform is passed as an argument throughout, so one
 * machine can test the rules of them all.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../src/shell/browser-find.ts';
import { parseAccelerator } from '../src/shell/global-shortcut.ts';
import { convertKeybindToAccelerator } from '../src/windows.ts';

describe('convertKeybindToAccelerator', () => {
  // Names map one to one, in order and without merging duplicates, so two keys that mean the same
  // give `CommandOrControl` twice. Modifiers match in any case, while the last key keeps its own:
  // `a` stays `a`.
  it.each([
    [['Cmd', 'Shift', 'O'], 'linux', 'CommandOrControl+Shift+O'],
    [['Ctrl', 'Alt', 'K'], 'win32', 'CommandOrControl+Alt+K'],
    [['Meta', 'F5'], 'linux', 'CommandOrControl+F5'],
    [['shift', 'a'], 'linux', 'Shift+a'],
    [['⌘', '⌃', 'P'], 'linux', 'CommandOrControl+CommandOrControl+P'],
    [['SHIFT', 'ALT', 'space'], 'win32', 'Shift+Alt+space'],
    // On macOS Control is its own key: the user's Control must not become Command.
    [['Ctrl', 'Shift', 'O'], 'darwin', 'Control+Shift+O'],
    [['⌃', 'P'], 'darwin', 'Control+P'],
    [['Cmd', 'Shift', 'O'], 'darwin', 'CommandOrControl+Shift+O'],
    [['⌘', 'Meta', 'X'], 'darwin', 'CommandOrControl+CommandOrControl+X'],
  ] as const)('%j on %s gives %s', (keybind, platform, accelerator) => {
    // The spread turns the readonly tuple of the `as const` table into a mutable array.
    expect(convertKeybindToAccelerator([...keybind], platform)).toBe(accelerator);
  });
});

describe('parseAccelerator', () => {
  // `CommandOrControl` sets `ctrl` on Linux and Windows but `meta` on macOS. Letters and function
  // keys come out in upper case, and in `CommandOrControl++` the second plus is the key itself,
  // reported as `Equal`.
  it.each([
    ['CommandOrControl+Shift+O', 'linux', { ctrl: true, meta: false, shift: true, alt: false, key: 'O' }],
    ['CommandOrControl+Shift+O', 'darwin', { ctrl: false, meta: true, shift: true, alt: false, key: 'O' }],
    ['Control+Alt+f5', 'darwin', { ctrl: true, meta: false, shift: false, alt: true, key: 'F5' }],
    ['Shift+a', 'linux', { ctrl: false, meta: false, shift: true, alt: false, key: 'A' }],
    ['CommandOrControl+Space', 'win32', { ctrl: true, meta: false, shift: false, alt: false, key: 'Space' }],
    ['CommandOrControl++', 'linux', { ctrl: true, meta: false, shift: false, alt: false, key: 'Equal' }],
  ] as const)('%s on %s', (accelerator, platform, combo) => {
    expect(parseAccelerator(accelerator, platform)).toEqual(combo);
  });

  it.each([
    ['CommandOrControl+Shift', /no key besides/],
    ['Shift+Nope', /cannot be used/],
    ['Shift+A+B', /one key besides/],
  ])('refuses %s', (accelerator, message) => {
    expect(() => parseAccelerator(accelerator, 'linux')).toThrow(message);
  });
});

describe('findBrowser', () => {
  it('takes the setting, then VORLO_BROWSER, then the names on PATH, and says what to do when none is found', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlo-browser-'));
    try {
      // The script is never run: `findBrowser` only has to return the path, for which an
      // executable file is enough.
      const fake = (name: string) => {
        const path = join(dir, name);
        writeFileSync(path, '#!/bin/sh\n');
        chmodSync(path, 0o755);
        return path;
      };
      const chosen = fake('my-browser');
      const onPath = fake('google-chrome');
      // Written without the execute bit, so the search on PATH must pass it over and settle on
      // `google-chrome`.
      writeFileSync(join(dir, 'chromium'), 'not executable');
      const env = { PATH: dir };
      // A setting that works wins even when `VORLO_BROWSER` names a missing file.
      expect(findBrowser(chosen, { ...env, VORLO_BROWSER: '/nowhere' }, 'linux')).toBe(chosen);
      expect(findBrowser(undefined, { ...env, VORLO_BROWSER: chosen }, 'linux')).toBe(chosen);
      expect(findBrowser(undefined, env, 'linux')).toBe(onPath);
      // A wrong `VORLO_BROWSER` is an error that names the path; the search does not fall back to
      // the browser on PATH.
      expect(() => findBrowser(undefined, { ...env, VORLO_BROWSER: '/nowhere' }, 'linux')).toThrow(
        /\/nowhere/,
      );
      expect(() => findBrowser(undefined, { PATH: '/nonexistent' }, 'linux')).toThrow(/VORLO_BROWSER/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

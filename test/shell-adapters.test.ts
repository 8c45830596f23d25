/*
 * Checks that the macOS and Windows adapters refuse what they cannot do with an error that names
 * it, and that only some kinds of address may be opened outside the application. Each adapter gets
 * a log function, which here collects its lines in an array.
 */
import { describe, expect, it } from 'vitest';
import { DarwinShell } from '../src/shell/platform-darwin.ts';
import { checkExternalUrl, type NativeWindow } from '../src/shell/platform.ts';
import { Win32Shell } from '../src/shell/platform-win32.ts';

const window: NativeWindow = { withUniqueTitle: (find) => find('vorlo-test') };

describe('system adapters', () => {
  it('say what their system cannot do, once in the log, and never pretend it worked', async () => {
    const logged: string[] = [];
    const mac = new DarwinShell((line) => logged.push(line));
    await expect(mac.setAlwaysOnTop(window, true)).rejects.toThrow(/not possible on/);
    await expect(mac.setAlwaysOnTop(window, false)).rejects.toThrow(/not possible on/);
    await expect(mac.makePanel(window)).rejects.toThrow(/frameless panel/);
    await expect(mac.startDrag(['/tmp/a.wav'])).rejects.toThrow(/Dragging files out/);
    // `createTray` throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => mac.createTray('/tmp/icon.png', 'Vorlo', () => undefined)).toThrow(/menu-bar icon/);
    // Five refusals give four lines: the second `setAlwaysOnTop` rejects again but is not logged
    // again.
    expect(logged).toHaveLength(4);

    const windows = new Win32Shell((line) => logged.push(line));
    await expect(windows.startDrag(['C:\\a.wav'])).rejects.toThrow(/Dragging files out/);
  });

  it.each([
    ['https://example.com/help?x=1', true],
    ['http://example.com', true],
    ['mailto:help@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vorlo-settings', false],
    ['smb://server/share', false],
  ])('opens %s outside the application: %s', (url, allowed) => {
    if (allowed) expect(checkExternalUrl(url)).toBe(new URL(url).href);
    else expect(() => checkExternalUrl(url)).toThrow();
  });
});

// The application as a user starts it: the back end, its real Chromium windows, the tray icon and the
// global shortcut, under X with a window manager and a tray host.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DropTarget,
  dragWithMouse,
  freePort,
  privateDisplay,
  sleep,
  until,
  windowsTitled,
  xdotool,
  xprop,
} from './shell-fixtures.ts';
import {
  alive,
  descendants,
  removeUserData,
  shippedEntry,
  START_TIMEOUT_MS,
  startApp,
  tempUserData,
  type RunningApp,
} from './startup-fixtures.ts';

// A test may start the application twice, each start within its own allowance.
vi.setConfig({ testTimeout: 2 * START_TIMEOUT_MS, hookTimeout: 2 * START_TIMEOUT_MS });

/**
 * One display serves all the blocks below, each of which starts its own application with its own
 * user-data folder.
 */
let display: { close(): void };
beforeAll(async () => {
  display = await privateDisplay();
});
afterAll(() => display?.close());

/**
 * The day in UTC, such as 2020-01-01, in the form the application writes to "packageData.json".
 */
const today = new Date().toISOString().slice(0, 10);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/**
 * The tool prints the two numbers with a space between them, such as "1600 900".
 */
function screenSize(): { width: number; height: number } {
  const [width, height] = xdotool('getdisplaygeometry').trim().split(' ').map(Number);
  return { width, height };
}

/**
 * Allows 40 pixels either way. On a screen of 1600 by 900, a window of 800 by 600 belongs at 400,
 * 150, so a left between 360 and 440 passes.
 */
function expectCentred(bounds: { left: number; top: number; width: number; height: number }): void {
  const screen = screenSize();
  expect(Math.abs(bounds.left - (screen.width - bounds.width) / 2)).toBeLessThanOrEqual(40);
  expect(Math.abs(bounds.top - (screen.height - bounds.height) / 2)).toBeLessThanOrEqual(40);
}

describe('start-up and the main window', () => {
  // Both tests of this block use this folder, in order: the second one expects the window size
  // that the first one left in it.
  const userData = tempUserData();
  afterAll(() => removeUserData(userData));

  it('opens the main window with the UI at once, records the first run, keeps the size and quits with the window', async () => {
    const app = await startApp(userData);
    try {
      await app.waitForLine(/^Main window shown after \d+ ms/);
      const page = await app.page(/\?window=main-1/);
      // The shell names the window for a moment to find it among the system's windows.
      await until('the title', async () => (await page.evaluate(() => document.title)) === 'Vorlo');
      // The mount point has children only once the UI has rendered something.
      await until('the UI', () => page.evaluate(() => document.querySelector('#app')!.children.length > 0));
      expect(new URL(page.url).search).not.toContain('menubar');

      expect(readJson(join(userData, 'packageData.json'))).toEqual({ packageDate: today });
      // Compares the exact text as well: two spaces of indentation and no line break at the end.
      expect(readFileSync(join(userData, 'packageData.json'), 'utf8')).toBe(
        `{\n  "packageDate": "${today}"\n}`,
      );
      const first = await page.bounds();
      expect([first.width, first.height]).toEqual([800, 600]);
      expectCentred(first);
      // The log file is read below, so the line has to have been written first.
      await app.waitForLine(/^Tables ready after \d+ ms/);
      // The built application logs to "main.log" in the user-data folder as well.
      expect(app.lines).toContain(`Log path: ${join(userData, 'main.log')}`);
      expect(readFileSync(join(userData, 'main.log'), 'utf8')).toMatch(/Tables ready after/);
      // No "shortcuts.json" yet: no global shortcut until the UI asks for one.
      expect(app.lines.some((line) => line.startsWith('Registered overlay shortcut'))).toBe(false);

      await page.setSize(900, 700);
      await until('the kept size', () => {
        // The file does not exist until the size has been saved for the first time, so that is
        // checked before reading it.
        const kept =
          existsSync(join(userData, 'window-state.json')) && readJson(join(userData, 'window-state.json'));
        return kept && kept.width === 900 && kept.height === 700;
      });

      // Closing the last window quits (the overlay was never opened), and every helper goes with it.
      const helpers = descendants(app.child.pid!);
      // The list is taken while the application still runs, because afterwards nothing links the
      // helpers to it. It must not be empty, or the later check that all of them ended would pass
      // without checking anything.
      expect(helpers.length).toBeGreaterThan(0);
      await page.close();
      // Gives the exit code, or the text after 8 seconds, so a hanging application fails with a
      // readable message instead of a timeout.
      expect(await Promise.race([app.exited, sleep(8000).then(() => 'still running')])).toBe(0);
      await until('the helpers to end', () => helpers.every((pid) => !alive(pid)), 5000);
    } finally {
      // Also right after a normal exit: stop() sends its signal only to a process that has not
      // ended yet.
      await app.stop();
    }
  });

  it('reopens with the kept size, centred, always on top when the settings say so', async () => {
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ stayOnTop: true }));
    // An old date is put in place, so that writing today's date over it would show.
    writeFileSync(join(userData, 'packageData.json'), JSON.stringify({ packageDate: '2020-01-01' }));
    const app = await startApp(userData);
    try {
      const page = await app.page(/\?window=main-1/);
      await app.waitForLine(/^Main window shown/);
      // Hands back the bounds themselves once the size fits, and those are then checked for the
      // centre.
      const bounds = await until('the kept size', async () => {
        const b = await page.bounds();
        return b.width === 900 && b.height === 700 ? b : undefined;
      });
      expectCentred(bounds);
      // Other windows may bear the same title, so it is enough that one of them is above the rest.
      await until('always on top', () =>
        windowsTitled('Vorlo').some((id) => xprop(id, '_NET_WM_STATE').includes('_NET_WM_STATE_ABOVE')),
      );
      // With "settings.json" there, this is no first run: the window does not write today's date (the
      // database update may record the date of its newest script).
      await app.waitForLine(/^Tables ready/);
      // Nothing announces that a file was not written, so the test waits a little before it looks.
      await sleep(300);
      expect(readJson(join(userData, 'packageData.json')).packageDate).not.toBe(today);
    } finally {
      await app.stop();
    }
  });
});

describe('the shipped build', () => {
  const userData = tempUserData();
  afterAll(() => removeUserData(userData));

  it('opens no debugging port, whatever the environment or a .env says, and takes no browser from the settings', async () => {
    // The same free port is offered in the .env file and in the environment, so a build that
    // heeded either would answer on it.
    const port = await freePort();
    // The working folder is the user-data folder: its .env is read at start.
    writeFileSync(join(userData, '.env'), `VORLO_TEST_CDP_PORT=${port}\n`);
    const marker = join(userData, 'browser-from-settings-ran');
    const impostor = join(userData, 'impostor.sh');
    // Leaves a mark and then starts the real browser. Had the application used this script, its
    // window would still open, and only the mark would tell.
    writeFileSync(impostor, `#!/bin/sh\ntouch '${marker}'\nexec chromium "$@"\n`);
    chmodSync(impostor, 0o755);
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ browserPath: impostor }));
    // The variables given here are applied after those startApp sets, so this port wins. The test
    // goes by log lines alone, because the page helpers need the debugging port that must be
    // closed here.
    const app = await startApp(userData, { VORLO_TEST_CDP_PORT: String(port) }, shippedEntry);
    try {
      await app.waitForLine(/^Main window shown after \d+ ms/);
      // Tried only after the window is shown, when the browser is up and a port would be open;
      // with nothing listening, the request fails.
      await expect(fetch(`http://127.0.0.1:${port}/json/version`)).rejects.toThrow();
      expect(existsSync(marker)).toBe(false);
    } finally {
      await app.stop();
    }
  });
});

describe('the main window without a title bar', () => {
  const userData = tempUserData();
  afterAll(() => removeUserData(userData));

  it('has no frame, moves by its top bar, and minimises, maximises and closes by its own controls', async () => {
    // Not a first run, so no onboarding covers the top bar.
    writeFileSync(join(userData, 'settings.json'), '{}');
    const app = await startApp(userData);
    try {
      const page = await app.page(/\?window=main-1/);
      await app.waitForLine(/^Main window shown/);
      // Looks among all windows of that title for the one whose hints ask for no frame, and keeps
      // its id for the next check.
      const id = await until('the frameless main window', () =>
        windowsTitled('Vorlo').find((w) => /= 0x2, 0x0, 0x0, 0x0, 0x0/.test(xprop(w, '_MOTIF_WM_HINTS'))),
      );
      // The overlay is kept out of the taskbar, the main window must not be.
      expect(xprop(id, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(await page.request('window-state')).toEqual({ state: 'normal', ownControls: true });
      // Listening starts before the first click, since only events that arrive from now on are
      // recorded.
      const states = await page.listen('window-state');
      await until('the top bar', () =>
        page.evaluate(() => !!document.querySelector('#MENUBAR .window-controls')),
      );

      // The page's own pixels are the window's: no frame lies between.
      const before = await page.bounds();
      // Gives the centre of an element within the page. Without a frame, adding the window's left
      // and top makes it a point on the screen, as click() does below.
      const onScreen = (selector: string) =>
        page.evaluate((selector: string) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
        }, selector);
      // A point 400 across and 30 down, inside the top bar. The drag goes 120 to the left and 90
      // down, and the window has to follow by exactly that.
      const [x, y] = [before.left + 400, before.top + 30];
      await dragWithMouse(x, y, x - 120, y + 90);
      await until('the window moved', async () => {
        const b = await page.bounds();
        return b.left === before.left - 120 && b.top === before.top + 90;
      });

      // Asks for the bounds on every click, because the window has moved and is maximised in
      // between.
      const click = async (selector: string) => {
        const { left, top } = await page.bounds();
        const [cx, cy] = await onScreen(selector);
        xdotool('mousemove', String(left + cx), String(top + cy), 'click', '1');
      };
      await click('.window-controls .maximize');
      await until('maximised', async () => (await page.bounds()).windowState === 'maximized');
      await click('.window-controls .maximize');
      await until('normal again', async () => (await page.bounds()).windowState === 'normal');
      // The page hears both, for its maximise and restore button.
      await until('told', async () => (await states()).length === 2);
      // Exactly these two, in this order: a repeated or missing message fails the test.
      expect(await states()).toEqual([
        { state: 'maximized', ownControls: true },
        { state: 'normal', ownControls: true },
      ]);
      await click('.window-controls .minimize');
      await until('minimised', async () => (await page.visibility()) === 'hidden');
      // The minimised page can still send requests over its bridge, and this one brings its window
      // back.
      await page.request('open-main-window');
      await until('shown', async () => (await page.visibility()) === 'visible');
      await click('.window-controls .close');
      // No overlay was opened here, so closing the only window ends the application, with code 0.
      expect(await Promise.race([app.exited, sleep(8000).then(() => 'still running')])).toBe(0);
    } finally {
      await app.stop();
    }
  });
});

describe('development mode of an installed application', () => {
  const userData = tempUserData();
  afterAll(() => removeUserData(userData));

  it("writes the windows' console lines to the log file, and never sends them back to a window", async () => {
    const app = await startApp(userData, { NODE_ENV: 'dev' });
    try {
      const page = await app.page(/\?window=main-1/);
      await until('the UI', () => page.evaluate(() => document.querySelector('#app')!.children.length > 0));
      const log = join(userData, 'main.log');
      // The page prints each back-end log line it is sent; the line it prints must stop at the file.
      const printed = () =>
        readFileSync(log, 'utf8')
          .split('\n')
          .filter((line) => line.includes('[main window] Backend: Setting system monitoring'))
          .map((line) => line.replace(/^\[[^\]]+\] \[log\] \[main window\] Backend: /, ''));
      // The back end logs a line for this request, the page prints it to its console, and that
      // printed line should reach the file once.
      await page.request('set-sys-monitor', true);
      await until('the printed line in the file', () =>
        printed().includes('Setting system monitoring to on'),
      );
      // An echo of it would reach the file before the next line does.
      await page.request('set-sys-monitor', false);
      // Requests are logged in order, so once the "off" line is the last one, an echo of the "on"
      // line would already stand before it.
      await until('the next', () => printed().at(-1) === 'Setting system monitoring to off');
      // One single entry shows that the printed line did not go round again.
      expect(printed().filter((line) => line.endsWith('to on'))).toEqual(['Setting system monitoring to on']);
      // A window's line that was sent back and printed once more would have both marks, one after
      // the other.
      expect(readFileSync(log, 'utf8')).not.toContain('Backend: [main window]');
    } finally {
      await app.stop();
    }
  });
});

describe('the overlay window, the tray icon and the global shortcut', () => {
  // The tests of this block share one running application and depend on their order: the first
  // opens the overlay, the following ones use it, and the last one ends the application.
  const userData = tempUserData();
  let trayHost: ChildProcess;
  let app: RunningApp;
  let other: DropTarget;
  let otherId: string;

  beforeAll(async () => {
    // A small tray host at the top right, started ahead of the application so that its icon has
    // somewhere to go.
    trayHost = spawn(
      'trayer',
      ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '100', '--height', '32'],
      {
        stdio: 'ignore',
      },
    );
    writeFileSync(
      join(userData, 'shortcuts.json'),
      JSON.stringify({ shortcuts: [{ action: 'general-overlay-mode', keybind: ['Ctrl', 'Shift', 'O'] }] }),
    );
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({}));
    // Gives the tray host a moment to come up before the application looks for it.
    await sleep(300);
    app = await startApp(userData);
    // A window of another program, used to take the focus away from the application.
    other = new DropTarget('vorlo-other-program', 1200, 500);
    await other.mapped;
    otherId = await until('the other program', () => windowsTitled('vorlo-other-program')[0]);
  });

  // The last test has already stopped the application; a second stop() finds it ended and sends no
  // signal. The optional calls cover a set-up that failed partway.
  afterAll(async () => {
    await app?.stop();
    other?.close();
    trayHost?.kill();
    removeUserData(userData);
  });

  // Finds the icon through the log. The newest matching line counts, and the pattern wants a width
  // of at least 2, so "1x1" is passed over while "22x22" is taken. A caller must know that such a
  // line exists, since a missing one makes this throw.
  async function clickTray(): Promise<void> {
    const shown = [...app.lines]
      .reverse()
      .find((line) => /Tray icon shown at \d+,\d+ \(([2-9]|\d\d+)x/.test(line));
    const [x, y, w, h] = shown!
      .match(/(\d+),(\d+) \((\d+)x(\d+)\)/)!
      .slice(1)
      .map(Number);
    // Clicks the middle: an icon at 1500, 0 of 32 by 32 is clicked at 1516, 16.
    xdotool('mousemove', String(x + Math.floor(w / 2)), String(y + Math.floor(h / 2)), 'click', '1');
  }

  it('opens the overlay from the tray as a centred frameless panel above the others, and hides it on the next click', async () => {
    await app.waitForLine(/Tray icon shown at \d+,\d+ \(([2-9]|\d\d+)x/);
    await clickTray();
    // The overlay's page is looked up only after the click that opens it; page() waits until it is
    // there.
    const overlay = await app.page(/--menubar/);
    await until('the overlay shown', async () => (await overlay.visibility()) === 'visible');
    await until('the overlay centred', async () => {
      const b = await overlay.bounds();
      // The centre is judged only when the size is final, because a window that is still being
      // sized lies elsewhere.
      if (b.width !== 580 || b.height !== 450) return false;
      expectCentred(b);
      return true;
    });
    // One and the same window has to show all three marks, since the main window bears the same
    // title.
    await until('the panel', () =>
      windowsTitled('Vorlo').some(
        (id) =>
          /= 0x2, 0x0, 0x0, 0x0, 0x0/.test(xprop(id, '_MOTIF_WM_HINTS')) &&
          /_NET_WM_STATE_ABOVE/.test(xprop(id, '_NET_WM_STATE')) &&
          /_NET_WM_STATE_SKIP_TASKBAR/.test(xprop(id, '_NET_WM_STATE')),
      ),
    );

    await clickTray();
    await until('the overlay hidden', async () => (await overlay.visibility()) === 'hidden');
    await clickTray();
    await until('the overlay shown again', async () => (await overlay.visibility()) === 'visible');

    // Frameless, it moves by its top bar and grows by its own edge, and stays shown meanwhile.
    const before = await overlay.bounds();
    // The middle of the 580 wide overlay, 30 down, which is in its top bar.
    const [x, y] = [before.left + 290, before.top + 30];
    await dragWithMouse(x, y, x + 50, y - 40);
    await until('the overlay moved', async () => {
      const b = await overlay.bounds();
      return b.left === before.left + 50 && b.top === before.top - 40;
    });
    // The right edge after the move by 50, less 2 pixels to stay inside. The height y + 100 is 170
    // below the new top, because the window went up by 40, so the grip is well away from the
    // corners and only the width grows, by 30.
    const right = before.left + 50 + before.width - 2;
    await dragWithMouse(right, y + 100, right + 30, y + 100);
    await until('the overlay wider', async () => (await overlay.bounds()).width === before.width + 30);
    expect(await overlay.visibility()).toBe('visible');
  });

  it('shows the overlay on the shortcut pressed in another program, and hides it when the focus leaves', async () => {
    const overlay = await app.page(/--menubar/);
    // The overlay is still visible from the test before, so this change of focus is what has to
    // hide it.
    xdotool('windowactivate', '--sync', otherId);
    await until('the overlay hidden on blur', async () => (await overlay.visibility()) === 'hidden');

    await app.waitForLine(/^Registered overlay shortcut: CommandOrControl\+Shift\+O$/);
    // The other program has the focus now, so only a shortcut registered for the whole desktop can
    // react. Modifier keys that happen to be held are released for the press.
    xdotool('key', '--clearmodifiers', 'ctrl+shift+o');
    await until('the overlay shown by the shortcut', async () => (await overlay.visibility()) === 'visible');
    // A press while it is visible keeps it visible, and there is only ever one overlay.
    xdotool('key', '--clearmodifiers', 'ctrl+shift+o');
    // A visible overlay should stay as it is, so there is no change to wait for, only time to
    // pass.
    await sleep(500);
    expect(await overlay.visibility()).toBe('visible');
    expect((await app.pageUrls()).filter((url) => url.includes('--menubar'))).toHaveLength(1);
  });

  it('drags a sample out of the main window into a native program, which receives the file', async () => {
    const main = await app.page(/\?window=main-1/);
    const file = join(userData, 'snare 02.wav');
    writeFileSync(file, 'RIFF');
    // What the sample list does on a drag: tell the back end, over the window's bridge, which files.
    await main.evaluate((path: string) => {
      const row = document.createElement('div');
      row.id = 'test-row';
      row.draggable = true;
      row.textContent = 'snare 02';
      row.style.cssText =
        'position:fixed;left:20px;top:120px;width:200px;height:60px;background:#a33;z-index:99';
      // Opened ahead of the drag, so the message can leave at the very moment of the dragstart. It
      // carries no id, as no answer is awaited.
      const socket = new WebSocket(`ws://${location.host}/bridge${location.search}`);
      row.addEventListener('dragstart', () =>
        socket.send(JSON.stringify({ channel: 'ondragstart', args: [[path]] })),
      );
      document.body.append(row);
      // Finishes only when the socket is open; a drag before that could not send its message.
      return new Promise((resolve) => (socket.onopen = resolve));
    }, file);
    const bounds = await main.bounds();
    const chrome = await main.evaluate(() => [
      window.outerWidth - window.innerWidth,
      window.outerHeight - window.innerHeight,
    ]);
    // With the frame added, this is 40 to the right and 20 below the corner of the row, which sits
    // at 20, 120 in the page.
    const x = bounds.left + chrome[0] + 60;
    const y = bounds.top + chrome[1] + 140;
    // A click into the main window takes the focus, so the overlay goes out of the way.
    xdotool('mousemove', String(x), String(y + 200), 'click', '1');
    const overlay = await app.page(/--menubar/);
    // The overlay stays above other windows, so it has to be gone before the mouse drags across
    // the screen.
    await until('the overlay hidden', async () => (await overlay.visibility()) === 'hidden');
    const target = new DropTarget('vorlo-daw', 1250, 80);
    try {
      await target.mapped;
      await sleep(300);
      // Ends 100 pixels inside the target's corner in both directions.
      await dragWithMouse(x, y, 1350, 180);
      await until('the drop', () => target.received.length > 0);
      expect(target.received).toEqual([[pathToFileURL(file).href]]);
    } finally {
      target.close();
    }
  });

  it('registers the shortcut again on request; a key list it cannot use leaves the one before working', async () => {
    const main = await app.page(/\?window=main-1/);
    const overlay = await app.page(/--menubar/);
    // Writes the key list first and then has the application read it again. Gives undefined when
    // the request succeeds, or the text of the refusal, so both outcomes can be compared directly.
    const useKeys = async (keybind: string[]) => {
      writeFileSync(
        join(userData, 'shortcuts.json'),
        JSON.stringify({ shortcuts: [{ action: 'general-overlay-mode', keybind }] }),
      );
      return main.request('update-overlay-shortcut').then(
        () => undefined,
        (error: Error) => error.message,
      );
    };
    // Hides the overlay and activates the other program before pressing, so an overlay that shows
    // up afterwards can only come from these keys.
    const pressIn = async (keys: string) => {
      await overlay.request('hide-menubar');
      await until('the overlay hidden', async () => (await overlay.visibility()) === 'hidden');
      xdotool('windowactivate', '--sync', otherId);
      xdotool('key', '--clearmodifiers', keys);
    };

    // A refusal answers the request with its reason, besides logging it.
    expect(await useKeys(['Shift', 'Alt'])).toMatch(/at least one non-modifier key/);
    expect(app.lines).toContain('Overlay shortcut must include at least one non-modifier key');
    expect(await useKeys(['Ctrl', 'Shift', 'Nope'])).toMatch(/Nope/);
    expect(app.lines.some((line) => /^Failed to register overlay shortcut: .*Nope/.test(line))).toBe(true);
    // Two refused lists have gone by, and the keys registered at the start still have to work.
    await pressIn('ctrl+shift+o');
    await until(
      'the overlay shown by the old shortcut',
      async () => (await overlay.visibility()) === 'visible',
    );

    expect(await useKeys(['Ctrl', 'Alt', 'K'])).toBeUndefined();
    await app.waitForLine(/^Registered overlay shortcut: CommandOrControl\+Alt\+K$/);
    await pressIn('ctrl+shift+o');
    // The old keys must now do nothing, which can only be seen by waiting and finding the overlay
    // still hidden.
    await sleep(700);
    expect(await overlay.visibility()).toBe('hidden');
    // The other program still has the focus from pressIn, so the new keys are pressed outside the
    // application too.
    xdotool('key', '--clearmodifiers', 'ctrl+alt+k');
    await until(
      'the overlay shown by the new shortcut',
      async () => (await overlay.visibility()) === 'visible',
    );
  });

  it('shows and centres the main window on request, and hides the overlay', async () => {
    const main = await app.page(/\?window=main-1/);
    const overlay = await app.page(/--menubar/);
    // Moved into the corner first, so that the centring below is a real change.
    await main.setBounds({ left: 0, top: 0 });
    // Still shown from the test before; without it, the check that the request hides it would say
    // nothing.
    expect(await overlay.visibility()).toBe('visible');
    await overlay.request('open-main-window');
    // Checked without waiting, so the window has to be in place by the time the request is
    // answered.
    expectCentred(await main.bounds());
    await until('the overlay hidden', async () => (await overlay.visibility()) === 'hidden');
    // The window already open is used again, no second one is made.
    expect((await app.pageUrls()).filter((url) => url.includes('window=main'))).toHaveLength(1);
  });

  it('keeps running with its tray icon when the main window closes after the overlay was opened', async () => {
    const main = await app.page(/\?window=main-1/);
    // A folder dialog still open when the application ends must end with it.
    main.request('open-folder').catch(() => undefined);
    await until('the folder dialog', () => windowsTitled('Choose folders')[0]);
    await main.close();
    // Long enough for an application that quits with its window to be gone.
    await sleep(1500);
    // A code of null means it still runs. In the first block, where the overlay was never opened,
    // closing the same window ended it.
    expect(app.child.exitCode).toBe(null);
    const helpers = descendants(app.child.pid!);
    // Makes sure the dialog's process is among the helpers, or the check after the stop would not
    // cover it.
    expect(helpers.some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('zenity'))).toBe(
      true,
    );
    await app.stop();
    expect(helpers.filter(alive)).toEqual([]);
  });
});

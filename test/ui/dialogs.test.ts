// The help menu, the shortcut editor, the feedback dialog, the analysis ring, the update button and the
// design-system page, in Chromium against the real back end.
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedFileName } from '../../src/utility/app-updater.ts';
import { whenStill } from '../support/settle.ts';
import { openApp, until, type UiApp } from '../support/ui-harness.ts';

/**
 * The application is opened once, and every test below works on the same window. State carries
 * over from test to test: an editor left open, a message typed earlier, debug mode switched on.
 * Reordering the tests or running one alone can therefore break the steps that rely on an earlier
 * one.
 */
let app: UiApp;
let feedbackServer: Server;
/**
 * Holds the requests that reached the local feedback service, refused ones included, but no
 * preflights. The array is const, so a test empties it in place through its length.
 */
const received: { body: unknown; origin?: string }[] = [];
/**
 * Read anew for each request, so a test changes the service's reply by assigning another object
 * before it sends. The cast keeps the body's type open enough for a reply such as { error }.
 */
let answer = { status: 200, body: { ok: true, feedbackId: 'fb-1' } as Record<string, unknown> };
/**
 * Taken while the module loads, before beforeAll overwrites these variables. An undefined entry
 * means that the variable was not set at all, which the clean-up treats differently from a value.
 */
const previousEnv = {
  DEBUG: process.env.DEBUG,
  VORLO_FEEDBACK_URL: process.env.VORLO_FEEDBACK_URL,
  AWS_S3_BUCKET_UPDATE: process.env.AWS_S3_BUCKET_UPDATE,
};

/** The update feed, outside this machine too: it offers the running version until a test changes it. */
let feedServer: Server;
/**
 * 65,536 bytes, an even number, so the feed server can split the package into two halves of 32,768
 * bytes and the download can stand at exactly 50 %.
 */
const releasePackage = Buffer.alloc(64 * 1024, 7);
/**
 * Filled by the update test with the folders its downloads went to, and emptied from disk in
 * afterAll.
 */
const downloadDirs: string[] = [];
/**
 * The feed server reads this object on each request. Changing the version is enough to make the
 * next check find a new release, without restarting anything.
 */
const feed = {
  version: '0.0.0-test',
  // Does nothing until the package is requested; that request replaces it with a function that
  // finishes its own response.
  releaseRest: () => {},
};

/**
 * The loop ends only when the request stream ends, so the caller parses the JSON as a whole and
 * not a first piece of it.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

// The order matters: a server's port is known only once it listens, and the variables must hold
// the addresses before the application is opened.
beforeAll(async () => {
  // The maker's feedback service is outside this machine: a local one stands in for it.
  feedbackServer = createServer(async (req, res) => {
    // The page comes from another origin than this server, so the browser would keep the reply
    // from it without this header. The caller's own origin is echoed back, or "*" when the request
    // names none.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    // A JSON content type makes the browser ask first with a preflight, and that preflight has to
    // allow the header.
    res.setHeader('Access-Control-Allow-Headers', 'content-type');
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    // The preflight has no body, so it is answered before the JSON is parsed and is not recorded.
    // One send from the dialog thus counts as one entry.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    // Recorded before the reply goes out: once the page shows a result, the entry is already there
    // to be checked.
    received.push({ body: JSON.parse(await readBody(req)), origin: req.headers.origin });
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide, and the loopback
  // address keeps the server off the network.
  feedbackServer.listen(0, '127.0.0.1');
  // address() gives null until the server listens, so the port cannot be read before this event.
  await once(feedbackServer, 'listening');
  process.env.VORLO_FEEDBACK_URL = `http://127.0.0.1:${(feedbackServer.address() as AddressInfo).port}/feedback`;
  feedServer = createServer((req, res) => {
    // Only the last part of the path counts, so it does not matter which folders the application
    // puts before the file name.
    const name = (req.url ?? '').split('/').pop();
    // The name comes from the application's own helper, so the server answers to the right feed
    // file on whichever platform the test runs.
    if (name === feedFileName(process.platform)) {
      // The digest covers the whole package, so it matches only once both halves have arrived
      // unchanged.
      const sha512 = createHash('sha512').update(releasePackage).digest('base64');
      res.writeHead(200, { 'content-type': 'text/yaml' });
      // The url is a bare file name, to be resolved against the feed's own address, which leads
      // back to this server. The spaces at the start of each line are part of the YAML structure.
      return void res.end(
        `version: ${feed.version}\nfiles:\n  - url: Vorlo-${feed.version}.tar.gz\n` +
          `    sha512: ${sha512}\n    size: ${releasePackage.length}\n`,
      );
    }
    if (name === `Vorlo-${feed.version}.tar.gz`) {
      // The full length is announced although only half is sent at first. That gives the client
      // its total: 32,768 of 65,536 bytes is 50 %.
      res.writeHead(200, { 'content-length': releasePackage.length });
      // The response stays open after this half, which holds the download in the middle for as
      // long as the test needs.
      res.write(releasePackage.subarray(0, releasePackage.length / 2));
      // The closure keeps this very response. Calling it sends the second half and ends the
      // response; a later request for the package would replace it with its own.
      feed.releaseRest = () => res.end(releasePackage.subarray(releasePackage.length / 2));
      return;
    }
    res.writeHead(404).end();
  });
  feedServer.listen(0, '127.0.0.1');
  await once(feedServer, 'listening');
  process.env.AWS_S3_BUCKET_UPDATE = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/`;
  // This is the environment variable, separate from the stored debug setting below, which starts
  // as false.
  process.env.DEBUG = 'true';
  // The tests count on these starting values: the theme switches begin from dark, "Play on
  // selection" goes from true to false, and the design-system page first has to meet debug mode
  // off.
  app = await openApp({
    library: 'small',
    size: { width: 1000, height: 700 },
    settings: { theme: 'dark', debug: false, volume: 70, autoStart: true },
  });
  await app.main.page.waitForSelector('.help-button');
});

// The optional calls matter when beforeAll failed half-way: whatever was not created is skipped,
// and the rest is still closed.
afterAll(async () => {
  await app?.close();
  feedbackServer?.close();
  // close() alone waits for open responses. A test that failed before releasing the second half
  // would leave one, so the connections are cut first.
  feedServer?.closeAllConnections();
  feedServer?.close();
  for (const dir of downloadDirs) rmSync(dir, { recursive: true, force: true });
  for (const [key, value] of Object.entries(previousEnv)) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/**
 * Reads the disk on each call and keeps nothing, so a polling wait sees the file as soon as the
 * application has written it.
 */
const settingsFile = () => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
const shortcutsFile = () =>
  JSON.parse(readFileSync(join(app.userData, 'shortcuts.json'), 'utf8')) as {
    shortcuts: { action: string; keybind: string[] }[];
  };
/**
 * The root element's classes carry the theme, "dark" or "light".
 */
const rootClasses = () => app.main.page.evaluate(() => document.documentElement.className);

/** A screenshot once the transitions under way have ended. */
async function shot(name: string): Promise<void> {
  await whenStill(app.main.page);
  await app.main.screenshot(name);
}

/** Opens the help menu and, through "Settings", one of its items. */
async function chooseSetting(name: string): Promise<void> {
  const page = app.main.page;
  // The button toggles the menu, so clicking it while the menu is open would close it. A menu left
  // open by an earlier step is used as it is.
  if ((await page.locator('.context-menu').count()) === 0) await page.click('.help-button');
  // Hovering opens the nested panel. hasText matches part of a text, hence first() where more than
  // one row could fit.
  await page.locator('.context-menu .menu-row', { hasText: 'Settings' }).first().hover();
  await page.locator('.context-menu .menu-panel .menu-row', { hasText: name }).first().click();
}

describe('the help menu', () => {
  it('opens above the button with the debug items, and a second click closes it', async () => {
    const page = app.main.page;
    await page.click('.help-button');
    await page.waitForSelector('.context-menu');
    // The y axis points down, so "above the button" means that the menu's lower edge, y plus
    // height, is not below the button's top edge.
    const menu = await app.main.box('.context-menu');
    const button = await app.main.box('.help-button');
    expect(menu.y + menu.height).toBeLessThanOrEqual(button.y);
    await page.locator('.context-menu .menu-row', { hasText: 'Settings' }).first().hover();
    const settings = page.locator('.context-menu .menu-panel .menu-row .name');
    // allTextContents() does not wait for anything, so the wait goes on until the panel has its
    // last item; only then is the whole list compared, in order.
    await until('the debug items', async () => (await settings.allTextContents()).includes('Design System'));
    expect(await settings.allTextContents()).toEqual([
      'Play on selection',
      'Dark mode',
      'Always on top',
      'Debug mode',
      'Onboarding',
      'Shortcuts',
      'Design System',
    ]);
    expect(await page.locator('.help-button.open').count()).toBe(1);
    await shot('help-menu-dark');
    await page.click('.help-button');
    await until('the menu closed', async () => (await page.locator('.context-menu').count()) === 0);
    expect(await page.locator('.help-button.open').count()).toBe(0);
  });

  it('switches the theme with "Dark mode" twice, in the colours and in settings.json', async () => {
    // Reads the variable behind the background colour. A custom property can keep the white space
    // it was written with, so it is trimmed before it is compared.
    const background = () =>
      app.main.page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--bg-app').trim(),
      );
    const dark = await background();
    await chooseSetting('Dark mode');
    await until('the light theme', async () => (await rootClasses()).includes('light'));
    expect(await background()).not.toBe(dark);
    // The colours on the page and the stored file are separate results, and the file may come
    // later, so it has its own wait.
    await until('the file', () => settingsFile().theme === 'light');
    await shot('help-menu-light-after');
    // The second switch also returns the application to dark, which the following tests expect.
    await chooseSetting('Dark mode');
    await until('the dark theme again', async () => (await rootClasses()).includes('dark'));
    await until('the file again', () => settingsFile().theme === 'dark');
    expect(await background()).toBe(dark);
  });

  it('flips "Play on selection" and "Always on top" in settings.json, the window kept on top', async () => {
    for (const [item, key] of [
      ['Play on selection', 'autoStart'],
      ['Always on top', 'stayOnTop'],
    ] as const) {
      // A key missing from the file counts as false. stayOnTop is not among the settings given at
      // the start, so without the comparison the value could be undefined.
      const before = settingsFile()[key] === true;
      await chooseSetting(item);
      await until(`${key} flipped`, () => settingsFile()[key] === !before);
    }
    // Shows the direction of the flip: from off to on. The shell call awaited next must therefore
    // carry true.
    expect(settingsFile().stayOnTop).toBe(true);
    await until('the window on top', () =>
      app.shellCalls.some((c) => c.call === 'setAlwaysOnTop' && c.window === 'main-1' && c.args[0] === true),
    );
  });

  it('opens the maker pages in the system browser', async () => {
    const page = app.main.page;
    await page.click('.help-button');
    await page.locator('.context-menu .menu-row', { hasText: 'Follow Vorlo' }).first().hover();
    await page.locator('.context-menu .menu-panel .menu-row', { hasText: 'LinkedIn' }).first().click();
    // The harness records the calls to the shell, so the address can be checked there. Only its
    // beginning is compared, which leaves the rest of the path free to change.
    const call = await app.waitForShellCall('openExternal');
    expect(call.args[0]).toMatch(/^https:\/\/www\.linkedin\.com\//);
  });
});

describe('the shortcut editor', () => {
  // The quotes around the id are needed: some action ids contain slashes and spaces, as in
  // "sampleview-repeat-on- / - off", which an unquoted attribute value does not allow.
  const row = (actionId: string) => `.shortcut-row[data-action="${actionId}"]`;
  // Gives the keys as shown, one pill per key, and does not wait. Where a change takes time, the
  // callers wrap it in until().
  const pills = (actionId: string) => app.main.page.locator(`${row(actionId)} .pill`).allTextContents();

  it('lists every action in its groups and opens from the help menu', async () => {
    await chooseSetting('Shortcuts');
    const page = app.main.page;
    await page.waitForSelector('.shortcut-view');
    expect(await page.locator('.shortcut-view .group-title').allTextContents()).toEqual([
      'General',
      'Sample View',
      'Folder View',
      'Collections',
    ]);
    expect(await page.locator('.shortcut-view .shortcut-row').count()).toBe(33);
    // 14 of the 33 rows have no edit button, which leaves 19 shortcuts that can be changed.
    expect(await page.locator('.shortcut-view .edit-button').count()).toBe(33 - 14);
    expect(await pills('general-overlay-mode')).toEqual(['Ctrl', 'Shift', 'O']);
    expect(await pills('sampleview-clear-search-tags')).toEqual(['Ctrl', '⌫']);
    await shot('shortcuts-dark');
  });

  it('records Shift+P for Play / Stop, shows it and writes it', async () => {
    const page = app.main.page;
    // The editor is still open from the test before; it stays open until the test that closes it
    // with Escape.
    await page.click(`${row('sampleview-play-/-stop')} .edit-button`);
    await page.waitForSelector(`${row('sampleview-play-/-stop')} .record-button`);
    await page.keyboard.press('Shift+KeyP');
    // The new keys are shown while the recording still runs. Clicking the record button below ends
    // it and stores them.
    expect(await pills('sampleview-play-/-stop')).toEqual(['Shift', 'P']);
    await shot('shortcuts-recording');
    await page.click(`${row('sampleview-play-/-stop')} .record-button`);
    await until(
      'the edit button back',
      async () => (await page.locator(`${row('sampleview-play-/-stop')} .edit-button`).count()) === 1,
    );
    await until('the file', () =>
      shortcutsFile().shortcuts.some(
        (s) => s.action === 'sampleview-play-/-stop' && s.keybind.join(' ') === 'Shift P',
      ),
    );
    expect(await pills('sampleview-play-/-stop')).toEqual(['Shift', 'P']);
  });

  it('shows a taken combination as a conflict while recording and takes it back', async () => {
    const page = app.main.page;
    await page.click(`${row('sampleview-repeat-on- / - off')} .edit-button`);
    await page.keyboard.press('Control+Digit1');
    await until(
      'the conflict',
      async () =>
        (await page.locator(`${row('sampleview-repeat-on- / - off')} .conflict-text`).textContent()) ===
        'Conflicts with Folders',
    );
    // During the conflict the row shows the keys just pressed, not the stored ones, so the user
    // sees what was refused.
    expect(await pills('sampleview-repeat-on- / - off')).toEqual(['Ctrl', '1']);
    await shot('shortcuts-conflict');
    // Focus leaving the row ends the recording: the old keys come back and nothing is stored.
    await page.click('.shortcut-view input[type="text"]');
    await until('the old keys', async () => (await pills('sampleview-repeat-on- / - off')).join(' ') === 'R');
    expect(await page.locator(`${row('sampleview-repeat-on- / - off')} .conflict-text`).count()).toBe(0);
    // The row going back to R is not enough: the file is read as well, to show that Ctrl 1 was not
    // written.
    expect(
      shortcutsFile().shortcuts.find((s) => s.action === 'sampleview-repeat-on- / - off')!.keybind,
    ).toEqual(['R']);
  });

  it('tells the user when the system refuses a new overlay shortcut, and keeps the old one', async () => {
    const page = app.main.page;
    // Makes the harness turn down the overlay shortcut with this reason, as a system would whose
    // keys are already in use.
    app.overlayShortcutRefusal = 'The keys belong to another program';
    try {
      await page.click(`${row('general-overlay-mode')} .edit-button`);
      await page.keyboard.press('Control+Alt+KeyK');
      await page.click(`${row('general-overlay-mode')} .record-button`);
      // The message has to name both combinations, the refused one and the one that stays in
      // force.
      await until(
        'the pop-up',
        async () =>
          (await app.main.text('#POPUP'))?.trim() ===
          'The system refused Ctrl Alt K as the overlay shortcut; Ctrl Shift O stays.',
      );
      await until(
        'the old keys',
        async () => (await pills('general-overlay-mode')).join(' ') === 'Ctrl Shift O',
      );
      await shot('shortcuts-overlay-refused');
      expect(shortcutsFile().shortcuts.find((s) => s.action === 'general-overlay-mode')!.keybind).toEqual([
        'Ctrl',
        'Shift',
        'O',
      ]);
    } finally {
      // Cleared even when an expectation fails, or the refusal would also meet later tests that
      // change or reset the shortcuts.
      app.overlayShortcutRefusal = undefined;
    }
  });

  it('searches by name and by key, and tells when nothing matches', async () => {
    const page = app.main.page;
    await page.fill('.shortcut-view input[type="text"]', 'zoom');
    expect(await page.locator('.shortcut-view .shortcut-row .name').allTextContents()).toEqual([
      'Zoom In',
      'Zoom Out',
      'Reset Zoom',
    ]);
    expect(await page.locator('.shortcut-view .shortcut-row .category').first().textContent()).toBe(
      'General',
    );
    // Escape in the search field stays there.
    await page.keyboard.press('Escape');
    expect(await page.locator('.shortcut-view').count()).toBe(1);
    await page.fill('.shortcut-view input[type="text"]', 'nothing like it');
    expect(await page.locator('.shortcut-view .no-results').textContent()).toBe(
      'No shortcuts found for "nothing like it"',
    );
    // Clearing the search brings all 33 rows back, which the tests after this one need to find
    // theirs.
    await page.click('.shortcut-view .clear-search');
    expect(await page.locator('.shortcut-view .shortcut-row').count()).toBe(33);
  });

  it('resets all after the confirmation; Escape there cancels only the question', async () => {
    const page = app.main.page;
    // Play / Stop still has the Shift P recorded earlier, so its return to Space shows that the
    // reset did something.
    await page.click('.shortcut-view .reset-all');
    await page.waitForSelector('.confirmation-popup');
    await page.keyboard.press('Escape');
    await until('the question gone', async () => (await page.locator('.confirmation-popup').count()) === 0);
    expect(await page.locator('.shortcut-view').count()).toBe(1);
    await page.click('.shortcut-view .reset-all');
    await page.click('.confirmation-popup .confirm');
    await until(
      'the default back',
      async () => (await pills('sampleview-play-/-stop')).join(' ') === 'Space',
    );
    await until(
      'the file',
      () =>
        shortcutsFile()
          .shortcuts.find((s) => s.action === 'sampleview-play-/-stop')!
          .keybind.join(' ') === 'Space',
    );
    expect(app.shellCalls.some((c) => c.call === 'update-overlay-shortcut')).toBe(true);
  });

  it('keeps the keys from the app while open and closes on Escape', async () => {
    const page = app.main.page;
    await page.locator('.shortcut-view .group-title').first().click();
    // These listeners stand where the application could hear keys, on the document and on the
    // window, in the bubbling phase. The list is kept on the window so that a second evaluate can
    // read it after the key presses.
    const keysSeen = await page.evaluate(() => {
      const seen: string[] = [];
      const listener = (event: KeyboardEvent) => seen.push(event.key);
      window.addEventListener('keydown', listener);
      document.addEventListener('keydown', listener);
      (window as unknown as { __seen: string[] }).__seen = seen;
      return seen.length;
    });
    expect(keysSeen).toBe(0);
    await page.keyboard.press('Control+Digit2');
    await page.keyboard.press('Escape');
    await until('the editor closed', async () => (await page.locator('.shortcut-view').count()) === 0);
    // Neither Ctrl 2 nor the Escape that closed the editor may have come through. The list lives
    // in the page and outlasts the editor.
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
  });

  it('gives the application a new key at once, and "Reset to default" takes it back', async () => {
    const page = app.main.page;
    // Opened by its key over a focused control, the editor takes the focus: Enter presses nothing behind.
    await page.focus('.help-button');
    // The help button has the focus at this point. If it kept it, the Enter below would press it
    // and open the help menu.
    await page.keyboard.press('Control+Shift+KeyS');
    await page.waitForSelector('.shortcut-view');
    await page.keyboard.press('Enter');
    expect(await page.locator('.context-menu').count()).toBe(0);
    await page.click(`${row('general-shortcuts')} .edit-button`);
    await page.keyboard.press('Control+Alt+KeyE');
    await page.click(`${row('general-shortcuts')} .record-button`);
    await until('the file', () =>
      shortcutsFile().shortcuts.some(
        (s) => s.action === 'general-shortcuts' && s.keybind.join(' ') === 'Ctrl Alt E',
      ),
    );
    await page.click('.shortcut-view .close-button');
    await until('the editor closed', async () => (await page.locator('.shortcut-view').count()) === 0);
    // Pressed without a restart: the changed shortcut must work as soon as it is stored.
    await page.keyboard.press('Control+Alt+KeyE');
    await page.waitForSelector('.shortcut-view');
    await page.click(row('general-shortcuts'), { button: 'right' });
    await page.locator('.context-menu .menu-row', { hasText: 'Reset to default' }).click();
    await until(
      'the default keys',
      async () => (await pills('general-shortcuts')).join(' ') === 'Ctrl Shift S',
    );
    expect(shortcutsFile().shortcuts.find((s) => s.action === 'general-shortcuts')!.keybind).toEqual([
      'Ctrl',
      'Shift',
      'S',
    ]);
    // The editor's own key closes it too.
    await page.keyboard.press('Control+Shift+KeyS');
    await until('the editor closed', async () => (await page.locator('.shortcut-view').count()) === 0);
    // The editor was opened and closed twice by now, and the focus is back on the control that had
    // it before.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('help-button'))).toBe(true);
  });
});

describe('the feedback dialog', () => {
  // Expects the help menu to be closed, since a click on the button of an open menu would close it
  // instead.
  async function openFeedback(): Promise<void> {
    const page = app.main.page;
    await page.click('.help-button');
    await page.locator('.context-menu .menu-row', { hasText: 'Submit feedback' }).first().click();
    await page.waitForSelector('.feedback form');
  }

  it('refuses an empty send with its message and focuses the message field', async () => {
    await openFeedback();
    const page = app.main.page;
    await page.click('.feedback .send');
    expect(await page.locator('.feedback .form-error').textContent()).toBe(
      'Please enter your feedback message.',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('feedback-message');
    // Typed without clicking into the field, so the text only lands there if the focus really
    // moved. The error follows the input without another send: the message is filled, so the
    // e-mail is the next thing missing.
    await page.keyboard.type('The ring is lovely');
    expect(await page.locator('.feedback .form-error').textContent()).toBe(
      'Please enter your email address.',
    );
    await page.fill('#feedback-email', 'not an address');
    expect(await page.locator('.feedback .form-error').textContent()).toBe(
      'Please enter a valid email address.',
    );
    await shot('feedback-dark');
    // None of the attempts so far may have reached the service; the form stops them in the page.
    expect(received).toEqual([]);
  });

  it('keeps an unsent message over a close, with the e-mail and the topic fresh', async () => {
    const page = app.main.page;
    await page.click('.feedback .topic-button');
    await page.locator('.dropdown .row', { hasText: 'Feature suggestion' }).click();
    expect(await page.locator('.feedback .topic-button').textContent()).toContain('Feature suggestion');
    // Closes with a message typed and another topic chosen. After reopening, only the message is
    // expected back.
    await page.keyboard.press('Escape');
    await until('the dialog closed', async () => (await page.locator('.feedback').count()) === 0);
    await openFeedback();
    expect(await page.inputValue('#feedback-message')).toBe('The ring is lovely');
    expect(await page.inputValue('#feedback-email')).toBe('');
    expect(await page.locator('.feedback .topic-button').textContent()).toContain('Bug report');
  });

  it('tells the user when the service refuses, keeping the form', async () => {
    const page = app.main.page;
    answer = { status: 500, body: { error: 'Service down' } };
    const dialogs: string[] = [];
    // Registered before the click, because the alert blocks the page until it is dismissed. With a
    // listener in place, Playwright no longer dismisses dialogs by itself.
    page.once('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The spaces around the address are on purpose: the next test sends this same form and expects
    // the address without them.
    await page.fill('#feedback-email', '  me@example.org ');
    await page.click('.feedback .send');
    await until('the alert', () => dialogs.length > 0);
    expect(dialogs).toEqual(['Failed to send feedback. Please try again.']);
    expect(await page.inputValue('#feedback-message')).toBe('The ring is lovely');
    expect(await page.locator('.feedback form').count()).toBe(1);
  });

  it('sends the message with the client information to the endpoint and thanks the user', async () => {
    const page = app.main.page;
    answer = { status: 200, body: { ok: true, feedbackId: 'fb-1' } };
    // The refused send was recorded too, so the list is emptied before exactly one entry is
    // expected.
    received.length = 0;
    // Nothing is filled in again: the message and the address are those that the refusal left in
    // the form.
    await page.click('.feedback .send');
    await page.waitForSelector('.feedback .thanks');
    expect(received).toHaveLength(1);
    const body = received[0].body as Record<string, unknown>;
    // JSON keeps the order of the keys, so this compares both their names and their order, and a
    // field added to the request fails here.
    expect(Object.keys(body)).toEqual([
      'topicId',
      'message',
      'email',
      'appVersion',
      'installationId',
      'client',
    ]);
    expect(body).toMatchObject({
      topicId: 'bug',
      message: 'The ring is lovely',
      email: 'me@example.org',
      appVersion: '0.0.0-test',
    });
    // The id differs between installations, so only its type is checked.
    expect(body.installationId).toEqual(expect.any(String));
    // Only the names are compared, sorted, since the values depend on the machine.
    expect(Object.keys(body.client as object).sort()).toEqual([
      'arch',
      'chip',
      'cpuCores',
      'osName',
      'osVersion',
      'ramGB',
    ]);
    expect(await page.locator('.feedback .thanks h3').textContent()).toBe('Feedback received');
    await shot('feedback-sent');
    await page.click('.feedback .thanks .primary');
    await until('the dialog closed', async () => (await page.locator('.feedback').count()) === 0);
    await openFeedback();
    // A sent message is not kept as a draft, unlike the unsent one in the earlier test.
    expect(await page.inputValue('#feedback-message')).toBe('');
    // Escape closes the dialog also while its topic list is open, and the list goes with it.
    await page.click('.feedback .topic-button');
    await page.waitForSelector('.dropdown');
    await page.keyboard.press('Escape');
    await until('both gone', async () => (await page.locator('.feedback, .dropdown').count()) === 0);
  });
});

describe('the dashboard strip', () => {
  it('shows the analysis ring at its progress, then the check; a pause holds over a new run', async () => {
    const page = app.main.page;
    // What the page asks of the back end's analysis, as it goes over the socket.
    await page.evaluate(() => {
      const asked: boolean[] = [];
      (window as unknown as { __pauses: boolean[] }).__pauses = asked;
      const send = WebSocket.prototype.send;
      // Replacing the method on the prototype also reaches the socket that is already open, since
      // the method is looked up at each call. The original is still called with the same socket
      // and data, so the traffic goes on as before.
      WebSocket.prototype.send = function (this: WebSocket, data) {
        // Only text messages are parsed; binary data would make JSON.parse throw.
        const message = typeof data === 'string' ? JSON.parse(data) : undefined;
        if (message?.channel === 'pause-classification') asked.push(message.args[0]);
        return send.call(this, data);
      };
    });
    const pauses = () => page.evaluate(() => (window as unknown as { __pauses: boolean[] }).__pauses);
    app.send('starting-classification', { sampleCount: 100 });
    // Progress is a fraction from 0 to 1: 0.42 is shown as 42 per cent.
    app.send('classification-progress', 0.42);
    await page.waitForSelector('.classification-progress');
    await until(
      '42 %',
      async () =>
        (await page.locator('.classification-progress .progress-ring').getAttribute('data-percent')) === '42',
    );
    const strip = await app.main.box('.dashboard');
    const ring = await app.main.box('.classification-progress');
    // The ring sits at the right end of the strip: its right edge is less than 20 pixels from the
    // strip's right edge, or beyond it.
    expect(ring.x + ring.width).toBeGreaterThan(strip.x + strip.width - 20);
    await shot('dashboard-ring');
    await page.click('.classification-progress');
    await until('paused', async () => (await page.locator('.classification-progress.paused').count()) === 1);
    // A new run starts while paused: the pause is asked for again, never lifted.
    app.send('starting-classification', { sampleCount: 120 });
    await until('the pause again', async () => (await pauses()).length === 2);
    // The first true is from the click, the second from the new run. A false between them would
    // mean that the new run had lifted the pause.
    expect(await pauses()).toEqual([true, true]);
    expect(await page.getAttribute('.classification-progress', 'aria-label')).toBe('Resume classification');
    await page.click('.classification-progress');
    await until('resumed', async () => (await page.locator('.classification-progress.paused').count()) === 0);
    // Only the user's second click sends false.
    expect(await pauses()).toEqual([true, true, false]);
    app.send('classification-complete');
    await page.waitForSelector('.classification-progress.complete');
    // Completing changes the look but not the number: the ring keeps the last progress it was
    // given instead of jumping to 100.
    expect(await page.locator('.classification-progress .progress-ring').getAttribute('data-percent')).toBe(
      '42',
    );
    await shot('dashboard-complete');
  });

  it('offers an update from the feed, downloads it on a click and installs only when asked', async () => {
    const page = app.main.page;
    // Higher than the running 0.0.0-test, so the next check finds a release to offer.
    feed.version = '7.3.1';
    await app.invoke('update-check');
    await page.waitForSelector('.update-button.download');
    await shot('dashboard-update-offer');
    await page.click('.update-button');
    // The package's first half has arrived; the rest waits for the test.
    await until(
      'the download ring at half',
      async () =>
        (await page
          .locator('.update-button[data-look="downloading"] .progress-ring')
          .getAttribute('data-percent')) === '50',
    );
    await shot('dashboard-update-downloading');
    // Sends the second half. Only now can the digest of the complete file match the one in the
    // feed.
    feed.releaseRest();
    await page.waitForSelector('.update-button[data-look="ready"]');
    await shot('dashboard-update-ready');
    // A finished download must not install itself; quitting would be the sign of it.
    expect(app.shellCalls.some((c) => c.call === 'quit')).toBe(false);

    // The download is checked again before an install: a package changed on disk is refused.
    const downloaded = readdirSync(tmpdir())
      .filter((name) => name.startsWith('vorlo-update-'))
      .map((name) => join(tmpdir(), name, 'Vorlo-7.3.1.tar.gz'))
      .filter((file) => existsSync(file));
    expect(downloaded.length).toBeGreaterThan(0);
    // Noted before the files are touched, so the folders are removed even if an expectation below
    // fails.
    downloadDirs.push(...downloaded.map((file) => dirname(file)));
    // Eight bytes replace the 65,536 of the package, so neither its size nor its digest fits the
    // feed any more. Each match in the temporary folder is overwritten, since the test does not
    // know which one the application will use.
    for (const file of downloaded) writeFileSync(file, 'tampered');
    await page.click('.update-button');
    await until(
      'the refusal to hide the button',
      async () => (await page.locator('.update-button').count()) === 0,
    );
    expect(app.shellCalls.some((c) => c.call === 'quit')).toBe(false);
    // After an error the strip offers nothing more, whatever a later check finds.
    const offers = () => app.main.consoleLines.filter((line) => line.startsWith('Update available')).length;
    // Counted before the check, so that the wait below sees a new offer in the console and not an
    // old one. Without it, the missing button could just mean that the check had not finished.
    const before = offers();
    await app.invoke('update-check');
    await until('the next offer', () => offers() > before);
    expect(await page.locator('.update-button').count()).toBe(0);
  });
});

describe('the design-system page', () => {
  it('shows the notice without debug mode, the tokens with it, and always has a way back', async () => {
    const page = app.main.page;
    await chooseSetting('Design System');
    await page.waitForSelector('.design-system');
    expect(await page.locator('.design-system .notice h1').textContent()).toBe('Page Not Available');
    await shot('design-system-notice');
    await page.click('.design-system-back');
    await page.waitForSelector('.help-button');
    // Debug mode stays on from here to the end, which also changes the layout in the light theme
    // test.
    await chooseSetting('Debug mode');
    await until('debug on', () => settingsFile().debug === true);
    await chooseSetting('Design System');
    await page.waitForSelector('.design-system .color-card');
    // Collects two colours for each card: the one its swatch shows and the one its token gives
    // when used directly.
    const swatches = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.color-card')].map((card) => ({
        token: card.dataset.token!,
        shown: getComputedStyle(card.querySelector('.swatch')!).backgroundColor,
        probe: (() => {
          // A custom property read directly gives its text as written. Used as the colour of a
          // real element, it comes back in the same computed form as the swatch's background, so
          // the two can be compared.
          const probe = document.createElement('span');
          probe.style.color = `var(${card.dataset.token})`;
          // The variable is resolved through the page's styles, so the element has to be in the
          // document while it is read.
          document.body.append(probe);
          const colour = getComputedStyle(probe).color;
          probe.remove();
          return colour;
        })(),
      })),
    );
    expect(swatches).toHaveLength(19);
    // The second argument names the token in the failure message, since the colours alone would
    // not tell which card is wrong.
    for (const swatch of swatches) expect(swatch.shown, swatch.token).toBe(swatch.probe);
    // The loop above only compares the page with itself and would accept another palette. This
    // fixed value ties it to the dark theme.
    expect(swatches.find((s) => s.token === '--bg-app')!.shown).toBe('rgb(10, 10, 10)');
    expect(await page.locator('.design-system .badge', { hasText: 'Current' }).count()).toBe(2);
    await shot('design-system-dark');
    await page.locator('.design-system h2', { hasText: 'Colors' }).evaluate((h) => h.scrollIntoView());
    await shot('design-system-colors-dark');
    await page.locator('.design-system h2', { hasText: 'Elevation' }).evaluate((h) => h.scrollIntoView());
    await shot('design-system-elevation-dark');
    await page.click('.theme-button');
    expect(await page.locator('.theme-button').textContent()).toContain('Dark Theme');
    // The button changes the theme for this page only. The stored setting stays dark, as the steps
    // after leaving the page show.
    expect(await rootClasses()).not.toContain('dark');
    await shot('design-system-light');
    await page.click('.design-system-back');
    await page.waitForSelector('.help-button');
    await until('the stored theme back', async () => (await rootClasses()).includes('dark'));
    expect(settingsFile().theme).toBe('dark');
  });
});

describe('the light theme', () => {
  it('draws the menu, the dialogs and the strip in its colours', async () => {
    const page = app.main.page;
    // The theme is dark at this point, so one switch turns it light, and it stays light for the
    // rest of the test.
    await chooseSetting('Dark mode');
    await until('the light theme', () => settingsFile().theme === 'light');
    await page.click('.help-button');
    await page.locator('.context-menu .menu-row', { hasText: 'Settings' }).first().hover();
    await page.waitForSelector('.context-menu .menu-panel');
    await shot('help-menu-light');
    // Debug mode is on from above: the DEBUG section below the strip leaves the menu over its button.
    await page.mouse.click(700, 300);
    await until('the menu closed', async () => (await page.locator('.context-menu').count()) === 0);
    await page.keyboard.press('Control+Shift+KeyS');
    await page.waitForSelector('.shortcut-view');
    await shot('shortcuts-light');
    await page.keyboard.press('Escape');
    await page.click('.help-button');
    await page.locator('.context-menu .menu-row', { hasText: 'Submit feedback' }).first().click();
    await page.waitForSelector('.feedback form');
    // The fields are empty, so this send only brings up the error message for the picture.
    await page.click('.feedback .send');
    await shot('feedback-light');
    await page.keyboard.press('Escape');
    // The earlier run ended as complete, so a new one has to start before the ring can show
    // progress again.
    app.send('starting-classification', { sampleCount: 10 });
    app.send('classification-progress', 0.42);
    await page.waitForSelector('.classification-progress');
    await shot('dashboard-ring-light');
    expect(await rootClasses()).toContain('light');
  });
});

// The search bar, its suggestion dropdown, the tempo panel and the sort control in the sample header, over
// the real sample list, against the real back end on the small library.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whenStill } from '../support/settle.ts';
import { openApp, type UiApp } from '../support/ui-harness.ts';

/**
 * The tests share one page and mostly do not reload it. They call `reset` first instead, so what a
 * test leaves in the field, the filters or the dropdown does not reach the next one.
 */
let app: UiApp;
let page: Page;
/** The library's rows by ID, to read the names and paths of the rows the list shows. */
let byID: Map<number, { name: string; fullPath: string }>;

const field = '.search-field';
/**
 * Empty when the dropdown is closed, so a poll on the labels also waits for it to open.
 */
const mainLabels = () => page.locator('.main-list .row .label').allTextContents();
/**
 * Leaves out the header that a drilled-in folder puts on top, so index 0 is the first row that can
 * take the focus.
 */
const sideLabels = () => page.locator('.side-list .row:not(.header) .label').allTextContents();
/** The labels of the header's filter chips. */
const chips = () => page.locator('.sample-header .chip:not(.recommended) .label').allTextContents();
/** The keys that reached the window, where the list's own keys listen. */
const keysAtWindow = () =>
  page.evaluate(() => (window as unknown as { keysAtWindow: string[] }).keysAtWindow);
/**
 * Gives the mounted rows in list order. The order of the elements in the document is not relied
 * on: each row carries its position, and the sort uses that.
 */
const shownIDs = () =>
  page.$$eval('.sample-item', (rows) =>
    rows
      .map((row) => ({
        id: Number(row.getAttribute('data-sample-id')),
        at: Number(row.getAttribute('data-list-order')),
      }))
      .sort((a, b) => a.at - b.at)
      .map((row) => row.id),
  );
/**
 * The lookup table is filled once in the setup. A sample added later would be missing from it and
 * make this throw; the tests here add folders but no samples.
 */
const rowNames = async () => (await shownIDs()).map((id) => byID.get(id)!.name);
const rowPaths = async () => (await shownIDs()).map((id) => byID.get(id)!.fullPath);
/**
 * The list announces its full length for accessibility, so this counts rows that are not mounted
 * too, where `shownIDs` cannot.
 */
const total = async () => Number(await page.getAttribute('.sample-list', 'aria-rowcount'));
const playing = async () =>
  (await page.locator('.bottombar-wrapper .control.play').getAttribute('aria-label')) === 'Pause';
/**
 * The attribute as text, "true" or "false", so it must be compared with a string.
 */
const repeatOn = () => page.locator('#LOOPBUTTON').getAttribute('aria-pressed');

async function sql<T>(text: string, ...params: unknown[]): Promise<T[]> {
  return (await app.invoke('query-db', { sql: text, params })) as T[];
}

/** Records the keys that reach the window, once per page load. */
async function watchWindowKeys(): Promise<void> {
  // The record lives on the window and is lost with a reload, so `reset` calls this each time. The
  // early return keeps a second listener from recording every key twice. It listens in the
  // bubbling phase: a key that the field or the panel stops on its way up is not recorded.
  await page.evaluate(() => {
    const w = window as unknown as { keysAtWindow?: string[] };
    if (w.keysAtWindow) return;
    w.keysAtWindow = [];
    window.addEventListener('keydown', (event) => w.keysAtWindow!.push(event.key));
  });
}

/**
 * With a current sample, paused, Space would play it, M mute it and R repeat it; gives the repeat
 * state. The keys recorded at the window start empty.
 */
async function pausedOnFirstRow(): Promise<string | null> {
  // Repeating, the short sample is still playing when the second click comes on a loaded machine.
  if ((await repeatOn()) !== 'true') await page.click('#LOOPBUTTON');
  // The click is answered later than it returns, so the new state is awaited before the sample
  // starts.
  await expect.poll(repeatOn).toBe('true');
  await page.click('.samplecount-0 .name');
  await expect.poll(playing, { timeout: 10_000 }).toBe(true);
  // A second click on the current row pauses it.
  await page.click('.samplecount-0 .name');
  await expect.poll(playing).toBe(false);
  // Replaces the array. The listener looks the property up at each key, so it goes on with the new
  // one.
  await page.evaluate(() => {
    (window as unknown as { keysAtWindow: string[] }).keysAtWindow = [];
  });
  return repeatOn();
}

/** Neither played, muted nor repeated. */
async function expectUntouched(repeat: string | null): Promise<void> {
  // The counterpart of `pausedOnFirstRow`: it takes the repeat state returned there and shows that
  // none of the three keys got through. The volume button's label names the next action, so "Mute"
  // means that the sound is on.
  expect(await playing()).toBe(false);
  expect(await repeatOn()).toBe(repeat);
  expect(await page.locator('.volume-icon').getAttribute('aria-label')).toBe('Mute');
}

/** The tag Snare, chosen from the suggestions of "snare" by keyboard. */
async function addSnareByKeys(): Promise<void> {
  await typeSearch('snare');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // The text search holds row 0, so the second Down stands on row 1. Suggestions may still be
  // arriving, and pressing Enter before the row reads "Snare" could add a different one.
  await expect.poll(() => page.textContent('.i-1 .label')).toBe('Snare');
  await page.keyboard.press('Enter');
  await expect.poll(chips).toEqual(['Snare']);
}

/** The view without filters, the field empty and unfocused, nothing open. */
async function reset(): Promise<void> {
  // Comes first, because after a reload the record does not exist yet and the tests read it as an
  // array.
  await watchWindowKeys();
  await page.click(field);
  // Clears the view's filters from inside the field; the poll on the chips below waits for that to
  // take effect.
  await page.keyboard.press('Control+Backspace');
  await page.fill(field, '');
  await page.keyboard.press('Escape');
  // Parks the pointer away from the dropdown, so that a row opening beneath it is not hovered by
  // accident.
  await page.mouse.move(700, 500);
  await page.evaluate(() => {
    (window as unknown as { keysAtWindow: string[] }).keysAtWindow = [];
  });
  await expect.poll(chips).toEqual([]);
  await expect.poll(() => page.locator('.search-dropdown').count()).toBe(0);
  // Clearing the text and the filters can schedule a reload. If it ran on into the test, it would
  // drop the sample that the test has just made current.
  await listSettled();
}

/**
 * Waits for the reload the last change scheduled to end, since a reload drops the current sample. A
 * timer longer than the list's debounce fires after the list's own.
 */
async function listSettled(): Promise<void> {
  // Without this pause the next wait could pass at once, since a reload that is scheduled but not
  // started leaves the list without its loading mark.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  await page.waitForSelector('.sample-list:not(.loading)');
}

/** Types into the focused, emptied field as a person does, key by key. */
async function typeSearch(text: string): Promise<void> {
  await page.click(field);
  // `fill` sets the value in one go; the typing after it sends real key events, which is what the
  // tests about keys need.
  await page.fill(field, '');
  await page.keyboard.type(text);
}

/** A click as a person makes it: the pointer moves first (the dropdown ignores a pointer at rest). */
async function pointerClick(selector: string): Promise<void> {
  // Playwright moves the pointer to the target before it clicks. Starting from the corner makes
  // that a real movement even if the pointer already stood on the target.
  await page.mouse.move(1, 1);
  await page.click(selector);
}

async function hoverRow(label: string): Promise<void> {
  // The dropdown takes no pointer input until the pointer moves after a key.
  await page.mouse.move(1, 1);
  // `hasText` matches any part of a row's text, ignoring case, so several rows may qualify and the
  // first is taken.
  await page.locator('.main-list .row', { hasText: label }).first().hover();
}

beforeAll(async () => {
  app = await openApp({ library: 'small', settings: {}, size: { width: 1000, height: 700 } });
  page = app.main.page;
  // Applies to the page's own waits and actions. `expect.poll` keeps its own limit, which is why
  // one poll above sets a longer one.
  page.setDefaultTimeout(5_000);
  // The real files first in Browse, so the first row can play.
  await app.db.run(
    `UPDATE samples SET importedTime = strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01', '+' || ID || ' seconds')
     WHERE fullPath LIKE ?`,
    [`${app.libraryDir}/Samples/%`],
  );
  // The page was opened before the import times changed, so it has to read its first page again.
  await page.reload();
  const rows = await sql<{ ID: number; name: string; fullPath: string }>(
    'SELECT ID, name, fullPath FROM samples',
  );
  byID = new Map(rows.map(({ ID, name, fullPath }) => [ID, { name, fullPath }]));
  await page.waitForSelector('#SAMPLE-SEARCH');
  await page.waitForSelector('.sample-item');
}, 120_000);
afterAll(() => app?.close());

describe('suggestions', () => {
  it('one letter shows the defaults only; two offer the text search and narrow the list', async () => {
    await reset();
    await typeSearch('k');
    // These positions are used further down as row classes: BPM is row 1, Drums row 2 (`.i-2`) and
    // Folders row 7 (`.i-7`). Changing this list shifts them.
    const defaults = [
      'One-shot / Loop',
      'BPM',
      'Drums',
      'Effects',
      'Melodic',
      'Vocals',
      'File Types',
      'Folders',
    ];
    await expect.poll(mainLabels).toEqual(defaults);
    await page.keyboard.type('i');
    // The second letter puts the text search in front of the suggestions and shows the text with a
    // capital, although "ki" was typed.
    await expect.poll(async () => (await mainLabels())[0]).toBe('Text search Ki');
    expect(await mainLabels()).not.toContain('Folders');
    expect(await mainLabels()).toContain('Kick');
    await app.main.screenshot('dropdown-ki');
    // `LIKE` ignores case for plain letters, so "Kick" and "ki" both count. Corrupt samples are
    // left out of the expected number because the list does not show them.
    const [{ n }] = await sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM samples WHERE fullPath LIKE '%ki%' AND isCorrupt = 0",
    );
    await expect.poll(total).toBe(n);
    // Read after the total has settled, when the rows on screen belong to the narrowed list. The
    // length check keeps `every` from passing on an empty one.
    const paths = await rowPaths();
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.every((path) => path.toLowerCase().includes('ki'))).toBe(true);
  });

  it.each([
    ['90-100', 'Samples between 90 and 100 BPM', '90 - 100 BPM'],
    ['120 4', 'Samples with 120 ± 4 BPM', '120 ± 4 BPM'],
    ['tornado 120', 'Samples with 120 BPM', '120 BPM'],
  ])('%s offers %s and adds the tempo chip %s', async (text, label, chip) => {
    await reset();
    await typeSearch(text);
    // Row 0 is the text search, so the tempo suggestion is expected right behind it. In the third
    // case the word before the number is left out of the suggestion, and without a second number
    // it has no tolerance.
    await expect.poll(async () => (await mainLabels())[1]).toBe(label);
    await hoverRow(label);
    await page.locator('.main-list .row', { hasText: label }).click();
    await expect.poll(chips).toEqual([chip]);
    expect(await page.inputValue(field)).toBe('');
    expect(await page.locator('.search-dropdown').count()).toBe(0);
  });

  it('a file type chosen from the suggestions holds the files whatever the case of their extension', async () => {
    await reset();
    await typeSearch('.wav');
    await hoverRow('.wav');
    // The text search row contains ".wav" as well, so the file type is the last match. The hover
    // before it has already moved the pointer, so the dropdown accepts the click.
    await page.locator('.main-list .row', { hasText: '.wav' }).last().click();
    await expect.poll(chips).toEqual(['.wav']);
    // In SQLite a comparison gives 1 or 0, so the sum is the number of files whose extension is in
    // capitals.
    const [{ n, upper }] = await sql<{ n: number; upper: number }>(
      `SELECT COUNT(*) AS n, SUM(fileExtension = '.WAV') AS upper FROM samples
       WHERE lower(fileExtension) = '.wav' AND isCorrupt = 0`,
    );
    // Proves that the library has such a file; otherwise the two counts would agree whether or not
    // case is ignored.
    expect(upper).toBeGreaterThan(0);
    await expect.poll(total).toBe(n);
    expect((await rowNames()).every((name) => name.toLowerCase().endsWith('.wav'))).toBe(true);
  });

  it('keys typed in the field stay there: blanks, letters, page keys', async () => {
    await reset();
    // The dangerous state is set up on purpose: with a paused current sample, a blank or letter
    // that slipped through would change something visible.
    const repeat = await pausedOnFirstRow();
    await typeSearch('m r ');
    await page.keyboard.press('Control+1');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('x');
    // After "m r " the caret is at 4; Left moves it to 3, and "x" goes in before the last blank.
    // The result shows that the arrow reached the field and that both blanks were kept.
    expect(await page.inputValue(field)).toBe('m rx ');
    expect(await keysAtWindow()).toEqual([]);
    await expectUntouched(repeat);
    // Control+1 would have shown the folder view.
    expect(await page.locator('.sample-view').count()).toBe(1);
  });

  it('the clear button empties the field and keeps it focused; Down in the empty field goes to the list', async () => {
    await reset();
    await typeSearch('kick');
    await pointerClick('.clear-button');
    expect(await page.inputValue(field)).toBe('');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('search-field'))).toBe(true);
    await expect.poll(() => page.locator('.search-dropdown').count()).toBe(0);
    // Emptying the field reloads the list, and that drops the current sample. Pressing Down any
    // sooner could have its effect wiped out.
    await listSettled();
    expect(await page.locator('.sample-item.active-sample').count()).toBe(0);
    await page.keyboard.press('ArrowDown');
    // The key both leaves the field and makes the first row current, so the next line checks that
    // the focus has moved on.
    await expect.poll(() => page.getAttribute('.sample-item.active-sample', 'data-list-order')).toBe('0');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('search-field'))).toBe(false);
  });

  it('the sort key in the field opens the sort list', async () => {
    await reset();
    await page.click(field);
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator('.dropdown .row', { hasText: 'Duration' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.dropdown').count()).toBe(0);
  });

  it("the list's search and sort keys reach the header", async () => {
    await reset();
    await page.keyboard.press('Control+f');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('search-field')))
      .toBe(true);
    // Leaves the field, so that the sort key is handled by the list this time and not by the field
    // as in the test before.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator('.dropdown .row', { hasText: 'Duration' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.dropdown').count()).toBe(0);
  });

  it('Enter without a focused row adds the text as a path filter; blanks only add nothing', async () => {
    await reset();
    // Three blanks are longer than the two letters that start a text search, so length alone
    // cannot be what decides.
    await typeSearch('   ');
    await page.keyboard.press('Enter');
    expect(await chips()).toEqual([]);
    await typeSearch('Loop ');
    await page.keyboard.press('Enter');
    // The trailing blank stays part of the filter: text is checked for being blank but is not
    // trimmed when added.
    await expect.poll(chips).toEqual(['Loop ']);
    expect(await page.inputValue(field)).toBe('');
  });
});

describe('the dropdown by keyboard', () => {
  it('walks and wraps, opens a group with Right, and Enter adds its first side row', async () => {
    await reset();
    await page.click(field);
    // With nothing focused, Up enters at the bottom, at row 7 of eight; the Down after it wraps
    // round to row 0.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.getAttribute('.i-7', 'class')).toContain('focused');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getAttribute('.i-0', 'class')).toContain('focused');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getAttribute('.i-2', 'class')).toContain('focused');
    // The side list follows the focused group without a key press, and the group itself is its
    // first row.
    await expect.poll(async () => (await sideLabels())[0]).toBe('Drums');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getAttribute('.si-0', 'class')).toContain('focused');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getAttribute('.si-1', 'class')).toContain('focused');
    // Back from side row 1 to row 0, so Enter adds the whole group Drums and not the tag below it.
    await page.keyboard.press('ArrowUp');
    // The picture is taken once movement on the page has ended.
    await whenStill(page);
    await app.main.screenshot('dropdown-side-list');
    await page.keyboard.press('Enter');
    await expect.poll(chips).toEqual(['Drums']);
    expect(await page.locator('.search-dropdown').count()).toBe(0);
    // The first group filter sorts by best match.
    await expect.poll(() => page.textContent('.sort-button')).toContain('Best match');
  });

  it('marks the filters the view has, and Left closes the side list', async () => {
    await reset();
    await addSnareByKeys();
    await page.click(field);
    await hoverRow('Drums');
    // Snare was added as a filter just before, and its row in the side list now carries one icon,
    // the mark of an active filter.
    await expect
      .poll(() => page.locator('.side-list .row', { hasText: 'Snare' }).locator('svg').count())
      .toBe(1);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.locator('.side-list').count()).toBe(0);
    // The focus returns to the group that opened the list, so walking on with the arrows continues
    // from Drums.
    expect(await page.getAttribute('.i-2', 'class')).toContain('focused');
  });
});

describe('folders', () => {
  // The loaded folders stay on the row for the life of the search bar: each test starts a new one.
  async function freshPage(): Promise<void> {
    await page.reload();
    await page.waitForSelector('#SAMPLE-SEARCH');
    await reset();
  }

  it('a failed load ends in an error row, and the next hover loads again', async () => {
    await freshPage();
    // Renaming the table makes the real folder query fail without any change to the app.
    await app.db.run('ALTER TABLE folders RENAME TO foldersAway', []);
    try {
      await page.click(field);
      await hoverRow('Folders');
      await expect.poll(sideLabels).toEqual(['Failed to load folders']);
      expect(await page.locator('.i-7 .spinner, .i-7 [class*="spinner"]').count()).toBe(0);
    } finally {
      // In a `finally`, because a failed check would otherwise leave the database without the
      // table for the tests that follow.
      await app.db.run('ALTER TABLE foldersAway RENAME TO folders', []);
    }
    // Loading starts when the pointer enters the row, and it still stands on Folders, so it has to
    // leave and come back.
    await hoverRow('File Types');
    await hoverRow('Folders');
    await expect.poll(sideLabels).toContain('Samples');
  });

  it('hovering Folders shows a spinner, then the folders; Right drills in and Left comes back', async () => {
    await freshPage();
    await page.click(field);
    // Whether a spinner stood in the row while the folders loaded, seen by the page itself.
    await page.evaluate(() => {
      const seen = { spinner: false };
      (window as unknown as { spinnerSeen: typeof seen }).spinnerSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.i-7 .end > :not(.chevron)')) seen.spinner = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await hoverRow('Folders');
    await expect.poll(sideLabels).toContain('Samples');
    expect(
      await page.evaluate(
        () => (window as unknown as { spinnerSeen: { spinner: boolean } }).spinnerSeen.spinner,
      ),
    ).toBe(true);
    await app.main.screenshot('dropdown-folders');
    await page.keyboard.press('ArrowRight');
    // Right puts the focus on side row 0, so the index is also the number of Downs needed: at
    // index 2, two presses reach Samples.
    const samplesAt = (await sideLabels()).indexOf('Samples');
    for (let i = 0; i < samplesAt; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await page.textContent('.side-list .header'))?.trim()).toBe('Samples');
    // Sorted here, so the test fixes which folders are found but not their order.
    expect((await sideLabels()).sort()).toEqual(['Drums', 'Keys', 'Loops', 'Midi']);
    // The first Left goes up one folder level; the one after it, at the top level, closes the side
    // list.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(sideLabels).toContain('Samples');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.locator('.side-list').count()).toBe(0);
  });

  it('a folder search shows the found folders; a reply for an older text is dropped', async () => {
    await reset();
    await typeSearch('Loops');
    await expect.poll(mainLabels).toContain('Loops');
    // A divider sets the found folders apart from the suggestions above them, which tells this row
    // from the text search with the same word.
    const found = page.locator('.main-list .row.divider-above .label');
    await expect.poll(() => found.textContent()).toBe('Loops');
    await page.mouse.move(1, 1);
    // The text search row also contains "Loops", so the folder is the last match.
    await page.locator('.main-list .row', { hasText: 'Loops' }).last().click();
    await expect.poll(chips).toEqual(['Loops']);
    // A folder chip, not a text search.
    const [{ n }] = await sql<{ n: number }>(
      'SELECT COUNT(*) AS n FROM samples WHERE fullPath LIKE ? AND isCorrupt = 0',
      `${app.libraryDir}/%Loops/%`,
    );
    // The expected number counts files beneath a folder whose name ends in "Loops", at any depth,
    // so files in its subfolders belong to the filter too.
    await expect.poll(total).toBe(n);
  });
});

describe('late folder search replies', () => {
  it('a reply for an older search, or for a text no longer typed, changes nothing', async () => {
    // Replies of the folder searches for `holding` wait here until released.
    let holding: string | undefined;
    const askedText = new Map<string, string>();
    const held = new Map<string, () => void>();
    // The route applies to sockets opened after it is set, hence the reload below. It stays on the
    // page for the later tests, which it does not disturb: once `holding` is undefined, every
    // reply passes straight through.
    await page.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (typeof message === 'string') {
          const { channel, args } = JSON.parse(message) as { channel?: string; args?: unknown[] };
          const queryID = args?.[1];
          if (channel === 'query-db' && typeof queryID === 'string' && queryID.startsWith('folderSearch-')) {
            // A reply carries just its query's ID, so the searched text is noted here on the way
            // out. The first parameter is the pattern, for example "%Ke%".
            askedText.set(queryID, String((args![0] as { params: unknown[] }).params[0]));
          }
        }
        server.send(message);
      });
      server.onMessage((message) => {
        const reply = typeof message === 'string' ? (JSON.parse(message) as { queryReply?: string }) : {};
        const text = reply.queryReply && askedText.get(reply.queryReply);
        // Keeps the reply back as a function that sends it later. Replies to other texts, such as
        // the "Loo" search further down, go through while one is held.
        if (text && text === holding) held.set(text, () => ws.send(message));
        else ws.send(message);
      });
    });
    await page.reload();
    await page.waitForSelector('#SAMPLE-SEARCH');
    await reset();
    // Deleting down to one letter while "Ke" is being searched.
    holding = '%Ke%';
    await typeSearch('Ke');
    // Waits until the reply has really come back and been held, so the Backspace is sure to happen
    // before the page sees it.
    await expect.poll(() => held.has('%Ke%')).toBe(true);
    await page.keyboard.press('Backspace');
    held.get('%Ke%')!();
    // One letter brings back the default rows, Folders among them. Had the late reply been used,
    // the folder Keys would stand there too.
    await expect.poll(mainLabels).toContain('Folders');
    expect(await mainLabels()).not.toContain('Keys');

    // "Lo" asked, then "Loo", then "Lo" again after a new folder came: the first reply is the oldest.
    holding = '%Lo%';
    await typeSearch('Lo');
    await expect.poll(() => held.has('%Lo%')).toBe(true);
    // From here replies pass again, so the second search for "Lo" is answered at once while the
    // first answer stays in `held`.
    holding = undefined;
    // The held answer was made before this row existed, so "Lonely" can come from the second
    // search alone and tells the two apart.
    await app.db.run('INSERT INTO folders (folder, fullPath, parent) VALUES (?, ?, NULL)', [
      'Lonely',
      `${app.libraryDir}/Lonely`,
    ]);
    try {
      await page.keyboard.type('o');
      await page.keyboard.press('Backspace');
      await expect.poll(mainLabels).toContain('Lonely');
      held.get('%Lo%')!();
      // A dropped reply leaves no trace to wait for, so the page gets a moment in which a wrong
      // one would have replaced the rows.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(await mainLabels()).toContain('Lonely');
    } finally {
      await app.db.run('DELETE FROM folders WHERE folder = ?', ['Lonely']);
    }
  });
});

describe('the tempo panel', () => {
  const panel = '.bpm-filter-panel';

  async function openPanel(): Promise<void> {
    await page.click(field);
    await hoverRow('BPM');
    await page.waitForSelector(panel);
  }

  // Enter makes the field take its value, and the tests then read back what it was turned into.
  // The filter itself is added later, by the apply button.
  async function commit(selector: string, value: string): Promise<void> {
    await page.fill(`${panel} ${selector}`, value);
    await page.locator(`${panel} ${selector}`).press('Enter');
  }

  it('clamps to the scale, applies a range, and reopens on it', async () => {
    await reset();
    await openPanel();
    // Without a tempo filter the range covers the whole scale, 60 to 180.
    expect(await page.inputValue(`${panel} .lower`)).toBe('60');
    expect(await page.inputValue(`${panel} .upper`)).toBe('180');
    // Out-of-range values are pulled to the nearer end: 500 becomes 180 and 40 becomes 60.
    // Fractions are rounded, so 120.6 gives 121.
    await commit('.upper', '500');
    expect(await page.inputValue(`${panel} .upper`)).toBe('180');
    await commit('.lower', '40');
    expect(await page.inputValue(`${panel} .lower`)).toBe('60');
    await commit('.lower', '120.6');
    expect(await page.inputValue(`${panel} .lower`)).toBe('121');
    await app.main.screenshot('tempo-range');
    await pointerClick(`${panel} .apply`);
    await expect.poll(chips).toEqual(['121 - 180 BPM']);
    expect(await page.locator('.search-dropdown').count()).toBe(0);
    // The panel starts from the view's filter when it opens, so the lower end is 121 and no longer
    // the 60 it first showed.
    await openPanel();
    expect(await page.inputValue(`${panel} .lower`)).toBe('121');
  });

  it('Exact 95 and 4 gives its filter; reopened it shows Exact; clear resets to Range', async () => {
    await reset();
    await openPanel();
    await pointerClick(`${panel} .tab >> text=Exact`);
    expect(await page.inputValue(`${panel} .tempo`)).toBe('120');
    expect(await page.inputValue(`${panel} .tolerance`)).toBe('2');
    await commit('.tempo', '95');
    await commit('.tolerance', '4');
    await app.main.screenshot('tempo-exact');
    await pointerClick(`${panel} .apply`);
    await expect.poll(chips).toEqual(['95 ± 4 BPM']);
    await openPanel();
    // The panel flies in: the picture waits for it to stand.
    await page.waitForFunction(() => {
      const holder = document.querySelector('.bpm-holder');
      return holder !== null && getComputedStyle(holder).opacity === '1';
    });
    await app.main.screenshot('tempo-exact-reopened');
    // The filter decides which tab is shown: one with a tempo and a tolerance opens on Exact,
    // though Range is the tab without a filter.
    expect(await page.getAttribute(`${panel} .tab >> text=Exact`, 'aria-selected')).toBe('true');
    expect(await page.inputValue(`${panel} .tempo`)).toBe('95');
    expect(await page.inputValue(`${panel} .tolerance`)).toBe('4');
    await pointerClick(`${panel} .clear`);
    // Clearing removes the filter but leaves the panel open, which is why the tab and the field
    // can still be read.
    await expect.poll(chips).toEqual([]);
    await expect.poll(() => page.getAttribute(`${panel} .tab >> text=Range`, 'aria-selected')).toBe('true');
    expect(await page.inputValue(`${panel} .lower`)).toBe('60');
  });

  it('keys in its fields stay there; Left and Right move the caret; Escape closes it', async () => {
    await reset();
    const repeat = await pausedOnFirstRow();
    await openPanel();
    await pointerClick(`${panel} .upper`);
    // The letters are sent in both cases, since a shortcut could listen for either.
    for (const key of ['Space', 'm', 'r', 'M', 'R']) await page.keyboard.press(key);
    // In the dropdown, Left closes a side list. Here the panel must survive it, because the key
    // belongs to the caret.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    expect(await page.locator(panel).count()).toBe(1);
    expect(await keysAtWindow()).toEqual([]);
    // Tab does not take the focus out of the field, so the Escape that follows is still sent from
    // inside the panel.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('upper'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(panel).count()).toBe(0);
    // The Escape that closed the panel was used up there; the window saw neither it nor the
    // earlier keys.
    expect(await keysAtWindow()).toEqual([]);
    await expectUntouched(repeat);
  });
});

describe('sort', () => {
  const sortItem = (name: string) => page.locator('.dropdown .row', { hasText: name });
  const sortButton = '.sort-button';

  it('best match is offered only with a tag filter; each key starts descending and toggles', async () => {
    await reset();
    await page.click(sortButton);
    await expect.poll(() => sortItem('Best match').getAttribute('class')).toContain('disabled');
    await whenStill(page);
    await app.main.screenshot('sort-menu');
    // The list emptied in the middle of a reload is in every order: only rows count.
    const byName = (direction: 1 | -1) => async () => {
      const names = await rowNames();
      return (
        names.length > 0 &&
        names.every((name, i) => i === 0 || direction * (name < names[i - 1] ? -1 : 1) >= 0)
      );
    };
    await sortItem('Name').click();
    await expect.poll(() => page.textContent(sortButton)).toContain('Name');
    await expect.poll(byName(-1)).toBe(true);
    await listSettled();
    // Kept as the reference for the order button, and read after the list has settled so that it
    // is the complete order.
    const descending = await rowNames();
    // Choosing the key that is already active turns its direction round.
    await sortItem('Name').click();
    await expect.poll(byName(1)).toBe(true);
    await page.keyboard.press('Escape');
    await page.click('.order-button');
    // The order button turns the direction too, so a second flip must give exactly the rows of the
    // first descending order.
    await expect.poll(rowNames).toEqual(descending);
    // With a tag filter it is offered.
    await addSnareByKeys();
    await page.click(sortButton);
    await expect.poll(() => sortItem('Best match').getAttribute('class')).not.toContain('disabled');
    await page.keyboard.press('Escape');
  });

  it('shuffle makes a new order each time, with its animation', async () => {
    await reset();
    // Each shuffle leaves a row in this table, which makes new orders countable even if two of
    // them happened to look alike.
    const sessions = async () =>
      (
        (await app.invoke('query-db', { sql: 'SELECT COUNT(*) AS n FROM randomSampleSessions' })) as {
          n: number;
        }[]
      )[0].n;
    const before = await sessions();
    const shown = await rowNames();
    await page.click(sortButton);
    await sortItem('Shuffle').click();
    await expect.poll(() => page.textContent(sortButton)).toContain('Shuffle');
    // The names are joined into one string because `toBe` compares arrays by identity and would
    // call any two of them different.
    await expect.poll(async () => (await rowNames()).join()).not.toBe(shown.join());
    expect(await page.locator('.order-icon.reshuffle').count()).toBe(1);
    // The rows of the reload's end, not the emptied list in the middle of it.
    await listSettled();
    const first = await rowNames();
    await page.keyboard.press('Escape');
    await page.click('.order-button');
    await expect.poll(async () => (await rowNames()).join()).not.toBe(first.join());
    // One order came from choosing Shuffle in the menu and one from the order button, which
    // shuffles again where other keys would change direction.
    expect(await sessions()).toBe(before + 2);
    // A new order slower than the spinner's delay shows it until the order's answer reaches the page.
    await expect
      .poll(() => page.locator('.order-button .spinner, .order-button [class*="spinner"]').count())
      .toBe(0);
  });
});

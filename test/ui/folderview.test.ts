// The folder view in Chromium against the real back end, over a library of 2,000 folders.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeWav } from '../../lib/utility/VorloML/src/test-support/audio-files.ts';
import { openApp, type UiApp } from '../support/ui-harness.ts';

/**
 * Opened once in beforeAll and shared by the tests below, which run in order: the selection,
 * search text and folder removals of one test are still there when the next one starts.
 */
let app: UiApp;
const page = () => app.main.page;
// A full run loads the machine: the pages may answer slower than the one-second default.
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 5_000 });
// A removal, an import and a rescan each start a thread of their own, which a loaded machine is slow to.
const THREAD_TIMEOUT = 20_000;
const pollThread = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: THREAD_TIMEOUT });
/**
 * Row IDs by bare folder name, filled by seed(). The path is not part of the key, so a second
 * folder of the same name would replace the first one's ID.
 */
const ids: Record<string, number> = {};
/**
 * Brings the total to 2,000: Drums, 1,989 fillers, Far parent and five search names make 1,996
 * top-level folders, and the four children do the rest. A folder added to seed() has to come off
 * this number.
 */
const FILLERS = 1_989;

/** Top-level folders: Drums (with Kicks > Deep and Snares), fillers around Far parent, names to search. */
async function seed(): Promise<void> {
  const root = '/offline';
  // Relies on the insert giving back its IDs in the order of the rows, since made[i] is stored
  // under names[i].
  const top = async (names: string[]) => {
    const rows = names.map((folder) => ({ folder, fullPath: `${root}/${folder}`, parent: null }));
    const made = await app.db.insertNewRows('folders', rows);
    names.forEach((name, i) => (ids[name] = made[i]));
  };
  // The parent must have been inserted before, because its ID is read from ids here; that is why
  // Kicks comes before Deep.
  const child = async (name: string, parent: string) => {
    const [id] = await app.db.insertNewRows('folders', {
      folder: name,
      fullPath: `${root}/${parent}/${name}`,
      parent: ids[parent],
    });
    ids[name] = id;
  };
  await top(['Drums']);
  const fillers = Array.from({ length: FILLERS }, (_, i) => `folder ${String(i + 1).padStart(4, '0')}`);
  // The fillers go in as two blocks so that Far parent lands at a known place: Drums is row 0, the
  // first thousand fillers are rows 1 to 1,000, and Far parent is row 1,001. The scroll test
  // counts on that position.
  await top(fillers.slice(0, 1_000));
  await top(['Far parent']);
  await top(fillers.slice(1_000));
  // These names tell plain text from SQL wildcards: with "_" as a wildcard, "e_0" would find
  // snareX01 as well as snare_01, and "%" would find every folder.
  await top(['100% kicks', '1000 kicks', 'snare_01', 'snareX01', 'back\\slash']);
  await child('Kicks', 'Drums');
  await child('Snares', 'Drums');
  await child('Deep', 'Kicks');
  await child('Far child', 'Far parent');

  // Suits just the folders below Drums, as topLevelFolderID is fixed to it.
  const sample = (folder: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      name: `${folder} ${i}.wav`,
      fullPath: `${root}/${folder}/${i}.wav`,
      fileExtension: '.wav',
      isCorrupt: 0,
      foldersID: ids[folder],
      topLevelFolderID: ids.Drums,
      importedTime: '2026-01-01T00:00:00.000Z',
    }));
  // Three, one and two samples make the 6 that the count of Drums must show, though none of them
  // lies in Drums itself.
  await app.db.insertNewRows('samples', [
    ...sample('Kicks', 3),
    ...sample('Snares', 1),
    ...sample('Deep', 2),
  ]);
  // The tag lists reach the table shortly after the start.
  const tag = async (group: string) => {
    const find = () =>
      app.db.query("SELECT ID FROM tags WHERE structure = 'instrument' AND parent = ? LIMIT 1", [group]);
    // Up to 100 tries with 50 ms between them, about five seconds, before the missing tag fails
    // the whole set-up by name.
    for (let tries = 0; tries < 100; tries++) {
      const [row] = await find();
      if (row) return Number(row.ID);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`No instrument tag of the group ${group}`);
  };
  // Kicks carries 4 drums tags and Deep 2 vocals tags. Summed up for Drums that is 4 of 6, the 67%
  // its first tooltip shows, and two segments in its bar.
  await app.db.insertNewRows(
    'foldersTags',
    [
      { foldersID: ids.Kicks, tagsID: await tag('drums'), count: 4 },
      { foldersID: ids.Deep, tagsID: await tag('vocals'), count: 2 },
    ],
    false,
  );
}

// The rows are written straight to the database while the page is already open, so the reload has
// to come after seed() for the page to start with them.
beforeAll(async () => {
  app = await openApp({ library: 'none', size: { width: 1100, height: 760 } });
  await seed();
  await app.main.reload();
  await openFolderView();
});
// app is still undefined when openApp itself failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => app?.close());

/**
 * Waits for a first row, so a caller can read the list or send keys right away. It also serves to
 * return after another view has been opened.
 */
async function openFolderView(): Promise<void> {
  await app.main.click('#FOLDERS');
  await page().waitForSelector('.folder-list .folder');
}

/** The names of the rows that exist, in list order. */
const rowNames = () =>
  page().evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.folder-list .folder:not(.loader)')]
      .sort((a, b) => Number(a.dataset.listOrder) - Number(b.dataset.listOrder))
      .map((row) => row.querySelector('.name')!.textContent),
  );
/**
 * Sees just the rows that are in the DOM, in DOM order; a selected folder scrolled far out of view
 * would not be reported.
 */
const selectedNames = () =>
  page().evaluate(() =>
    [...document.querySelectorAll('.folder.selected')].map((row) => row.querySelector('.name')!.textContent),
  );
const mainSelection = () => app.main.text('.folder.main-selection .name');
/**
 * allInnerTexts does not wait for a match: without a breadcrumb it gives an empty array, which is
 * how the top level is recognised.
 */
const crumbs = () => page().locator('#MENUBAR .path-segment').allInnerTexts();

async function search(text: string): Promise<void> {
  await page().fill('.search-field', text);
}

describe('the list', () => {
  it('renders a few dozen of 2,000 folders, with counts and tag shares that have tooltips', async () => {
    expect(await app.db.query('SELECT COUNT(*) AS n FROM folders')).toEqual([{ n: 2_000 }]);
    const shown = await app.main.count('.folder-list .folder');
    expect(shown).toBeGreaterThan(10);
    // At 36 px a row, a window 760 px high has room for about 21 rows. The bounds leave space for
    // rows kept ready outside the view, but not for rendering the whole list.
    expect(shown).toBeLessThan(60);
    const drums = `#FOLDER-${ids.Drums}`;
    await poll(() => app.main.text(`${drums} .count`)).toBe('6');
    // A folder without samples shows an empty count, not "0".
    expect(await app.main.text(`#FOLDER-${ids['folder 0001']} .count`)).toBe('');
    expect(await app.main.count(`${drums} .segment`)).toBe(2);
    await page().hover(`${drums} .segment >> nth=0`);
    await poll(() => app.main.text('.tippy-box')).toBe('Drums • 67%');
    await app.main.screenshot('folder-view');
  });
});

describe('keys', () => {
  it('walks the rows and goes into and out of children', async () => {
    // With nothing selected yet, the first press picks the first row instead of stepping past it.
    await app.main.key('ArrowDown');
    expect(await mainSelection()).toBe('Drums');
    await app.main.key('ArrowDown');
    expect(await mainSelection()).toBe('folder 0001');
    await app.main.key('ArrowUp');
    // From folder 0001 the first press reaches Drums and this second one has nowhere to go: the
    // selection must stay on the top row and not wrap or vanish.
    await app.main.key('ArrowUp');
    expect(await selectedNames()).toEqual(['Drums']);

    await app.main.key('ArrowRight');
    await poll(rowNames).toEqual(['Kicks', 'Snares']);
    expect(await crumbs()).toEqual(['Folders', 'Drums']);
    await app.main.key('ArrowDown');
    await app.main.key('ArrowRight');
    await poll(rowNames).toEqual(['Deep']);
    await poll(crumbs).toEqual(['Folders', 'Drums', 'Kicks']);
    // Going out selects the folder just left, so Kicks is selected among its siblings and the next
    // ArrowLeft selects Drums.
    await app.main.key('ArrowLeft');
    await poll(rowNames).toEqual(['Kicks', 'Snares']);
    await poll(crumbs).toEqual(['Folders', 'Drums']);
    await poll(mainSelection).toBe('Kicks');
    await app.main.key('ArrowLeft');
    await poll(mainSelection).toBe('Drums');
    // Already at the top level, where there is no parent to go to, so list and selection stay as
    // they are.
    await app.main.key('ArrowLeft');
    await poll(mainSelection).toBe('Drums');
    expect((await rowNames())[0]).toBe('Drums');
  });

  it('browses a breadcrumb segment as a recent view, and "Folders" goes back to the top level', async () => {
    await app.main.click(`#FOLDER-${ids.Drums}`);
    await app.main.key('ArrowRight');
    await poll(crumbs).toEqual(['Folders', 'Drums']);
    await app.main.click('#MENUBAR .path-segment:not(.root)', { button: 'right' });
    await page().locator('.menu-row', { hasText: 'Browse Drums' }).click();
    await page().waitForSelector('.history-item:has-text("Drums")');
    // The folder view remembers that it was inside Drums. Pressing its entry a second time, while
    // it is open, is what leads to the top level.
    await openFolderView();
    await poll(rowNames).toEqual(['Kicks', 'Snares']);
    await app.main.click('#FOLDERS');
    await poll(async () => (await rowNames())[0]).toBe('Drums');
    expect(await crumbs()).toEqual([]);
  });

  it('opens a folder without subfolders as a recent view, and keys act once after the view is rebuilt', async () => {
    await app.main.click(`#FOLDER-${ids['folder 0002']}`);
    await app.main.key('ArrowRight');

    await page().waitForSelector('.history-item:has-text("folder 0002")');
    expect(await app.main.count('.folder-view')).toBe(0);
    await openFolderView();
    await poll(mainSelection).toBe('folder 0002');
    // The focus restore selects again after its own 100 ms.
    await page().waitForTimeout(300);
    // One step from folder 0002 is 0003. A key handler left over from the view before the rebuild
    // would act as well and end on 0004.
    await app.main.key('ArrowDown');
    expect(await mainSelection()).toBe('folder 0003');
  });

  it('comes back out of a folder far down the list with that folder selected and centred', async () => {
    // Rows exist in the DOM just around the visible part, so Far parent must be scrolled to before
    // it can be clicked: row 1,001 at 36 px lies at 36,036 px.
    await page().evaluate(() => (document.querySelector('.folder-list')!.scrollTop = 1_001 * 36));
    await app.main.click(`#FOLDER-${ids['Far parent']}`);
    await app.main.key('ArrowRight');
    await poll(rowNames).toEqual(['Far child']);
    await app.main.key('ArrowLeft');
    await poll(mainSelection).toBe('Far parent');
    const list = await app.main.box('.folder-list');
    await poll(async () => {
      const row = await app.main.box(`#FOLDER-${ids['Far parent']}`);
      // The two centres may be up to 40 px apart, a little more than one row, which leaves room
      // for rounding but not for a row at the edge of the list.
      return Math.abs(row.y + row.height / 2 - (list.y + list.height / 2)) < 40;
    }).toBe(true);
  });
});

describe('folder search', () => {
  // The last case also shows that case is ignored and that subfolders are found: Kicks lies inside
  // Drums.
  it.each([
    ['%', ['100% kicks']],
    ['e_0', ['snare_01']],
    ['\\', ['back\\slash']],
    ['kicks', ['100% kicks', '1000 kicks', 'Kicks']],
  ])('takes %j as plain text', async (text, names) => {
    await search(text);
    await poll(rowNames).toEqual(names);
  });

  it('shows the top level for blanks, the empty screen for no match, and clears', async () => {
    await search('   ');
    // The search before left "100% kicks" as the first row, so Drums in first place shows that the
    // list did change.
    await poll(async () => (await rowNames())[0]).toBe('Drums');
    await search('no such folder');
    await page().waitForSelector('.no-results');
    await app.main.click('.clear-button');
    await poll(async () => (await rowNames())[0]).toBe('Drums');
    expect(await page().inputValue('.search-field')).toBe('');
  });
});

describe('the menu', () => {
  it('acts on the right-clicked row alone when it lies outside a multi-selection', async () => {
    await app.main.click(`#FOLDER-${ids['folder 0003']}`);
    await app.main.click(`#FOLDER-${ids['folder 0004']}`, { modifiers: ['Control'] });
    await app.main.click(`#FOLDER-${ids['folder 0005']}`, { modifiers: ['Control'] });
    await app.main.click(`#FOLDER-${ids['folder 0006']}`, { button: 'right' });
    // The right press leaves the three selected folders as they were, and the question below must
    // name folder 0006 alone.
    expect(await selectedNames()).toEqual(['folder 0003', 'folder 0004', 'folder 0005']);
    await page().locator('.menu-row', { hasText: 'Remove from Vorlo' }).click();
    expect(await app.main.text('.confirmation-popup .message')).toBe(
      'Are you sure you want to remove folder 0006 from Vorlo?',
    );
    await app.main.click('.confirmation-popup .confirm');
    // BETWEEN includes both ends and compares text; the zero-padded numbers keep that in numeric
    // order. Four folders lie in the range, so a removal that took the selection instead would
    // show here.
    const left = () =>
      app.db.query("SELECT folder FROM folders WHERE folder BETWEEN 'folder 0003' AND 'folder 0006'");
    await pollThread(left).toEqual([
      { folder: 'folder 0003' },
      { folder: 'folder 0004' },
      { folder: 'folder 0005' },
    ]);
    // The list reloads once the removal answers; a menu opened before that would close under the pointer.
    await poll(() => app.main.count(`#FOLDER-${ids['folder 0006']}`)).toBe(0);
    await poll(() => app.main.count('.folder.removing')).toBe(0);
    await page().waitForSelector(`#FOLDER-${ids['folder 0007']}`);
  });

  it('reveals the right-clicked folder in the file manager', async () => {
    await app.main.click(`#FOLDER-${ids.Drums}`, { button: 'right' });
    await page().locator('.menu-row', { hasText: 'Open in File Explorer' }).click();
    expect((await app.waitForShellCall('revealPath')).args).toEqual(['/offline/Drums']);
  });

  it('asks before removing and keeps the folder on cancel', async () => {
    await app.main.click(`#FOLDER-${ids['folder 0007']}`, { button: 'right' });
    await page().locator('.menu-row', { hasText: 'Remove from Vorlo' }).click();
    await app.main.click('.confirmation-popup .cancel');
    expect(await app.db.query("SELECT folder FROM folders WHERE folder = 'folder 0007'")).toHaveLength(1);
  });
});

describe('adding and rescanning', () => {
  it('shows the drop overlay while files are dragged over the list', async () => {
    await page().dispatchEvent('.list-area', 'dragenter');
    await page().waitForSelector('.drop-overlay');
    await app.main.screenshot('drop-overlay');
    await page().dispatchEvent('.list-area', 'dragleave');
    await poll(() => app.main.count('.drop-overlay')).toBe(0);
  });

  it('shows the rescan as running and takes no second press meanwhile', async () => {
    await app.main.click('#refresh-button');
    await page().waitForSelector('#refresh-button.busy .spinner');
    // Without pointer events a press cannot reach the button while the rescan runs. This is read
    // right after the spinner appears, before the work can end.
    expect(await page().$eval('#refresh-button', (b) => getComputedStyle(b).pointerEvents)).toBe('none');
    await page().waitForSelector('#refresh-button:not(.busy)', { timeout: THREAD_TIMEOUT });
  });

  it('adds dropped folders and says "Must be a folder" once for a file', async () => {
    // Unlike the seeded paths these folders must exist on disk with a sound file inside, as the
    // import reads them.
    const made = ['Dropped A', 'Dropped B'].map((name) => {
      const dir = join(app.libraryDir, name);
      mkdirSync(dir, { recursive: true });
      writeWav(join(dir, 'tone.wav'), { frames: 4_410 });
      return dir;
    });
    const loose = join(app.libraryDir, 'loose.wav');
    writeWav(loose, { frames: 4_410 });
    await app.main.dropFiles('.list-area', [...made, loose]);
    await poll(async () => (await app.main.text('#POPUP'))?.trim()).toBe('Must be a folder');
    // The query has two placeholders, so made must hold exactly two paths. The order by path
    // matches the order in which they were made.
    await pollThread(() =>
      app.db.query('SELECT fullPath FROM folders WHERE fullPath IN (?, ?) ORDER BY fullPath', made),
    ).toEqual(made.map((fullPath) => ({ fullPath })));
    await poll(() => app.main.count('.drop-overlay')).toBe(0);
  });

  it('adds the folders chosen in the dialog of "Add"', async () => {
    const picked = join(app.libraryDir, 'Picked');
    mkdirSync(picked, { recursive: true });
    // A file of zero bytes beside a readable one: the folder must be added all the same.
    writeFileSync(join(picked, 'empty.wav'), '');
    writeWav(join(picked, 'tone.wav'), { frames: 4_410 });
    // The answer of the dialog has to be in place before the button is pressed.
    app.folderDialog = [picked];
    await app.main.click('#add-folder-button');
    await pollThread(() => app.db.query('SELECT folder FROM folders WHERE fullPath = ?', [picked])).toEqual([
      { folder: 'Picked' },
    ]);
  });
});

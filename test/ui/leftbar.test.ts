// The left bar in Chromium against the real back end: collections, recent views, skipped files, debug.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeWav } from '../../lib/utility/VorloML/src/test-support/audio-files.ts';
import { openApp, type UiApp } from '../support/ui-harness.ts';

/**
 * Shared by all the blocks below. Collections are reset by freshCollections, but samples, folders
 * and the bar's width carry over from one test to the next.
 */
let app: UiApp;
beforeAll(async () => {
  // The debug setting is what the test of the machine figures at the end relies on.
  app = await openApp({ library: 'small', size: { width: 1100, height: 760 }, settings: { debug: true } });
});
afterAll(() => app?.close());

/**
 * A function, because app is assigned only in beforeAll, after this line has run.
 */
const page = () => app.main.page;
// A full run loads the machine: the pages may answer slower than the one-second default.
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 5_000 });

/** The collection rows of the Collections section in DOM order, as [ID, name, depth]. */
const shownTree = () =>
  page().evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.collections .collection')].map((row) => [
      Number(row.id.slice('COLLECTION'.length)),
      row.querySelector('.name, input')?.textContent ||
        (row.querySelector('input') as HTMLInputElement)?.value,
      row.closest('.children')
        ? row.parentElement!.closest('.children')!.querySelectorAll('.children').length + 1
        : 0,
    ]),
  );

/** The stored tree, as [ID, name, parentID, position] in position order per level. */
const storedTree = async () =>
  (
    await app.db.query('SELECT ID, name, parentID, position FROM collections ORDER BY parentID, position')
  ).map((r) => [r.ID, r.name, r.parentID, r.position]);

/** Empties the collections and starts the page afresh on them. */
async function freshCollections(
  make: [name: string, parent: string | null][] = [],
): Promise<Record<string, number>> {
  // The rows are changed directly in the database, which the open page does not notice; hence the
  // reload at the end.
  await app.db.run('DELETE FROM collections');
  const ids: Record<string, number> = {};
  const positions = new Map<number | null, number>();
  // A parent must be listed before its children, as its ID is looked up here. Names must differ,
  // since they are the keys of the result.
  for (const [name, parent] of make) {
    const parentID = parent === null ? null : ids[parent];
    // Positions count from 1 within each parent. G, x in G, y in G, B gives G 1, x 1, y 2 and B 2.
    const position = (positions.get(parentID) ?? 0) + 1;
    positions.set(parentID, position);
    // A collection is a group if another entry names it as its parent, so the flag can be set
    // before the children exist.
    const isParent = make.some(([, p]) => p === name) ? 1 : 0;
    const { lastInsertRowid } = await app.db.run(
      'INSERT INTO collections (name, position, parentID, isParent) VALUES (?, ?, ?, ?)',
      [name, position, parentID, isParent],
    );
    ids[name] = Number(lastInsertRowid);
  }
  await app.main.reload();
  // The Favorites row has the ID -1 and is there even with no collections stored, so it serves as
  // the sign that the bar has been drawn.
  await page().waitForSelector('#COLLECTION-1');
  return ids;
}

/**
 * The phases can be sent in separate calls, which lets a test look at the page in the middle of a
 * drag.
 */
type DragPhase = 'start' | 'over' | 'drop';

/**
 * A collection drag as the browser delivers it, dispatched in the page: the start on the row, the
 * enter and move over the target's header at the given half, the drop and the end.
 */
async function dispatchDrag(
  from: string,
  to: string,
  half: 'top' | 'bottom',
  phases: DragPhase[] = ['start', 'over', 'drop'],
): Promise<void> {
  await page().evaluate(
    ([source, target, side, steps]) => {
      const dragged = document.querySelector(source)!;
      const over = document.querySelector(target)!;
      const box = over.closest('.collection-header')!.getBoundingClientRect();
      // The point lies 4 px inside the chosen edge of the header. For a header from 100 to 124
      // that is 104 for the top half and 120 for the bottom half.
      const at = { clientX: box.x + 40, clientY: side === 'top' ? box.y + 4 : box.bottom - 4 };
      const holder = window as unknown as { harnessDrag?: DataTransfer };
      // Kept on the window, so a later call that sends only the drop uses the same DataTransfer as
      // the start. A new object would lack whatever the page stored in it at dragstart.
      holder.harnessDrag ??= new DataTransfer();
      const dataTransfer = holder.harnessDrag;
      const fire = (element: Element, type: string, point: { clientX?: number; clientY?: number } = {}) =>
        element.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer, ...point }),
        );
      if (steps.includes('start')) {
        const start = dragged.getBoundingClientRect();
        fire(dragged, 'dragstart', { clientX: start.x + 30, clientY: start.y + start.height / 2 });
      }
      if (steps.includes('over')) {
        // The enter comes before the over, as in a real drag, and both carry the point that
        // decides the half.
        fire(over, 'dragenter', at);
        fire(over, 'dragover', at);
      }
      if (steps.includes('drop')) {
        fire(over, 'drop', at);
        fire(dragged, 'dragend');
        // The next drag must begin with an empty DataTransfer. A test that stops before the drop
        // leaves this one behind for the next call.
        delete holder.harnessDrag;
      }
    },
    [from, to, half, phases] as const,
  );
}

const dragTo = (from: string, to: string, half: 'top' | 'bottom') => dispatchDrag(from, to, half);

describe('new collections', () => {
  it('"+" creates "Collection #2" after Favorites with its name field focused, and the name can be typed', async () => {
    await freshCollections([['Collection #1', null]]);
    await app.main.click('.collapsible-section:has(.title:text("Collections")) .add-item');
    const field = page().locator('.collections input.name-field');
    await field.waitFor();
    // The test types without clicking first, so the field has to hold the focus already.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('Collection #2');
    expect((await shownTree()).map((row) => row[1])).toEqual(['Collection #2', 'Collection #1']);
    await page().keyboard.type('Kicks');
    // The space is pressed as a key of its own; the stored "Kicks only" shows that it reached the
    // field.
    await page().keyboard.press('Space');
    await page().keyboard.type('only');
    await page().keyboard.press('Enter');
    // The new collection takes position 1 and the old one moves down to 2.
    await poll(storedTree).toEqual([
      [expect.any(Number), 'Kicks only', null, 1],
      [expect.any(Number), 'Collection #1', null, 2],
    ]);
    await poll(async () => (await shownTree()).map((row) => row[1])).toEqual(['Kicks only', 'Collection #1']);
  });

  it('counts only the top level for the number, and an empty name keeps the old one', async () => {
    await freshCollections([
      ['G', null],
      ['inner', 'G'],
    ]);
    await app.main.click('.collapsible-section:has(.title:text("Collections")) .add-item');
    const field = page().locator('.collections input.name-field');
    // The number is the count of top-level collections plus one. G alone gives #2; counting
    // "inner" as well would give #3.
    expect(await field.inputValue()).toBe('Collection #2');
    await field.fill('');
    await page().keyboard.press('Enter');
    await poll(async () => (await storedTree()).map((r) => r[1])).toContain('Collection #2');
  });
});

describe('the tree', () => {
  // The class list is spread into an array, because only plain data comes back from the page.
  const classesOf = (id: number) => page().$eval(`#COLLECTION${id}`, (row) => [...row.classList]);
  /** A click on the row itself, beside its icon and name. */
  const rowClick = (id: number, modifiers: ('Control' | 'Shift')[] = []) =>
    app.main.click(`#COLLECTION${id}`, { position: { x: 3, y: 10 }, modifiers });
  // The text matches as a part of the row's label, so it must fit one menu row only: a click on a
  // locator that finds several throws.
  const menu = async (id: number, item: string) => {
    await app.main.click(`#COLLECTION${id}`, { button: 'right' });
    await page().locator('.menu-row', { hasText: item }).click();
  };

  it('expands and selects a group by a click, collapses it by the next, and only toggles by its chevron', async () => {
    const ids = await freshCollections([
      ['G', null],
      ['x', 'G'],
    ]);
    // Children are in the DOM only while their group is expanded, so the row of x tells whether G
    // is open.
    await rowClick(ids.G);
    await page().waitForSelector(`#COLLECTION${ids.x}`);
    expect(await classesOf(ids.G)).toEqual(expect.arrayContaining(['selected', 'expanded', 'multiselect']));
    await rowClick(ids.G);
    await poll(() => app.main.count(`#COLLECTION${ids.x}`)).toBe(0);
    // Takes the selection away from G. Without it, the last check could not tell whether the
    // chevron had selected the group or the earlier clicks had.
    await app.main.click('#BROWSE');
    await app.main.click(`#COLLECTION${ids.G} .icon-button`);
    await page().waitForSelector(`#COLLECTION${ids.x}`);
    expect(await classesOf(ids.G)).not.toContain('selected');
  });

  it('groups the selection with the group key, and ungroups it from the menu', async () => {
    const ids = await freshCollections([
      ['A', null],
      ['B', null],
      ['C', null],
    ]);
    await rowClick(ids.B);
    // Control adds C to the selection, where a plain click would replace it.
    await rowClick(ids.C, ['Control']);
    await app.main.key('Control+g');
    await poll(async () => (await shownTree()).map((row) => row[1])).toContain('New Group');
    const stored = await storedTree();
    const group = stored.find((row) => row[1] === 'New Group')!;
    expect(stored.filter((row) => row[2] === group[0]).map((row) => row[1])).toEqual(['B', 'C']);
    // The group takes the place of its first member: A stays at 1, and the group stands at 2,
    // where B was.
    expect(group[3]).toBe(2);
    await menu(Number(group[0]), 'Ungroup collection');
    // The whole list is compared, so this also shows that the group's own row is gone and that the
    // members are back in their old order.
    await poll(async () => (await storedTree()).map((row) => row[1])).toEqual(['A', 'B', 'C']);
  });

  it('removes what a right-click chose, after asking', async () => {
    const ids = await freshCollections([
      ['A', null],
      ['B', null],
      ['C', null],
    ]);
    await rowClick(ids.A);
    await rowClick(ids.B, ['Control']);
    // C is outside the selection of A and B, so the menu acts on C alone and the question names
    // it. The right-click also drops the old selection, which the check after the cancel confirms.
    await menu(ids.C, 'Remove');
    expect(await app.main.text('.confirmation-popup .message')).toBe('Are you sure you want to delete C?');
    await app.main.click('.confirmation-popup .cancel');
    expect(await classesOf(ids.A)).not.toContain('multiselect');

    await rowClick(ids.A);
    // Shift selects the range from A to B. The right-click on B then falls inside the selection,
    // so both are meant and the question gives the number.
    await rowClick(ids.B, ['Shift']);
    await menu(ids.B, 'Remove');
    expect(await app.main.text('.confirmation-popup .message')).toBe(
      'Are you sure you want to delete all 2 collections?',
    );
    await app.main.click('.confirmation-popup .confirm');
    await poll(async () => (await storedTree()).map((row) => row[1])).toEqual(['C']);
    await poll(async () => (await shownTree()).map((row) => row[1])).toEqual(['C']);
  });

  it('opens the name for editing on a double click, and Favorites never', async () => {
    const ids = await freshCollections([['A', null]]);
    await page().dblclick(`#COLLECTION${ids.A} .name`);
    await page().waitForSelector(`#COLLECTION${ids.A} input.name-field`);
    // Puts the caret behind the name and drops any selection, so the mark is appended and does not
    // replace the "A".
    await page().keyboard.press('End');
    await page().keyboard.type('!');
    await page().keyboard.press('Enter');
    await poll(async () => (await storedTree()).map((row) => row[1])).toEqual(['A!']);
    await page().dblclick('#COLLECTION-1 .name');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a field the
    // time to appear.
    await page().waitForTimeout(400);
    expect(await app.main.count('#COLLECTION-1 input')).toBe(0);
  });
});

describe('reordering by drag', () => {
  it('puts a collection dropped on the top half of another before it, in the DOM and in the database', async () => {
    const ids = await freshCollections([
      ['A', null],
      ['B', null],
      ['C', null],
    ]);
    await dragTo(`#COLLECTION${ids.C}`, `#COLLECTION${ids.A}`, 'top');
    await poll(async () => (await shownTree()).map((row) => row[1])).toEqual(['C', 'A', 'B']);
    // The shown tree is polled first; the stored one must then agree at once. The IDs stay the
    // same and only the positions are renumbered from 1.
    expect(await storedTree()).toEqual([
      [ids.C, 'C', null, 1],
      [ids.A, 'A', null, 2],
      [ids.B, 'B', null, 3],
    ]);
  });

  it('leaves a group dragged into its own child where it was', async () => {
    const ids = await freshCollections([
      ['G', null],
      ['x', 'G'],
      ['y', 'G'],
      ['B', null],
    ]);
    await app.main.click(`#COLLECTION${ids.G} .icon-button`);
    // dispatchDrag looks its rows up directly and does not wait, so the children have to be drawn
    // before the drag.
    await page().waitForSelector(`#COLLECTION${ids.y}`);
    const before = await storedTree();
    // Two ways into its own children are tried, after y and before x. Accepting either would make
    // G a descendant of itself and cut it off from the top level.
    await dragTo(`#COLLECTION${ids.G}`, `#COLLECTION${ids.y}`, 'bottom');
    await dragTo(`#COLLECTION${ids.G}`, `#COLLECTION${ids.x}`, 'top');
    await page().waitForTimeout(200);
    expect(await storedTree()).toEqual(before);
    expect((await shownTree()).map((row) => row[1])).toEqual(['G', 'x', 'y', 'B']);
    // A refused drop has to clear its marks as well, not only one that moves something.
    expect(
      await app.main.count('.collection-dragover-top, .collection-dragover-bottom, .collection-dragged'),
    ).toBe(0);
  });

  it('moves into an expanded group from its bottom half, and removes a group the move empties', async () => {
    const ids = await freshCollections([
      ['G', null],
      ['x', 'G'],
      ['H', null],
      ['only', 'H'],
    ]);
    await app.main.click(`#COLLECTION${ids.G} .icon-button`);
    await app.main.click(`#COLLECTION${ids.H} .icon-button`);
    // On the bottom half of an expanded group the drop goes to its first place inside, not after
    // it: "only" gets position 1 in G and x moves to 2. H has lost its only child and disappears.
    await dragTo(`#COLLECTION${ids.only}`, `#COLLECTION${ids.G}`, 'bottom');
    await poll(async () => (await shownTree()).map((row) => row[1])).toEqual(['G', 'only', 'x']);
    // SQLite sorts null before numbers, so top-level rows come ahead of nested ones.
    expect(await storedTree()).toEqual([
      [ids.G, 'G', null, 1],
      [ids.only, 'only', ids.G, 1],
      [ids.x, 'x', ids.G, 2],
    ]);
  });

  it('marks the drop place while a nested collection is dragged', async () => {
    const ids = await freshCollections([
      ['Drums', null],
      ['Kicks', 'Drums'],
      ['Snares with a very long name indeed', 'Drums'],
      ['Vocals', null],
      ['Textures', null],
    ]);
    await app.main.click(`#COLLECTION${ids.Drums} .icon-button`);
    const [from, to] = [`#COLLECTION${ids.Textures}`, `#COLLECTION${ids.Kicks}`];
    // No drop yet: the drag stays open while the marks and the preview are checked, and the later
    // call with only "drop" ends it.
    await dispatchDrag(from, to, 'bottom', ['start', 'over']);
    expect(await app.main.count(`#COLLECTION${ids.Kicks}.collection-dragover-bottom`)).toBe(1);
    expect(await app.main.count(`#COLLECTION${ids.Textures}.collection-dragged`)).toBe(1);
    expect(await app.main.text('.drag-preview')).toBe('Textures');
    await app.main.screenshot('tree-during-drag');
    await dispatchDrag(from, to, 'bottom', ['drop']);
    // Kicks is not a group, so its bottom half means the place right after it. Textures lands
    // inside Drums, between Kicks and Snares.
    await poll(async () => (await shownTree()).map((row) => row[1])).toEqual([
      'Drums',
      'Kicks',
      'Textures',
      'Snares with a very long name indeed',
      'Vocals',
    ]);
    expect(await app.main.count('.drag-preview')).toBe(0);
  });
});

describe('drops of samples', () => {
  // The lowest IDs come first, so the tests here all get the same sample to start with.
  const sampleIds = async (n: number) =>
    (await app.db.query('SELECT ID, name FROM samples ORDER BY ID LIMIT ?', [n])) as {
      ID: number;
      name: string;
    }[];
  // The rows are told of a sample by a custom event with the sample in its detail, so no
  // DataTransfer is needed. It bubbles, so a handler further up gets it too.
  const dropOn = (selector: string, sample: { ID: number; name: string }) =>
    page().evaluate(
      ([s, detail]) =>
        document
          .querySelector(s as string)!
          .dispatchEvent(new CustomEvent('sampledrop', { detail, cancelable: true, bubbles: true })),
      [selector, sample] as const,
    );

  // The tests share one sample, so a membership or favourite mark left by one would change what
  // the next drop does.
  beforeEach(async () => {
    await app.db.run('DELETE FROM collectionSamples');
    await app.db.run('UPDATE samples SET isFavoriteBool = 0');
  });

  it('adds a dropped sample to a collection, then says it is already there', async () => {
    const ids = await freshCollections([['A', null]]);
    const [sample] = await sampleIds(1);
    await dropOn(`#COLLECTION${ids.A}`, sample);
    await poll(() =>
      app.db.query('SELECT samplesID FROM collectionSamples WHERE collectionsID = ?', [ids.A]),
    ).toEqual([{ samplesID: sample.ID }]);
    await dropOn(`#COLLECTION${ids.A}`, sample);
    await poll(async () => (await app.main.text('#POPUP'))?.trim()).toBe('Already in collection');
  });

  it('adds to Favorites from the Library row', async () => {
    await freshCollections();
    const [sample] = await sampleIds(1);
    await dropOn('#COLLECTION-1', sample);
    // Favorites is no stored collection: membership is a flag on the sample itself, so the samples
    // table is checked.
    await poll(() => app.db.query('SELECT isFavoriteBool FROM samples WHERE ID = ?', [sample.ID])).toEqual([
      { isFavoriteBool: 1 },
    ]);
  });

  it('makes a new collection of a sample dropped on "+"', async () => {
    await freshCollections([['Collection #1', null]]);
    const [sample] = await sampleIds(1);
    await dropOn('.add-dropzone', sample);
    // The inner join leaves out collections without samples, so the empty "Collection #1" does not
    // appear and only the new one is listed.
    await poll(() =>
      app.db.query(
        'SELECT c.name, s.samplesID FROM collections c JOIN collectionSamples s ON s.collectionsID = c.ID',
      ),
    ).toEqual([{ name: 'Collection #2', samplesID: sample.ID }]);
  });
});

describe('recent views', () => {
  it('lists a folder browsed, saves all of its samples as a collection, and removes it', async () => {
    await freshCollections();
    // A folder given more samples than one page holds.
    const [folder] = (await app.db.query(
      'SELECT f.ID, f.folder FROM folders f JOIN samples s ON s.foldersID = f.ID GROUP BY f.ID ORDER BY COUNT(*) DESC LIMIT 1',
    )) as { ID: number; folder: string }[];
    // The recursive part counts from 1 to 250 and each number becomes one row, with the folder IDs
    // copied from a sample already there. Their paths point to no real file, and the rows stay in
    // the library for the later tests.
    await app.db.run(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 250) ' +
        'INSERT INTO samples (name, fullPath, fileExtension, isCorrupt, foldersID, topLevelFolderID, importedTime) ' +
        "SELECT 'extra ' || i || '.wav', '/nowhere/extra ' || i || '.wav', 'wav', 0, s.foldersID, s.topLevelFolderID, '2026-01-01' " +
        'FROM n, (SELECT foldersID, topLevelFolderID FROM samples WHERE foldersID = ? LIMIT 1) s',
      [folder.ID],
    );
    // Counts the folder with all its subfolders and without corrupt files. The saved collection is
    // compared with this number.
    const [{ n }] = (await app.db.query(
      'WITH RECURSIVE t(ID) AS (SELECT ? UNION SELECT f.ID FROM folders f JOIN t ON f.parent = t.ID) ' +
        'SELECT COUNT(*) AS n FROM samples WHERE foldersID IN (SELECT ID FROM t) AND isCorrupt = 0',
      [folder.ID],
    )) as { n: number }[];
    await app.invoke('addHistoryEntry', {
      type: 'folderBrowse',
      name: folder.folder,
      sampleID: null,
      folderID: folder.ID,
    });
    // The bar is loaded afresh so that it lists the entry just added.
    await app.main.reload();
    // A locator is looked up only when used, so it can be made before the section is opened.
    const item = page().locator('.history-item', { hasText: folder.folder });
    await app.main.click('.collapsible-section:has(.title:text("Recent")) .header-button');
    await item.waitFor();
    await item.click({ button: 'right' });
    await page().locator('.menu-row', { hasText: 'Save as collection' }).click();
    // The left join keeps a collection without samples in the result with a count of 0, so one
    // saved empty fails the comparison visibly.
    await poll(() =>
      app.db.query(
        'SELECT c.name, COUNT(s.samplesID) AS n FROM collections c LEFT JOIN collectionSamples s ON s.collectionsID = c.ID GROUP BY c.ID',
      ),
    ).toEqual([{ name: folder.folder, n }]);
    expect(n).toBeGreaterThan(200);
    // About 100 ms after saving, the new collection opens; the recent item is closed after that.
    await poll(() => app.main.count('.collections .collection.selected')).toBe(1);
    await item.hover();
    await page().locator('.history-row', { hasText: folder.folder }).locator('.close').click();
    await poll(() => app.main.count('.history-item')).toBe(0);
    // The entry must be gone from the table too, or it would return at the next load.
    expect(await app.db.query('SELECT * FROM viewHistory')).toEqual([]);
  });
});

describe('skipped and corrupt files', () => {
  it('lists an empty file of an imported folder and a file found corrupt, with their reasons', async () => {
    const folder = join(app.libraryDir, 'With an empty file');
    mkdirSync(folder, { recursive: true });
    // A file of zero bytes is the one to be skipped; the tone beside it is a proper sample and is
    // imported.
    writeFileSync(join(folder, 'empty.wav'), '');
    writeWav(join(folder, 'tone.wav'), { frames: 8_820 });
    await app.invoke('insert-folder', [folder]);
    const badge = page().locator('.skipped-files .count-badge');
    // Reads the badges as a list, so a section that is not there yet gives an empty list and the
    // poll goes on.
    await poll(() =>
      page().evaluate(() =>
        [...document.querySelectorAll('.skipped-files .count-badge')].map((b) => b.textContent),
      ),
    ).toEqual(['1']);
    // The section starts closed: the badge gives the number, but no rows are drawn until the
    // header is clicked.
    expect(await app.main.count('.skipped-file')).toBe(0);
    await app.main.click('.skipped-files .header-button');
    expect(await page().locator('.skipped-file').allInnerTexts()).toEqual([
      expect.stringMatching(/empty\.wav\s+Empty/),
    ]);

    const [{ ID }] = (await app.db.query("SELECT ID FROM samples WHERE name = 'tone.wav'")) as {
      ID: number;
    }[];
    // Marked directly in the database, so the message after it is what tells the page to look
    // again. The badge then adds both kinds: one skipped and one corrupt make 2.
    await app.db.run('UPDATE samples SET isCorrupt = 1 WHERE ID = ?', [ID]);
    app.send('corrupt-files', { amount: 1 });
    await poll(() => badge.textContent()).toBe('2');
    expect(await page().locator('.skipped-file').last().innerText()).toMatch(/tone\.wav\s+Corrupt/);
    // The skipped file is listed before the corrupt one, so the first row is empty.wav, whose path
    // is expected below.
    await page().locator('.skipped-file').first().click({ button: 'right' });
    await page().locator('.menu-row', { hasText: 'Open in File Explorer' }).click();
    expect((await app.waitForShellCall('revealPath')).args).toEqual([join(folder, 'empty.wav')]);
    app.send('corrupt-files', { amount: 0 });
    await app.main.screenshot('skipped-files');
    await app.main.click('.skipped-files .clear');
    expect(await app.main.count('.skipped-files')).toBe(0);
  });
});

describe('debug figures', () => {
  it('shows the machine figures in debug mode', async () => {
    await page().waitForSelector('dl.debug');
    const labels = await page().locator('dl.debug dt').allInnerTexts();
    // Only the labels are compared, as the values differ from machine to machine.
    expect(labels).toEqual(['CPU Usage:', 'Threads:', 'Workers:', 'Memory Usage:', 'Free:', 'Total:']);
    await app.main.screenshot('left-bar');
  });
});

describe('the width handle', () => {
  it('keeps the bar between 200 and 500 px', async () => {
    const handle = await app.main.box('.width-handle');
    const y = handle.y + 300;
    // The pointer goes far beyond the limit, to 900, and the width must stop at 500.
    await app.main.drag({ x: handle.x + 5, y }, { x: 900, y });
    expect((await app.main.box('.left-bar')).width).toBe(500);
    // The bar is now 500 wide, so its handle is grabbed at 495, just inside the right edge. The
    // pull to 20 has to stop at 200.
    await app.main.drag({ x: 495, y }, { x: 20, y });
    expect((await app.main.box('.left-bar')).width).toBe(200);
    // Within the bounds every move counts: the moves dispatched in the page, so none is coalesced away.
    const resizes = await page().evaluate((atY) => {
      let count = 0;
      // A resize event on the window is taken as the sign that a move changed the width; four
      // moves must give four.
      window.addEventListener('resize', () => count++);
      const at = (type: string, clientX: number) =>
        new MouseEvent(type, { clientX, clientY: atY, bubbles: true, cancelable: true });
      // The press is at 195 on a bar 200 wide. The width follows the distance moved: from 195 to
      // 235 is 40, and 200 plus 40 gives the 240 checked at the end.
      document.querySelector('.width-handle')!.dispatchEvent(at('mousedown', 195));
      for (const x of [205, 215, 225, 235]) document.dispatchEvent(at('mousemove', x));
      document.dispatchEvent(at('mouseup', 235));
      return count;
    }, y);
    expect(resizes).toBe(4);
    expect((await app.main.box('.left-bar')).width).toBe(240);
  });
});

// The sample list on the small library in real Chromium: preview, keys, selection, favourites, tag chips,
// returning to a view, and dragging samples out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type UiApp, type UiPage } from '../support/ui-harness.ts';

/**
 * One app and one page serve the tests below, and so do one database and one settings store. A
 * reload empties the page's state but not those two, so a test that changes a favourite or a
 * toggle puts it back itself.
 */
let app: UiApp;
let main: UiPage;

/**
 * The text must match exactly and without the file extension: the row reads "Kick 01" while the
 * transport bar and the database say "Kick 01.wav".
 */
const row = (name: string) => `.sample-item:has(.name-text:text-is("${name}"))`;
/**
 * Null while no row is current, and the polls below use that to tell "nothing yet" from a name.
 */
const activeName = () => main.text('.sample-item.active-sample .name-text');
/**
 * The button's label names what a press would do next, so "Pause" means that a sample is playing
 * now.
 */
const transportPlaying = async () =>
  (await main.page.locator('.bottombar-wrapper .control.play').getAttribute('aria-label')) === 'Pause';

/**
 * Polls every 50 ms and returns the first value that `ok` accepts, so callers can go on working
 * with it. The value is tested before the deadline, which means the probe runs at least once and a
 * slow last probe may still succeed. An error thrown by the probe is not caught and ends the wait
 * at once.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last value ${String(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Queries go through the app's own `query-db` channel, as the page's do, whereas the tests'
 * changes to the tables use `app.db.run`. The type parameter is a cast: nothing checks the rows
 * against it.
 */
async function sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]> {
  return (await app.invoke('query-db', { sql: text, params })) as T[];
}

/** Back to a fresh Browse view: the page is rebuilt, the player and the selection are empty. */
async function freshBrowse(width = 1000, height = 700): Promise<void> {
  // The size is set before the reload so that the new page starts in the wanted window. Kick 01
  // heads Browse after the setup below, so its row shows that the list has content; the second
  // wait covers a load still running.
  await main.setSize(width, height);
  await main.reload();
  await main.page.waitForSelector(row('Kick 01'));
  await main.page.waitForSelector('.sample-list:not(.loading)');
}

beforeAll(async () => {
  // The update below gives each real file its own time from its ID, so that none tie: ID 7 becomes
  // 2020-01-01T00:00:07.000Z. The tests call `freshBrowse` first, and its reload makes the page
  // read the new order.
  app = await openApp({ library: 'small', size: { width: 1000, height: 700 } });
  main = app.main;
  // The real files first in Browse, in this order.
  await app.db.run(
    `UPDATE samples SET importedTime = strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01', '+' || ID || ' seconds')
     WHERE fullPath LIKE ?`,
    [`${app.libraryDir}/Samples/%`],
  );
}, 90_000);
// If opening fails, `app` is still undefined, and the optional call keeps a second error from
// hiding the first.
afterAll(() => app?.close());

describe('preview', () => {
  it('plays on a click, and the waveform takes the width of its row', async () => {
    await freshBrowse();
    // Counts mounted elements, not samples: at 36 pixels a row, a window 700 high has room for
    // fewer than twenty, so the bound leaves space for extra rows but not for a list that mounts
    // everything.
    expect(await main.count('.sample-item')).toBeLessThan(100);
    await main.click(`${row('Drum Loop 120')} .name`);
    await until(transportPlaying, Boolean, 'playback');
    expect(await activeName()).toBe('Drum Loop 120');
    expect(await main.text('.bottombar-wrapper .name')).toBe('Drum Loop 120.wav');
    const sizes = await main.page.evaluate(() => {
      const canvas = document.getElementById('TIMELINE-WAVEFORM') as HTMLCanvasElement;
      const row = canvas.parentElement!;
      return { row: row.clientWidth, width: canvas.clientWidth, backing: canvas.width };
    });
    // The waveform leaves 90 pixels of its row free and stops growing at 600: a row of 640 gives
    // 550, a row of 800 gives 600. The canvas holds two pixels for each CSS pixel, so a width of
    // 600 needs 1200.
    expect(sizes.width).toBe(Math.min(600, sizes.row - 90));
    expect(sizes.backing).toBe(2 * sizes.width);
    await main.screenshot('waveform-dark');
    // A second click on the current row pauses it.
    await main.click(`${row('Drum Loop 120')} .name`);
    await until(transportPlaying, (p) => !p, 'pause');
  });

  it('shows the piano roll for a MIDI file, and repeat and volume are kept in the settings', async () => {
    await freshBrowse();
    await main.click(`${row('Chords Am')} .name`);
    await main.page.waitForSelector('#TIMELINE-MIDI');
    // The two timelines replace one another. The check comes after the wait for the piano roll,
    // when the swap has been made.
    expect(await main.count('#TIMELINE-WAVEFORM')).toBe(0);
    await main.key('r');
    await until(
      () => main.page.locator('#LOOPBUTTON').getAttribute('aria-pressed'),
      (v) => v === 'true',
      'repeat',
    );
    await main.key('Control+ArrowDown');
    await main.key('m');
    await main.screenshot('midi-timeline-dark');
    // The file is written some time after the key presses, so it is polled until both values have
    // arrived.
    const settings = await until(
      () => app.invoke('read-settings') as Promise<{ volume: number; muted: boolean }>,
      (s) => s.volume === 60 && s.muted === true,
      'the settings file',
    );
    expect(settings).toMatchObject({ volume: 60, muted: true });
    // Mute and repeat are toggles that outlive a reload, so a second press of both keys hands the
    // later tests an unmuted player that does not repeat.
    await main.key('m');
    await main.key('r');
  });
});

describe('keys', () => {
  it('walks the rows with the arrows and scrolls only past the middle', async () => {
    await freshBrowse(1000, 600);
    const list = main.page.locator('.sample-list');
    // The transport bar grows by its timeline once a row is current: the rows that fit are counted after.
    await main.key('ArrowDown');
    await until(activeName, (n) => n !== null, 'a current row');
    await main.page.waitForSelector('#TIMELINE-WAVEFORM');
    // Rows are 36 pixels high and a partly visible one does not count: a list 400 high gives 11
    // rows and a middle of 5.
    const visibleRows = await list.evaluate((el) => Math.floor(el.clientHeight / 36));
    const middle = Math.floor(visibleRows / 2);
    const tops: number[] = [0];
    for (let i = 1; i <= middle + 3; i++) {
      // A press that follows too soon is ignored, as the next test shows, so the walk waits longer
      // than the cooldown. Without the pause the row numbers would fall behind `i`.
      await main.page.waitForTimeout(110);
      await main.key('ArrowDown');
      await until(
        () =>
          main.page.evaluate(() => document.querySelector('.active-sample')?.getAttribute('data-list-order')),
        (order) => order === String(i),
        `row ${i} current`,
      );
      tops.push(await list.evaluate((el) => el.scrollTop));
    }
    // The first press makes row 0 current; the list holds still until the row reaches the middle.
    expect(tops.slice(0, middle + 1).every((t) => t === 0)).toBe(true);
    // With a middle of 5, `tops` has nine entries: rows 0 to 5 leave the list at 0, and rows 6, 7
    // and 8 scroll it by one row each.
    expect(tops.slice(middle + 1)).toEqual([36, 72, 108]);
    expect(await main.count('.sample-item.active-sample')).toBe(1);
    // Going back up, the current row stays in the middle while the list can scroll.
    await main.page.waitForTimeout(110);
    await main.key('ArrowUp');
    await until(
      () =>
        main.page.evaluate(() => document.querySelector('.active-sample')?.getAttribute('data-list-order')),
      (order) => order === String(middle + 2),
      'the row above current',
    );
    // From row `middle + 3` at 108, one step up lands on row `middle + 2`, which sits in the
    // middle at 2 × 36 = 72.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(72);
  });

  it('ignores a second move within the cooldown', async () => {
    await freshBrowse();
    // Two presses in one task of the page: the second always comes within the cooldown.
    await main.page.evaluate(() => {
      for (let i = 0; i < 2; i++)
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown' }));
    });
    await until(activeName, (n) => n !== null, 'a current row');
    // Gives a second move time to show itself. Had it been accepted, the row after Kick 01 would
    // be current by now.
    await main.page.waitForTimeout(150);
    expect(await activeName()).toBe('Kick 01');
  });
});

describe('selection and favourites', () => {
  it('Ctrl-click three rows, then Enter fills three hearts, and the database agrees', async () => {
    await freshBrowse();
    for (const name of ['Kick 02', 'Snare Tight', 'Clap Wide'])
      await main.click(`${row(name)} .name`, { modifiers: ['Control'] });
    expect(await main.count('.sample-item.multi-select')).toBe(3);
    // Ctrl-click only builds the selection. Playback here would mean that the click was also taken
    // as a plain one.
    expect(await transportPlaying()).toBe(false);
    await main.key('Enter');
    // At least three, since other mounted rows may be favourites already. The query after it names
    // the three files and is the exact check.
    await until(
      () => main.count('.sample-item .heart.visible'),
      (n) => n >= 3,
      'three hearts',
    );
    const rows = await sql<{ name: string; isFavoriteBool: number }>(
      'SELECT name, isFavoriteBool FROM samples WHERE name IN (?, ?, ?) ORDER BY name',
      'Kick 02.wav',
      'Snare Tight.wav',
      'Clap Wide.wav',
    );
    expect(rows.map((r) => r.isFavoriteBool)).toEqual([1, 1, 1]);
    // Pressed again, all three are favourites: all three go.
    await main.key('Enter');
    // This time the database is polled, not the hearts, because the write may end after the key
    // press returns.
    await until(
      () =>
        sql<{ n: number }>(
          'SELECT COUNT(*) AS n FROM samples WHERE isFavoriteBool = 1 AND name IN (?, ?, ?)',
          'Kick 02.wav',
          'Snare Tight.wav',
          'Clap Wide.wav',
        ),
      (r) => r[0].n === 0,
      'favourites removed',
    );
  });

  it('rows mounted later draw the same icons as the first ones, and an icon follows its state', async () => {
    // Short enough that scrolling down mounts rows that were not there.
    await freshBrowse(1000, 420);
    // Compares the drawn glyph as markup. An icon without a glyph yet gives an empty string, which
    // `drawnHeart` takes as "not ready" and polls again.
    const heart = (name: string) =>
      main.page
        .locator(`${row(name)} .heart .dallo-icon`)
        .evaluate((icon) => icon.firstElementChild?.outerHTML ?? '');
    // A row's icon may be a moment behind its row.
    const drawnHeart = (name: string) => until(() => heart(name), Boolean, `the heart of ${name}`);
    const drawn = await drawnHeart('Kick 01');
    const names = () => main.page.locator('.sample-item .name-text').allTextContents();
    // The list renders for the short window once the resize has reached it.
    const first = await until(
      names,
      (now) => now.length > 0 && now.length < 20,
      'the rows of the short window',
    );
    // Rows scrolled into view mount from copies of the glyphs drawn first.
    await main.page.evaluate(() => (document.querySelector('.sample-list')!.scrollTop = 1e6));
    // Waiting until Kick 01 is gone proves that the first rows were unmounted. Names already seen
    // in the short window are filtered out, leaving rows that had to be mounted by the scroll.
    const later = (
      await until(names, (now) => now.length > 0 && !now.includes('Kick 01'), 'rows further down')
    ).filter((name) => !first.includes(name));
    // Without this the loop below could pass over an empty list and prove nothing.
    expect(later.length).toBeGreaterThan(0);
    for (const name of later) expect(await drawnHeart(name)).toBe(drawn);
    const last = later.at(-1)!;
    await main.click(`${row(last)} .name`);
    // With no multi-selection, Enter acts on the current row, which the click has just set. The
    // second Enter further down takes the favourite away again, so the database ends as it began.
    await main.key('Enter');
    await until(
      () => heart(last),
      (html) => html !== drawn,
      'the filled heart',
    );
    await main.key('Enter');
    await until(
      () => heart(last),
      (html) => html === drawn,
      'the outline heart again',
    );
  });

  it('Shift-click takes the range and loads the clicked row without playing it', async () => {
    await freshBrowse();
    await main.click(`${row('Snare Tight')} .name`);
    await until(transportPlaying, Boolean, 'playback');
    // Pausing first gives the last check its meaning: any playback seen after the Shift-click
    // would have been started by it.
    await main.key('Space');
    await main.click(`${row('Pad Loop 80')} .name`, { modifiers: ['Shift'] });
    expect(await main.count('.sample-item.multi-select')).toBe(6);
    await until(
      () => main.text('.bottombar-wrapper .name'),
      (n) => n === 'Pad Loop 80.wav',
      'the loaded row',
    );
    expect(await transportPlaying()).toBe(false);
  });

  it('a tag chip of a row adds a header chip and sorts by best match', async () => {
    await freshBrowse();
    // The row's chip names one tempo, but the filter it adds has a tolerance: "95 BPM" becomes "95
    // ± 2 BPM".
    await main.click(`${row('Bass Loop 95')} .tag-chip:has-text("95 BPM")`);
    await main.page.waitForSelector('.chip-row .chip:has-text("95 ± 2 BPM")');
    // `:has-text` ignores case, so the row's "bass" and the header's "Bass" are both found however
    // they are capitalised.
    await main.click(`${row('Bass Loop 95')} .tag-chip:has-text("bass")`);
    await main.page.waitForSelector('.chip-row .chip:has-text("Bass")');
    expect(await main.text('.chip-row .mode')).toBe('Has:');
    expect(await main.page.locator('.sample-item .name-text').first().textContent()).toBe('Bass Loop 95');
    await main.screenshot('header-chips-dark');
    // A click on a chip removes its filter; the clear button removes the rest.
    await main.click('.chip-row .chip:has-text("95 ± 2 BPM")');
    await until(
      () => main.count('.chip-row .chip'),
      (n) => n === 1,
      'one chip left',
    );
    await main.click('.chip-row .clear');
    await until(
      () => main.count('.chip-row'),
      (n) => n === 0,
      'no chip row',
    );
  });
});

describe('compact', () => {
  it('below the compact width the rows show tag dots and the transport bar the current tags', async () => {
    await freshBrowse(640, 600);
    // The same sample shows three dots in its row but two chips in the transport bar, so the two
    // counts must not be expected to agree.
    expect(await main.count(`${row('Pad Loop 80')} .tag-dot`)).toBe(3);
    expect(await main.count(`${row('Pad Loop 80')} .tag-chip`)).toBe(0);
    await main.click(`${row('Pad Loop 80')} .name`);
    await until(activeName, (n) => n === 'Pad Loop 80', 'the current row');
    await main.page.waitForSelector('.bottombar-wrapper .tags .tag-chip');
    expect(await main.count('.bottombar-wrapper .tags .tag-chip')).toBe(2);
    await main.screenshot('compact-list');
    // A dot adds its filter as a chip does.
    await main.click(`${row('Pad Loop 80')} .tag-dot >> nth=1`);
    await main.page.waitForSelector('.chip-row .chip:has-text("Pad")');
    await main.click('.chip-row .clear');
  });
});

describe('places', () => {
  it('returning to a view restores its scroll position and its current row, without playing', async () => {
    await freshBrowse(1000, 600);
    // Kick 01 sounds like sixty samples: the real ones last, so the view must scroll to reach them.
    const [{ ID: kick }] = await sql<{ ID: number }>('SELECT ID FROM samples WHERE name = ?', 'Kick 01.wav');
    // Gives the fillers tiny distances and the real files large ones: a filler with ID 50 gets
    // 0.005, a real file with ID 12 gets 22. Sorted by distance, the filler with ID 1 comes first
    // at 0.0001, which is the row awaited below, and the real files end up at the bottom.
    await app.db.run(
      `INSERT INTO similarSamples (samplesID, similarID, distance)
       SELECT ?, ID, CASE WHEN fullPath LIKE ? THEN 10 + ID ELSE ID / 10000.0 END FROM samples
       WHERE ID <> ? AND (fullPath LIKE ? OR ID <= 50)`,
      [kick, `${app.libraryDir}/Samples/%`, kick, `${app.libraryDir}/Samples/%`],
    );
    await main.click(row('Kick 01'), { button: 'right' });
    await main.click('.context-menu .menu-row:has-text("Show similar sounds")');
    // The nearest sound heads the similar view (in Browse, Kick 01 does).
    await main.page.waitForSelector('.sample-item.samplecount-0[data-sample-id="1"]');
    await main.page.waitForSelector('.sample-list:not(.loading)');
    const list = main.page.locator('.sample-list');
    // The browser clamps the value to the largest possible offset, so this lands at the very end,
    // where the real files are.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await main.click(`${row('Bell Hit')} .name`);
    await until(transportPlaying, Boolean, 'playback');
    await main.key('Space');
    // Read after the click and the pause, so it includes any scrolling those caused and is the
    // position the view is left with.
    const place = await list.evaluate((el) => el.scrollTop);
    // Makes sure that the later comparison means something: a view that merely reopened at the top
    // could not match.
    expect(place).toBeGreaterThan(500);

    // Away to Drums from Kick 02's menu (the right click loads Kick 02: the view's sample to return to),
    // then back through Kick 01's own entry, which is the same view.
    await main.click(row('Kick 02'), { button: 'right' });
    await main.click('.context-menu .menu-row:has-text("Show samples in same folder")');
    // The Drums folder holds five samples.
    await main.page.waitForFunction(
      () => document.querySelector('.sample-list:not(.loading) .rows')?.clientHeight === 5 * 36,
    );
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    // A new view starts with no current sample.
    expect(await activeName()).toBe(null);
    await main.click(row('Kick 01'), { button: 'right' });
    await main.click('.context-menu .menu-row:has-text("Show similar sounds")');
    // Three samples could be current here: Bell Hit was clicked in this view, Kick 01 was just
    // right-clicked in Drums, and Kick 02 was the last one loaded in this view. The last one
    // loaded in the view wins.
    await until(activeName, (n) => n === 'Kick 02', 'the current row of the view');
    expect(await list.evaluate((el) => el.scrollTop)).toBe(place);
    expect(await main.text('.bottombar-wrapper .name')).toBe('Kick 02.wav');
    // Nothing signals that playback did not start, so a wrongly started one gets 300 ms to show.
    await main.page.waitForTimeout(300);
    expect(await transportPlaying()).toBe(false);
  });
});

describe('refresh', () => {
  it('reads the visible page again at most about once a second while changes pour in', async () => {
    await freshBrowse();
    await main.page.waitForSelector('.sample-list:not(.loading)');
    // Counts page reads at the socket: a message must name the `query-db` channel and contain
    // `LIMIT`, which leaves other traffic out. The wrapper still passes every message on, so the
    // list works as usual, and the next reload drops it along with the page.
    await main.page.evaluate(() => {
      const w = window as unknown as { pageQueries: number };
      w.pageQueries = 0;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('"query-db"') && data.includes('LIMIT'))
          w.pageQueries++;
        return send.call(this, data);
      };
    });
    // Sent back to back without waiting, so that they arrive as one burst. A refresh for each
    // would give about twenty reads.
    for (let i = 0; i < 20; i++) app.send('samples-updated');
    const queries = () =>
      main.page.evaluate(() => (window as unknown as { pageQueries: number }).pageQueries);
    await until(queries, (n) => n > 0, 'a refresh');
    await main.page.waitForTimeout(1_300);
    // One read at the start and one about a second later fit in the 1.3 seconds; a third would
    // mean that the changes are not being gathered.
    expect(await queries()).toBeLessThanOrEqual(2);
    expect(await main.count('.sample-item')).toBeGreaterThan(0);
  });
});

describe('drag out', () => {
  const names = ['Kick 02.wav', 'Snare Tight.wav', 'Clap Wide.wav'];
  // Reads both records of a use, the counter on the sample and the rows in the event table. The
  // fixed order by name lets the tests pair the rows of two calls by index.
  const uses = () =>
    sql<{ name: string; timesUsed: number; events: number }>(
      `SELECT name, timesUsed,
         (SELECT COUNT(*) FROM sampleEvents e WHERE e.samplesID = samples.ID AND e.eventType = 'usedSample') AS events
       FROM samples WHERE name IN (?, ?, ?) ORDER BY name`,
      ...names,
    );

  async function dragOut(from: string): Promise<string[]> {
    // Remembers how many shell calls there were, so that a drag from an earlier test is not taken
    // for this one.
    const before = app.shellCalls.length;
    const box = await main.box(`${row(from)} .name`);
    await main.page.mouse.move(box.x + 10, box.y + box.height / 2);
    await main.page.mouse.down();
    // Twelve small moves take the pointer 60 pixels right and 72 down. A drag is recognised from
    // movement with the button held, which a single click call would not produce.
    for (let step = 1; step <= 12; step++) {
      await main.page.mouse.move(box.x + 10 + step * 5, box.y + box.height / 2 + step * 6);
    }
    const call = await until(
      async () => app.shellCalls.slice(before).find((c) => c.call === 'startDrag'),
      (c) => c !== undefined,
      'the shell drag',
    );
    // The button is released only after the shell has received the drag; letting go sooner could
    // end it as a plain click.
    await main.page.mouse.up();
    // The first move over the work space after the drag ended elsewhere.
    await main.page.mouse.move(box.x + 200, box.y + 120, { steps: 3 });
    return call!.args[0] as string[];
  }

  it('hands the three selected files to the shell and records three uses', async () => {
    await freshBrowse();
    const before = await uses();
    for (const name of ['Kick 02', 'Snare Tight', 'Clap Wide'])
      await main.click(`${row(name)} .name`, { modifiers: ['Control'] });
    // Set before the drag starts, because the outcome is reported as part of that drag.
    app.dragOutcome = 'dropped';
    const paths = await dragOut('Snare Tight');
    // Both sides are sorted, since the order of the paths is not what is tested. The slash before
    // the name makes the whole file name match, not just its ending.
    expect([...paths].sort()).toEqual(app.files.filter((f) => names.some((n) => f.endsWith(`/${n}`))).sort());
    const after = await until(
      uses,
      (rows) => rows.every((r, i) => r.events === before[i].events + 1),
      'three uses',
    );
    expect(after.map((r, i) => r.timesUsed - before[i].timesUsed)).toEqual([1, 1, 1]);
    expect(await main.count('.sample-drag-overlay')).toBe(0);
  });

  it('a cancelled drag is not a use', async () => {
    await freshBrowse();
    const before = await uses();
    await main.click(`${row('Clap Wide')} .name`);
    app.dragOutcome = 'cancelled';
    // With nothing multi-selected, dragging a row hands over that one file.
    expect(await dragOut('Clap Wide')).toEqual([app.files.find((f) => f.endsWith('/Clap Wide.wav'))]);
    await until(
      () => main.count('.sample-drag-overlay'),
      (n) => n === 0,
      'the end of the drag',
    );
    // A use would be recorded after the overlay is gone, so the test waits before it compares.
    // Both the counter and the events must then be unchanged.
    await main.page.waitForTimeout(300);
    expect(await uses()).toEqual(before);
    // The outcome stays on the shared app until it is set again.
    app.dragOutcome = 'dropped';
  });
});

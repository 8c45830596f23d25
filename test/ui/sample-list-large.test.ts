// The sample list over 200,000 samples in real Chromium: deep scrolling, page seams and the rows in the
// document.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openApp, type UiApp, type UiPage } from '../support/ui-harness.ts';

let app: UiApp;
let main: UiPage;

beforeAll(async () => {
  app = await openApp({ library: 'large', size: { width: 1000, height: 700 }, settings: {} });
  main = app.main;
  await main.page.waitForSelector('.sample-item.samplecount-0');
}, 120_000);
afterAll(() => app?.close());

/** The IDs of the Browse order from `offset`, as the database gives them. */
async function browseIDs(offset: number, count: number): Promise<number[]> {
  const rows = (await app.invoke('query-db', {
    sql: 'SELECT ID FROM samples WHERE isCorrupt = 0 ORDER BY importedTime ASC, ID ASC LIMIT ? OFFSET ?',
    params: [count, offset],
  })) as { ID: number }[];
  return rows.map((r) => r.ID);
}

/** The sample IDs of the rendered rows from `first` on, placeholders as null. */
function renderedIDs(first: number, count: number): Promise<(number | null)[]> {
  return main.page.evaluate(
    ([from, n]) =>
      Array.from({ length: n }, (_, i) => {
        const id = document.querySelector(`.samplecount-${from + i}`)?.getAttribute('data-sample-id');
        return id ? Number(id) : null;
      }),
    [first, count],
  );
}

it('scrolls to row 100,000 and shows its name, with fewer than 100 rows in the document', async () => {
  const index = 99_999;
  await main.page.evaluate(
    (top) => {
      document.querySelector('.sample-list')!.scrollTop = top;
    },
    index * 36 - 200,
  );
  await main.page.waitForSelector(`.sample-item.samplecount-${index}`);
  const [id] = await browseIDs(index, 1);
  const [{ name }] = (await app.invoke('query-db', {
    sql: 'SELECT name FROM samples WHERE ID = ?',
    params: [id],
  })) as { name: string }[];
  expect(await main.text(`.samplecount-${index} .name-text`)).toBe(name.replace(/\.[^./]*$/, ''));
  expect(await main.count('.sample-list .slot')).toBeLessThan(100);
  await main.screenshot('row-100000');
});

it('puts the rows at a page seam in order, with no gap or repeat', async () => {
  // Page 500 ends at position 99,999 and page 501 begins at 100,000.
  const first = 99_990;
  await main.page.waitForFunction(
    (from) =>
      Array.from({ length: 20 }, (_, i) => document.querySelector(`.samplecount-${from + i}`)).every((el) =>
        el?.getAttribute('data-sample-id'),
      ),
    first,
  );
  expect(await renderedIDs(first, 20)).toEqual(await browseIDs(first, 20));
});

it('shows the rows of a far page again after scrolling away and back', async () => {
  await main.page.evaluate(() => {
    document.querySelector('.sample-list')!.scrollTop = 0;
  });
  await main.page.waitForSelector('.sample-item.samplecount-0');
  // Back deep down: the page there was dropped, so the rows come again from the database.
  await main.page.evaluate(() => {
    document.querySelector('.sample-list')!.scrollTop = 150_000 * 36;
  });
  await main.page.waitForSelector('.sample-item.samplecount-150005');
  expect(await renderedIDs(150_005, 5)).toEqual(await browseIDs(150_005, 5));
  expect(await main.count('.sample-list .slot')).toBeLessThan(100);
});

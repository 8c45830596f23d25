/*
 * Drives the page store with a fake source whose replies wait until a test releases them, so the
 * order of requests, replies and session changes is fixed. A test starts a load, inspects what was
 * asked, releases the replies and then awaits the load. Awaiting before releasing would hang, as
 * nothing else settles the requests.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_SIZE } from './list-paging.ts';
import { SamplePages, type PageReply } from './sample-pages.ts';

interface Row {
  ID: number;
}

/** A result of `count` rows whose replies the test releases one by one. */
function source(count: number) {
  const asked: { page: number; forceCount: boolean; release: (total?: number) => void }[] = [];
  let total = count;
  const fetch = (page: number, forceCount: boolean) =>
    new Promise<PageReply<Row>>((resolve) => {
      asked.push({
        page,
        forceCount,
        // The total is read on release, not when the page was asked for, so setTotal also affects
        // requests already waiting.
        release: () => {
          const first = (page - 1) * PAGE_SIZE;
          const rows = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, total - first)) }, (_, k) => ({
            ID: first + k + 1,
          }));
          // As PageReply demands, the total is sent only when the count was asked for.
          resolve({ rows, fetchedTotalCount: forceCount ? total : undefined });
        },
      });
    });
  return {
    fetch,
    asked,
    setTotal: (n: number) => (total = n),
    /** Releases every request asked so far and lets their replies land. */
    async releaseAll() {
      // The queue is emptied before any reply lands, so requests that the replies trigger wait for
      // the next call.
      for (const request of asked.splice(0)) request.release();
      // A timer runs after the pending promise callbacks, so the store has handled the replies by
      // then.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

async function loaded(count: number) {
  const src = source(count);
  const pages = new SamplePages<Row>(src.fetch);
  const session = pages.newSession();
  // The first load must ask for the count: while the total is 0, the store clamps each page to 1
  // and ensureWindowForCenterIndex returns at once.
  const first = pages.loadPage(1, session, true);
  await src.releaseAll();
  await first;
  return { src, pages, session };
}

describe('the pages of the sample list', () => {
  it('places rows at page seams in order, with no gap or repeat', async () => {
    const { src, pages, session } = await loaded(1000);
    // Row 450 is on page 3. The first release delivers that page, which lets the store ask for
    // neighbours 2, 4 and 5; the second delivers those.
    const window = pages.ensureWindowForCenterIndex(450, session);
    await src.releaseAll();
    await window;
    await src.releaseAll();
    expect([...pages.loadedPages].sort()).toEqual([1, 2, 3, 4, 5]);
    expect(pages.loadedSamples().map((r) => r.ID)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
  });

  it('drops the pages far from the centre, and shows placeholders for them until asked again', async () => {
    const { src, pages, session } = await loaded(4000);
    // Row 3000 is on page 16, so pages 14 to 18 remain and page 1 is emptied, while the array
    // keeps its full length of 4000.
    const far = pages.ensureWindowForCenterIndex(3000, session);
    await src.releaseAll();
    await far;
    await src.releaseAll();
    expect([...pages.loadedPages].sort((a, b) => a - b)).toEqual([14, 15, 16, 17, 18]);
    expect(pages.samplesByIndex[0]).toBeUndefined();
    expect(pages.samplesByIndex.length).toBe(4000);
    expect(pages.loadedSamples()).toHaveLength(1000);
    expect(pages.samplesByIndex[3000]).toEqual({ ID: 3001 });
  });

  it('asks for a page once while it is in flight', async () => {
    const { src, pages, session } = await loaded(1000);
    void pages.loadPage(3, session);
    void pages.loadPage(3, session);
    expect(src.asked.map((a) => a.page)).toEqual([3]);
  });

  it('drops the replies of an older session', async () => {
    const { src, pages, session } = await loaded(1000);
    // The request must be made before the new session starts, since its reply is dropped for
    // carrying the old session number.
    const stale = pages.loadPage(3, session);
    pages.newSession();
    pages.clear();
    await src.releaseAll();
    await stale;
    expect(pages.loadedPages.size).toBe(0);
    expect(pages.samplesByIndex).toEqual([]);
  });

  it('takes a count of 0 and empties the list', async () => {
    const { src, pages, session } = await loaded(300);
    src.setTotal(0);
    const refresh = pages.refreshAround(0, session);
    await src.releaseAll();
    await refresh;
    expect(pages.totalCount).toBe(0);
    expect(pages.loadedSamples()).toEqual([]);
  });

  it('keeps rows on screen while the page is refreshed', async () => {
    const { src, pages, session } = await loaded(300);
    const refresh = pages.refreshAround(0, session);
    // The refresh has already taken page 1 out of loadedPages, but filledPages still lists it, so
    // its 200 rows stay visible.
    expect(pages.loadedSamples()).toHaveLength(200);
    await src.releaseAll();
    await refresh;
    expect(src.asked.map((a) => a.page)).toEqual([2]);
  });

  it('runs one deep query at a time while the centre moves fast, then only the newest centre', async () => {
    const { src, pages, session } = await loaded(200_000);
    src.asked.length = 0;
    // The first centre, row 10,000, asks for page 51 and the other four wait for it. When it
    // lands, only the newest centre, row 199,999, still matches latestCenterIndex and goes on to
    // ask for page 1000.
    const moves = [10_000, 40_000, 80_000, 120_000, 199_999].map((i) =>
      pages.ensureWindowForCenterIndex(i, session),
    );
    expect(src.asked.map((a) => a.page)).toEqual([51]);
    await src.releaseAll();
    expect(src.asked.map((a) => a.page)).toEqual([1000]);
    await src.releaseAll();
    await Promise.all(moves);
    await src.releaseAll();
    expect(pages.samplesByIndex[199_999]).toEqual({ ID: 200_000 });
    expect([...pages.loadedPages].sort((a, b) => a - b)).toEqual([998, 999, 1000]);
  });

  it('finds a row loaded for a move, and reports one it could not load', async () => {
    const src = source(1000);
    let fail = false;
    const pages = new SamplePages<Row>((page, force) =>
      fail ? Promise.reject(new Error('gone')) : src.fetch(page, force),
    );
    const session = pages.newSession();
    const first = pages.loadPage(1, session, true);
    await src.releaseAll();
    await first;
    fail = true;
    // Row 900 is on page 5, whose load rejects and is reported as false. Row 5 is already in
    // memory, so it needs no request and succeeds although the source now fails.
    expect(await pages.ensureIndexLoaded(900, session)).toBe(false);
    expect(await pages.ensureIndexLoaded(5, session)).toBe(true);
    expect(pages.indexOfID(6)).toBe(5);
    expect(pages.indexOfID(901)).toBeUndefined();
  });
});

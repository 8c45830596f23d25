// The harness itself: the built UI in Chromium against the real back end on a seeded library.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type UiApp } from '../support/ui-harness.ts';

describe('the screen harness on the small library', () => {
  let app: UiApp;
  beforeAll(async () => {
    app = await openApp({ library: 'small' });
  });
  afterAll(() => app?.close());

  it('opens the main page over the bridge, with the seeded rows and the real files', async () => {
    expect(await app.main.page.title()).toBe('Vorlo');
    expect(await app.main.count('#app > *')).toBeGreaterThan(0);
    // COUNT(*) gives exactly one row, so its figure can be taken straight from the first element.
    const [{ n }] = (await app.invoke('query-db', { sql: 'SELECT COUNT(*) AS n FROM samples' })) as {
      n: number;
    }[];
    expect(n).toBe(1_250);
    // The library has many more rows than files: 1,250 samples, but 12 paths in the list, and
    // those must exist on disk.
    expect(app.files).toHaveLength(12);
    expect(app.files.every(existsSync)).toBe(true);
    // The join gives one row per tag, so the sample appears twice with the same bpm. The order by
    // structure fixes which tag comes first.
    const analysed = (await app.invoke('query-db', {
      sql: `SELECT s.name, s.bpm, t.name AS tag, t.parent FROM samples s JOIN sampleTags st ON st.samplesID = s.ID
            JOIN tags t ON t.ID = st.tagsID WHERE s.name = ? ORDER BY t.structure`,
      params: ['Drum Loop 120.wav'],
    })) as { tag: string; bpm: number }[];
    expect(analysed.map((row) => row.tag)).toEqual(['percussion', 'loop']);
    expect(analysed[0].bpm).toBe(120);
    expect(await app.main.screenshot('small-library')).toMatch(/small-library\.png$/);
  });

  it('opens the overlay page, which knows it is the overlay', async () => {
    const overlay = await app.overlay();
    expect(new URL(overlay.page.url()).searchParams.has('--menubar')).toBe(true);
    await overlay.page.waitForSelector('#MENUBAR.menuapp');
    expect(await overlay.count('#MENUBAR.menuapp')).toBe(1);
  });

  it('records the shell calls a test cannot make', async () => {
    // The page opens a second socket to the bridge with its own query string, and sends only once
    // it is open, since sending earlier throws. The path is doubly wrapped: the outer list holds
    // the arguments, the inner one is the first argument, a list of files.
    await app.main.page.evaluate((path) => {
      const socket = new WebSocket(`ws://${location.host}/bridge${location.search}`);
      socket.onopen = () => socket.send(JSON.stringify({ channel: 'ondragstart', args: [[path]] }));
    }, app.files[0]);
    expect((await app.waitForShellCall('startDrag')).args).toEqual([[app.files[0]]]);
    await app.invoke('reveal-file', app.files[1]);
    expect((await app.waitForShellCall('revealPath')).args).toEqual([app.files[1]]);
    await app.main.page.evaluate(() => {
      const socket = new WebSocket(`ws://${location.host}/bridge${location.search}`);
      socket.onopen = () => {
        socket.send(JSON.stringify({ channel: 'window-move-start', args: [10, 20] }));
        // A move with a word for a coordinate must leave no trace. The good move is sent after it
        // on the same socket, so the exact list below shows that the bad one was dropped and did
        // not stop the next.
        socket.send(JSON.stringify({ channel: 'window-move', args: [15, 'north'] }));
        socket.send(JSON.stringify({ channel: 'window-move', args: [30, 40] }));
        socket.send(JSON.stringify({ id: 1, channel: 'window-toggle-maximize', args: [] }));
      };
    });
    await app.waitForShellCall('toggleMaximize');
    await app.waitForShellCall('moveTo');
    expect(app.shellCalls.filter((c) => c.call === 'startMove' || c.call === 'moveTo')).toEqual([
      { call: 'startMove', window: 'main-1', args: [10, 20] },
      { call: 'moveTo', window: 'main-1', args: [30, 40] },
    ]);
    // The state follows from the toggle sent above, so this check has to stay after it.
    expect(await app.invoke('window-state')).toEqual({ state: 'maximized', ownControls: true });
  });

  it('starts again on the same user data', async () => {
    await app.restart();
    const [{ n }] = (await app.invoke('query-db', { sql: 'SELECT COUNT(*) AS n FROM samples' })) as {
      n: number;
    }[];
    // The same number as before the restart shows that the rows were neither lost nor seeded
    // twice.
    expect(n).toBe(1_250);
    expect(await app.main.page.title()).toBe('Vorlo');
  });
});

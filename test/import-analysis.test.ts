// A folder imported through the bridge is analysed to the end as the UI drives it: on `new-samples` the
// window asks for `classify-samples`, and nothing else happens by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Midi } from '@tonejs/midi';
import { writeWav } from '../lib/utility/VorloML/src/test-support/audio-files.ts';
import { createApi, type Api } from '../src/lib/api.ts';
import type { EventChannel, WindowMessage } from '../src/lib/bridge-channels.ts';
import type { AppWindow } from '../src/utility/app-window.ts';
import { createClassificationHandler, registerAnalysisHandlers } from '../src/utility/analysis-handlers.ts';
import {
  createInProcessTransport,
  startBridgeServer,
  type BridgeServer,
} from '../src/utility/bridge-server.ts';
import type { ClassificationHandler } from '../src/utility/classification-handler.ts';
import { createDbHelpers, type DbHelpers } from '../src/utility/db-helpers.ts';
import { initIPC } from '../src/utility/ipc-handlers.ts';
import { resolveTagsStructure } from '../src/utility/tag-structure.ts';

let dir: string;
let library: string;
let db: DbHelpers;
let bridge: BridgeServer;
let api: Api;
let handler: ClassificationHandler;
/**
 * The listener connected at the end of `beforeAll` fills this list and nothing empties it, so
 * `events` sees every message since that connection, in order of arrival.
 */
const heard: WindowMessage[] = [];

/**
 * `'event' in m` comes first because a window message may be of a kind that has no `event` field.
 */
const events = (name: EventChannel) => heard.filter((m) => 'event' in m && m.event === name);

/**
 * Checks before it looks at the clock, so a condition that already holds returns without a wait;
 * otherwise it tries again every 50 ms. An error thrown by `check` ends the wait at once, and the
 * deadline cannot cut short a `check` that never settles.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-e2e-'));
  library = join(dir, 'My Samples');
  mkdirSync(join(library, 'drums'), { recursive: true });
  mkdirSync(join(library, 'keys'), { recursive: true });
  const sr = 22_050;
  // Gives kicks at 40, 45, 50 and 55 Hz, so no two files hold the same sound.
  for (let i = 0; i < 4; i++) {
    // Kick fundamentals; a decaying sine much higher up is a tom.
    const freq = 40 + 5 * i;
    writeWav(join(library, 'drums', `kick ${i}.wav`), {
      sampleRate: sr,
      frames: sr / 2,
      // Over the half second the envelope falls to exp(-7), about 0.001, so the hit has died away
      // before the file ends.
      signal: (n, _c, rate) => 0.9 * Math.exp((-14 * n) / rate) * Math.sin((2 * Math.PI * freq * n) / rate),
    });
    writeWav(join(library, 'keys', `chord ${i}.wav`), {
      sampleRate: sr,
      frames: sr * 2,
      // The factors 1, 1.25 and 1.5 make a major triad: 220, 275 and 330 Hz for i = 0, and 286,
      // 357.5 and 429 Hz for i = 3. Three sines times 0.3 stay within 0.9, so the sum cannot clip.
      signal: (n, _c, rate) =>
        0.3 *
        Math.exp((-0.8 * n) / rate) *
        [1, 1.25, 1.5].reduce((a, k) => a + Math.sin((2 * Math.PI * 220 * (1 + i / 10) * k * n) / rate), 0),
    });
  }
  const midi = new Midi();
  midi.addTrack().addNote({ midi: 60, time: 0, duration: 1 });
  writeFileSync(join(library, 'keys', 'idea.mid'), Buffer.from(midi.toArray()));
  // A file of zero bytes: it must be reported as skipped and get no row in `samples`.
  writeFileSync(join(library, 'drums', 'empty.wav'), '');

  process.env.VORLO_USER_DATA = join(dir, 'user-data');
  const dbPath = join(dir, 'appdata.db');
  db = createDbHelpers(dbPath);
  await db.buildAppData();
  const tagsReady = resolveTagsStructure(db);
  bridge = await startBridgeServer({ uiRoot: dir });
  const main: AppWindow = {
    id: 'main-1',
    isMenubar: false,
    isDestroyed: () => false,
    // Only the first payload value is passed on to the bridge; anything after it is dropped.
    send: (event: EventChannel, ...payload: unknown[]) => bridge.sendToWindow('main-1', event, payload[0]),
    setAlwaysOnTop: async () => {},
    startDrag: async () => {},
    resolveDroppedFile: async () => '',
  };
  bridge.attachWindow(main);
  handler = createClassificationHandler(main, db, dbPath, tagsReady);
  initIPC(bridge, main, {
    db,
    appVersion: '0.0.0',
    analysis: handler,
    desktop: {
      chooseFolders: async () => undefined,
      revealPath: async () => {},
      openExternal: async () => {},
    },
  });
  registerAnalysisHandlers(bridge, handler);
  api = createApi(createInProcessTransport(bridge, 'main-1'));
  // Both the listener below and the test start after this, so no analysis is requested before the
  // handler has loaded.
  await handler.loaded;
  // What the work space does: every new-samples event asks for an analysis run.
  bridge.connect('main-1', (message) => {
    heard.push(message);
    // The call is not awaited; the test learns that the run has ended from the
    // `classification-complete` event.
    if ('event' in message && message.event === 'new-samples') void api.classifySamples();
  });
}, 60_000);

afterAll(async () => {
  // The optional chaining lets the teardown run when `beforeAll` failed halfway. Similarity work
  // is awaited first, the database closes after the processor and the bridge, and the folder that
  // holds its file goes last.
  await handler?.similarityDone;
  await (handler?.processor as { close?: () => Promise<void> } | undefined)?.close?.();
  await bridge?.close();
  await db?.close();
  delete process.env.VORLO_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

describe('import and analysis through the bridge', () => {
  it('imports a folder and ends with analysed, tagged samples and their similar sounds', async () => {
    expect(await api.insertFolder([library])).toEqual([]);
    await until(() => events('classification-complete').length > 0, 'the analysis run');
    // `toMatchObject` compares array lengths, so exactly one skipped file is accepted here.
    expect(events('skipped-files')[0]).toMatchObject({ payload: { files: [{ reason: 'empty' }] } });

    const rows = await api.queryDB({
      sql: 'SELECT name, isClassifiedBool, duration, bpm FROM samples ORDER BY name',
    });
    // Four kicks, four chords and the MIDI file make nine; `empty.wav` is not among them.
    expect(rows).toHaveLength(9);
    expect(rows.every((r) => r.isClassifiedBool === 1 && Number(r.duration) > 0)).toBe(true);

    const tags = await api.queryDB({
      sql: `SELECT s.name AS sample, t.name AS tag FROM sampleTags st
            JOIN samples s ON s.ID = st.samplesID JOIN tags t ON t.ID = st.tagsID
            WHERE t.structure = 'oneshot-loop'`,
    });
    // Eight is the number of WAV files with sound in them, one tag of this structure for each.
    expect(tags).toHaveLength(8);
    const kicks = await api.queryDB({
      sql: `SELECT COUNT(*) AS n FROM sampleTags st JOIN tags t ON t.ID = st.tagsID
            JOIN samples s ON s.ID = st.samplesID
            WHERE t.name = 'kick' AND st.probability > 0.5 AND s.name LIKE 'kick%'`,
    });
    // One of the four kicks may score 0.5 or less without failing the test.
    expect(kicks[0].n).toBeGreaterThanOrEqual(3);

    // The end of the analysis run does not settle this promise for the test, so it is awaited
    // before the rows are counted.
    await handler.similarityDone;
    const similar = await api.queryDB({
      sql: `SELECT COUNT(DISTINCT samplesID) AS n FROM similarSamples`,
    });
    // The query counts distinct samples, so several matches for one sample still count once.
    expect(similar[0].n).toBe(8);
  });
});

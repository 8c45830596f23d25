/*
 * Runs the analysis handler against an on-disk SQLite library, the analysis package's own
 * processor and audio generated at start-up, then checks the tag table synchronisation separately.
 * A run test opens a database with freshDb, builds a handler on it and awaits handler.loaded
 * first, because classifyNewFiles returns silently while no processor is set. The recording window
 * is the tests' view of a run: they wait for its events and then read the database for what was
 * stored. The database helper and the list of processors are shared module state that afterEach
 * closes, while the folder of fixtures serves the whole suite.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Midi } from '@tonejs/midi';
import { createAppProcessor, type AppProcessor } from 'vorloml';
import { writeWav } from '../../lib/utility/VorloML/src/test-support/audio-files.ts';
import type { EventChannel } from '../lib/bridge-channels.ts';
import type { AppWindow } from './app-window.ts';
import {
  ClassificationHandler,
  EMBEDDING_MODEL_VERSION,
  type AnalysisProcessor,
} from './classification-handler.ts';
import { defaultModel } from '../../lib/utility/VorloML/src/pipeline/classes.ts';
import { EMBEDDING_LENGTH } from '../../lib/utility/VorloML/src/pipeline/analyze.ts';
import { createDbHelpers, type DbHelpers } from './db-helpers.ts';
import { createSchema } from './database-schema.ts';
import Database from 'better-sqlite3';
import { metadataDir, resolveTagsStructure } from './tag-structure.ts';

/**
 * Keeps events in the order they were sent, so a test can compare whole sequences as well as look
 * up one event by name.
 */
class RecordingWindow implements AppWindow {
  readonly id = 'main-1';
  readonly isMenubar = false;
  events: { event: EventChannel; payload: unknown }[] = [];
  isDestroyed() {
    return false;
  }
  send(event: EventChannel, ...payload: unknown[]) {
    // Only the first payload argument is kept. The handler sends at most one, and an event sent
    // without any is recorded with an undefined payload.
    this.events.push({ event, payload: payload[0] });
  }
  named(event: EventChannel) {
    return this.events.filter((e) => e.event === event);
  }
  async setAlwaysOnTop() {}
  async startDrag() {}
  async resolveDroppedFile(): Promise<string> {
    throw new Error('no drops here');
  }
}

/**
 * Returns a signal function for writeWav: a sine whose peak of 0.8 fades exponentially. With decay
 * 12 the level after half a second is 0.8 × e^-6, about 0.002, so the kick dies away; with decay
 * 0.5 the pad still has about 0.29 after two seconds.
 */
const hit = (freq: number, decay: number) => (i: number, _c: number, rate: number) => {
  const t = i / rate;
  return 0.8 * Math.exp(-decay * t) * Math.sin(2 * Math.PI * freq * t);
};

function writeMidi(path: string) {
  const midi = new Midi();
  // The tempo has to be set before the notes are added, because their times in seconds are
  // converted to ticks through the header. At 100 bpm a beat lasts 0.6 s, so the second note falls
  // exactly on beat two.
  midi.header.setTempo(100);
  midi.header.timeSignatures.push({ ticks: 0, timeSignature: [3, 4] });
  const track = midi.addTrack();
  track.addNote({ midi: 60, time: 0, duration: 0.5 });
  track.addNote({ midi: 64, time: 0.6, duration: 0.5 });
  writeFileSync(path, Buffer.from(midi.toArray()));
}

let root: string;
let library: string;
let db: DbHelpers;
/**
 * Every processor makeHandler creates is collected here, since the handler has no method that
 * closes its processor and the teardown needs a reference to it.
 */
let processors: AppProcessor[] = [];

/**
 * Polls every 25 ms, checking once before the first wait. The deadline is only looked at between
 * checks, so a check that never settles is not cut short, and one that rejects ends the wait with
 * its own error.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Inserts one folder row and one sample row per path. The zero flags make each row match the
 * handler's pending filter. Callers index the returned IDs by the position of the path, so ids[3]
 * has to belong to the fourth path.
 */
async function addSamples(paths: string[]): Promise<number[]> {
  const [folderID] = await db.insertNewRows('folders', { folder: 'lib', fullPath: library, parent: null });
  return db.insertNewRows(
    'samples',
    paths.map((fullPath) => ({
      name: fullPath.split('/').pop()!,
      fullPath,
      fileExtension: '.' + fullPath.split('.').pop(),
      isClassifiedBool: 0,
      newModelBool: 0,
      isCorrupt: 0,
      isFavoriteBool: 0,
      timesUsed: 0,
      foldersID: folderID,
      topLevelFolderID: folderID,
      importedTime: new Date().toISOString(),
    })),
  );
}

function makeHandler(
  window: RecordingWindow,
  options: { tagsReady?: Promise<unknown>; failAddFiles?: boolean } = {},
) {
  // Unless a test passes its own tagsReady, the tag synchronisation starts here, on whatever db
  // holds at that moment, so freshDb must have finished before.
  const handler = new ClassificationHandler(window, {
    db,
    writeChange: () => writeFileSync(join(root, 'log.txt'), new Date().toISOString()),
    tagsReady: options.tagsReady ?? resolveTagsStructure(db),
    loadProcessor: async () => {
      const processor = createAppProcessor({ isPackaged: false, workerCount: 2 });
      // Registered before the handler receives it, so the teardown closes the processor even when
      // the test fails midway.
      processors.push(processor);
      if (options.failAddFiles) {
        // Throws synchronously instead of returning a rejected promise; the handler's try block
        // surrounds the call itself as well as the await, so both end up in the same catch.
        processor.addFiles = () => {
          throw new Error('queue refused the files');
        };
      }
      return processor as unknown as AnalysisProcessor;
    },
    similarity: { userDataPath: root, isPackaged: false, dbPath: join(root, 'appdata.db') },
  });
  return handler;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vorlo-analysis-'));
  library = join(root, 'library');
  mkdirSync(library);
  const sr = 22_050;
  writeWav(join(library, 'kick.wav'), { sampleRate: sr, frames: sr / 2, signal: hit(55, 12) });
  writeWav(join(library, 'hat.wav'), {
    sampleRate: sr,
    frames: sr / 4,
    signal: (i, _c, rate) => 0.5 * Math.exp((-40 * i) / rate) * (Math.random() * 2 - 1),
  });
  // Two seconds of sound, the length the first test expects to read back as the duration.
  writeWav(join(library, 'pad.wav'), { sampleRate: sr, frames: sr * 2, signal: hit(330, 0.5) });
  writeMidi(join(library, 'song.mid'));
  // Plain text behind an audio extension, which gives the run its one corrupt sample.
  writeFileSync(join(library, 'broken.wav'), 'this is not audio at all');
});

afterEach(async () => {
  // Processors close before the database, so that no worker is still delivering results when the
  // helper goes away. Where a test opened no database, db still refers to the previous test's
  // helper and is closed again.
  await Promise.all(processors.map((p) => p.close()));
  processors = [];
  await db?.close();
  rmSync(join(root, 'appdata.db'), { force: true });
  // The write-ahead log and shared-memory files belong to one particular database file, so they go
  // with it before the next test creates a new one under the same name.
  rmSync(join(root, 'appdata.db-wal'), { force: true });
  rmSync(join(root, 'appdata.db-shm'), { force: true });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// The schema without the start-up rescan, which would import the fixture folder on its own.
async function freshDb() {
  // The schema is written over a short-lived connection, closed before the helpers open the same
  // file.
  const file = new Database(join(root, 'appdata.db'));
  createSchema(file);
  file.close();
  db = createDbHelpers(join(root, 'appdata.db'));
}

describe('analysis run', () => {
  it('analyses every sample, writes its results, then fills the similar-sound tables', async () => {
    await freshDb();
    const window = new RecordingWindow();
    const files = ['kick.wav', 'hat.wav', 'pad.wav', 'song.mid', 'broken.wav'].map((f) => join(library, f));
    const ids = await addSamples(files);
    const handler = makeHandler(window);
    await handler.loaded;
    await handler.classifyNewFiles();
    // The promise of classifyNewFiles does not mark the end of a run; that comes later, from the
    // queue-empty event, once the pending writes have settled.
    await until(() => window.named('classification-complete').length > 0, 'the run to end');

    expect(window.named('starting-classification')[0].payload).toEqual({ sampleCount: 5 });
    expect(window.named('corrupt-files')).toHaveLength(1);
    expect(window.events.map((e) => e.event).slice(-2)).toEqual([
      'classification-complete',
      'samples-updated',
    ]);
    // One report per readable result (the step is 1 for five samples); none for the corrupt one.
    const progress = window.named('classification-progress').map((e) => e.payload as number);
    expect(progress).toHaveLength(4);
    expect(progress.every((p) => p > 0 && p <= 1)).toBe(true);

    const samples = await db.query(
      'SELECT ID, isClassifiedBool, isCorrupt, duration, timeSignature, bpm FROM samples',
    );
    const byId = new Map(samples.map((s) => [s.ID, s]));
    expect(samples.every((s) => s.isClassifiedBool === 1)).toBe(true);
    expect(byId.get(ids[4])?.isCorrupt).toBe(1);
    expect(byId.get(ids[3])).toMatchObject({ timeSignature: '3/4', bpm: 100 });
    // One decimal digit means a tolerance of 0.05 s around the pad's two seconds.
    expect(Number(byId.get(ids[2])?.duration)).toBeCloseTo(2, 1);

    // Every audio sample has exactly one one-shot/loop tag; MIDI and corrupt samples have none.
    const tagged = await db.query(
      `SELECT st.samplesID AS id, COUNT(*) AS n FROM sampleTags st JOIN tags t ON t.ID = st.tagsID
       WHERE t.structure = 'oneshot-loop' GROUP BY st.samplesID`,
    );
    // Without a comparator sort orders numbers as text, putting 10 before 9. That does no harm
    // here, because both sides are sorted the same way.
    expect(tagged.map((r) => r.id).sort()).toEqual(ids.slice(0, 3).sort());
    expect(tagged.every((r) => r.n === 1)).toBe(true);
    const folderCounts = await db.query('SELECT SUM(count) AS total FROM foldersTags');
    const tagRows = await db.query('SELECT COUNT(*) AS n FROM sampleTags');
    // All samples lie in one folder without a parent, so each tag link is counted once and the
    // folder totals must add up to the number of links.
    expect(folderCounts[0].total).toBe(tagRows[0].n);
    const embeddings = await db.query('SELECT samplesID, vectorDim, modelVersion FROM sampleEmbeddings');
    expect(embeddings).toHaveLength(3);
    expect(
      embeddings.every((e) => e.modelVersion === EMBEDDING_MODEL_VERSION && Number(e.vectorDim) > 0),
    ).toBe(true);

    // The build starts in a worker only after the completion event, so its tables fill later and
    // have to be polled for.
    await until(
      async () => (await db.query('SELECT COUNT(*) AS n FROM similarSamplesStats'))[0].n === 3,
      'the similarity build',
    );
    const neighbours = await db.query('SELECT samplesID, similarID FROM similarSamples');
    // Three embedded samples with the two others as neighbours each: 3 × 2 = 6 rows.
    expect(neighbours.length).toBe(6);
    expect(neighbours.some((n) => n.samplesID === n.similarID)).toBe(false);
  });

  it('writes the version of the package’s committed model with every embedding', () => {
    // The handler holds its version as a literal of its own. If the model changes and the literal
    // does not, vectors of the new model would be stored under the old version and never be marked
    // for another analysis.
    expect(EMBEDDING_MODEL_VERSION).toBe(defaultModel.embeddingVersion);
  });

  it('analyses again what another model embedded, keeps the user’s marks, and indexes one model only', async () => {
    await freshDb();
    const window = new RecordingWindow();
    const paths = ['kick.wav', 'hat.wav', 'pad.wav', 'gone.wav'].map((name) => join(library, name));
    const ids = await addSamples(paths);
    // A library analysed by an earlier model (vectors of the same length); one of its files has gone since.
    const dimension = EMBEDDING_LENGTH;
    const oldVector = JSON.stringify(Array.from({ length: dimension }, (_, i) => (i === 0 ? 1 : 0)));
    for (const [index, ID] of ids.entries()) {
      // With isClassifiedBool at 1, the samples can become pending only through newModelBool,
      // which the handler sets for embeddings of another version. The favourite flag alternates 0,
      // 1, 0, 1, so a reset to either value would show.
      await db.run(
        'UPDATE samples SET isClassifiedBool = 1, isFavoriteBool = ?, timesUsed = 3 WHERE ID = ?',
        [index % 2, ID],
      );
      await db.run(
        "INSERT INTO sampleEmbeddings (samplesID, vector, vectorDim, modelVersion) VALUES (?, ?, ?, 'mlb_ins_v3')",
        [ID, oldVector, dimension],
      );
    }
    const handler = makeHandler(window);
    await handler.loaded;
    await handler.classifyNewFiles();
    await until(() => window.named('classification-complete').length > 0, 'the run to end');

    // The count includes gone.wav, because pending samples are chosen from the database alone.
    // Once handed out it is excluded from the pending query, so it cannot keep the run from
    // ending.
    expect(window.named('starting-classification')[0].payload).toEqual({ sampleCount: 4 });
    const embeddings = await db.query('SELECT samplesID, modelVersion, vectorDim FROM sampleEmbeddings');
    const versionOf = new Map(embeddings.map((e) => [e.samplesID, e.modelVersion]));
    expect(ids.slice(0, 3).map((ID) => versionOf.get(ID))).toEqual(Array(3).fill(EMBEDDING_MODEL_VERSION));
    const samples = await db.query(
      'SELECT ID, isFavoriteBool, timesUsed, newModelBool FROM samples ORDER BY ID',
    );
    expect(samples.map((s) => s.isFavoriteBool)).toEqual([0, 1, 0, 1]);
    expect(samples.every((s) => s.timesUsed === 3)).toBe(true);
    expect(samples.slice(0, 3).every((s) => s.newModelBool === 0)).toBe(true);

    // The missing file keeps its old vector, which is nobody's neighbour.
    await until(
      async () => (await db.query('SELECT COUNT(*) AS n FROM similarSamplesStats'))[0].n === 3,
      'the similarity build',
    );
    const neighbours = await db.query('SELECT samplesID, similarID FROM similarSamples');
    expect(neighbours.length).toBe(6);
    expect(neighbours.some((n) => n.samplesID === ids[3] || n.similarID === ids[3])).toBe(false);
  });

  it('ends a run whose group the package refuses, and reports it', async () => {
    await freshDb();
    const window = new RecordingWindow();
    await addSamples([join(library, 'kick.wav')]);
    const handler = makeHandler(window, { failAddFiles: true });
    await handler.loaded;
    await handler.classifyNewFiles();
    // No polling is needed: the handler catches the refusal and ends the run before the promise of
    // classifyNewFiles resolves.
    expect(window.named('backend-error')[0].payload).toMatch(/queue refused/);
    expect(window.named('classification-complete')).toHaveLength(1);
    expect(handler.isRunning).toBe(false);
  });

  it('keeps the user’s pause through automatic requests and grows the batch for new samples', async () => {
    await freshDb();
    const window = new RecordingWindow();
    await addSamples([join(library, 'kick.wav'), join(library, 'hat.wav')]);
    const handler = makeHandler(window);
    await handler.loaded;
    handler.setPaused(true);
    await handler.classifyNewFiles();
    await addSamples([join(library, 'pad.wav')]);
    await handler.classifyNewFiles();
    // The second request finds a run in progress, so it hands nothing over and only recounts: 2
    // samples handed out + 1 pending = 3. The pad follows in a later group, once the queue has
    // emptied.
    expect(window.named('classification-sample-count').at(-1)?.payload).toBe(3);
    await new Promise((r) => setTimeout(r, 300));
    expect(window.named('classification-complete')).toHaveLength(0);
    expect((await db.query('SELECT COUNT(*) AS n FROM samples WHERE isClassifiedBool = 1'))[0].n).toBe(0);

    handler.setPaused(false);
    await until(() => window.named('classification-complete').length > 0, 'the resumed run to end');
    expect((await db.query('SELECT COUNT(*) AS n FROM samples WHERE isClassifiedBool = 1'))[0].n).toBe(3);
  });

  it('waits for the tag table before analysing, so no sample loses its tags', async () => {
    await freshDb();
    const window = new RecordingWindow();
    await addSamples([join(library, 'kick.wav')]);
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const handler = makeHandler(window, { tagsReady: gate.then(() => resolveTagsStructure(db)) });
    await handler.loaded;
    // Not awaited yet: the call is itself waiting for the gate, and awaiting it before release()
    // would block the test until its timeout.
    const run = handler.classifyNewFiles();
    await new Promise((r) => setTimeout(r, 100));
    expect(window.named('starting-classification')).toHaveLength(0);
    release();
    await run;
    await until(() => window.named('classification-complete').length > 0, 'the run to end');
    expect((await db.query('SELECT COUNT(*) AS n FROM sampleTags'))[0].n).toBeGreaterThan(0);
  });

  it('reports a run whose library closed under it, instead of leaving its failure unhandled', async () => {
    await freshDb();
    const window = new RecordingWindow();
    await addSamples([join(library, 'kick.wav')]);
    const handler = makeHandler(window);
    await handler.loaded;
    // Paused, the task waits in the queue until the library has closed.
    handler.setPaused(true);
    await handler.classifyNewFiles();
    await db.close();
    const unhandled: unknown[] = [];
    const logged: unknown[][] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    const consoleError = console.error;
    process.on('unhandledRejection', onUnhandled);
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      handler.setPaused(false);
      // The failing step is the pending count after the queue empties: it queries the closed
      // database, and its rejection reaches the handler's runFailed logger.
      await until(
        () => logged.some(([text]) => text === 'Classification run failed:'),
        'the failed step to be reported',
      );
      // Node reports unhandled rejections only after the current microtasks have run, so a late
      // one gets a moment to arrive before the list is checked.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      // The listener and console.error belong to the whole process, so they are restored even when
      // the wait times out.
      process.off('unhandledRejection', onUnhandled);
      console.error = consoleError;
    }
    expect(unhandled).toEqual([]);
  });

  it('a run with nothing pending completes at once without a build', async () => {
    await freshDb();
    const window = new RecordingWindow();
    const handler = makeHandler(window);
    await handler.loaded;
    await handler.classifyNewFiles();
    // The exact list also shows that no start event was sent. With zero completed results the run
    // does not count as readable, so no similarity build is started.
    expect(window.events.map((e) => e.event)).toEqual(['classification-complete', 'samples-updated']);
  });

  it('drops a result for a sample deleted while its task ran', async () => {
    await freshDb();
    const window = new RecordingWindow();
    const tagsReady = resolveTagsStructure(db);
    const handler = makeHandler(window, { tagsReady });
    await handler.loaded;
    // Calling processResult directly bypasses the wait for the tags in classifyNewFiles, so the
    // test has to do that waiting itself.
    await tagsReady;
    await handler.processResult({
      ID: 999,
      data: {
        isCorrupt: false,
        isMidi: false,
        oneshot_loop: [0.9, 0.1],
        instrument: [],
        duration: 1,
        embedding: [1, 0],
      },
      completed: 1,
      failed: 0,
    });
    expect((await db.query('SELECT COUNT(*) AS n FROM sampleEmbeddings'))[0].n).toBe(0);
  });
});

describe('tag table synchronisation', () => {
  it('keeps IDs of names that stay, follows moves, and drops renamed classes with their links', async () => {
    await freshDb();
    const folder = join(root, 'metadata');
    mkdirSync(folder, { recursive: true });
    // Starts from a copy of the shipped metadata and replaces only instrument.json, so the other
    // tag structures are still there for the last check.
    cpSync(metadataDir(), folder, { recursive: true });
    writeFileSync(
      join(folder, 'instrument.json'),
      JSON.stringify({
        drums: [
          { id: 0, name: 'kick' },
          { id: 1, name: 'snare' },
        ],
        melodic: [{ id: 2, name: 'bass' }],
      }),
    );
    await resolveTagsStructure(db, folder);
    const before = await db.query("SELECT ID, name FROM tags WHERE structure = 'instrument'");
    // Looks names up in the rows read before the second synchronisation, so later comparisons are
    // against the original IDs.
    const id = (name: string) => before.find((r) => r.name === name)?.ID;
    const [sampleID] = await addSamples([join(library, 'kick.wav')]);
    await db.insertNewRows('sampleTags', { samplesID: sampleID, tagsID: id('snare')!, probability: 0.9 });

    // Kick and bass keep their names while kick's vector position or bass's group changes; snare
    // disappears in favour of a differently named class, and fx is new.
    writeFileSync(
      join(folder, 'instrument.json'),
      JSON.stringify({
        drums: [
          { id: 1, name: 'kick' },
          { id: 0, name: 'Snare drum' },
        ],
        effects: [
          { id: 2, name: 'bass' },
          { id: 3, name: 'fx' },
        ],
      }),
    );
    await resolveTagsStructure(db, folder);
    const after = await db.query(
      "SELECT ID, name, vectorID, parent, sortOrder FROM tags WHERE structure = 'instrument' ORDER BY sortOrder",
    );
    // sortOrder counts on across the groups in file order, independent of the class id: Snare drum
    // has vectorID 0 but comes second.
    expect(after.map((r) => [r.name, r.vectorID, r.parent, r.sortOrder])).toEqual([
      ['kick', 1, 'drums', 1],
      ['Snare drum', 0, 'drums', 2],
      ['bass', 2, 'effects', 3],
      ['fx', 3, 'effects', 4],
    ]);
    expect(after.find((r) => r.name === 'kick')?.ID).toBe(id('kick'));
    expect(after.find((r) => r.name === 'bass')?.ID).toBe(id('bass'));
    // The only link pointed at snare, whose row went with its name; the link is not carried over
    // to Snare drum, although that stands in the same group.
    expect((await db.query('SELECT COUNT(*) AS n FROM sampleTags'))[0].n).toBe(0);
    const oneshot = await db.query(
      "SELECT name FROM tags WHERE structure = 'oneshot-loop' ORDER BY sortOrder",
    );
    expect(oneshot.map((r) => r.name)).toEqual(['one-shot', 'loop']);
  });
});

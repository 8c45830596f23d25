// A whole analysis run through the back end: a generated library of short files in mixed formats is
// imported, analysed by the package's worker pool, written to the database and indexed for similarity.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tonejsMidi from '@tonejs/midi';
import { createAppProcessor, type AppProcessor } from 'vorloml';
import {
  encodeWav,
  writeQoa,
  writeWav,
  hasTool,
} from '../lib/utility/VorloML/src/test-support/audio-files.ts';
import type { AppWindow } from '../src/utility/app-window.ts';
import { ClassificationHandler, type AnalysisProcessor } from '../src/utility/classification-handler.ts';
import { createDbHelpers, type DbHelpers } from '../src/utility/db-helpers.ts';
import { resolveTagsStructure } from '../src/utility/tag-structure.ts';

// The MIDI package is CommonJS: Node's ESM loader sees only its default export.
const { Midi } = tonejsMidi;
const FILES = Number(process.env.BENCH_FILES ?? 10_000);
/**
 * Sources, library, database and log file all live under this one directory, so the single
 * recursive delete at the end of main clears them together.
 */
const root = mkdtempSync(join(tmpdir(), 'vorlo-bench-run-'));
const library = join(root, 'library');

/**
 * Measures how long the database queue is busy serving the run: requests are served one at a time in
 * order, so each one's service starts when it was made or when the one before it ended, whichever is later.
 */
function timedDb(db: DbHelpers) {
  // Shared by every wrapped method, so overlapping requests made through different methods are not
  // counted twice.
  let lastEnd = 0;
  let busy = 0;
  const wrap =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const made = performance.now();
      try {
        return await fn(...args);
      } finally {
        const end = performance.now();
        // Two requests made at 0 and 2 ms that end at 10 and 14 ms add 10 and then 14 - max(2, 10)
        // = 4, so 14 ms busy rather than 22. Running in finally, it counts failed requests too.
        busy += end - Math.max(made, lastEnd);
        lastEnd = end;
      }
    };
  // The spread comes first so the wrapped versions replace the originals; methods not listed pass
  // through unmeasured. The wrapped functions are called without db as their receiver, so they
  // must not rely on this.
  const timed: DbHelpers = {
    ...db,
    insertNewRows: wrap(db.insertNewRows),
    updateRow: wrap(db.updateRow),
    deleteRows: wrap(db.deleteRows),
    query: wrap(db.query),
    run: wrap(db.run),
    storeAnalysisResult: wrap(db.storeAnalysisResult),
    storeAnalysisResults: wrap(db.storeAnalysisResults),
  };
  // A function, because returning the number itself would fix it at 0.
  return { timed, busyMs: () => busy };
}

function makeLibrary() {
  const sampleRate = 22_050;
  const sources = join(root, 'sources');
  mkdirSync(sources, { recursive: true });
  // A missing tool leaves its two formats without templates, and the filter below then drops them,
  // so the mix depends on the machine.
  const encoders = {
    mp3: hasTool('ffmpeg'),
    opus: hasTool('ffmpeg'),
    flac: hasTool('sox'),
    ogg: hasTool('sox'),
  };
  const variants = 16;
  // A few distinct sounds per format, copied over many folders: encoding every file would dominate.
  const templates: Record<string, Buffer[]> = {
    wav: [],
    qoa: [],
    mid: [],
    mp3: [],
    flac: [],
    ogg: [],
    opus: [],
  };
  for (let v = 0; v < variants; v++) {
    const freq = 60 + v * 45;
    const decay = 4 + (v % 5) * 6;
    // A decaying tone from 60 Hz (v = 0) to 735 Hz (v = 15), with a short noise burst on every
    // third variant. The peaks add up to at most 0.7 + 0.2, which stays within full scale.
    const signal = (i: number, _c: number, rate: number) =>
      0.7 * Math.exp((-decay * i) / rate) * Math.sin((2 * Math.PI * freq * i) / rate) +
      (v % 3 === 0 ? 0.2 * Math.exp((-60 * i) / rate) * (Math.random() * 2 - 1) : 0);
    const wav = writeWav(join(sources, `v${v}.wav`), { sampleRate, frames: sampleRate, signal });
    templates.wav.push(readBytes(wav));
    templates.qoa.push(
      readBytes(writeQoa(join(sources, `v${v}.qoa`), { sampleRate, frames: sampleRate, signal })),
    );
    for (const format of ['mp3', 'flac', 'ogg', 'opus'] as const) {
      if (encoders[format])
        templates[format].push(readBytes(encodeWav(wav, join(sources, `v${v}.${format}`), format)));
    }
    const midi = new Midi();
    midi.addTrack().addNote({ midi: 48 + v, time: 0, duration: 0.5 });
    templates.mid.push(Buffer.from(midi.toArray()));
  }
  const formats = Object.keys(templates).filter((f) => templates[f].length > 0);
  for (let i = 0; i < FILES; i++) {
    const folder = join(library, `pack${Math.floor(i / 100)}`);
    // File 250 goes to pack2, which was made at file 200. The recursive option also creates the
    // library folder itself the first time.
    if (i % 100 === 0) mkdirSync(folder, { recursive: true });
    const format = formats[i % formats.length];
    // The format count is 3, 5 or 7, which shares no factor with 16, so each format gets every
    // variant; with 7 formats the contents repeat after 112 files.
    writeFileSync(join(folder, `sample${i}.${format}`), templates[format][i % variants]);
  }
  return formats;
}

const readBytes = (path: string) => readFileSync(path);

const window: AppWindow = {
  id: 'bench',
  isMenubar: false,
  isDestroyed: () => false,
  send: () => {},
  setAlwaysOnTop: async () => {},
  startDrag: async () => {},
  resolveDroppedFile: async () => '',
};

async function main() {
  const formats = makeLibrary();
  const db = createDbHelpers(join(root, 'appdata.db'));
  let processor: AppProcessor | undefined;
  try {
    await db.buildAppData();
    // Finished before the handler exists, which is why the handler can be given a tagsReady that
    // is already resolved.
    await resolveTagsStructure(db);
    const importStart = performance.now();
    await db.insertFolder([library]);
    const importMs = performance.now() - importStart;
    // Wrapped only after the import, and handed only to the handler, so neither the import nor the
    // queries main makes itself count as busy time.
    const { timed, busyMs } = timedDb(db);
    let completeAt = 0;
    let resolveDone!: () => void;
    // The promise runs its callback at once, so resolveDone is set before the handler can send
    // anything. An event that arrives before done is awaited is therefore not lost.
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    const handler = new ClassificationHandler(
      {
        ...window,
        send: (event: string) => {
          if (event === 'classification-complete') {
            // Taken inside the event, so the analysis time leaves out whatever classifyNewFiles
            // still does afterwards.
            completeAt = performance.now();
            resolveDone();
          }
        },
      } as AppWindow,
      {
        db: timed,
        writeChange: () => writeFileSync(join(root, 'log.txt'), new Date().toISOString()),
        tagsReady: Promise.resolve(),
        loadProcessor: async () => {
          // Kept in the outer variable so that main can close the pool that the handler uses.
          processor = createAppProcessor({ isPackaged: false });
          return processor as unknown as AnalysisProcessor;
        },
        similarity: { userDataPath: root, isPackaged: false, dbPath: join(root, 'appdata.db') },
      },
    );
    await handler.loaded;
    const runStart = performance.now();
    await handler.classifyNewFiles();
    await done;
    const analysisMs = completeAt - runStart;
    await handler.similarityDone;
    const totalMs = performance.now() - runStart;
    // Counted in the database instead of taken from FILES, so the throughput covers only files
    // whose result was stored.
    const analysed = (await db.query('SELECT COUNT(*) AS n FROM samples WHERE isClassifiedBool = 1'))[0].n;

    // The same files through the package alone, with no database at all: what the run would take if
    // storing the results cost nothing.
    const files = (await db.query('SELECT ID, fullPath FROM samples')) as { ID: number; fullPath: string }[];
    // The first pool must be gone before the second is timed, or the two would compete for the
    // cores.
    await processor?.close();
    const alone = createAppProcessor({ isPackaged: false });
    processor = alone;
    const aloneStart = performance.now();
    await new Promise<void>((resolve) => {
      alone.taskQueue.on('queueEmpty', () => resolve());
      alone.addFiles(files);
    });
    const aloneMs = performance.now() - aloneStart;

    console.log(`formats: ${formats.length} count`);
    console.log(`files: ${FILES} files`);
    console.log(`import: ${Math.round(FILES / (importMs / 1000))} files/s`);
    console.log(`analysis-run: ${(analysisMs / 1000).toFixed(2)} s`);
    console.log(`analysis-throughput: ${Math.round(Number(analysed) / (analysisMs / 1000))} files/s`);
    console.log(`similarity-build: ${((totalMs - analysisMs) / 1000).toFixed(2)} s`);
    console.log(`run-with-similarity: ${(totalMs / 1000).toFixed(2)} s`);
    console.log(`analysis-without-database: ${(aloneMs / 1000).toFixed(2)} s`);
    // A 20 s run against 18 s alone gives 10 %. The lower bound of 0 covers a run that happens to
    // beat the package alone.
    console.log(`db-share-of-run: ${((100 * Math.max(0, analysisMs - aloneMs)) / analysisMs).toFixed(1)} %`);
    console.log(`db-queue-busy: ${((100 * busyMs()) / analysisMs).toFixed(1)} %`);
    console.log(`workers: ${processor?.workerPool.getCurrentWorkerCount()} count`);
  } finally {
    // Still undefined when a step before the handler's load failed. The pool and the database
    // close before their directory is deleted.
    await processor?.close();
    await db.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

// Analysis package figures: one-shot throughput per worker and for a 100,000-file library, and the memory
// of one worker on a 10-minute stereo WAV (the similar-sounds build: bench/similarity.ts).
// Usage: npm run bench -- analysis [--quick]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppProcessor, type FileRecord } from '../lib/utility/VorloML/src/index.ts';
import { writeWav } from '../lib/utility/VorloML/src/test-support/audio-files.ts';

const CORES = 8;
const LIBRARY = 100_000;
const quick = process.argv.includes('--quick');
/**
 * An odd count, so the median is a value that was really measured.
 */
const RUNS = quick ? 1 : 3;

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's order alone, and compares as numbers, since the default
  // sort compares as text and would put 1000 before 200.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function print(name: string, value: number, unit: string, digits = 1) {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

/** One-second one-shots of different characters: decaying tones, noise bursts, clicks. */
function makeOneShots(dir: string, count: number): FileRecord[] {
  let seed = 1;
  // A fixed seed gives the same noise on every run. The product stays far below 2^53, so the
  // arithmetic is exact, and the seed never reaches 0, where it would stick.
  const noise = () => ((seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647) * 2 - 1;
  return Array.from({ length: count }, (_, n) => {
    const kind = n % 3;
    // Pitches run from 60 to 723 Hz. Kind, pitch and decay repeat together only after 840 files,
    // the least common multiple of 3, 40 and 7.
    const pitch = 60 + (n % 40) * 17;
    const decay = 2 + (n % 7);
    const fullPath = writeWav(join(dir, `shot-${n}.wav`), {
      frames: 44_100,
      channels: 2,
      signal: (i, _c, rate) => {
        const t = i / rate;
        const envelope = Math.exp(-decay * t);
        if (kind === 0) return 0.6 * envelope * Math.sin(2 * Math.PI * pitch * t);
        if (kind === 1) return 0.4 * envelope * noise();
        // For n = 2 the pitch is 94 and the decay 4, so the click is a 47 Hz tone that falls to
        // about a third within 25 ms.
        return 0.8 * Math.exp(-decay * 10 * t) * Math.sin(2 * Math.PI * pitch * 0.5 * t);
      },
    });
    return { ID: n + 1, fullPath };
  });
}

/**
 * Runs a small batch, resets the queue's counts, then times the whole list on the same workers and
 * returns files per second.
 */
async function timeLibrary(files: FileRecord[], workers: number): Promise<number> {
  const processor = createAppProcessor({ workerCount: workers });
  try {
    // Warm the workers up first: their start is paid once per application run, not per file.
    await new Promise<void>((resolve) => {
      // Registered before the files are added, so the event cannot be missed, and with once, so it
      // does not fire again for the timed batch.
      processor.taskQueue.once('queueEmpty', () => resolve());
      processor.addFiles(files.slice(0, workers * 2));
    });
    // The check below compares completed with files.length, so the warm-up's files must not be in
    // the count.
    processor.taskQueue.clearAll();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      processor.taskQueue.once('queueEmpty', () => resolve());
      processor.addFiles(files);
    });
    const seconds = (performance.now() - started) / 1000;
    const { completed, failed } = processor.taskQueue.getStatus();
    // The queue also empties when files fail, and a rate that included failures would look better
    // than it is.
    if (completed !== files.length)
      throw new Error(`Only ${completed} of ${files.length} analysed (${failed} failed)`);
    return files.length / seconds;
  } finally {
    await processor.close();
  }
}

async function throughput(dir: string) {
  const perWorkerFiles = makeOneShots(mkdtempSync(join(dir, 'one-')), quick ? 60 : 200);
  const perWorker = median(
    await Promise.all(Array.from({ length: RUNS }, () => 0)).then(async () => {
      const rates: number[] = [];
      // One run at a time: pools running side by side would slow each other down.
      for (let run = 0; run < RUNS; run++) rates.push(await timeLibrary(perWorkerFiles, 1));
      return rates;
    }),
  );
  print('analysis one-second one-shots, 1 worker', perWorker, 'files/s');

  const workers = CORES - 1;
  const libraryFiles = makeOneShots(mkdtempSync(join(dir, 'lib-')), quick ? 200 : 1000);
  const rates: number[] = [];
  for (let run = 0; run < RUNS; run++) rates.push(await timeLibrary(libraryFiles, workers));
  const rate = median(rates);
  print(`analysis one-shots, ${workers} workers (${CORES} cores)`, rate, 'files/s');
  // At 500 files/s, for example, 100,000 files come out as 200 s.
  print(
    `analysis ${LIBRARY} one-shots on ${CORES} cores (extrapolated from ${libraryFiles.length})`,
    LIBRARY / rate,
    's',
  );
}

function memory(dir: string) {
  const long = writeWav(join(dir, 'ten-minutes.wav'), {
    frames: 600 * 44_100,
    channels: 2,
    // The envelope restarts every 22,050 frames, so the ten minutes are a row of half-second hits,
    // each fading to about 1 % of its start.
    signal: (i) => 0.5 * Math.sin(i / 7) * Math.exp(-((i % 22_050) / 5000)),
  });
  const short = writeWav(join(dir, 'one-second.wav'), { frames: 44_100, channels: 2 });
  const peaks: { steady: number; peak: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Each run gets a new process, so neither the throughput runs nor the writing of the long WAV
    // shows in its memory. The child runs this same file, and tsx lets Node load the TypeScript.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--memory-child', short, long],
      { encoding: 'utf8' },
    );
    if (child.status !== 0) throw new Error(`Memory run failed: ${child.stderr}`);
    // Only the last line is parsed, because other output may come before the child's JSON.
    peaks.push(JSON.parse(child.stdout.trim().split('\n').pop()!));
  }
  print(
    'analysis process memory, 1 worker, idle after a one-second WAV',
    median(peaks.map((p) => p.steady)),
    'MB',
    0,
  );
  print(
    'analysis process peak memory, 1 worker on a 10-minute stereo WAV',
    median(peaks.map((p) => p.peak)),
    'MB',
    0,
  );
  print(
    'analysis worker memory on a 10-minute stereo WAV (peak above idle)',
    median(peaks.map((p) => p.peak - p.steady)),
    'MB',
    0,
  );
}

/** Resident memory of this process now and its peak (MB); the peak restarts from now when asked. */
function residentMB(resetPeak = false): { now: number; peak: number } {
  // Linux keeps the peak per address space; writing 5 to clear_refs restarts it.
  if (resetPeak) writeFileSync('/proc/self/clear_refs', '5');
  const status = readFileSync('/proc/self/status', 'utf8');
  // A line "VmRSS: 204800 kB" gives 200; a field that is not found gives 0.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  return { now: field('VmRSS'), peak: field('VmHWM') };
}

async function memoryChild(short: string, long: string) {
  const processor = createAppProcessor({ workerCount: 1 });
  const analyse = (fullPath: string) =>
    new Promise<void>((resolve, reject) => {
      // A rejection here ends the child with a non-zero status, which the parent turns into its
      // own error along with the child's stderr.
      processor.taskQueue.once('queueEmpty', () =>
        processor.taskQueue.getStatus().failed
          ? reject(new Error(`Analysis of ${fullPath} failed`))
          : resolve(),
      );
      processor.addFiles([{ ID: 1, fullPath }]);
    });
  await analyse(short);
  // The peak restarts after the short file, so start-up and that first analysis do not count
  // towards the long file's peak.
  const steady = residentMB(true).now;
  processor.taskQueue.clearAll();
  await analyse(long);
  const { peak } = residentMB();
  await processor.close();
  console.log(JSON.stringify({ steady, peak }));
}

const childAt = process.argv.indexOf('--memory-child');
// The child must take this branch, or it would run the whole benchmark and start children of its
// own. The two paths follow the flag directly.
if (childAt >= 0) {
  await memoryChild(process.argv[childAt + 1], process.argv[childAt + 2]);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'vorlo-bench-analysis-'));
  try {
    await throughput(dir);
    memory(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Start-up time of the built application: from the process start to the main window showing its UI,
// and to the library tables standing. One cold start (new user-data folder and browser profile), then
// the median of 5 starts on that folder, as a user starts the application day after day.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { privateDisplay } from '../test/shell-fixtures.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = 5;

/**
 * Both values are milliseconds counted from just before the process is spawned, so the tables
 * figure includes the window's time if the window comes first.
 */
interface Timing {
  window: number;
  tables: number;
}

/**
 * Sorts a copy, leaving the caller's array in its order. Five values 410, 380, 400, 395, 420 give
 * index 2 of the sorted copy, 400; an even count averages the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Settles only once the child has exited or the 30 s limit has passed, so after a successful start
 * the next one never shares the folder with a process still running.
 */
function startOnce(userData: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [join(root, 'dist', 'main.js')], {
      cwd: userData,
      env: { ...process.env, VORLO_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timing: Partial<Timing> = {};
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The application did not come up within 30 s'));
    }, 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // The first matching line counts; later repeats leave the time unchanged. The two lines may
      // arrive in either order.
      if (timing.window === undefined && line.startsWith('Main window shown'))
        timing.window = performance.now() - started;
      if (timing.tables === undefined && line.startsWith('Tables ready'))
        timing.tables = performance.now() - started;
      if (timing.window !== undefined && timing.tables !== undefined) child.kill('SIGTERM');
    });
    // Success is judged by the recorded times, not the exit code, because the SIGTERM above is the
    // normal end. After a timeout the promise is already rejected, and settling it again here does
    // nothing.
    child.once('exit', () => {
      clearTimeout(timer);
      if (timing.window === undefined || timing.tables === undefined)
        reject(new Error('The application ended early'));
      else resolve(timing as Timing);
    });
  });
}

const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-needed'], {
  stdio: 'inherit',
});
// The status is null when a signal ended the build, which becomes exit code 1.
if (build.status !== 0) process.exit(build.status ?? 1);
const display = process.env.DISPLAY ? undefined : await privateDisplay();
const userData = mkdtempSync(join(tmpdir(), 'vorlo-bench-startup-'));
try {
  const cold = await startOnce(userData);
  const warm: Timing[] = [];
  // Awaited one by one, since parallel starts would compete for the processor and the same folder.
  for (let i = 0; i < runs; i++) warm.push(await startOnce(userData));
  console.log(`startup first window (cold): ${Math.round(cold.window)} ms`);
  console.log(`startup tables (cold): ${Math.round(cold.tables)} ms`);
  console.log(`startup first window: ${Math.round(median(warm.map((t) => t.window)))} ms`);
  console.log(`startup tables: ${Math.round(median(warm.map((t) => t.tables)))} ms`);
} finally {
  rmSync(userData, { recursive: true, force: true });
  display?.close();
}

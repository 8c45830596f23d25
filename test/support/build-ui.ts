// Global set-up of the test run: the UI (and the back end's bundle) built once, when a source is newer,
// and the frame's fixture page beside it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { build } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));
const fixtureRoot = join(root, 'test', 'ui', 'fixtures');
const fixtureOut = join(root, 'dist', 'ui-fixtures');

/**
 * Gives the latest modification time, in milliseconds, of the files at any depth. The leading 0
 * covers a folder without files, where Math.max would otherwise give -Infinity.
 */
function newest(dir: string): number {
  return Math.max(
    0,
    ...readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => statSync(join(entry.parentPath, entry.name)).mtimeMs),
  );
}

export default async function setup(): Promise<void> {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', '--if-needed'], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when the child was ended by a signal or never started, so those cases throw
  // too.
  if (result.status !== 0) throw new Error('The build failed');
  // The page's time stands for the whole fixture build: a source saved after it makes the build
  // run again.
  const stamp = join(fixtureOut, 'index.html');
  if (
    existsSync(stamp) &&
    statSync(stamp).mtimeMs >= Math.max(newest(join(root, 'src')), newest(fixtureRoot))
  ) {
    return;
  }
  // The output folder lies outside Vite's root, where Vite empties it only when told to.
  await build({
    configFile: false,
    root: fixtureRoot,
    base: './',
    publicDir: join(root, 'static'),
    plugins: [svelte({ configFile: false })],
    build: { outDir: fixtureOut, emptyOutDir: true },
    logLevel: 'warn',
  });
}

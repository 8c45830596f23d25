// Builds the search test page into its own folder, apart from the UI that ships.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { build } from 'vite';
import { root } from '../../support/ui-harness.ts';

export async function buildSearchPage(name: string): Promise<string> {
  const outDir = join(root, '.tmp', 'ui-pages', name);
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: './',
    publicDir: join(root, 'static'),
    plugins: [svelte()],
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  return outDir;
}

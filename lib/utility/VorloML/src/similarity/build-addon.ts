// Writes the similarity addon for this machine's processor family into the package's build folder.
// Run by the package's `build` script (and so by the root build and test runs).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { addonFileName } from './addon-file.ts';

export async function buildAddon(outDir: string): Promise<string> {
  const outfile = join(outDir, addonFileName());
  await build({
    entryPoints: [fileURLToPath(new URL('./similar-addon.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // usearch loads its own prebuilt binary for the platform; it must stay a package.
    external: ['usearch'],
    legalComments: 'none',
    // Paths in the output's comments are relative to this: the same file from any working folder.
    absWorkingDir: fileURLToPath(new URL('../..', import.meta.url)),
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = fileURLToPath(new URL('../../build', import.meta.url));
  console.log(`Similarity addon: ${await buildAddon(outDir)}`);
}

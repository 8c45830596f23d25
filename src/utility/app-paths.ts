import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let cachedRoot: string | undefined;

/**
 * The application's code folder: the folder of its package.json. The same from source (src/utility/)
 * and from the bundle (dist/), so resources are found alike in both.
 */
export function appRoot(): string {
  if (cachedRoot) return cachedRoot;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === 'vorlo') break;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Cannot find the application folder');
    dir = parent;
  }
  cachedRoot = dir;
  return dir;
}

/** The folder of the analysis package inside the application's code. */
export function analysisPackageDir(): string {
  return join(appRoot(), 'lib', 'utility', 'VorloML');
}

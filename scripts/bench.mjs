// `npm run bench -- NAME` runs bench/NAME.ts (or bench/NAME/index.ts) from source.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const [name, ...rest] = process.argv.slice(2);
if (!name) {
  console.error('usage: npm run bench -- NAME');
  process.exit(2);
}
const candidates = [join(root, 'bench', `${name}.ts`), join(root, 'bench', name, 'index.ts')];
const file = candidates.find(existsSync);
if (!file) {
  console.error(`No benchmark named "${name}" in bench/`);
  process.exit(2);
}
// Under a display of its own when there is none: the screen benchmarks drive real browser windows.
const child = spawn(
  process.execPath,
  [
    join(root, 'scripts', 'with-display.mjs'),
    process.execPath,
    '--import',
    'tsx',
    '--expose-gc',
    file,
    ...rest,
  ],
  { stdio: 'inherit' },
);
child.on('exit', (code) => process.exit(code ?? 1));

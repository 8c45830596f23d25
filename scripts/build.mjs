// Builds the back end (main and every worker entry) with esbuild and the UI with Vite.
// `--if-needed` skips the build when dist/ is newer than every source file.
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const ifNeeded = process.argv.includes('--if-needed');

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    const info = statSync(path);
    if (info.isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

const sourceDirs = ['src', 'static', 'lib/utility/VorloML/src'].map((d) => join(root, d));
const sources = sourceDirs
  .flatMap((d) => walk(d))
  .concat([join(root, 'index.html'), join(root, 'package.json')]);

function newestSource() {
  return Math.max(...sources.filter(existsSync).map((f) => statSync(f).mtimeMs));
}

const stamp = join(root, 'dist', 'main.js');
if (
  ifNeeded &&
  existsSync(stamp) &&
  existsSync(join(root, 'dist/ui/index.html')) &&
  existsSync(join(root, 'dist/test/main.js')) &&
  statSync(stamp).mtimeMs >= newestSource()
) {
  process.exit(0);
}

// Worker entries are the files named *-worker.ts; each lands beside main.js under its own name.
const workerEntries = sources.filter((f) => /-worker\.ts$/.test(f) && !f.endsWith('.test.ts'));
const entryPoints = [join(root, 'src/main.ts'), ...workerEntries].filter(existsSync);

// Our own workspace package is bundled (it ships TypeScript); every other package stays in node_modules,
// which keeps native addons loadable.
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path === 'vorloml' || args.path.startsWith('vorloml/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

// The analysis package builds its own artefacts (its similarity addon) first.
const mlPackage = JSON.parse(readFileSync(join(root, 'lib/utility/VorloML/package.json'), 'utf8'));
if (mlPackage.scripts?.build) {
  const result = spawnSync('npm', ['run', 'build', '-w', 'vorloml', '--silent'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The shipped back end in dist/, and a test build in dist/test/ that alone may open what only tests
// need (the browser's debugging port).
for (const [outdir, testBuild] of [
  [join(root, 'dist'), false],
  [join(root, 'dist', 'test'), true],
]) {
  await build({
    entryPoints: entryPoints.map((file) => ({
      in: file,
      out: relative(root, file).split('/').pop().replace(/\.ts$/, ''),
    })),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    define: { __VORLO_TEST_BUILD__: String(testBuild) },
    plugins: [externalPackages],
    logLevel: 'warning',
  });
}

if (existsSync(join(root, 'index.html'))) {
  await viteBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

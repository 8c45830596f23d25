// Runs a command with an X display: the current one, or a private Xvfb with a window manager
// when there is none (CI, a terminal without a desktop).
import { spawn, spawnSync } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);

function run(env) {
  const child = spawn(command, args, { stdio: 'inherit', env });
  child.on('exit', (code, signal) => {
    cleanup();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

let xvfb;
let wm;
function cleanup() {
  wm?.kill();
  xvfb?.kill();
}
process.on('SIGINT', cleanup);
process.on('SIGTERM', cleanup);

const haveXvfb = spawnSync('which', ['Xvfb']).status === 0;
if (process.env.DISPLAY || !haveXvfb) {
  run(process.env);
} else {
  // -displayfd lets Xvfb pick a free display number and tell us which.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let buffer = '';
  xvfb.stdout.on('data', (chunk) => {
    buffer += chunk;
    if (!buffer.includes('\n')) return;
    const display = `:${buffer.trim()}`;
    const env = { ...process.env, DISPLAY: display };
    if (spawnSync('which', ['openbox']).status === 0) {
      wm = spawn('openbox', [], { stdio: 'ignore', env });
    }
    setTimeout(() => run(env), 300);
  });
}

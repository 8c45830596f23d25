// Puts a downloaded release in place. Started detached by the application just before it quits:
//   node update-installer.mjs <pid> <appDir> <stagedDir> <backupDir> <cwd> <command> [args...]
// Waits for <pid> to end, moves <appDir> aside, moves <stagedDir> in its place and starts <command>.
// Any failure puts the previous version back, so the application always starts again.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const [pid, appDir, stagedDir, backupDir, cwd, command, ...args] = process.argv.slice(2);
const logFile = join(process.cwd(), 'install.log');
const EXIT_WAIT_MS = 60_000;

function log(message) {
  try {
    appendFileSync(logFile, `${new Date().toISOString()} ${message}\n`);
  } catch {
    // Nowhere to write: the install goes on regardless.
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function running(processId) {
  try {
    process.kill(processId, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

// Windows keeps a folder locked for a moment after the files in it were closed.
async function renameWithRetry(from, to) {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      if (attempt >= 20 || !['EBUSY', 'EPERM', 'EACCES'].includes(error.code)) throw error;
      await sleep(250);
    }
  }
}

function relaunch() {
  const child = spawn(command, args, { cwd, detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', (error) => log(`Cannot start the application: ${error.message}`));
  child.unref();
}

async function main() {
  if (!pid || !appDir || !stagedDir || !backupDir || !cwd || !command) {
    log('Missing arguments; nothing was installed');
    process.exitCode = 2;
    return;
  }
  const deadline = Date.now() + EXIT_WAIT_MS;
  while (running(Number(pid))) {
    if (Date.now() > deadline) {
      log(`Process ${pid} did not end; nothing was installed`);
      rmSync(stagedDir, { recursive: true, force: true });
      process.exitCode = 1;
      return;
    }
    await sleep(100);
  }

  rmSync(backupDir, { recursive: true, force: true });
  try {
    await renameWithRetry(appDir, backupDir);
  } catch (error) {
    log(`Cannot move the running version aside: ${error.message}`);
    rmSync(stagedDir, { recursive: true, force: true });
    relaunch();
    process.exitCode = 1;
    return;
  }
  try {
    await renameWithRetry(stagedDir, appDir);
  } catch (error) {
    log(`Cannot put the new version in place: ${error.message}`);
    if (!existsSync(appDir)) await renameWithRetry(backupDir, appDir);
    relaunch();
    process.exitCode = 1;
    return;
  }
  relaunch();
  rmSync(backupDir, { recursive: true, force: true });
  // The work folder held the download and this step; a failed install keeps it with its log.
  rmSync(process.cwd(), { recursive: true, force: true });
}

await main();

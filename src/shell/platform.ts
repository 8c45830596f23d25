import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** How a drag of files out of a window ended: on a program that took them, or with nothing taken. */
export type DragOutcome = 'dropped' | 'cancelled';

/** How an adapter reaches a window of the operating system: by a title that only this window has now. */
export interface NativeWindow {
  /** Runs `find` while the window carries a unique title, and gives back what it found. */
  withUniqueTitle<T>(find: (title: string) => Promise<T>): Promise<T>;
}

export interface Tray {
  close(): void;
}

/**
 * What the windows need of the operating system beyond the browser's own protocol. Every call either
 * works or fails with a message that says what this system cannot do; none pretends.
 */
export interface PlatformShell {
  setAlwaysOnTop(window: NativeWindow, onTop: boolean): Promise<void>;
  /** Gives the window the keyboard focus, where the browser's own request may be refused. */
  activate(window: NativeWindow): Promise<void>;
  /** A panel window: no frame, not in the task bar. */
  makePanel(window: NativeWindow): Promise<void>;
  /** No frame and no title bar; the window stays in the task bar and can still be resized. */
  makeFrameless(window: NativeWindow): Promise<void>;
  /** Native drag of files at the pointer, while the mouse button is held down; settles when it ends. */
  startDrag(paths: string[]): Promise<DragOutcome>;
  chooseFolders(): Promise<string[] | undefined>;
  revealPath(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  createTray(iconPath: string, tooltip: string, onClick: () => void): Tray;
}

/** Logs a missing capability of this system once per process, not at every call. */
export class Unsupported {
  private said = new Set<string>();
  constructor(private readonly log: (line: string) => void) {}

  error(what: string): Error {
    const message = `${what} is not possible on ${process.platform}`;
    if (!this.said.has(what)) {
      this.said.add(what);
      this.log(message);
    }
    return new Error(message);
  }
}

// Every helper process the adapters start, so that none outlives the application (a folder dialog
// still open at quit, a drag in progress).
const helpers = new Set<ChildProcess>();

function follow(child: ChildProcess): ChildProcess {
  helpers.add(child);
  child.once('exit', () => helpers.delete(child));
  child.once('error', () => helpers.delete(child));
  return child;
}

export function endAllHelpers(): void {
  for (const child of helpers) child.kill();
  helpers.clear();
}

export function run(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<{ stdout: string; stderr: string; code: number }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { env: options.env ?? process.env, timeout: options.timeoutMs ?? 0, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') {
          reject(new Error(`${command} failed: ${error.message}`));
          return;
        }
        resolve({ stdout: String(stdout), stderr: String(stderr), code: error ? Number(error.code) : 0 });
      },
    );
    follow(child);
  });
}

export async function runOrFail(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  const result = await run(command, args, { env, timeoutMs: 15_000 });
  if (result.code !== 0) {
    throw new Error(
      `${command} failed (code ${result.code}): ${result.stderr.trim() || result.stdout.trim()}`,
    );
  }
  return result.stdout;
}

/** Only web and mail addresses leave the application. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a web address: ${url}`);
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
    throw new Error(`Only http, https and mailto addresses are opened, not ${parsed.protocol}`);
  }
  return parsed.href;
}

/** A helper process that prints one event a line; `close` ends it by closing its stdin. */
export function lineHelper(
  command: string,
  args: string[],
  onLine: (line: string) => void,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const child = follow(spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env }));
  createInterface({ input: child.stdout! }).on('line', onLine);
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
  child.on('error', (error) => log(`${command} cannot start: ${error.message}`));
  child.on('exit', (code, signal) => {
    if (code && !signal) log(`${command} ended (code ${code}): ${stderr.trim()}`);
  });
  return child;
}

export function endHelper(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.stdin?.end();
  const timer = setTimeout(() => child.exitCode === null && child.kill(), 1000);
  timer.unref();
}

// Starts the real application (the built back end and its Chromium windows) in a private user-data
// folder, and reaches its pages through the test-only debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import type WebSocketType from 'ws';
import { freePort, sleep, until } from './shell-fixtures.ts';

export const root = fileURLToPath(new URL('..', import.meta.url));
// The test runner resolves packages for the browser (the UI's tests need that); here the Node client
// is wanted, so it is loaded by its file.
const WebSocket = createRequire(import.meta.url)(
  join(root, 'node_modules', 'ws', 'index.js'),
) as typeof WebSocketType;
// The test build: the shipped one (dist/main.js) never opens the debugging port these tests drive.
const testEntry = join(root, 'dist', 'test', 'main.js');
export const shippedEntry = join(root, 'dist', 'main.js');

/**
 * What a start of the application may take: the back end and a browser with its first window take two
 * seconds on a quiet machine and tens of seconds beside a full test run and a training.
 */
export const START_TIMEOUT_MS = 45_000;

export function tempUserData(): string {
  return mkdtempSync(join(tmpdir(), 'vorlo-app-'));
}

export function removeUserData(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Every process below `pid`, from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const child of children.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A page of the application reached over the test's debugging port, with a plain DevTools client: a
 * test driver that emulates focus would hide exactly what these tests look at (blur, visibility).
 */
export class TestPage {
  constructor(
    private readonly cdp: TestCdp,
    readonly targetId: string,
    private readonly sessionId: string,
    readonly url: string,
  ) {}

  /** Runs `fn(arg)` in the page and gives back its (awaited) value. */
  async evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    const result = (await this.cdp.send(
      'Runtime.evaluate',
      { expression: `(${fn.toString()})(${JSON.stringify(arg)})`, awaitPromise: true, returnByValue: true },
      this.sessionId,
    )) as { result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  visibility(): Promise<string> {
    return this.evaluate(() => document.visibilityState);
  }

  async bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const { bounds } = (await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }

  async setBounds(bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId })) as {
      windowId: number;
    };
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** A request over the window's own bridge, as the UI's `api` makes it. */
  request(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.evaluate(
      ({ channel, args }: { channel: string; args: unknown[] }) =>
        new Promise((resolve, reject) => {
          const socket = new WebSocket(`ws://${location.host}/bridge${location.search}`);
          socket.onopen = () => socket.send(JSON.stringify({ id: 1, channel, args }));
          socket.onmessage = (event) => {
            const message = JSON.parse(event.data as string);
            if (message.id !== 1) return;
            socket.close();
            if ('error' in message) reject(new Error(message.error));
            else resolve(message.result ?? null);
          };
          socket.onerror = () => reject(new Error('The bridge socket failed'));
        }),
      { channel, args },
    );
  }

  /** From now on, the payloads of `event` that reach the window; read them with the function returned. */
  async listen(event: string): Promise<() => Promise<unknown[]>> {
    const key = `__heard_${event}`;
    await this.evaluate(
      ({ event, key }: { event: string; key: string }) =>
        new Promise<void>((resolve) => {
          const heard: unknown[] = ((globalThis as Record<string, unknown>)[key] = []) as unknown[];
          const socket = new WebSocket(`ws://${location.host}/bridge${location.search}`);
          socket.onopen = () => resolve();
          socket.onmessage = (message) => {
            const data = JSON.parse(message.data as string);
            if (data.event === event) heard.push(data.payload);
          };
        }),
      { event, key },
    );
    return () =>
      this.evaluate((key: string) => (globalThis as Record<string, unknown>)[key] as unknown[], key);
  }

  /** Closes the window as its close button would. */
  async close(): Promise<void> {
    await this.cdp.send('Target.closeTarget', { targetId: this.targetId });
  }
}

class TestCdp {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly socket: WebSocketType) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id!);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
  }

  static async connect(port: number): Promise<TestCdp> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const socket = new WebSocket(version.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new TestCdp(socket);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

export class RunningApp {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private cdp?: TestCdp;
  private readonly pages = new Map<string, TestPage>();

  constructor(
    readonly child: ChildProcess,
    readonly debugPort: number,
  ) {
    const read = (stream: NodeJS.ReadableStream) =>
      createInterface({ input: stream }).on('line', (line) => this.lines.push(line));
    read(child.stdout!);
    read(child.stderr!);
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** The first log line that matches, waiting for it. */
  waitForLine(pattern: RegExp, timeoutMs = START_TIMEOUT_MS): Promise<string> {
    return until(`a log line ${pattern}`, () => this.lines.find((line) => pattern.test(line)), timeoutMs);
  }

  private async client(): Promise<TestCdp> {
    this.cdp ??= await until('the debugging port', () => TestCdp.connect(this.debugPort), START_TIMEOUT_MS);
    return this.cdp;
  }

  /** The open pages (windows) of the application. */
  async pageUrls(): Promise<string[]> {
    const cdp = await this.client();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { type: string; url: string }[];
    };
    return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
  }

  /** The page of the window whose address matches, once it is there. */
  async page(pattern: RegExp, timeoutMs = START_TIMEOUT_MS): Promise<TestPage> {
    const cdp = await this.client();
    const target = await until(
      `a page ${pattern}`,
      async () => {
        const { targetInfos } = (await cdp.send('Target.getTargets')) as {
          targetInfos: { targetId: string; type: string; url: string }[];
        };
        return targetInfos.find((info) => info.type === 'page' && pattern.test(info.url));
      },
      timeoutMs,
    );
    const known = this.pages.get(target.targetId);
    if (known) return known;
    const { sessionId } = (await cdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    })) as {
      sessionId: string;
    };
    const page = new TestPage(cdp, target.targetId, sessionId, target.url);
    this.pages.set(target.targetId, page);
    return page;
  }

  /** Ends the application as the system would at log-out, and waits until it and its helpers are gone. */
  async stop(): Promise<void> {
    const helpers = this.child.pid ? descendants(this.child.pid) : [];
    this.cdp?.close();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    const ended = await Promise.race([this.exited.then(() => true), sleep(8000).then(() => false)]);
    if (!ended) this.child.kill('SIGKILL');
    await until('the helpers to end', () => helpers.every((pid) => !alive(pid)), 5000).catch(() => {
      for (const pid of helpers) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
  }
}

export async function startApp(
  userData: string,
  env: NodeJS.ProcessEnv = {},
  entry = testEntry,
): Promise<RunningApp> {
  const debugPort = await freePort();
  const child = spawn(process.execPath, [entry], {
    cwd: userData,
    env: { ...process.env, VORLO_USER_DATA: userData, VORLO_TEST_CDP_PORT: String(debugPort), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new RunningApp(child, debugPort);
}

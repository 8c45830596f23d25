// The windows' socket transport against the real bridge server, including a back end that goes away and
// comes back on the same port.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket as WebSocketType } from 'ws';
import { createApi, createWebSocketTransport } from '../src/lib/api.ts';
import { startBridgeServer, type BridgeServer } from '../src/utility/bridge-server.ts';
import { readSettings, writeSettings } from '../src/utility/user-data.ts';

// By file: the test runner resolves packages with the "browser" condition, which gives ws's stub.
const requireHere = createRequire(import.meta.url);
const { WebSocket } = requireHere(join(dirname(requireHere.resolve('ws/package.json')), 'index.js')) as {
  WebSocket: typeof WebSocketType;
};

let dir: string;
let bridge: BridgeServer;

async function startOn(port?: number): Promise<BridgeServer> {
  const server = await startBridgeServer({ uiRoot: dir, port });
  server.handle('write-settings', (_ctx, settings) => writeSettings(settings));
  server.handle('read-settings', () => readSettings());
  server.handle('get-app-version', () => `on ${server.secret.slice(0, 6)}`);
  // Never answers: stands for work still running when the back end goes.
  server.handle('open-folder', () => new Promise(() => undefined));
  return server;
}

/** A node socket that presents what the shell gives a window: the cookie and the page's origin. */
class WindowSocket extends WebSocket {
  constructor(url: string) {
    super(url, { headers: { Cookie: `${bridge.cookieName}=${bridge.secret}`, Origin: bridge.origin } });
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-transport-'));
  process.env.VORLO_USER_DATA = dir;
  bridge = await startOn();
});

afterAll(async () => {
  await bridge?.close();
  delete process.env.VORLO_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

describe('the socket transport', () => {
  it('sends requests made before the socket opens in order, so a write lands before the read after it', async () => {
    const api = createApi(
      createWebSocketTransport({
        url: () =>
          `ws://127.0.0.1:${bridge.port}/bridge${new URL(bridge.pageUrl('main-1', { menubar: false })).search}`,
        WebSocket: WindowSocket as unknown as typeof globalThis.WebSocket,
      }),
    );
    const writes = [1, 2, 3].map((n) => api.writeSettings({ n }));
    const read = api.readSettings();
    await Promise.all(writes);
    expect(await read).toEqual({ n: 3 });

    // The back end goes: what was on its way fails clearly; what follows reaches the new one.
    const lost = api.openFolder();
    await new Promise((fulfil) => setTimeout(fulfil, 50));
    const port = bridge.port;
    await bridge.close();
    await expect(lost).rejects.toThrow('The connection to the back end was lost');
    const queued = api.getAppVersion();
    bridge = await startOn(port);
    expect(await queued).toBe(`on ${bridge.secret.slice(0, 6)}`);
  });
});

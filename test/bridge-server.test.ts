/*
 * Starts a bridge server on a local port and checks what it lets in over HTTP and WebSocket, then
 * how requests, replies and events travel. Helpers build a complete set of valid headers; the
 * refusal cases spoil one part of it, so the refusal can be put down to that part. Sockets come
 * from openSocket, which collects messages from the moment a socket is created, and nextMessages
 * takes them out in order. The in-process cases reuse the same server, and the last group starts a
 * second one that serves the UI from source.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import type { WebSocket as WebSocketType } from 'ws';
import type { AppWindow } from '../src/utility/app-window.ts';
import { createApi } from '../src/lib/api.ts';
import type { WindowMessage } from '../src/lib/bridge-channels.ts';
import { decodeMessage, encodeMessage } from '../src/lib/bridge-wire.ts';
import {
  createInProcessTransport,
  MAX_MESSAGE_BYTES,
  startBridgeServer,
  type BridgeServer,
} from '../src/utility/bridge-server.ts';

// By file: the test runner resolves packages with the "browser" condition, which gives ws's stub.
const requireHere = createRequire(import.meta.url);
/**
 * The package.json is resolved only to find the package's folder; index.js is then loaded by its
 * full path. The cast gives back the types that a plain require loses.
 */
const { WebSocket } = requireHere(join(dirname(requireHere.resolve('ws/package.json')), 'index.js')) as {
  WebSocket: typeof WebSocketType;
};
/**
 * Declares the type under the same name as the value above, so WebSocket can be used both in
 * annotations and with new.
 */
type WebSocket = WebSocketType;

let dir: string;
let bridge: BridgeServer;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses node:http because its path option is sent as written. A URL parser would fold
 * /../secret.txt and /%2e%2e/secret.txt into /secret.txt before the request left. Resolves for any
 * status and rejects only when the connection fails.
 */
function get(path: string, headers: Record<string, string>, method = 'GET'): Promise<Reply> {
  return new Promise((fulfil, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: bridge.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => fulfil({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function because the port and the secret exist only once the server runs. A fresh object each
 * time lets a case change its headers without touching another's.
 */
function goodHeaders(): Record<string, string> {
  return { Host: `127.0.0.1:${bridge.port}`, Cookie: `${bridge.cookieName}=${bridge.secret}` };
}

// What each socket has received so far: a frame can come in the same read as the upgrade's answer.
const inboxes = new WeakMap<WebSocket, { messages: unknown[]; wake?: () => void }>();

/** Opens a bridge socket with the given headers; resolves with the socket or the refusal's status. */
function openSocket(
  headers: Record<string, string>,
  windowId = 'main-1',
  query = new URL(bridge.pageUrl(windowId, { menubar: false })).search,
): Promise<WebSocket | number> {
  // Never rejects: it gives the socket, the HTTP status of a refusal, or -1 for an error without
  // an answer. A promise settles once, so a later event on the same socket changes nothing. By
  // default the query carries the key taken from the window's own page address.
  return new Promise((fulfil) => {
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge${query}`, { headers });
    const inbox: { messages: unknown[]; wake?: () => void } = { messages: [] };
    inboxes.set(ws, inbox);
    // Binary frames are decoded from bytes and text frames from a string, so both kinds end up as
    // plain messages in one inbox.
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      inbox.messages.push(decodeMessage(isBinary ? new Uint8Array(data) : data.toString()));
      inbox.wake?.();
    });
    ws.once('open', () => fulfil(ws));
    ws.once('unexpected-response', (_req, res) => fulfil(res.statusCode ?? 0));
    ws.once('error', () => fulfil(-1));
  });
}

/**
 * An upgrade is refused without an Origin, whereas a plain page request is served without one;
 * hence the separate helper.
 */
function socketHeaders(): Record<string, string> {
  return { ...goodHeaders(), Origin: bridge.origin };
}

async function connected(windowId = 'main-1'): Promise<WebSocket> {
  const ws = await openSocket(socketHeaders(), windowId);
  // Turns a refusal into an error that shows the status, so a case fails here and not later on a
  // number used as a socket.
  if (typeof ws === 'number') throw new Error(`refused with ${ws}`);
  return ws;
}

/** The next `count` messages of the socket. */
async function nextMessages(ws: WebSocket, count: number): Promise<unknown[]> {
  // Checks the count again after each wake, since one message may not be enough, and removes what
  // it returns so that the next call continues after it. The inbox has room for one waiter, so two
  // calls must not wait on the same socket at once. If too few messages come, the case runs into
  // its timeout.
  const inbox = inboxes.get(ws)!;
  while (inbox.messages.length < count) await new Promise<void>((wake) => (inbox.wake = wake));
  return inbox.messages.splice(0, count);
}

/**
 * A window that ignores whatever is asked of it. The cases read from the sockets, so what counts
 * here is the id and whether the window is destroyed.
 */
function fakeWindow(id: string): AppWindow & { close(): void } {
  let destroyed = false;
  return {
    id,
    isMenubar: false,
    isDestroyed: () => destroyed,
    close: () => (destroyed = true),
    send: () => undefined,
    setAlwaysOnTop: async () => undefined,
    startDrag: async () => undefined,
    resolveDroppedFile: async () => '',
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-bridge-'));
  const ui = join(dir, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Vorlo</title>');
  writeFileSync(join(ui, 'assets', 'app.js'), 'export {};');
  // Lies beside the UI folder, and the link inside the UI folder points to it. Its text is what
  // the refusal cases search for in the replies.
  writeFileSync(join(dir, 'secret.txt'), 'not for windows');
  symlinkSync(join(dir, 'secret.txt'), join(ui, 'assets', 'link.txt'));
  bridge = await startBridgeServer({ uiRoot: ui });
  // Three kinds of handler: one that answers, one that throws a message which must arrive whole,
  // and one that turns its argument into bytes. No handler is registered for classify-samples,
  // which a case below relies on.
  bridge.handle('get-app-version', () => '1.2.3');
  bridge.handle('is-debug', () => {
    throw new Error('database is locked: SQLITE_BUSY');
  });
  bridge.handle('read-file', (_ctx, path) => new Uint8Array(Buffer.from(path)));
});

afterAll(async () => {
  await bridge?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('bridge server over HTTP', () => {
  it('serves the UI to a window with the secret, with the isolation headers', async () => {
    const page = await get('/?window=main-1', goodHeaders());
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Vorlo</title>');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Sent with the server's own Origin, while the page request above carries none; both must be
    // accepted.
    const script = await get('/assets/app.js', { ...goodHeaders(), Origin: bridge.origin });
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    for (const reply of [page, script]) {
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(reply.headers['cross-origin-embedder-policy']).toBe('require-corp');
    }
  });

  it.each([
    ['no cookie', { Host: 'HOST' }],
    ['a wrong secret', { Host: 'HOST', Cookie: 'vorlo-session=guess' }],
    ['a foreign Origin', { Host: 'HOST', Cookie: 'GOOD', Origin: 'http://evil.example' }],
    ['a foreign port in the Origin', { Host: 'HOST', Cookie: 'GOOD', Origin: 'http://127.0.0.1:1' }],
    ['another Host (DNS rebinding)', { Host: 'evil.example', Cookie: 'GOOD' }],
    ['localhost as Host', { Host: 'localhost:PORT', Cookie: 'GOOD' }],
  ])('refuses a request with %s, still with the isolation headers', async (_name, template) => {
    const headers = Object.fromEntries(
      Object.entries(template).map(([name, value]) => [
        name,
        value
          .replace('HOST', `127.0.0.1:${bridge.port}`)
          .replace('PORT', String(bridge.port))
          .replace('GOOD', `${bridge.cookieName}=${bridge.secret}`),
      ]),
    );
    const reply = await get('/', headers);
    expect(reply.status).toBe(403);
    // The title of the page contains this word, so its absence shows that the refusal does not
    // carry the page along.
    expect(reply.body).not.toContain('Vorlo');
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(reply.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  // The headers are valid, so only the path decides. Paths that lead out get the same 404 as a
  // missing file, which does not tell whether the target exists. The link's own path lies inside
  // the folder, so its target has to be checked as well.
  it.each([
    ['a parent folder', '/../secret.txt', 404],
    ['an encoded parent folder', '/%2e%2e/secret.txt', 404],
    ['a link that leads out', '/assets/link.txt', 404],
    ['a missing file', '/nothing.js', 404],
  ])('serves nothing outside the UI folder: %s', async (_name, path, status) => {
    const reply = await get(path, goodHeaders());
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('not for windows');
  });

  it('takes no writes', async () => {
    // The cookie and Host are valid, so the 405 comes from the method alone.
    expect((await get('/', goodHeaders(), 'POST')).status).toBe(405);
  });
});

describe('bridge server over the WebSocket', () => {
  // Each function changes the headers in place; what it returns is ignored. It works on the new
  // object that socketHeaders builds for the case.
  it.each([
    ['no cookie', (h: Record<string, string>) => delete h.Cookie],
    ['a wrong secret', (h: Record<string, string>) => (h.Cookie = `vorlo-session=${'x'.repeat(43)}`)],
    ['no Origin', (h: Record<string, string>) => delete h.Origin],
    ['a foreign Origin', (h: Record<string, string>) => (h.Origin = 'http://evil.example')],
    ['another Host', (h: Record<string, string>) => (h.Host = `evil.example:${bridge.port}`)],
  ])('refuses an upgrade with %s', async (_name, spoil) => {
    const headers = socketHeaders();
    spoil(headers);
    expect(await openSocket(headers)).toBe(403);
  });

  it('refuses a socket that claims a window without the key its page was opened with', async () => {
    // Reads the key out of the address a window's page is opened with.
    const keyOf = (windowId: string) =>
      new URL(bridge.pageUrl(windowId, { menubar: false })).searchParams.get('key')!;
    // No key, a wrong key, the key of another window, and a valid key for a window that was never
    // opened. The headers are right in each case, so only the pairing of window and key can cause
    // the refusal.
    for (const query of [
      '?window=main-1',
      `?window=main-1&key=${'x'.repeat(32)}`,
      `?window=main-1&key=${keyOf('menubar')}`,
      `?window=never-opened&key=${keyOf('main-1')}`,
    ]) {
      expect(await openSocket(socketHeaders(), 'main-1', query), query).toBeOneOf([400, 403]);
    }
    // The same headers with the matching key do open a socket, which shows that the refusals above
    // were not caused by something else.
    expect(
      await openSocket(socketHeaders(), 'main-1', `?window=main-1&key=${keyOf('main-1')}`),
    ).not.toBeTypeOf('number');
  });

  it('closes a socket whose message is larger than any a window sends, and answers one below it', async () => {
    const ws = await connected();
    const reply = nextMessages(ws, 1);
    // The argument alone is 1 MiB, so the whole message is a little larger and must still be
    // answered.
    ws.send(JSON.stringify({ id: 1, channel: 'get-app-version', args: ['x'.repeat(1024 * 1024)] }));
    expect(await reply).toEqual([{ id: 1, result: '1.2.3' }]);
    // Listens for the close before sending, so the event cannot be missed.
    const closed = new Promise<number>((fulfil) => ws.once('close', (code) => fulfil(code)));
    // One byte over the limit. The code 1009 expected below is the WebSocket protocol's code for a
    // message that is too big.
    ws.send(Buffer.alloc(MAX_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);
  });

  it('answers requests in order, rejects with the whole message, and names a channel without handler', async () => {
    const ws = await connected();
    // Takes the three replies together, so the comparison checks their order as well as their
    // content. A handler that throws does not keep the next request from being answered.
    const replies = nextMessages(ws, 3);
    ws.send(JSON.stringify({ id: 1, channel: 'get-app-version', args: [] }));
    ws.send(JSON.stringify({ id: 2, channel: 'is-debug', args: [] }));
    ws.send(JSON.stringify({ id: 3, channel: 'classify-samples', args: [] }));
    expect(await replies).toEqual([
      { id: 1, result: '1.2.3' },
      { id: 2, error: 'database is locked: SQLITE_BUSY' },
      { id: 3, error: 'No handler for classify-samples' },
    ]);
    ws.close();
  });

  it('carries bytes intact in a binary frame', async () => {
    const ws = await connected();
    // Holds every byte value from 0 to 255 once. Passing through text on the way would damage the
    // values above 127.
    const bytes = new Uint8Array(256).map((_, i) => i);
    // The bytes sit inside an object, so the encoding must find them below the top level. The cast
    // is needed because blob is not part of the channel's result type.
    bridge.handle('read-shortcuts', () => ({ shortcuts: [], blob: bytes }) as never);
    const reply = nextMessages(ws, 1);
    ws.send(encodeMessage({ id: 7, channel: 'read-shortcuts', args: [] }));
    const [message] = (await reply) as { id: number; result: { blob: Uint8Array } }[];
    expect(message.id).toBe(7);
    expect(message.result.blob).toBeInstanceOf(Uint8Array);
    expect([...message.result.blob]).toEqual([...bytes]);
    ws.close();
  });

  it('sends events to their window only, and holds them while its page is between sockets', async () => {
    const main = fakeWindow('main-2');
    bridge.attachWindow(main);
    const first = await connected('main-2');
    // A second window that must hear nothing; its inbox is checked at the very end, after all the
    // events have been sent.
    const other = await connected('menubar');
    const got = nextMessages(first, 2);
    bridge.sendToWindow('main-2', 'new-samples');
    bridge.sendQueryReply('main-2', 'folders-1', [{ ID: 1 }]);
    expect(await got).toEqual([{ event: 'new-samples' }, { queryReply: 'folders-1', rows: [{ ID: 1 }] }]);
    first.close();
    // Waits until the socket is really closed. Sent earlier, the event could still go into the old
    // socket and would not show that it is held.
    await new Promise((fulfil) => first.once('close', fulfil));
    bridge.sendToWindow('main-2', 'classification-progress', 0.5);
    // A new socket for the same window receives the event that was sent while none was open.
    const again = await connected('main-2');
    expect(await nextMessages(again, 1)).toEqual([{ event: 'classification-progress', payload: 0.5 }]);
    main.close();
    bridge.sendToWindow('main-2', 'samples-updated');
    // Gives a stray message time to arrive before the inbox of the other window is expected to be
    // empty.
    await new Promise((fulfil) => setTimeout(fulfil, 50));
    expect(inboxes.get(other)!.messages).toEqual([]);
    again.close();
    other.close();
  });
});

describe('in-process transport', () => {
  it('runs the real handlers and hears its window', async () => {
    const windowApi = createApi(createInProcessTransport(bridge, 'store-test'));
    expect(await windowApi.getAppVersion()).toBe('1.2.3');
    await expect(windowApi.isDebug()).rejects.toThrow('database is locked: SQLITE_BUSY');
    await expect(windowApi.readFile('abc')).resolves.toEqual(new Uint8Array([97, 98, 99]));
    const rows: unknown[] = [];
    // Two replies follow under one ID. The API's callback hears only the first, while the plain
    // listener below hears both, so it is the API that limits a callback to one reply and not the
    // bridge.
    windowApi.onQueryResult('q-1', (r) => rows.push(r));
    const heard: WindowMessage[] = [];
    // Listens for raw messages under the same id as the transport, without any window having been
    // attached.
    const withdraw = bridge.connect('store-test', (m) => heard.push(m));
    bridge.sendQueryReply('store-test', 'q-1', [{ ID: 5 }]);
    bridge.sendQueryReply('store-test', 'q-1', [{ ID: 6 }]);
    withdraw();
    expect(rows).toEqual([[{ ID: 5 }]]);
    expect(heard).toHaveLength(2);
  });

  it('keeps registrations as asked: withdrawals, one more callback per call, payloads', () => {
    const windowApi = createApi(createInProcessTransport(bridge, 'registrations'));
    const calls: string[] = [];
    const count = () => calls.push('new');
    // The same function is registered twice and counts as two registrations. The first event
    // therefore adds two entries and, after one withdrawal, the second adds one: three times "new"
    // in all.
    const withdraw = windowApi.receivedNewSamples(count);
    windowApi.receivedNewSamples(count);
    windowApi.onClassificationProgress((share) => calls.push(`progress ${share}`));
    windowApi.startingClassification(({ sampleCount }) => calls.push(`starting ${sampleCount}`));
    bridge.sendToWindow('registrations', 'new-samples');
    withdraw();
    bridge.sendToWindow('registrations', 'new-samples');
    bridge.sendToWindow('registrations', 'classification-progress', 0.25);
    bridge.sendToWindow('registrations', 'starting-classification', { sampleCount: 12 });
    // Compared without waiting, so the in-process transport must deliver events during the send
    // itself.
    expect(calls).toEqual(['new', 'new', 'new', 'progress 0.25', 'starting 12']);
  });
});

describe('development: the UI from source through Vite inside the server', () => {
  let dev: BridgeServer;
  // The folder above this test folder, from which the development server reads the sources.
  const root = fileURLToPath(new URL('..', import.meta.url));

  beforeAll(async () => {
    dev = await startBridgeServer({ uiRoot: join(dir, 'ui'), devRoot: root });
  });

  afterAll(async () => {
    await dev.close();
  });

  it('serves the page from source on the same origin and under the same checks, hot reload included', async () => {
    // The second server has its own port, cookie name and secret, so goodHeaders, which describes
    // the first one, cannot be used.
    const headers = { Host: `127.0.0.1:${dev.port}`, Cookie: `${dev.cookieName}=${dev.secret}` };
    const page = await fetch(dev.pageUrl('main-1', { menubar: false }), { headers });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/@vite/client');
    expect(page.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    // A source module asked for without the cookie gets the same refusal as a built page.
    expect((await fetch(`${dev.origin}/src/app.ts`)).status).toBe(403);

    const client = await (await fetch(`${dev.origin}/@vite/client`, { headers })).text();
    // The client script carries the token that the hot-reload socket must present. If the wording
    // of that script changed, the pattern would find nothing, and the next check fails before any
    // socket is tried.
    const token = /wsToken = "([^"]+)"/.exec(client)?.[1];
    expect(token).toBeTruthy();
    // Tries a hot-reload socket and answers in words: "open", the status of a refusal, or "error".
    // Token and Origin are valid in both calls below, so the cookie alone makes the difference
    // between 403 and open.
    const hotReload = (extra: Record<string, string>) =>
      new Promise<string>((fulfil) => {
        const ws = new WebSocket(`ws://127.0.0.1:${dev.port}/?token=${token}`, 'vite-hmr', {
          headers: { Origin: dev.origin, ...extra },
        });
        ws.once('open', () => {
          ws.close();
          fulfil('open');
        });
        ws.once('unexpected-response', (_req, res) => fulfil(String(res.statusCode)));
        ws.once('error', () => fulfil('error'));
      });
    expect(await hotReload({})).toBe('403');
    expect(await hotReload({ Cookie: headers.Cookie })).toBe('open');
  });
});

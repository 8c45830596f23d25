// The back end's side of the bridge: one HTTP + WebSocket server on 127.0.0.1 that serves the UI to the
// windows and carries their requests, messages and events.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { createRequire } from 'node:module';
import type { WebSocket, WebSocketServer as WebSocketServerType } from 'ws';
import type {
  EventChannel,
  MessageChannels,
  RequestArgs,
  RequestChannel,
  RequestResult,
  Row,
  ResponseMessage,
  WindowMessage,
} from '../lib/bridge-channels.ts';
import { BRIDGE_PATH, decodeMessage, encodeMessage } from '../lib/bridge-wire.ts';
import type { BridgeTransport } from '../lib/api.ts';
import type { AppWindow } from './app-window.ts';

/** Who sent a request or message: the window named in its page's URL. */
export interface BridgeContext {
  windowId: string;
}

export type RequestHandler<C extends RequestChannel> = (
  ctx: BridgeContext,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export interface BridgeServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The per-launch secret; the shell sets it as the cookie `cookieName` in every window. */
  readonly secret: string;
  readonly cookieName: string;
  /** The address a window loads; the overlay's carries "--menubar". */
  pageUrl(windowId: string, options: { menubar: boolean }): string;
  /** Events and window helpers reach `win` by its id from now on. */
  attachWindow(win: AppWindow): void;
  windowById(windowId: string): AppWindow | undefined;
  sendToWindow(windowId: string, event: EventChannel, payload?: unknown): void;
  /** The rows of a query sent with an ID, to the window that asked. */
  sendQueryReply(windowId: string, queryID: string, rows: Row[]): void;
  /** A query sent with an ID has failed: its error, to the window that asked. */
  sendQueryError(windowId: string, queryID: string, message: string): void;
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  onMessage<C extends keyof MessageChannels>(
    channel: C,
    handler: (ctx: BridgeContext, ...args: MessageChannels[C]) => void,
  ): void;
  /** A request made in this process, as if window `windowId` had sent it. */
  invoke(windowId: string, channel: RequestChannel, args: unknown[]): Promise<unknown>;
  /** A one-way message made in this process. */
  post(windowId: string, channel: keyof MessageChannels, args: unknown[]): void;
  /** Listens, in this process, to what window `windowId` is sent; gives back the withdrawal. */
  connect(windowId: string, listener: (message: WindowMessage) => void): () => void;
  close(): Promise<void>;
}

export interface BridgeServerOptions {
  /** The built UI (dist/ui). */
  uiRoot: string;
  /** Development: the UI's project folder, served from source through Vite inside this server. */
  devRoot?: string;
  /** Port to listen on; a free one when not given. */
  port?: number;
}

// Loaded by file: a process started with the "browser" condition (the test runner's) would otherwise get
// ws's browser stub, which has no server.
const requireHere = createRequire(import.meta.url);
const { WebSocketServer } = requireHere(
  join(dirname(requireHere.resolve('ws/package.json')), 'index.js'),
) as {
  WebSocketServer: typeof WebSocketServerType;
};

export const COOKIE_NAME = 'vorlo-session';

const isolationHeaders: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

// Events for a window whose page is between two sockets (loading, reloading) wait for the next one.
const BACKLOG_LIMIT = 1000;

interface WindowEntry {
  window?: AppWindow;
  /** Issued with the window's page address; a socket speaks for the window only with it. */
  key?: string;
  sockets: Set<WebSocket>;
  listeners: Set<(message: WindowMessage) => void>;
  backlog: WindowMessage[];
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function windowOf(url: string | undefined): { windowId: string; key: string } | undefined {
  const params = new URL(url ?? '/', 'http://127.0.0.1').searchParams;
  const windowId = params.get('window');
  const key = params.get('key');
  return windowId && key && windowId.length <= 200 ? { windowId, key } : undefined;
}

// The largest message a window sends: the rows of a large insert, a long list of IDs as query
// parameters. What comes back (a sample file, many rows) is not limited by this.
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Starts the bridge server on 127.0.0.1. */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const secret = randomBytes(32).toString('base64url');
  const uiRoot = await realpath(resolve(options.uiRoot)).catch(() => resolve(options.uiRoot));
  const handlers = new Map<string, (ctx: BridgeContext, ...args: unknown[]) => unknown>();
  const messageHandlers = new Map<string, (ctx: BridgeContext, ...args: unknown[]) => void>();
  const windows = new Map<string, WindowEntry>();
  let port = 0;
  let origin = '';

  const entryOf = (windowId: string): WindowEntry => {
    let entry = windows.get(windowId);
    if (!entry) {
      entry = { sockets: new Set(), listeners: new Set(), backlog: [] };
      windows.set(windowId, entry);
    }
    return entry;
  };

  const sendData = (socket: WebSocket, data: string | Uint8Array) => {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(data, (error) => {
      if (error) console.error('Bridge: cannot send to a window:', error.message);
    });
  };

  /** An answer that cannot be encoded (a value JSON cannot hold) still settles its request, as a failure. */
  const answer = (socket: WebSocket, message: ResponseMessage) => {
    let data: string | Uint8Array;
    try {
      data = encodeMessage(message);
    } catch (error) {
      data = encodeMessage({ id: message.id, error: `The answer cannot be sent: ${errorMessage(error)}` });
    }
    sendData(socket, data);
  };

  const fanOut = (entry: WindowEntry, message: WindowMessage) => {
    let data: string | Uint8Array;
    try {
      data = encodeMessage(message);
    } catch (error) {
      console.error('Bridge: an event cannot be sent:', errorMessage(error));
      return;
    }
    for (const socket of entry.sockets) sendData(socket, data);
    // In-process listeners get what a socket would have carried.
    for (const listener of entry.listeners) listener(decodeMessage(data) as WindowMessage);
  };

  const deliver = (windowId: string, message: WindowMessage) => {
    const entry = windows.get(windowId);
    if (!entry) return;
    if (entry.window?.isDestroyed()) {
      entry.backlog.length = 0;
      return;
    }
    const open = [...entry.sockets].some((socket) => socket.readyState === socket.OPEN);
    if (!open && entry.listeners.size === 0) {
      if (entry.window && entry.backlog.length < BACKLOG_LIMIT) entry.backlog.push(message);
      return;
    }
    fanOut(entry, message);
  };

  const flushBacklog = (entry: WindowEntry) => {
    for (const message of entry.backlog.splice(0)) fanOut(entry, message);
  };

  // Called at once, not queued: a handler that does not wait finishes before the next request of the
  // window is even read, which keeps each window's requests in order.
  const dispatch = (ctx: BridgeContext, channel: string, args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler for ${channel}`));
    try {
      return Promise.resolve(handler(ctx, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const dispatchMessage = (ctx: BridgeContext, channel: string, args: unknown[]) => {
    const handler = messageHandlers.get(channel);
    if (!handler) {
      console.warn(`Bridge: no handler for the message ${channel}`);
      return;
    }
    try {
      handler(ctx, ...args);
    } catch (error) {
      console.error(`Bridge: the message ${channel} failed:`, errorMessage(error));
    }
  };

  /** Host, Origin and the secret cookie; Origin is required where browsers always send it. */
  const allowed = (req: IncomingMessage, originRequired: boolean): boolean => {
    if (req.headers.host !== `127.0.0.1:${port}`) return false;
    const requestOrigin = req.headers.origin;
    if (requestOrigin === undefined ? originRequired : requestOrigin !== origin) return false;
    return sameSecret(cookieValue(req.headers.cookie, COOKIE_NAME), secret);
  };

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    } catch {
      refuse(res, 400, 'Bad Request');
      return;
    }
    if (pathname.includes('\0')) {
      refuse(res, 400, 'Bad Request');
      return;
    }
    const relativePath = pathname === '/' ? 'index.html' : pathname.slice(1);
    const inside = (path: string) => {
      const rest = relative(uiRoot, path);
      return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
    };
    const candidate = resolve(uiRoot, relativePath);
    let file: string;
    try {
      // The real path, so a link inside the UI folder cannot lead out of it.
      file = await realpath(candidate);
      if (!inside(candidate) || !inside(file) || !(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      refuse(res, 404, 'Not Found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      // A new version of the application must never be mixed with pages kept from the old one.
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  // Development: Vite serves the UI from source inside this server, so the windows keep one origin and
  // the same checks. Its hot-reload socket comes through our upgrade check too.
  const hmrUpgrades = new EventEmitter();
  const vite = options.devRoot
    ? await (async () => {
        const { createServer: createViteServer } = await import('vite');
        return createViteServer({
          root: options.devRoot,
          configFile: join(options.devRoot!, 'vite.config.ts'),
          appType: 'spa',
          server: { middlewareMode: true, ws: { server: hmrUpgrades as unknown as Server } },
        });
      })()
    : undefined;

  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
    if (!allowed(req, false)) {
      refuse(res, 403, 'Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      refuse(res, 405, 'Method Not Allowed');
      return;
    }
    if (vite) {
      vite.middlewares(req, res, () => refuse(res, 404, 'Not Found'));
      return;
    }
    serveFile(req, res).catch((error) => {
      console.error('Bridge: cannot serve', req.url, errorMessage(error));
      if (!res.headersSent) refuse(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const refuseUpgrade = (socket: Socket, status: string) => {
    const headers = Object.entries(isolationHeaders)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${headers}\r\n`);
  };

  server.on('upgrade', (req, socket: Socket, head) => {
    socket.on('error', () => undefined);
    if (!allowed(req, true)) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    const pathname = new URL(req.url ?? '/', origin).pathname;
    if (pathname === BRIDGE_PATH) {
      const claimed = windowOf(req.url);
      if (!claimed) {
        refuseUpgrade(socket, '400 Bad Request');
        return;
      }
      // Only the page opened for a window knows its key: no page can speak or listen as another window.
      const issued = windows.get(claimed.windowId)?.key;
      if (issued === undefined || !sameSecret(claimed.key, issued)) {
        refuseUpgrade(socket, '403 Forbidden');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => acceptSocket(ws, claimed.windowId));
      return;
    }
    if (vite && String(req.headers['sec-websocket-protocol']).startsWith('vite-')) {
      hmrUpgrades.emit('upgrade', req, socket, head);
      return;
    }
    refuseUpgrade(socket, '404 Not Found');
  });

  const acceptSocket = (ws: WebSocket, windowId: string) => {
    const entry = entryOf(windowId);
    entry.sockets.add(ws);
    const ctx: BridgeContext = { windowId };
    ws.on('message', (data, isBinary) => {
      let message: { id?: unknown; channel?: unknown; args?: unknown };
      try {
        const raw = isBinary ? (data as Buffer) : data.toString();
        message = decodeMessage(raw as string | Uint8Array) as typeof message;
      } catch (error) {
        console.error('Bridge: unreadable message from a window:', errorMessage(error));
        return;
      }
      if (message === null || typeof message !== 'object') return;
      const { id, channel, args } = message;
      if (typeof channel !== 'string' || !Array.isArray(args)) {
        if (typeof id === 'number') answer(ws, { id, error: 'Malformed request' });
        return;
      }
      if (typeof id !== 'number') {
        dispatchMessage(ctx, channel, args);
        return;
      }
      dispatch(ctx, channel, args).then(
        (result) => answer(ws, { id, result }),
        (error) => answer(ws, { id, error: errorMessage(error) }),
      );
    });
    ws.on('close', () => entry.sockets.delete(ws));
    ws.on('error', (error) => console.error('Bridge: socket error:', error.message));
    flushBacklog(entry);
  };

  await new Promise<void>((fulfil, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      fulfil();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    secret,
    cookieName: COOKIE_NAME,
    pageUrl(windowId, { menubar }) {
      const entry = entryOf(windowId);
      // The same key for every load of the window, so a reload or a retry reconnects.
      entry.key ??= randomBytes(24).toString('base64url');
      return `${origin}/?window=${encodeURIComponent(windowId)}&key=${entry.key}${menubar ? '&--menubar' : ''}`;
    },
    attachWindow(win) {
      const entry = entryOf(win.id);
      entry.window = win;
      entry.backlog.length = 0;
    },
    windowById(windowId) {
      const win = windows.get(windowId)?.window;
      return win && !win.isDestroyed() ? win : undefined;
    },
    sendToWindow(windowId, event, payload) {
      deliver(windowId, payload === undefined ? { event } : { event, payload });
    },
    sendQueryReply(windowId, queryID, rows) {
      deliver(windowId, { queryReply: queryID, rows });
    },
    sendQueryError(windowId, queryID, message) {
      deliver(windowId, { queryReply: queryID, rows: [], error: message });
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
      handlers.set(channel, handler as (ctx: BridgeContext, ...args: unknown[]) => unknown);
    },
    onMessage(channel, handler) {
      if (messageHandlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
      messageHandlers.set(channel, handler as (ctx: BridgeContext, ...args: unknown[]) => void);
    },
    invoke(windowId, channel, args) {
      return dispatch({ windowId }, channel, args);
    },
    post(windowId, channel, args) {
      dispatchMessage({ windowId }, channel, args);
    },
    connect(windowId, listener) {
      const entry = entryOf(windowId);
      entry.listeners.add(listener);
      flushBacklog(entry);
      return () => entry.listeners.delete(listener);
    },
    async close() {
      for (const entry of windows.values()) for (const socket of entry.sockets) socket.terminate();
      windows.clear();
      wss.close();
      await vite?.close();
      server.closeAllConnections();
      await new Promise<void>((fulfil) => server.close(() => fulfil()));
    },
  };
}

/**
 * The `api` transport of a window inside this process: the same handlers, events and wire form as over
 * a socket, without a browser (store tests run the real handlers on a real database with it).
 */
export function createInProcessTransport(bridge: BridgeServer, windowId: string): BridgeTransport {
  const roundTrip = (value: unknown) => decodeMessage(encodeMessage(value));
  return {
    request(channel, args) {
      const [sent] = roundTrip([args]) as [unknown[]];
      return bridge.invoke(windowId, channel, sent).then(
        (result) => (roundTrip({ result }) as { result?: unknown }).result,
        (error: unknown) => Promise.reject(new Error(errorMessage(error))),
      );
    },
    send(channel, args) {
      const [sent] = roundTrip([args]) as [unknown[]];
      bridge.post(windowId, channel, sent);
    },
    listen(listener) {
      return bridge.connect(windowId, listener);
    },
  };
}

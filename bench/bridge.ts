// The bridge as a window uses it: the socket transport against the real server, handlers and database
// worker, with a library of 200,000 samples (BENCH_SAMPLES).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { createApi, createWebSocketTransport } from '../src/lib/api.ts';
import type { EventChannel, RowValues } from '../src/lib/bridge-channels.ts';
import type { AppWindow } from '../src/utility/app-window.ts';
import { startBridgeServer, type BridgeServer } from '../src/utility/bridge-server.ts';
import { createDbHelpers } from '../src/utility/db-helpers.ts';
import { initIPC } from '../src/utility/ipc-handlers.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200_000);
const RUNS = 5;
const root = mkdtempSync(join(tmpdir(), 'vorlo-bench-bridge-'));
// The imports have already run by now, so only code that reads the variable later, while the
// database, server and handlers start, sees this value.
process.env.VORLO_USER_DATA = join(root, 'user-data');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs the work one call after another and returns the median in milliseconds, so a single slow
 * first run does not move the result.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const db = createDbHelpers(join(root, 'appdata.db'));
let bridge: BridgeServer | undefined;
try {
  await db.buildAppData();
  const small = join(root, 'small.wav');
  const large = join(root, 'large.wav');
  writeFileSync(small, Buffer.alloc(64 * 1024, 1));
  writeFileSync(large, Buffer.alloc(20 * 1024 * 1024, 2));
  // Batches keep each insert request bounded, and the inner limit cuts the last one short: 25,000
  // samples go in as 10,000, 10,000 and 5,000.
  for (let start = 0; start < SAMPLES; start += 10_000) {
    const rows: RowValues[] = [];
    for (let i = start; i < Math.min(SAMPLES, start + 10_000); i++) {
      rows.push({
        name: `kick_${i}.wav`,
        fullPath: `/Music/Pack ${i % 300}/Drums/kick_${i}.wav`,
        isCorrupt: 0,
      });
    }
    await db.insertNewRows('samples', rows);
  }
  // The only rows whose files exist on the disk; the generated paths above are never written.
  await db.insertNewRows('samples', [
    { name: 'small.wav', fullPath: small },
    { name: 'large.wav', fullPath: large },
  ]);

  // The constant gives the closures below a value that cannot be undefined, while bridge lets the
  // finally block close a server that may never have started.
  const server = await startBridgeServer({ uiRoot: root });
  bridge = server;
  const main: AppWindow = {
    id: 'main-1',
    isMenubar: false,
    isDestroyed: () => false,
    // Only the first payload argument is forwarded; further ones are dropped.
    send: (event: EventChannel, ...payload: unknown[]) => server.sendToWindow('main-1', event, payload[0]),
    setAlwaysOnTop: async () => undefined,
    startDrag: async () => undefined,
    resolveDroppedFile: async () => '',
  };
  server.attachWindow(main);
  const desktop = {
    chooseFolders: async () => undefined,
    revealPath: async () => undefined,
    openExternal: async () => undefined,
  };
  initIPC(server, main, { db, desktop, appVersion: 'bench' });

  // A browser adds the cookie and origin to the handshake by itself. The Node client has to be
  // given them, and the transport passes only a URL, so the subclass fills them in.
  class WindowSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { headers: { Cookie: `${server.cookieName}=${server.secret}`, Origin: server.origin } });
    }
  }
  const api = createApi(
    createWebSocketTransport({
      url: `ws://127.0.0.1:${server.port}/bridge${new URL(server.pageUrl('main-1', { menubar: false })).search}`,
      WebSocket: WindowSocket as unknown as typeof WebSocket,
    }),
  );
  // An untimed call first, so that opening the connection does not fall into the first measured
  // run.
  await api.getAppVersion();

  const roundTrip = await timed(RUNS, async () => {
    // Each request waits for the answer to the one before, so a run of 250 ms means 0.250 ms per
    // round trip.
    for (let i = 0; i < 1000; i++) await api.getAppVersion();
  });
  console.log(`request round trip: ${(roundTrip / 1000).toFixed(3)} ms`);
  const pipelined = await timed(RUNS, () =>
    Promise.all(Array.from({ length: 5000 }, () => api.getAppVersion())),
  );
  console.log(`pipelined requests: ${Math.round(5000 / (pipelined / 1000))} req/s`);
  const page = await timed(RUNS, () =>
    api.queryDB({ sql: 'SELECT * FROM samples WHERE ID > ? ORDER BY ID LIMIT 200', params: [1000] }),
  );
  console.log(`query-db page of 200 rows: ${page.toFixed(1)} ms`);
  // Small reads are short and vary more, so they get 20 runs instead of 5.
  const smallRead = await timed(RUNS * 4, () => api.readFile(small));
  console.log(`read-file 64 KiB among ${SAMPLES} samples: ${smallRead.toFixed(1)} ms`);
  const largeRead = await timed(RUNS, () => api.readFile(large));
  console.log(`read-file 20 MiB: ${largeRead.toFixed(1)} ms`);
  console.log(`read-file throughput: ${Math.round(20 / (largeRead / 1000))} MiB/s`);
} finally {
  // The server closes before the database, so no window request reaches a database that is already
  // closed.
  await bridge?.close();
  await db.close();
  rmSync(root, { recursive: true, force: true });
}
// Ends the process even if something still open, such as the client socket that is not closed
// above, would keep it running. A failure throws before this point.
process.exit(0);

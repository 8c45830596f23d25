// Serves the player harness and a folder of audio files on 127.0.0.1 and opens it in Debian's Chromium.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Harness } from '../fixtures/player-harness.ts';

export interface PlayerPage {
  page: Page;
  /** Calls a harness function inside the page. */
  call<K extends keyof Harness>(
    name: K,
    ...args: Parameters<Harness[K]>
  ): Promise<Awaited<ReturnType<Harness[K]>>>;
  close(): Promise<void>;
}

/**
 * Inside the page the function is looked up by a run-time string, so the per-function types of
 * Harness give way to this loose shape.
 */
type PageHarness = Record<string, (...args: unknown[]) => unknown>;

export async function openPlayerPage(filesRoot: string): Promise<PlayerPage> {
  // With write off, the bundle stays in memory and is read from outputFiles.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../fixtures/player-harness.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].text;
  const rootDir = resolve(filesRoot);
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    try {
      if (url.pathname === '/') {
        response.setHeader('content-type', 'text/html');
        response.end('<!doctype html><script type="module" src="/harness.js"></script>');
      } else if (url.pathname === '/harness.js') {
        response.setHeader('content-type', 'text/javascript');
        response.end(script);
      } else if (url.pathname === '/file') {
        const path = resolve(url.searchParams.get('path') ?? '');
        // The separator matters: with the root /tmp/audio, the path /tmp/audio-old/a.wav would
        // pass a bare prefix check.
        if (!path.startsWith(rootDir + sep)) throw new Error('outside the fixture folder');
        response.end(await readFile(path));
      } else {
        response.statusCode = 404;
        response.end();
      }
    } catch {
      // A refused path and a failed read both end here. The read is awaited before the response is
      // ended, so the status can still be set.
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const port = (server.address() as { port: number }).port;
  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
  });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // A call made before the bundle has set window.harness would fail, so the page is handed out
  // only after that.
  await page.waitForFunction(() => 'harness' in window);
  return {
    page,
    // Playwright's evaluate passes one argument, hence the pair. Arguments and results are
    // serialised on the way, and a promise from the harness is awaited.
    call: (name, ...args) =>
      page.evaluate(
        ([fn, fnArgs]) => (window as unknown as { harness: PageHarness }).harness[fn](...fnArgs),
        [name, args] as [string, unknown[]],
      ) as never,
    async close() {
      // The browser goes first, because the server's close calls back only when its open
      // connections have ended.
      await browser.close();
      await new Promise((done) => server.close(done));
    },
  };
}

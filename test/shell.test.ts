// The desktop shell on its own: real Chromium app windows under X, driven over the debugging pipe.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxShell } from '../src/shell/platform-linux.ts';
import { DesktopShell } from '../src/shell/shell.ts';
import type { ShellWindow } from '../src/shell/shell-window.ts';
import {
  DropTarget,
  activeWindow,
  dragWithMouse,
  freePort,
  privateDisplay,
  sleep,
  until,
  windowsTitled,
  xdotool,
  xprop,
} from './shell-fixtures.ts';

/**
 * Served for addresses that start with "/?". The row reports its dragstart with a POST that the
 * server counts, so a test knows when the page's drag has begun. The drop area must cancel
 * dragover, or the browser would refuse the drop. The dropped file goes into __vorloDroppedFiles
 * under 'drop-1', the token a test later hands to droppedFilePath; the page does not create that
 * map itself, so it has to exist before a drop.
 */
const page = `<!doctype html><title>Vorlo</title>
<body style="margin:0">
<div id="row" draggable="true" style="width:200px;height:120px;background:#a33">sample</div>
<div id="drop" style="width:300px;height:200px;background:#3a3">drop here</div>
<a id="external" href="https://example.com/help" target="_blank">help</a>
<a id="script" href="file:///etc/passwd" target="_blank">file</a>
<script>
  row.addEventListener('dragstart', () => fetch('/drag-started', { method: 'POST' }));
  drop.addEventListener('dragover', (e) => e.preventDefault());
  drop.addEventListener('drop', (e) => {
    e.preventDefault();
    const file = e.dataTransfer.files[0];
    globalThis.__vorloDroppedFiles.set('drop-1', file);
    window.droppedName = file.name;
  });
</script></body>`;

interface Seen {
  url: string;
  cookie?: string;
}

/**
 * One server, one shell and one window serve all the tests here. They run in order, so each starts
 * with the window as the one before left it, and a test that needs a certain place or size sets it
 * first.
 */
let dir: string;
let server: http.Server;
let origin: string;
let shell: DesktopShell;
let win: ShellWindow;
/**
 * Grows over the whole run, so the cookie check covers the first page load as well as the requests
 * made inside its own test.
 */
const seen: Seen[] = [];
const logs: string[] = [];
/**
 * Never reset: a test notes the value before its drag and waits for a higher one.
 */
let dragStarted = 0;
let testPort: number;
let display: { close(): void };

// The order matters. The private display comes before any window, the changed PATH before the
// browser starts, and the server before the shell, because the session cookie is bound to an
// origin whose port is known only once the server listens.
beforeAll(async () => {
  display = await privateDisplay();
  dir = mkdtempSync(join(tmpdir(), 'vorlo-shell-'));
  // The system's URL opener is replaced on PATH, so links are recorded instead of leaving the machine.
  const bin = join(dir, 'bin');
  const opened = join(dir, 'opened.txt');
  mkdirSync(bin);
  // Each call appends its first argument as one line, which is the form openedLinks() splits
  // again.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}:${process.env.PATH}`;

  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie });
    if (req.url === '/drag-started') dragStarted++;
    // Pages come with the isolation headers, as the bridge server sends them; other responses say
    // otherwise, and the shell's headers must win there.
    const isPage = req.url?.startsWith('/?');
    // A plain response carries the wrong opener policy and no embedder policy at all, so it shows
    // both that the shell replaces a header and that it adds one.
    res.writeHead(
      200,
      isPage
        ? {
            'content-type': 'text/html',
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-embedder-policy': 'require-corp',
          }
        : { 'content-type': 'text/plain', 'cross-origin-opener-policy': 'unsafe-none' },
    );
    res.end(isPage ? page : 'ok');
  });
  // A socket as the bridge's: the shell's hold on responses must not stall its handshake.
  const sockets = new (createRequire(import.meta.url)(
    join(process.cwd(), 'node_modules', 'ws', 'index.js'),
  ).WebSocketServer)({
    server,
  });
  // The greeting arrives only after a finished handshake, so receiving it proves that the socket
  // got through.
  sockets.on('connection', (socket: { send(text: string): void }) => socket.send('hello'));
  // Port 0 lets the system pick a free port; address() can name it only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  testPort = await freePort();
  shell = new DesktopShell({
    userDataDir: dir,
    testDebugPort: testPort,
    cookie: { name: 'vorlo_session', value: 'secret-1', origin },
    log: (line) => logs.push(line),
  });
  win = await shell.openWindow(`${origin}/?window=test`, { width: 640, height: 560, background: '#0e0f11' });
  await until('the page', () => win.evaluate<boolean>('document.readyState === "complete"'));
  await win.setBounds({ left: 0, top: 0 });
});

// The set-up may have failed halfway, so what was not created is skipped. The shell quits before
// the folder is removed, because the browser's profile lies inside it.
afterAll(async () => {
  await shell?.quit();
  server?.close();
  display?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The file appears with the first opened link; until then the failed read counts as no links.
 * Trimming drops the last line break, which would otherwise give an empty entry.
 */
const openedLinks = () => {
  try {
    return readFileSync(join(dir, 'opened.txt'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};

/** The window's place on screen, for the mouse. */
async function screenPoint(selector: string): Promise<[number, number]> {
  // Adds the window's position, the frame (outer size less inner size) and the element's place in
  // the page, then goes 20 pixels inside its corner. With the window at 0, 0 and no frame, an
  // element at 0, 120 gives 20, 140. The whole difference in height is taken to lie above the
  // page.
  const [x, y] = await win.evaluate<[number, number]>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return [window.screenX + (window.outerWidth - window.innerWidth) + r.left + 20,
            window.screenY + (window.outerHeight - window.innerHeight) + r.top + 20];
  })()`);
  return [Math.round(x), Math.round(y)];
}

describe('desktop shell', () => {
  it('starts the browser on a pipe with its own profile and sends the session cookie with every request', async () => {
    // The kernel separates the arguments with NUL characters, so each one is compared whole.
    const args = readFileSync(`/proc/${shell.browserPid}/cmdline`, 'utf8').split('\0');
    expect(args).toContain('--remote-debugging-pipe');
    // The test's own port, on the loopback address only; without the variable there is none.
    expect(args).toContain(`--remote-debugging-port=${testPort}`);
    expect(args).toContain('--remote-debugging-address=127.0.0.1');
    expect(args).toContain(`--user-data-dir=${join(dir, 'browser-profile')}`);
    expect(args).toContain('--no-sandbox');

    // Adds a request made by a script to the page load, which makes at least the two requests
    // expected below.
    await win.evaluate(`fetch('/asset').then((r) => r.text())`);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    for (const request of seen) expect(request.cookie).toBe('vorlo_session=secret-1');
    // HttpOnly: the page itself never sees the secret.
    expect(await win.evaluate('document.cookie')).toBe('');
  });

  it('gives every response the isolation headers, whatever the server sent, and keeps sockets working', async () => {
    await win.reload();
    await until('the page again', () => win.evaluate<boolean>('document.readyState === "complete"'));
    // True only when the document itself arrived with both isolation headers.
    expect(await win.evaluate('crossOriginIsolated')).toBe(true);
    const headers = await win.evaluate<string[]>(
      `fetch('/asset').then((r) => [r.headers.get('cross-origin-opener-policy'), r.headers.get('cross-origin-embedder-policy')])`,
    );
    expect(headers).toEqual(['same-origin', 'require-corp']);
    // Settles with the server's greeting or fails with the socket; a stalled handshake would leave
    // it open until the test times out.
    const greeting = await win.evaluate<string>(`new Promise((resolve, reject) => {
      const socket = new WebSocket('ws://' + location.host + '/socket');
      socket.onmessage = (event) => resolve(event.data);
      socket.onerror = () => reject(new Error('socket failed'));
    })`);
    expect(greeting).toBe('hello');
  });

  it('refuses new windows and hands web links, and only those, to the system browser', async () => {
    expect(await win.evaluate(`window.open('https://example.com/from-open') === null`)).toBe(true);
    await win.evaluate(`document.getElementById('external').click()`);
    await win.evaluate(`document.getElementById('script').click()`);
    await until('the links', () => openedLinks().length >= 2);
    // Two links are there already; the pause gives a wrongly forwarded file: link time to turn up
    // as a third.
    await sleep(300);
    // Sorted, because each link is written by a process of its own and their order is not fixed.
    expect(openedLinks().sort()).toEqual(['https://example.com/from-open', 'https://example.com/help']);
    expect(shell.openWindows).toHaveLength(1);
    expect(await win.evaluate('location.pathname')).toBe('/');
  });

  it('keeps the mouse back and forward buttons from navigating, and lets the page see them', async () => {
    await win.evaluate(
      `history.pushState({}, '', '/?window=test&step=1'); history.pushState({}, '', '/?window=test&step=2')`,
    );
    await win.evaluate(`window.sideButtons = [];
      document.body.addEventListener('mousedown', (e) => sideButtons.push('down ' + e.button));
      document.body.addEventListener('auxclick', (e) => sideButtons.push('auxclick ' + e.button))`);
    // Going back to step 1 leaves an entry on either side, so an unwanted step in either direction
    // would change the address.
    await win.evaluate(`history.back()`);
    await until(
      'one step back',
      async () => (await win.evaluate('location.search')) === '?window=test&step=1',
    );
    // The page decides what these buttons do, so they are pressed in the page itself.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${testPort}`);
    try {
      const page = browser
        .contexts()[0]
        .pages()
        .find((p) => p.url().includes('window=test'))!;
      const session = await page.context().newCDPSession(page);
      // Uneven on purpose: if the buttons navigated, back, forward, back would end one entry
      // before step 1, and the address check below would notice. A single pair of back and forward
      // would cancel out.
      for (const button of ['back', 'forward', 'back']) {
        for (const type of ['mousePressed', 'mouseReleased']) {
          await session.send('Input.dispatchMouseEvent', {
            type: type as 'mousePressed',
            x: 50,
            y: 250,
            button: button as 'back',
            clickCount: 1,
          });
        }
        await sleep(200);
      }
    } finally {
      // Ends only this connection; the shell's browser runs on, and the checks below still use its
      // window.
      await browser.close();
    }
    expect(await win.evaluate('location.search')).toBe('?window=test&step=1');
    // In the DOM, button 3 is back and 4 is forward. Back is pressed twice, so the check asks for
    // each entry to be present and ignores repeats.
    expect(await win.evaluate('sideButtons')).toEqual(
      expect.arrayContaining(['down 3', 'auxclick 3', 'down 4', 'auxclick 4']),
    );
  });

  it('looks at the window once per frame of resizing, and tells the bounds with the resize', async () => {
    const cdp = win['browser'].cdp;
    // Bound to its object, because it is called on its own below and put back at the end.
    const send = cdp.send.bind(cdp);
    let lookups = 0;
    // Counts the window lookups and passes every call on unchanged, so the shell behaves as usual
    // while it is watched.
    cdp.send = ((method: string, ...rest: unknown[]) => {
      if (method === 'Browser.getWindowForTarget') lookups++;
      return (send as (...args: unknown[]) => Promise<unknown>)(method, ...rest);
    }) as typeof cdp.send;
    const told: { width: number }[] = [];
    const listener = (bounds: { width: number }) => told.push(bounds);
    win.on('resized', listener);
    try {
      // A burst of resize events within one frame, as a drag of the left bar's edge sends them.
      await win.evaluate(`for (let i = 0; i < 50; i++) dispatchEvent(new Event('resize'))`);
      await until('the resize told', () => told.length > 0);
      // Leaves time for a second lookup or a second event, which the exact counts below would
      // reveal.
      await sleep(300);
      expect(lookups).toBe(1);
      expect(told).toEqual([expect.objectContaining({ width: expect.any(Number) })]);
    } finally {
      // The later tests use the same connection and window, so both are restored even when a check
      // fails.
      cdp.send = send;
      win.off('resized', listener);
    }
  });

  it('minimises, maximises and restores, and follows the pointer of a move', async () => {
    await win.show();
    await win.setBounds({ left: 100, top: 80, width: 640, height: 560 });
    // Read back instead of assumed, since the window manager may not place the window exactly as
    // asked.
    const start = (await win.window()).bounds;
    win.startMove(500, 500);
    // The last step puts the pointer at 620, 560, which is 120 and 60 from the start at 500, 500;
    // the window has to travel the same distance. The calls are not awaited, so the moves come in
    // quick succession.
    for (let step = 1; step <= 20; step++) win.moveTo(500 + step * 6, 500 + step * 3);
    await until('the window moved', async () => {
      const { bounds } = await win.window();
      return bounds.left === start.left + 120 && bounds.top === start.top + 60;
    });
    await win.toggleMaximize();
    await until('maximised', async () => (await win.window()).state === 'maximized');
    // A maximised window stays where it is.
    win.startMove(10, 10);
    win.moveTo(300, 300);
    await sleep(200);
    expect((await win.window()).state).toBe('maximized');
    await win.toggleMaximize();
    await until('normal', async () => (await win.window()).state === 'normal');
    await win.setState('minimized');
    await until('minimised', async () => !(await win.isVisible()));
    await win.show();
  });

  it('hides by minimising, so the page knows it is hidden, and tells of the focus leaving', async () => {
    await win.show();
    let blurs = 0;
    win.on('blur', () => blurs++);
    const other = new DropTarget('vorlo-other-window', 900, 100);
    await other.mapped;
    const otherId = await until('the other window', () => windowsTitled('vorlo-other-window')[0]);
    // Activating another program's window takes the focus away from the shell's window.
    xdotool('windowactivate', otherId);
    await until('the blur', () => blurs > 0);
    other.close();

    await win.hide();
    await until('hidden', async () => (await win.evaluate('document.visibilityState')) === 'hidden');
    expect(await win.isVisible()).toBe(false);
    await win.show();
    await until('visible', async () => (await win.evaluate('document.visibilityState')) === 'visible');
    expect(await win.isVisible()).toBe(true);
  });

  it('turns a window into a frameless panel that stays above the others', async () => {
    await shell.platform.makePanel(win);
    await shell.platform.setAlwaysOnTop(win, true);
    const id = await (shell.platform as LinuxShell).xid(win);
    // The third value is the decorations word of the Motif hints; zero there asks the window
    // manager for no frame.
    expect(xprop(id, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
    const state = xprop(id, '_NET_WM_STATE');
    expect(state).toContain('_NET_WM_STATE_ABOVE');
    expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // The title is the page's own again.
    expect(await win.title()).toBe('Vorlo');
    await shell.platform.setAlwaysOnTop(win, false);
    expect(xprop(id, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_ABOVE');
  });

  it('resizes a window without a frame by edges of its own, which the page does not see pressed', async () => {
    await win.setBounds({ left: 100, top: 100, width: 640, height: 560 });
    await win.resizeEdges(true);
    await until('the edges', () => win.evaluate<boolean>(`!!document.querySelector('vorlo-window-edges')`));
    // Listens on the window in the capture phase, ahead of the page's elements, so a press the
    // edges let through would be counted.
    await win.evaluate(`window.pressed = 0; addEventListener('mousedown', () => pressed++, true)`);
    // Two pixels inside the corner is 738, 658 for a window at 100, 100 of 640 by 560. Dragging by
    // 60 and 40 makes it 700 by 600. The top edge then goes up by 30, which moves the top to 70
    // and makes the height 630, while left and width stay.
    const { bounds } = await win.window();
    const right = bounds.left + bounds.width - 2;
    const bottom = bounds.top + bounds.height - 2;
    await dragWithMouse(right, bottom, right + 60, bottom + 40);
    await until('grown by the corner', async () => (await win.window()).bounds.width === 700);
    await dragWithMouse(bounds.left + 300, bounds.top + 1, bounds.left + 300, bounds.top - 29);
    await until('grown by the top edge', async () => (await win.window()).bounds.height === 630);
    expect((await win.window()).bounds).toEqual({ left: 100, top: 70, width: 700, height: 630 });
    expect(await win.evaluate('pressed')).toBe(0);

    // None while maximised; a new document has them again.
    await win.toggleMaximize();
    await until('no edges', () => win.evaluate<boolean>(`!document.querySelector('vorlo-window-edges')`));
    await win.toggleMaximize();
    await win.evaluate('location.reload()');
    // An evaluation can fail while the document is being replaced; that counts as not there yet.
    await until('the edges again', () =>
      win.evaluate<boolean>(`!!document.querySelector('vorlo-window-edges')`).catch(() => false),
    );
    // Switched off again, so the edges do not catch the mouse in the drags that follow.
    await win.resizeEdges(false);
  });

  it('drags a file out of the page into a native program, which receives its real path', async () => {
    // The window ends at 640 across, so the target placed at 900 is not covered by it.
    await win.setBounds({ left: 0, top: 0, width: 640, height: 560 });
    await win.show();
    const file = join(dir, 'kick 01.wav');
    writeFileSync(file, 'RIFF');
    const target = new DropTarget('vorlo-drop-target', 900, 100);
    await target.mapped;
    await sleep(300);
    const [x, y] = await screenPoint('#row');
    // The native drag may begin only after the page's own drag has, and that needs the mouse to
    // move. Both therefore run side by side: awaiting the first alone would never finish.
    const before = dragStarted;
    const dragging = until('the drag start', () => dragStarted > before).then(() =>
      shell.platform.startDrag([file]),
    );
    const [outcome] = await Promise.all([dragging, dragWithMouse(x, y, 1000, 200)]);
    await until('the drop', () => target.received.length > 0);
    target.close();
    expect(target.received).toEqual([[pathToFileURL(file).href]]);
    expect(outcome).toBe('dropped');
  });

  it('gives the absolute path of a file dropped onto the window from the desktop', async () => {
    const file = join(dir, 'dropped loop.wav');
    writeFileSync(file, 'RIFF');
    const [x, y] = await screenPoint('#drop');
    // The shell's own drag source stands in for the desktop's file manager.
    xdotool('mousemove', '1100', '700');
    xdotool('mousedown', '1');
    // Not awaited yet, because the drag ends only when the button is released further down.
    const drag = shell.platform.startDrag([file]);
    // Twenty equal steps, the last one exactly on the drop area: with x at 20, step 10 is at 1100
    // - 1080 * 10 / 20 = 560.
    for (let i = 1; i <= 20; i++) {
      xdotool(
        'mousemove',
        String(Math.round(1100 + ((x - 1100) * i) / 20)),
        String(Math.round(700 + ((y - 700) * i) / 20)),
      );
      await sleep(30);
    }
    await sleep(300);
    xdotool('mouseup', '1');
    await drag;
    await until('the drop in the page', () => win.evaluate('window.droppedName'));
    expect(await win.droppedFilePath('drop-1')).toBe(file);
    // An unknown token is refused with an error, not answered with an empty path.
    await expect(win.droppedFilePath('no-such-token')).rejects.toThrow(/No dropped file/);
    expect(activeWindow()).not.toBe('');
  });

  it('asks for folders in the system dialog: the chosen folder, or nothing when the user cancels', async () => {
    // A "|" in a name once split the answer into two wrong paths.
    const folder = join(dir, 'Kicks | Snares');
    mkdirSync(folder);
    // Waits for the dialog and gives it the focus, since the typed keys go to whichever window has
    // it.
    const dialog = async () => {
      const id = await until('the folder dialog', () => windowsTitled('Choose folders')[0]);
      xdotool('windowactivate', '--sync', id);
      await sleep(400);
      return id;
    };
    // Kept as a promise, because it settles only once the dialog has been answered.
    const chosen = shell.platform.chooseFolders();
    await dialog();
    // The first "/" opens the dialog's location entry; the rest of the path goes into it.
    xdotool('type', '/');
    await sleep(500);
    // The leading slash has been typed already, so it is cut off here.
    xdotool('type', '--delay', '10', `${folder.slice(1)}/`);
    await sleep(400);
    xdotool('key', 'Return');
    expect(await chosen).toEqual([folder]);

    const cancelled = shell.platform.chooseFolders();
    await dialog();
    xdotool('key', 'Escape');
    // Cancelling gives undefined, not an empty list.
    expect(await cancelled).toBeUndefined();
  });
});

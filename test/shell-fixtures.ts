// Fixtures of the shell tests: the X tools that read what the window manager sees, and a native GTK
// window that takes file drops the way a music program does.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

export const python = '/usr/bin/python3';

/** An Xvfb server on a free display number, without a window manager. */
export async function startXvfb(): Promise<{ name: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { name: `:${number}`, process: xvfb };
}

/**
 * A display of this test file's own (Xvfb with a window manager), so that its mouse, keys and focus
 * meet no other test's windows. Sets DISPLAY for this process and what it starts.
 */
export async function privateDisplay(): Promise<{ close(): void }> {
  const { name, process: xvfb } = await startXvfb();
  process.env.DISPLAY = name;
  const wm = spawn('openbox', [], { stdio: 'ignore', env: process.env });
  // A loaded machine (the whole suite at once) may take a while to bring the window manager up.
  await until(
    'the window manager',
    () => {
      try {
        return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).includes(
          'window id',
        );
      } catch {
        return false;
      }
    },
    30_000,
  ).catch((error: Error) => {
    wm.kill();
    xvfb.kill();
    throw error;
  });
  return {
    close() {
      wm.kill();
      xvfb.kill();
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    await sleep(50);
  }
  throw new Error(`Timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
}

export function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8' });
}

/** X windows whose title is exactly `title`. */
export function windowsTitled(title: string): string[] {
  try {
    return xdotool('search', '--name', `^${title}$`).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

export function xprop(id: string, property: string): string {
  try {
    return execFileSync('xprop', ['-id', id, property], { encoding: 'utf8' });
  } catch {
    return '';
  }
}

export function activeWindow(): string {
  try {
    return xdotool('getactivewindow').trim();
  } catch {
    return '';
  }
}

const dropTargetScript = `
import sys, gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, Gdk
w = Gtk.Window(title=sys.argv[1])
w.set_default_size(300, 300)
w.move(int(sys.argv[2]), int(sys.argv[3]))
w.drag_dest_set(Gtk.DestDefaults.ALL, [Gtk.TargetEntry.new('text/uri-list', 0, 0)], Gdk.DragAction.COPY)
w.connect('drag-data-received', lambda _w, _c, _x, _y, data, _i, _t: print('uris', *data.get_uris(), flush=True))
w.connect('destroy', Gtk.main_quit)
w.connect('map-event', lambda *_: print('mapped', flush=True))
w.show_all()
Gtk.main()
`;

/** A native GTK window at (x, y) that prints the file addresses dropped on it. */
export class DropTarget {
  readonly received: string[][] = [];
  private readonly child: ChildProcess;
  readonly mapped: Promise<void>;

  constructor(
    readonly title: string,
    x: number,
    y: number,
  ) {
    this.child = spawn(python, ['-c', dropTargetScript, title, String(x), String(y)], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.mapped = new Promise((resolve) => {
      createInterface({ input: this.child.stdout! }).on('line', (line) => {
        if (line === 'mapped') resolve();
        else if (line.startsWith('uris ')) this.received.push(line.slice(5).split(' '));
      });
    });
  }

  close(): void {
    this.child.kill();
  }
}

/** Presses at (x, y), drags along to (toX, toY) in small steps and releases, as a hand would. */
export async function dragWithMouse(x: number, y: number, toX: number, toY: number): Promise<void> {
  xdotool('mousemove', String(x), String(y));
  xdotool('mousedown', '1');
  const steps = 20;
  for (let i = 1; i <= steps; i++) {
    xdotool(
      'mousemove',
      String(Math.round(x + ((toX - x) * i) / steps)),
      String(Math.round(y + ((toY - y) * i) / steps)),
    );
    await sleep(30);
  }
  await sleep(300);
  xdotool('mouseup', '1');
}

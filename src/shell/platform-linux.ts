import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  checkExternalUrl,
  endHelper,
  lineHelper,
  run,
  runOrFail,
  Unsupported,
  type NativeWindow,
  type DragOutcome,
  type PlatformShell,
  type Tray,
} from './platform.ts';
import { dragSourceScript, framelessScript, trayScript } from './x11-helpers.ts';

// Debian's python has the gi and Xlib modules; a python of a version manager on PATH may not.
const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

// No canonical path holds "//", so this cannot stand inside one, whatever its names hold ("|", line
// breaks); a path may end with a line break, or be "/".
const FOLDER_SEPARATOR = '\n//';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Linux desktops under X11: window manager hints through wmctrl and python3-xlib, GTK helpers. */
export class LinuxShell implements PlatformShell {
  private readonly unsupported: Unsupported;
  private readonly windowIds = new WeakMap<NativeWindow, Promise<string>>();

  constructor(private readonly log: (line: string) => void = console.log) {
    this.unsupported = new Unsupported(log);
  }

  private requireX11(what: string): void {
    if (!process.env.DISPLAY) throw this.unsupported.error(`${what} without an X11 display`);
  }

  /** The X window of a browser window, found by a unique title; cached for the window's life. */
  xid(window: NativeWindow): Promise<string> {
    let found = this.windowIds.get(window);
    if (!found) {
      found = window.withUniqueTitle(async (title) => {
        for (let attempt = 0; attempt < 100; attempt++) {
          const { stdout } = await run('xdotool', ['search', '--name', `^${title}$`]);
          const id = stdout.trim().split('\n').filter(Boolean).pop();
          if (id) return id;
          await sleep(20);
        }
        throw new Error('The X window of the browser window was not found');
      });
      found.catch(() => this.windowIds.delete(window));
      this.windowIds.set(window, found);
    }
    return found;
  }

  async setAlwaysOnTop(window: NativeWindow, onTop: boolean): Promise<void> {
    this.requireX11('Always on top');
    const id = await this.xid(window);
    await runOrFail('wmctrl', ['-i', '-r', id, '-b', `${onTop ? 'add' : 'remove'},above`]);
  }

  /** Window managers refuse a program's own request for the focus more often than a pager's. */
  async activate(window: NativeWindow): Promise<void> {
    this.requireX11('Giving a window the focus');
    await runOrFail('wmctrl', ['-i', '-a', await this.xid(window)]);
  }

  async makePanel(window: NativeWindow): Promise<void> {
    this.requireX11('A frameless panel');
    const id = await this.xid(window);
    await runOrFail(python, ['-c', framelessScript, id]);
    await runOrFail('wmctrl', ['-i', '-r', id, '-b', 'add,skip_taskbar,skip_pager']);
  }

  async makeFrameless(window: NativeWindow): Promise<void> {
    this.requireX11('A window without a frame');
    await runOrFail(python, ['-c', framelessScript, await this.xid(window)]);
  }

  startDrag(paths: string[]): Promise<DragOutcome> {
    this.requireX11('Dragging files out');
    const uris = paths.map((path) => pathToFileURL(path).href);
    return new Promise((resolve, reject) => {
      let outcome = '';
      const child = lineHelper(
        python,
        ['-c', dragSourceScript, ...uris],
        (line) => (outcome = line),
        this.log,
      );
      child.on('exit', (code) => {
        if (code === 0) resolve(outcome === 'dropped' ? 'dropped' : 'cancelled');
        else reject(new Error(`The drag of ${paths.length} file(s) failed (${outcome || `code ${code}`})`));
      });
    });
  }

  async chooseFolders(): Promise<string[] | undefined> {
    const result = await run('zenity', [
      '--file-selection',
      '--directory',
      '--multiple',
      `--separator=${FOLDER_SEPARATOR}`,
      '--title=Choose folders',
    ]);
    // zenity answers 1 when the user cancels or closes the dialog.
    if (result.code === 1) return undefined;
    if (result.code !== 0) throw new Error(`The folder dialog failed: ${result.stderr.trim()}`);
    const paths = result.stdout.replace(/\n$/, '').split(FOLDER_SEPARATOR).filter(Boolean);
    return paths.length ? paths : undefined;
  }

  async revealPath(path: string): Promise<void> {
    // The usual file managers can only be asked to open a folder, so a file's folder is opened.
    const folder = statSync(path).isDirectory() ? path : dirname(path);
    await runOrFail('xdg-open', [folder]);
  }

  async openExternal(url: string): Promise<void> {
    await runOrFail('xdg-open', [checkExternalUrl(url)]);
  }

  createTray(iconPath: string, tooltip: string, onClick: () => void): Tray {
    this.requireX11('A tray icon');
    const child = lineHelper(
      python,
      ['-c', trayScript, iconPath, tooltip],
      (line) => {
        if (line === 'click') onClick();
        else if (line.startsWith('ready ')) {
          const [x, y, width, height] = line.slice(6).split(' ');
          this.log(`Tray icon shown at ${x},${y} (${width}x${height})`);
        } else if (line === 'no-host') this.log('No tray host is running: the tray icon is not shown');
      },
      this.log,
    );
    return { close: () => endHelper(child) };
  }
}

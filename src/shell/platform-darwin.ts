/*
 * Runs macOS's own command-line tools, osascript and open, for choosing folders, revealing a path
 * and opening an address. The window, drag and tray calls, apart from activation, throw an error
 * made by one shared Unsupported object, whose memory of what it has reported keeps the log to one
 * line per capability. Nothing here stays running: each tool is started, awaited and judged by its
 * exit code.
 */
import {
  checkExternalUrl,
  run,
  runOrFail,
  Unsupported,
  type NativeWindow,
  type DragOutcome,
  type PlatformShell,
  type Tray,
} from './platform.ts';

const folderDialogScript = `
set chosen to choose folder with prompt "Choose folders" with multiple selections allowed
set answer to ""
repeat with f in chosen
  set answer to answer & POSIX path of f & linefeed
end repeat
return answer`;

/**
 * macOS: the system lets no program float, unframe or drag for another program's window, and a
 * menu-bar icon needs native code of its own; those calls say so.
 */
export class DarwinShell implements PlatformShell {
  private readonly unsupported: Unsupported;

  constructor(log: (line: string) => void = console.log) {
    this.unsupported = new Unsupported(log);
  }

  async setAlwaysOnTop(_window: NativeWindow, _onTop: boolean): Promise<void> {
    throw this.unsupported.error('Keeping a browser window above others');
  }

  /** The browser's own activation is honoured here. */
  async activate(_window: NativeWindow): Promise<void> {}

  async makePanel(_window: NativeWindow): Promise<void> {
    throw this.unsupported.error('A frameless panel window');
  }

  async makeFrameless(_window: NativeWindow): Promise<void> {
    throw this.unsupported.error('A window without a title bar');
  }

  async startDrag(_paths: string[]): Promise<DragOutcome> {
    throw this.unsupported.error('Dragging files out of the window');
  }

  async chooseFolders(): Promise<string[] | undefined> {
    // Uses run, not runOrFail, because a cancel also exits with a nonzero code and must be told
    // apart by its stderr. No time limit applies while the user is choosing.
    const result = await run('osascript', ['-e', folderDialogScript]);
    // -128 is the user's cancel.
    if (result.code !== 0 && /-128/.test(result.stderr)) return undefined;
    if (result.code !== 0) throw new Error(`The folder dialog failed: ${result.stderr.trim()}`);
    // AppleScript ends a folder's POSIX path with a slash, so "/Users/a/Docs/" becomes
    // "/Users/a/Docs", while "/" is kept whole by the length test. The filter drops the empty
    // pieces after the last line feed.
    const paths = result.stdout
      .split('\n')
      .filter(Boolean)
      .map((path) => (path.length > 1 ? path.replace(/\/$/, '') : path));
    return paths.length ? paths : undefined;
  }

  async revealPath(path: string): Promise<void> {
    await runOrFail('open', ['-R', path]);
  }

  async openExternal(url: string): Promise<void> {
    await runOrFail('open', [checkExternalUrl(url)]);
  }

  /**
   * Throws at once instead of returning a rejected promise, because this method is not async.
   */
  createTray(_iconPath: string, _tooltip: string, _onClick: () => void): Tray {
    throw this.unsupported.error('A menu-bar icon');
  }
}

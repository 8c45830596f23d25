import type { DragOutcome } from '../shell/platform.ts';
import type { EventChannel, EventChannels, WindowFrameState } from '../lib/bridge-channels.ts';

/**
 * A window of the application as the back end's services see it. The desktop shell creates windows;
 * the bridge server carries their events; the start-up composes the two.
 */
export interface AppWindow {
  /** Carried in the page's URL (`?window=<id>`), so the bridge knows which socket belongs to which window. */
  readonly id: string;
  /** The overlay window, whose UI runs with the "--menubar" argument. */
  readonly isMenubar: boolean;
  isDestroyed(): boolean;
  /** Sends an event to this window's UI; dropped once the window is closed. */
  send<E extends EventChannel>(
    event: E,
    ...payload: EventChannels[E] extends void ? [] : [EventChannels[E]]
  ): void;
  setAlwaysOnTop(onTop: boolean): Promise<void>;
  /** Native drag of real files out of this window; how it ended, where the desktop can tell. */
  startDrag(paths: string[]): Promise<DragOutcome | void>;
  /** Absolute path of a File the page received in a drop and holds under `token`. */
  resolveDroppedFile(token: string): Promise<string>;
  // The controls of a window without the system's title bar; a window of the desktop shell has them.
  windowState?(): Promise<WindowFrameState>;
  minimize?(): Promise<void>;
  /** Maximises a window, or makes a maximised one normal again. */
  toggleMaximize?(): Promise<void>;
  /** Closes a main window; the overlay, which the application never closes, is hidden. */
  requestClose?(): Promise<void>;
  /** A move by dragging begins with the pointer at this screen position. */
  startMove?(screenX: number, screenY: number): void;
  /** The pointer of the move is now here; the window follows it. */
  moveTo?(screenX: number, screenY: number): void;
}

/** What the bridge handlers need of the operating system beyond windows. */
export interface Desktop {
  /** Folder-choice dialog with several folders; undefined when the user cancels. */
  chooseFolders(parent: AppWindow | undefined): Promise<string[] | undefined>;
  revealPath(path: string): Promise<void>;
  /** Opens an http, https or mailto address in the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
}

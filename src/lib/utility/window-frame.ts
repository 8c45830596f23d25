import { api } from '../api.ts';

/** The bridge members that move and control a window without the system's title bar. */
interface FrameMembers {
  startWindowMove(screenX: number, screenY: number): void;
  moveWindow(screenX: number, screenY: number): void;
  minimizeWindow(): Promise<void>;
  toggleMaximizeWindow(): Promise<void>;
  closeWindow(): Promise<void>;
}

const members = api as unknown as Partial<FrameMembers>;

function report(what: string) {
  return (error: unknown) => console.error(`Failed to ${what} the window:`, error);
}

/** The window's own frame: moving it from the top bar and its three controls. */
export const windowFrame = {
  startWindowMove: (screenX: number, screenY: number) => members.startWindowMove?.(screenX, screenY),
  moveWindow: (screenX: number, screenY: number) => members.moveWindow?.(screenX, screenY),
  minimize: () => void members.minimizeWindow?.().catch(report('minimise')),
  toggleMaximize: () => void members.toggleMaximizeWindow?.().catch(report('maximise')),
  close: () => void members.closeWindow?.().catch(report('close')),
};

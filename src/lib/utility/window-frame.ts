import { api } from '../api.ts';

function report(what: string) {
  return (error: unknown) => console.error(`Failed to ${what} the window:`, error);
}

/** The window's own frame, where the system draws none: moving it from the top bar, and its three controls. */
export const windowFrame = {
  startWindowMove: (screenX: number, screenY: number) => api.startWindowMove(screenX, screenY),
  moveWindow: (screenX: number, screenY: number) => api.moveWindow(screenX, screenY),
  minimize: () => void api.minimizeWindow().catch(report('minimise')),
  toggleMaximize: () => void api.toggleMaximizeWindow().catch(report('maximise')),
  close: () => void api.closeWindow().catch(report('close')),
};

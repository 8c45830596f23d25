/**
 * Holds every key press back from the application while a modal dialog is open: the listener sits on
 * the window in the capturing phase, before any other listener of the window, the document or an
 * element. Presses that `letThrough` accepts go on to their target, whose own handler stops them (the
 * search field, a recording key capture). Gives back the removal.
 */
export function holdKeys(
  onKey: (event: KeyboardEvent) => void,
  letThrough: (event: KeyboardEvent) => boolean = () => false,
  win: Window = window,
): () => void {
  const listener = (event: KeyboardEvent) => {
    if (letThrough(event)) return;
    event.stopPropagation();
    onKey(event);
  };
  win.addEventListener('keydown', listener, true);
  return () => win.removeEventListener('keydown', listener, true);
}

/** A key capture field that is recording takes its keys itself. */
export function isRecordingCapture(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.matches('.keybind-capture[data-recording="true"]');
}

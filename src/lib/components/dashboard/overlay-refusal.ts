import { formatKeybind, type OverlayRefusal } from '../../stores/shortcuts.ts';
import { createMessagePopUp } from '../../utility/popups.ts';

export function overlayRefusalText({ refused, kept }: OverlayRefusal): string {
  return `The system refused ${formatKeybind(refused)} as the overlay shortcut; ${formatKeybind(kept)} stays.`;
}

/** The shortcut editor and the onboarding tell the user that the old overlay shortcut stays. */
export function reportOverlayRefusal(refusal: OverlayRefusal): void {
  createMessagePopUp('red', overlayRefusalText(refusal));
}

import { formatKeybind, type OverlayRefusal } from '../../stores/shortcuts.ts';
import { createMessagePopUp, MESSAGE_POPUP_DURATION } from '../../utility/popups.ts';

// Both key combinations must stay readable on the pop-up's one line.
const REFUSAL_POPUP_WIDTH = 560;

export function overlayRefusalText({ refused, kept }: OverlayRefusal): string {
  return `The system refused ${formatKeybind(refused)} as the overlay shortcut; ${formatKeybind(kept)} stays.`;
}

/** The shortcut editor and the onboarding tell the user that the old overlay shortcut stays. */
export function reportOverlayRefusal(refusal: OverlayRefusal): void {
  createMessagePopUp('red', overlayRefusalText(refusal), MESSAGE_POPUP_DURATION, 12, 12, REFUSAL_POPUP_WIDTH);
}

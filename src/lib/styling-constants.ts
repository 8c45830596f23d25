// Appearance that several screens share, so a kind of view or file looks the same everywhere.
import type { DalloIconType } from './types/index.ts';
import { icons } from './icons/index.ts';

export const COLLECTION_ICON: DalloIconType = icons.collection;
/** A group of collections looks like a collection. */
export const COLLECTIONPARENT_ICON: DalloIconType = icons.collection;
export const BROWSE_ICON: DalloIconType = icons.search;
export const SIMILARSOUND_ICON: DalloIconType = icons.similarSound;
export const USAGE_HISTORY_ICON: DalloIconType = icons.history;
export const MIDI_ICON: DalloIconType = icons.midi;
export const AUDIO_ICON: DalloIconType = icons.audio;

/** Left-bar widths in pixels: at start, the least (and the overlay window's), the greatest. */
export const LEFTBARCONTENTWIDTH = 240;
export const LEFTBARMINWIDTH = 200;
export const LEFTBARMAXWIDTH = 500;
/** Below this work-space width in pixels the sample screens take their compact form. */
export const COMPACTWORKSPACE = 430;
export const HEADER_ICONSIZE = '11px';

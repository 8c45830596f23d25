// Appearance that several screens share, so a kind of view or file looks the same everywhere.
import type { DalloIconType } from './types/index.ts';
import AudioIcon from './icons/AudioIcon.svelte';
import BrowseIcon from './icons/BrowseIcon.svelte';
import CollectionIcon from './icons/CollectionIcon.svelte';
import MidiIcon from './icons/MidiIcon.svelte';
import SimilarSoundIcon from './icons/SimilarSoundIcon.svelte';
import UsageHistoryIcon from './icons/UsageHistoryIcon.svelte';

export const COLLECTION_ICON: DalloIconType = CollectionIcon;
/** A group of collections looks like a collection. */
export const COLLECTIONPARENT_ICON: DalloIconType = CollectionIcon;
export const BROWSE_ICON: DalloIconType = BrowseIcon;
export const SIMILARSOUND_ICON: DalloIconType = SimilarSoundIcon;
export const USAGE_HISTORY_ICON: DalloIconType = UsageHistoryIcon;
export const MIDI_ICON: DalloIconType = MidiIcon;
export const AUDIO_ICON: DalloIconType = AudioIcon;

/** Left-bar widths in pixels: at start, the least (and the overlay window's), the greatest. */
export const LEFTBARCONTENTWIDTH = 240;
export const LEFTBARMINWIDTH = 200;
export const LEFTBARMAXWIDTH = 500;
/** Below this work-space width in pixels the sample screens take their compact form. */
export const COMPACTWORKSPACE = 430;
export const HEADER_ICONSIZE = '11px';

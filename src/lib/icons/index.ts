// The glyphs of the screens: the icon set's, plus the application's own drawings (similar sound, MIDI).
import type { DalloIconType } from '../types/index.ts';
import ArrowLeft from '@lucide/svelte/icons/arrow-left';
import ArrowRight from '@lucide/svelte/icons/arrow-right';
import AudioLines from '@lucide/svelte/icons/audio-lines';
import Check from '@lucide/svelte/icons/check';
import ChevronDown from '@lucide/svelte/icons/chevron-down';
import ChevronLeft from '@lucide/svelte/icons/chevron-left';
import ChevronRight from '@lucide/svelte/icons/chevron-right';
import ChevronUp from '@lucide/svelte/icons/chevron-up';
import Circle from '@lucide/svelte/icons/circle';
import CircleHelp from '@lucide/svelte/icons/circle-help';
import Clock from '@lucide/svelte/icons/clock';
import Copy from '@lucide/svelte/icons/copy';
import Ellipsis from '@lucide/svelte/icons/ellipsis';
import Folder from '@lucide/svelte/icons/folder';
import FolderOpen from '@lucide/svelte/icons/folder-open';
import FolderPlus from '@lucide/svelte/icons/folder-plus';
import Heart from '@lucide/svelte/icons/heart';
import History from '@lucide/svelte/icons/history';
import Layers from '@lucide/svelte/icons/layers';
import Link from '@lucide/svelte/icons/link';
import Minus from '@lucide/svelte/icons/minus';
import Pause from '@lucide/svelte/icons/pause';
import Play from '@lucide/svelte/icons/play';
import Plus from '@lucide/svelte/icons/plus';
import RefreshCw from '@lucide/svelte/icons/refresh-cw';
import Repeat from '@lucide/svelte/icons/repeat';
import Search from '@lucide/svelte/icons/search';
import Settings from '@lucide/svelte/icons/settings';
import Shuffle from '@lucide/svelte/icons/shuffle';
import SkipBack from '@lucide/svelte/icons/skip-back';
import SkipForward from '@lucide/svelte/icons/skip-forward';
import Square from '@lucide/svelte/icons/square';
import SquareArrowOutUpRight from '@lucide/svelte/icons/square-arrow-out-up-right';
import Star from '@lucide/svelte/icons/star';
import Trash from '@lucide/svelte/icons/trash-2';
import Volume1 from '@lucide/svelte/icons/volume-1';
import Volume2 from '@lucide/svelte/icons/volume-2';
import VolumeX from '@lucide/svelte/icons/volume-x';
import X from '@lucide/svelte/icons/x';
import ErrorBadgeIcon from './ErrorBadgeIcon.svelte';
import FilledFolderIcon from './FilledFolderIcon.svelte';
import FilledHeartIcon from './FilledHeartIcon.svelte';
import InfoBadgeIcon from './InfoBadgeIcon.svelte';
import MidiIcon from './MidiIcon.svelte';
import SimilarSoundIcon from './SimilarSoundIcon.svelte';
import SuccessBadgeIcon from './SuccessBadgeIcon.svelte';

/**
 * Callers pick a glyph by its role, so a drawing can be swapped here without touching them:
 * `collection` is the layers glyph, `cross` the X, and the three volume keys stand for different
 * glyphs of one control. `satisfies` checks that every value is a usable icon component but keeps
 * the exact keys in the type, so a misspelt `icons.foo` fails to compile; annotating the object as
 * Record<string, DalloIconType> would let any string through. A new glyph needs both an import and
 * an entry, and renaming a key breaks the places that use it.
 */
export const icons = {
  arrowLeft: ArrowLeft,
  arrowRight: ArrowRight,
  audio: AudioLines,
  check: Check,
  chevronDown: ChevronDown,
  chevronLeft: ChevronLeft,
  chevronRight: ChevronRight,
  chevronUp: ChevronUp,
  circle: Circle,
  help: CircleHelp,
  clock: Clock,
  collection: Layers,
  copy: Copy,
  cross: X,
  ellipsis: Ellipsis,
  folder: Folder,
  folderFilled: FilledFolderIcon,
  folderOpen: FolderOpen,
  folderPlus: FolderPlus,
  heart: Heart,
  heartFilled: FilledHeartIcon,
  history: History,
  link: Link,
  midi: MidiIcon,
  minus: Minus,
  openWindow: SquareArrowOutUpRight,
  pause: Pause,
  play: Play,
  plus: Plus,
  refresh: RefreshCw,
  repeat: Repeat,
  search: Search,
  settings: Settings,
  shuffle: Shuffle,
  similarSound: SimilarSoundIcon,
  skipBack: SkipBack,
  skipForward: SkipForward,
  square: Square,
  star: Star,
  statusError: ErrorBadgeIcon,
  statusInfo: InfoBadgeIcon,
  statusSuccess: SuccessBadgeIcon,
  trash: Trash,
  volume: Volume2,
  volumeLow: Volume1,
  volumeMuted: VolumeX,
} satisfies Record<string, DalloIconType>;

// Glyphs of the dialogs and the help menu that the shared set does not hold.
import BookOpen from '@lucide/svelte/icons/book-open';
import CircleCheck from '@lucide/svelte/icons/circle-check';
import Command from '@lucide/svelte/icons/command';
import Contrast from '@lucide/svelte/icons/contrast';
import Download from '@lucide/svelte/icons/download';
import HatGlasses from '@lucide/svelte/icons/hat-glasses';
import Lightbulb from '@lucide/svelte/icons/lightbulb';
import Palette from '@lucide/svelte/icons/palette';
import Pencil from '@lucide/svelte/icons/pencil';
import RotateCcw from '@lucide/svelte/icons/rotate-ccw';
import RotateCw from '@lucide/svelte/icons/rotate-cw';
import type { DalloIconType } from '../../types/index.ts';
import InstagramIcon from './InstagramIcon.svelte';
import LinkedInIcon from './LinkedInIcon.svelte';
import TikTokIcon from './TikTokIcon.svelte';

/**
 * The keys name the use, not the drawing (`theme` is the contrast glyph), so a glyph can change
 * without touching its users. `satisfies` checks each value as an icon but keeps the exact keys,
 * so a misspelt key fails to compile. `settings`, `play` and `layers`, which the help menu also
 * needs, are not here and must come from elsewhere.
 */
export const dialogIcons = {
  onboarding: BookOpen,
  checkCircle: CircleCheck,
  command: Command,
  theme: Contrast,
  download: Download,
  privateMode: HatGlasses,
  feedback: Lightbulb,
  palette: Palette,
  edit: Pencil,
  reset: RotateCcw,
  restart: RotateCw,
  instagram: InstagramIcon,
  tiktok: TikTokIcon,
  linkedin: LinkedInIcon,
} satisfies Record<string, DalloIconType>;

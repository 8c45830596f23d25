// Texts and small decisions of the sample screens, kept apart from the components that show them.
import { DEFAULT_TOLERANCE } from '../../constants.ts';
import type { DisplaySample, SelectionFilter } from '../../types/index.ts';
import { trimFileExtension } from '../../utility/general.ts';

/** The header's label of a tempo filter: "120 ± 2 BPM", "120 BPM", "60 - 180 BPM". */
export function formatBpmLabel(name: string): string {
  if (name.startsWith('exact:')) {
    const [, value, tolerance] = name.split(':');
    const v = Number(value);
    const t = tolerance === undefined || tolerance === '' ? DEFAULT_TOLERANCE : Number(tolerance);
    if (value !== '' && Number.isFinite(v) && Number.isFinite(t)) {
      return t === 0 ? `${v} BPM` : `${v} ± ${t} BPM`;
    }
  }
  const [min, max] = name.split(':');
  if (!min || !max) return `${name} BPM`;
  return `${min} - ${max} BPM`;
}

/** A row's tags, then its rounded tempo as a tag of its own. */
export function displayedTags(sample: Pick<DisplaySample, 'tags' | 'bpm'>): SelectionFilter[] {
  const tags = [...(sample.tags ?? [])];
  if (typeof sample.bpm === 'number' && Number.isFinite(sample.bpm)) {
    const rounded = Math.round(sample.bpm);
    tags.push({ ID: 0, name: `${rounded}:${rounded}`, type: 'bpm', parent: 'bpm' });
  }
  return tags;
}

const DRAG_LABEL_LENGTH = 20;

/** The label under the pointer while rows are dragged out (on macOS). */
export function dragLabel(name: string, selectedCount: number): string {
  const base = trimFileExtension(name);
  const cut = base.length > DRAG_LABEL_LENGTH ? `${base.slice(0, DRAG_LABEL_LENGTH)}...` : base;
  return selectedCount > 1 ? `${cut} (${selectedCount})` : cut;
}

export type VolumeIcon = 'muted' | 'full' | 'low' | 'silent';

export function volumeIcon(volume: number, muted: boolean): VolumeIcon {
  if (muted) return 'muted';
  if (volume > 60) return 'full';
  return volume >= 1 ? 'low' : 'silent';
}

/** The slider after a volume key: one step, kept within 0..100. */
export function steppedVolume(volume: number, step: number): number {
  return Math.min(100, Math.max(0, Math.round(volume + step)));
}

import type { SelectionFilter } from '../../types/index.ts';
import { capitalizeFirstLetter } from '../../utility/general.ts';

/** The name a sample row gives its tag while the classification is pending. */
export const LOADER_TAG = 'LOADER';

/** Group names the theme has a colour for; any other group draws an uncoloured dot. */
const COLOURED_GROUPS = new Set(['drums', 'melodic', 'effects', 'vocals', 'one-shot', 'loop', 'default']);

const isNumber = (text: string | undefined): text is string =>
  text !== undefined && text.trim() !== '' && Number.isFinite(Number(text));

/** The chip's text: a capitalised name, or a tempo written as a reader expects it. */
export function getTagLabel(tag: SelectionFilter): string {
  if (tag.type !== 'bpm') return capitalizeFirstLetter(tag.name);
  const parts = tag.name.split(':');
  if (parts[0] === 'exact' && isNumber(parts[1]) && parts.length <= 3) {
    const tolerance = parts[2] === undefined || parts[2] === '' ? '2' : parts[2];
    if (isNumber(tolerance)) return `${Number(parts[1])}±${Number(tolerance)} BPM`;
  }
  if (parts.length === 2 && isNumber(parts[0]) && isNumber(parts[1])) {
    const [a, b] = parts.map(Number);
    return a === b ? `${a} BPM` : `${a}-${b} BPM`;
  }
  return `${tag.name} BPM`;
}

/** The filter a click on the chip adds: a row's own tempo becomes that tempo plus or minus 2 BPM. */
export function tagClickFilter(tag: SelectionFilter): SelectionFilter | undefined {
  if (tag.name === LOADER_TAG) return undefined;
  if (tag.type !== 'bpm' || tag.name.startsWith('exact:')) return tag;
  const parts = tag.name.split(':');
  if (
    parts.length === 2 &&
    isNumber(parts[0]) &&
    isNumber(parts[1]) &&
    Number(parts[0]) === Number(parts[1])
  ) {
    return { ...tag, name: `exact:${Number(parts[0])}:2` };
  }
  return tag;
}

/** The CSS colour of the chip's dot. */
export function tagColour(tag: SelectionFilter): string {
  if (tag.type === 'bpm') return 'var(--tag-bpm)';
  return tag.parent && COLOURED_GROUPS.has(tag.parent) ? `var(--tag-${tag.parent})` : 'transparent';
}

// The tempo a typed search text asks for: "90-100" is a range, "120 4" a tempo with a tolerance.
import { MAX_BPM, MIN_BPM } from '../../constants.ts';

export interface TempoSuggestion {
  /** The first number of the text, also the filter's ID. */
  tempo: number;
  /** The suggestion's label, numbers in typed order. */
  label: string;
  /** The tempo filter's name: "<lo>:<hi>" or "exact:<tempo>:<tolerance>". */
  filterName: string;
}

const RANGE_SIGNS = /[-–—]/;
// Whole words only: "tornado" and "band" hold the letters of "to" and "and" but ask for no range.
const RANGE_WORDS = new Set(['between', 'to', 'and']);

/** Whether the text, with its numbers taken out, joins two numbers into a range. */
export function isRangeText(text: string): boolean {
  const rest = text.replace(/\d+/g, ' ').toLowerCase();
  if (RANGE_SIGNS.test(rest)) return true;
  return rest.split(/[^\p{L}]+/u).some((word) => RANGE_WORDS.has(word));
}

/** The tempo suggestion of a search text, or none when its first number is no tempo of the scale. */
export function tempoSuggestion(text: string): TempoSuggestion | undefined {
  const runs = text.match(/\d+/g);
  if (!runs) return undefined;
  const a = Number(runs[0]);
  const b = runs.length > 1 ? Number(runs[1]) : 0;
  if (!(a > MIN_BPM && a < MAX_BPM)) return undefined;
  if (b > 0 && isRangeText(text)) {
    return {
      tempo: a,
      label: `Samples between ${a} and ${b} BPM`,
      filterName: `${Math.min(a, b)}:${Math.max(a, b)}`,
    };
  }
  return {
    tempo: a,
    label: b === 0 ? `Samples with ${a} BPM` : `Samples with ${a} ± ${b} BPM`,
    filterName: `exact:${a}:${b}`,
  };
}

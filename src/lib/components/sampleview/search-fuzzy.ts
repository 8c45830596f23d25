import { ratio } from 'fuzzball';

/**
 * How alike two names are, 0 to 100: both lower-cased, every character but letters and digits a
 * blank, ends trimmed, blanks collapsed; then the share of their length that an edit distance with
 * substitutions costing 2 leaves alike. 0 when either is empty after that.
 */
export function fuzzyScore(a: string, b: string): number {
  return ratio(a, b);
}

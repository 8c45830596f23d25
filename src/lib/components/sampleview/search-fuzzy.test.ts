/*
 * Pins exact scores for pairs of names; "kick" and "kicks", nine characters in all with one
 * insertion between them, give (9 - 1) / 9, rounded to 89.
 */
import { describe, expect, it } from 'vitest';
import { fuzzyScore } from './search-fuzzy.ts';

describe('fuzzy score of two names', () => {
  it.each<[string, string, number]>([
    ['kick', 'kick', 100],
    ['Kick!', 'kick', 100],
    ['hi-hat', 'HI HAT', 100],
    ['kick', 'kicks', 89],
    ['kick', 'ki', 67],
    // A substitution costs two: (4 - 2) / 4.
    ['ab', 'ba', 50],
    ['ab', 'ac', 50],
    // Runs of blanks count once: "hi hat" against "hihat", (11 - 1) / 11.
    ['hi  hat', 'hihat', 91],
    ['snare', 'clap', 22],
    ['', 'kick', 0],
    ['!!', 'a', 0],
    ['  ', '  ', 0],
    ['Ünïcode', 'ünïcode', 100],
  ])('%s ~ %s = %i', (a, b, score) => {
    expect(fuzzyScore(a, b)).toBe(score);
    // The score must not depend on which name comes first.
    expect(fuzzyScore(b, a)).toBe(score);
  });
});

/*
 * Runs the tempo panel's pure functions over tables of typed numbers, filter names and thumb
 * positions. Names are parsed into a mode plus a full set of values, and the last table goes the
 * other way, from values to a name. The expectations hold for a scale from 60 to 180 with a
 * default tolerance of 2, so changing those constants means changing the tables.
 */
import { describe, expect, it } from 'vitest';
import {
  clampBpm,
  clampTolerance,
  initialValues,
  lowerThumbOnTop,
  readTempoFilter,
  tempoFilterName,
  withLower,
  withUpper,
} from './bpm-panel-values.ts';

describe('clamping', () => {
  it.each<[number, number, number]>([
    // typed, tempo, tolerance
    [500, 180, 180],
    [40, 60, 40],
    [120.6, 121, 121],
    [120.5, 121, 121],
    [120.4, 120, 120],
    [-3, 60, 0],
    [NaN, 60, 0],
    [0, 60, 0],
  ])('%d gives the tempo %d and the tolerance %d', (typed, tempo, tolerance) => {
    // One input meets two floors: 40 rises to 60 as a tempo but stays 40 as a tolerance. NaN
    // counts as 0 before the clamp, which gives 60 and 0.
    expect(clampBpm(typed)).toBe(tempo);
    expect(clampTolerance(typed)).toBe(tolerance);
  });
});

describe('reading a tempo filter', () => {
  // Spread into each expected result, so a parser that also touched the fields of the other mode
  // would fail.
  const start = initialValues();
  it.each<[string, ReturnType<typeof readTempoFilter>]>([
    ['exact:95:4', { mode: 'exact', values: { ...start, tempo: 95, tolerance: 4 } }],
    ['exact:120:0', { mode: 'exact', values: { ...start, tempo: 120, tolerance: 0 } }],
    ['exact:120', { mode: 'exact', values: { ...start, tempo: 120, tolerance: 2 } }],
    ['exact:120:', { mode: 'exact', values: { ...start, tempo: 120, tolerance: 2 } }],
    ['exact:120:x', { mode: 'exact', values: { ...start, tempo: 120, tolerance: 2 } }],
    ['exact:300:500', { mode: 'exact', values: { ...start, tempo: 180, tolerance: 180 } }],
    ['exact:x:4', undefined],
    ['exact:', undefined],
    ['90:100', { mode: 'range', values: { ...start, lower: 90, upper: 100 } }],
    ['100:500', { mode: 'range', values: { ...start, lower: 100, upper: 180 } }],
    ['20:30', { mode: 'range', values: { ...start, lower: 60, upper: 60 } }],
    ['150:100', { mode: 'range', values: { ...start, lower: 150, upper: 150 } }],
    ['x:100', { mode: 'range', values: { ...start, lower: 60, upper: 100 } }],
    ['90.4:99.5', { mode: 'range', values: { ...start, lower: 90, upper: 100 } }],
  ])('%s', (name, expected) => {
    // For 150:100 both bounds parse and the upper one is then raised to the lower, giving 150 and
    // 150.
    expect(readTempoFilter(name, start)).toEqual(expected);
  });

  it('keeps the values a name lacks', () => {
    // These differ from the initial values, which proves that an unreadable bound falls back on
    // the values passed in: x:85 keeps the lower bound 80, not 60.
    const kept = { lower: 80, upper: 90, tempo: 100, tolerance: 3 };
    expect(readTempoFilter('x:85', kept)).toEqual({ mode: 'range', values: { ...kept, upper: 85 } });
    expect(readTempoFilter('exact:99:1', kept)?.values).toEqual({ ...kept, tempo: 99, tolerance: 1 });
  });
});

describe('range edits and thumbs', () => {
  it.each<[string, 'lower' | 'upper', number, number, number]>([
    // the lower bound pushes the upper one, and the other way round
    ['lower past upper', 'lower', 150, 150, 150],
    ['upper below lower', 'upper', 70, 70, 70],
    ['lower clamped', 'lower', 20, 60, 120],
    ['upper clamped', 'upper', 500, 100, 180],
  ])('%s', (_label, bound, value, lower, upper) => {
    // From 100 and 120, a lower bound of 150 drags the upper one along to 150, while 20 clamps to
    // 60 and leaves 120 alone.
    const values = { ...initialValues(), lower: 100, upper: 120 };
    const next = bound === 'lower' ? withLower(values, value) : withUpper(values, value);
    expect([next.lower, next.upper]).toEqual([lower, upper]);
  });

  it.each<[number, number, boolean]>([
    [60, 180, false],
    [175, 180, false],
    [176, 180, true],
    [180, 180, true],
    [119, 120, true],
    [118, 120, false],
  ])('lower %d and upper %d: lower thumb on top %s', (lower, upper, onTop) => {
    // 175 is not above 180 - 5, so the upper thumb stays on top, but 176 is. 119 and 120 lie
    // within one step, which is enough anywhere on the scale.
    expect(lowerThumbOnTop(lower, upper)).toBe(onTop);
  });
});

describe('the applied filter name', () => {
  it.each<['range' | 'exact', Partial<ReturnType<typeof initialValues>>, string]>([
    ['range', {}, '60:180'],
    ['exact', {}, 'exact:120:2'],
    ['range', { lower: 90, upper: 100 }, '90:100'],
    ['exact', { tempo: 95, tolerance: 4 }, 'exact:95:4'],
  ])('%s %j', (mode, values, name) => {
    expect(tempoFilterName(mode, { ...initialValues(), ...values })).toBe(name);
  });
});

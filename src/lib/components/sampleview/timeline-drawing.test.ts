/*
 * Checks the geometry behind the timelines as plain numbers, without a canvas: display and backing
 * sizes, bar heights, note rectangles and the pointer's seek position. The drawing functions
 * themselves are not called here. Expected values follow from the insets, bar pitch and pitch
 * margin of the module, so a change to those constants has to be carried over by hand.
 */
import { describe, expect, it } from 'vitest';
import type { MidiData } from '../../stores/player-core.ts';
import {
  backingSize,
  midiNoteRects,
  seekPercent,
  timelineDisplayWidth,
  waveformBars,
} from './timeline-drawing.ts';

describe('timeline sizes', () => {
  // The first row hits the cap (700 - 90 = 610, cut to 600) and the last the floor (60 - 100 =
  // -40, raised to 0).
  it.each([
    [700, 'waveform', 600],
    [500, 'waveform', 410],
    [500, 'midi', 400],
    [60, 'midi', 0],
  ] as const)('a %i px row gives the %s canvas %i px', (row, kind, width) => {
    expect(timelineDisplayWidth(row, kind)).toBe(width);
  });

  it('backs the canvas at twice its width whatever the screen, and its height by the pixel ratio', () => {
    expect(backingSize(600, 1)).toEqual({ width: 1200, height: 24 });
    expect(backingSize(600, 2)).toEqual({ width: 1200, height: 48 });
    expect(backingSize(600, Number.NaN)).toEqual({ width: 1200, height: 24 });
  });
});

describe('waveformBars', () => {
  // A sine falls somewhere within each step of a long input, so its bars are not zeroed as those
  // of a ramp are.
  const noise = (n: number) => Float32Array.from({ length: n }, (_, i) => Math.sin(i * 1.7) * 0.8);

  // round(1180 / 7) = 169 bars wanted, ceil(44100 / 169) = 261 values a step, floor(44100 / 261) =
  // 168 whole steps.
  it('asks for 169 bars on a 1200 backing width; one second at 44.1 kHz gives 168', () => {
    expect(waveformBars(noise(44_100), 1200)).toHaveLength(168);
  });

  // With 100 values the step is 1, and a single value cannot fall below its own peak.
  it.each([
    ['fewer values than bars', noise(100)],
    ['silence', new Float32Array(44_100)],
    ['a rising ramp', Float32Array.from({ length: 44_100 }, (_, i) => i / 44_100)],
  ])('draws nothing for %s', (_, values) => {
    expect(waveformBars(values, 1200).every((bar) => bar === 0)).toBe(true);
  });

  // 22 - 20 leaves 2 px, and round(2 / 7) is 0 bars.
  it('draws no bar on a canvas too narrow for one', () => {
    expect(waveformBars(noise(44_100), 22)).toEqual([]);
  });

  it("takes each step's peak", () => {
    const bars = waveformBars(noise(44_100), 1200);
    expect(Math.max(...bars)).toBeCloseTo(0.8, 2);
  });
});

describe('midiNoteRects', () => {
  // The cast lets the object hold just the fields midiNoteRects reads; notes start half a second
  // apart in a 2 s file.
  const midi = (notes: { midi: number; velocity: number }[]): MidiData =>
    ({
      duration: 2,
      tracks: [{ notes: notes.map((n, i) => ({ ...n, time: i * 0.5, duration: 0.5 })) }],
    }) as unknown as MidiData;

  it('gives one note at pitch 60 the rows 58 to 62, and louder notes more opacity', () => {
    const [loud, soft] = midiNoteRects(
      midi([
        { midi: 60, velocity: 1 },
        { midi: 60, velocity: 0 },
      ]),
      1200,
      24,
      1,
    );
    // Five rows over the drawable 14 px: pitch 60 is the third from the top.
    expect(loud.y).toBeCloseTo((2 / 5) * 14 + 5);
    // 14 / 5 = 2.8 px is above the minimum height of 2 px at ratio 1, so the minimum does not
    // apply.
    expect(loud.height).toBeCloseTo(14 / 5);
    expect([loud.opacity, soft.opacity]).toEqual([1, 0.5]);
    expect(loud.x).toBe(10);
    // The second note starts at 0.5 s of 2 s, a quarter of the 1180 px between the insets.
    expect(soft.x).toBe(0.25 * 1180 + 10);
  });

  it('draws nothing without a file, notes or duration', () => {
    expect(midiNoteRects(undefined, 1200, 24, 1)).toEqual([]);
    expect(midiNoteRects(midi([]), 1200, 24, 1)).toEqual([]);
  });
});

// Covers the middle, both clamped ends, and a zero width, which must give 0 instead of dividing by
// it.
it.each([
  [150, 100, 100, 50],
  [50, 100, 100, 0],
  [300, 100, 100, 100],
  [10, 0, 0, 0],
])('a pointer at %i over [%i, +%i] seeks to %i %%', (x, left, width, percent) => {
  expect(seekPercent(x, left, width)).toBe(percent);
});

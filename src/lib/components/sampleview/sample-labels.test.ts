/*
 * Checks the texts and small decisions of the sample screens, then the geometry of the waveform
 * and MIDI timelines. Both halves feed plain values to functions and compare what they return, so
 * no component is mounted and no canvas is drawn on. The timeline cases pin pixel positions, which
 * makes them sensitive to any change of margin, bar width or row spacing.
 */
import { describe, expect, it } from 'vitest';
import type { MidiData } from '../../stores/player-core.ts';
import { displayedTags, dragLabel, formatBpmLabel, steppedVolume, volumeIcon } from './sample-labels.ts';
import { midiNoteRects, seekPercent, timelineDisplayWidth, waveformBars } from './timeline-drawing.ts';

describe('labels', () => {
  // With exact:x:2 the number check fails and the name falls through to the range form, which
  // takes its first two parts as bounds: "exact - x BPM". 95.50 loses its last zero by passing
  // through Number.
  it.each([
    ['exact:120:2', '120 ± 2 BPM'],
    ['exact:120:0', '120 BPM'],
    ['exact:120', '120 ± 2 BPM'],
    ['exact:120:', '120 ± 2 BPM'],
    ['exact:95.50:1', '95.5 ± 1 BPM'],
    ['60:180', '60 - 180 BPM'],
    ['120:120', '120 - 120 BPM'],
    ['120', '120 BPM'],
    ['exact:x:2', 'exact - x BPM'],
  ])('the tempo filter %s reads %s', (name, label) => expect(formatBpmLabel(name)).toBe(label));

  it.each([
    [127.6, '128:128'],
    [null, undefined],
    [Number.NaN, undefined],
  ])('a tempo of %s adds the tempo tag %s', (bpm, name) => {
    // Without a usable tempo the list ends after the sample's own tag, so the second entry is
    // undefined.
    const tags = displayedTags({ tags: [{ ID: 4, name: 'kick', type: 'tag', parent: 'drums' }], bpm });
    expect(tags[0].name).toBe('kick');
    expect(tags[1]?.name).toBe(name);
    if (name) expect(tags[1]).toMatchObject({ ID: 0, type: 'bpm', parent: 'bpm' });
  });

  // The limit of 20 characters applies after the extension is removed: "Twenty characters ok" is
  // exactly 20 long and stays whole. The dots and the count come on top of the limit.
  it.each([
    ['Short name.wav', 1, 'Short name'],
    ['Twenty characters ok.wav', 3, 'Twenty characters ok (3)'],
    ['A name of thirty characters!!.wav', 3, 'A name of thirty cha... (3)'],
    ['A name of thirty characters!!.wav', 1, 'A name of thirty cha...'],
  ])('dragging %s with %i selected shows %s', (name, count, label) =>
    expect(dragLabel(name, count)).toBe(label),
  );

  // 60 still counts as low, and muting wins over any volume.
  it.each([
    [61, false, 'full'],
    [60, false, 'low'],
    [1, false, 'low'],
    [0, false, 'silent'],
    [80, true, 'muted'],
  ] as const)('volume %i, muted %s shows the %s speaker', (volume, muted, icon) =>
    expect(volumeIcon(volume, muted)).toBe(icon),
  );

  it.each([
    [95, 10, 100],
    [100, 10, 100],
    [5, -10, 0],
    [0, -10, 0],
    [50, 10, 60],
  ])('volume %i stepped by %i is %i', (from, step, to) => expect(steppedVolume(from, step)).toBe(to));
});

describe('timelines', () => {
  it.each([
    [700, 'waveform', 600],
    [500, 'waveform', 410],
    [500, 'midi', 400],
    [60, 'midi', 0],
  ] as const)('a %i px row gives a %s canvas of %i px', (row, kind, width) =>
    expect(timelineDisplayWidth(row, kind)).toBe(width),
  );

  it('a one-second file on a 600 px canvas gives 168 bars of 261 values', () => {
    // This sine repeats about every 63 values, so each stretch of 261 holds several peaks close to
    // 1.
    const values = Float32Array.from({ length: 44_100 }, (_, i) => Math.sin(i / 10));
    const bars = waveformBars(values, 1200);
    expect(bars).toHaveLength(168);
    expect(bars.every((v) => v > 0.9 && v <= 1)).toBe(true);
  });

  it.each([
    ['fewer values than bars', Float32Array.from([0.5, -0.5, 0.3]), 1200],
    ['silence', new Float32Array(44_100), 1200],
    ['a rising ramp', Float32Array.from({ length: 2000 }, (_, i) => i / 2000), 1200],
    ['a canvas too narrow for one bar', Float32Array.from([1, -1, 1, -1]), 22],
  ])('%s draws no bars', (_name, values, width) => {
    // The check also holds for an empty array, so no bars and bars of height zero both count as
    // drawing nothing.
    expect(waveformBars(values, width).every((v) => v === 0)).toBe(true);
  });

  it('places MIDI notes on the rows from 2 below the lowest to 2 above the highest pitch', () => {
    const midi: MidiData = {
      duration: 2,
      tracks: [
        {
          notes: [
            { name: 'C4', midi: 60, time: 0, duration: 1, velocity: 1 },
            { name: 'C4', midi: 60, time: 1, duration: 0.001, velocity: 0 },
          ],
        },
      ],
    };
    // 5 rows (58..62) on a 24 px high canvas at ratio 1: 14 px of drawable height, 2.8 px per row.
    const [loud, soft] = midiNoteRects(midi, 420, 24, 1);
    // Two seconds span 400 px after a start at x 10, so one second is 200 px wide and the second
    // note begins at 210. Its 0.001 s would be 0.2 px, yet it comes out 2 px wide, and velocity 0
    // still gives half opacity.
    expect(loud).toMatchObject({ x: 10, width: 200, opacity: 1 });
    // Rows run from pitch 62 at the top, so pitch 60 has two rows of 2.8 px above it and starts at
    // 5 + 5.6 = 10.6.
    expect(loud.y).toBeCloseTo(5 + (2 / 5) * 14, 6);
    expect(loud.height).toBeCloseTo(2.8, 6);
    expect(soft).toMatchObject({ x: 210, width: 2, opacity: 0.5 });
    expect(midiNoteRects({ duration: 0, tracks: [] }, 420, 24, 1)).toEqual([]);
  });

  // A pointer outside the bar stops at 0 or 100, and a bar of width 0 gives 0 rather than a
  // division by zero.
  it.each([
    [150, 100, 100, 50],
    [50, 100, 100, 0],
    [400, 100, 100, 100],
    [10, 0, 0, 0],
  ])('a pointer at %i over [%i, +%i] seeks to %i %%', (x, left, width, percent) =>
    expect(seekPercent(x, left, width)).toBe(percent),
  );
});

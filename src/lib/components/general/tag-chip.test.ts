/*
 * Runs tables of filters through the chip's text, click and dot colour functions. Tempo names come
 * as `low:high` or `exact:tempo:tolerance` strings, and the two builders fill in the remaining
 * fields. The functions are pure, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { SelectionFilter } from '../../types/index.ts';
import { getTagLabel, tagClickFilter, tagColour } from './tag-chip.ts';

const bpm = (name: string): SelectionFilter => ({ ID: -1, name, type: 'bpm', parent: 'bpm' });
const tag = (name: string, parent = 'drums'): SelectionFilter => ({ ID: 7, name, type: 'tag', parent });

describe('tag chip labels', () => {
  it.each([
    [bpm('exact:120:2'), '120±2 BPM'],
    [bpm('exact:120'), '120±2 BPM'],
    [bpm('exact:120:'), '120±2 BPM'],
    [bpm('exact:120:0'), '120±0 BPM'],
    [bpm('exact:095.50:2.0'), '95.5±2 BPM'],
    [bpm('120:120'), '120 BPM'],
    [bpm('90:100'), '90-100 BPM'],
    [bpm('fast'), 'fast BPM'],
    [bpm('exact:abc:2'), 'exact:abc:2 BPM'],
    [tag('snare'), 'Snare'],
  ])('%o reads %s', (t, label) => {
    expect(getTagLabel(t)).toBe(label);
  });
});

describe('what a click on a chip adds', () => {
  it.each([
    ['a row tempo', bpm('120:120'), bpm('exact:120:2')],
    ['a range', bpm('90:100'), bpm('90:100')],
    ['an exact tempo', bpm('exact:120:5'), bpm('exact:120:5')],
    ['a tag', tag('kick'), tag('kick')],
    ['the placeholder', { ID: -1, name: 'LOADER', type: 'tag' } as SelectionFilter, undefined],
  ])('%s', (_label, t, added) => {
    // `120:120` has equal ends and comes back as a new object named `exact:120:2`, hence the
    // comparison by content; `90:100` passes through unchanged.
    expect(tagClickFilter(t)).toEqual(added);
  });
});

describe('the dot colour', () => {
  it.each([
    [tag('kick', 'drums'), 'var(--tag-drums)'],
    [tag('loop', 'one-shot'), 'var(--tag-one-shot)'],
    [bpm('120:120'), 'var(--tag-bpm)'],
    [tag('odd', 'no group; } body {'), 'transparent'],
    [{ ID: 1, name: 'none', type: 'tag' } as SelectionFilter, 'transparent'],
  ])('%o', (t, colour) => {
    // A group outside the known set gives `transparent`, so its text does not reach the CSS value.
    expect(tagColour(t)).toBe(colour);
  });
});

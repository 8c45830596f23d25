// @vitest-environment happy-dom
import { render } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import * as styling from './styling-constants.ts';

describe('icons', () => {
  it.each([
    'COLLECTION_ICON',
    'COLLECTIONPARENT_ICON',
    'BROWSE_ICON',
    'SIMILARSOUND_ICON',
    'USAGE_HISTORY_ICON',
    'MIDI_ICON',
    'AUDIO_ICON',
  ] as const)('%s draws a glyph with the given size and fill', (name) => {
    // Width goes in as a number and height as text, since the icon type accepts both. Attributes
    // always read back as text, so 11 is expected as '11'.
    const { container } = render(styling[name], { props: { width: 11, height: '11px', fill: 'red' } });
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('fill')]).toEqual([
      '11',
      '11px',
      'red',
    ]);
    // The attributes alone would also match an empty `svg`, so at least one path is required.
    expect(svg.querySelectorAll('path').length).toBeGreaterThan(0);
  });
});

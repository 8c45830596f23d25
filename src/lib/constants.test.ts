/*
 * Holds the separately written format lists of the back end and the UI together, and checks file
 * names against them.
 */
import { describe, expect, it } from 'vitest';
import { isSupportedFile, supportedFormats } from './backend-constants.ts';
import { MIDI_EXTENSIONS, SUPPORTED_AUDIO_FORMATS } from './constants.ts';

describe('format lists', () => {
  // toEqual also compares the order, so a new format must be added at the same place in both
  // lists.
  it('agree entry for entry between the back end and the UI', () => {
    expect([...SUPPORTED_AUDIO_FORMATS]).toEqual([...supportedFormats]);
    expect(MIDI_EXTENSIONS.every((ext) => supportedFormats.includes(ext))).toBe(true);
    for (const ext of supportedFormats) expect(ext).toMatch(/^\.[a-z0-9]+$/);
  });

  // Case is ignored, the last extension decides, and a bare ".wav" counts.
  it.each([
    ['KICK.WAV', true],
    ['loop.final.Mid', true],
    ['pad.aiff', false],
    ['wav', false],
    ['.wav', true],
    ['noext', false],
  ])('%s counts as supported: %s', (name, supported) => {
    expect(isSupportedFile(name)).toBe(supported);
  });
});

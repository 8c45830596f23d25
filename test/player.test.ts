/*
 * Writes short sound files in several formats to a temporary folder, then has one player page load
 * and play them and checks what the page reports back. The files must exist before the tests ask
 * for them, so the page is opened last in the setup. All tests share that page, and each `load`
 * follows whatever the test before it left there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Midi } from '@tonejs/midi';
import { encodeWav, writeQoa, writeWav } from '../lib/utility/VorloML/src/test-support/audio-files.ts';
import { openPlayerPage, type PlayerPage } from './support/player-page.ts';

let dir: string;
let player: PlayerPage;

/**
 * A 440 Hz sine with peak 0.5, so its RMS is about 0.35 at any sample rate.
 */
const tone = (i: number, _c: number, rate: number) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-player-'));
  const spec = { sampleRate: 44_100, frames: 44_100, channels: 2, signal: tone };
  const wav = writeWav(join(dir, 'tone.wav'), spec);
  for (const format of ['mp3', 'flac', 'ogg', 'opus'] as const)
    encodeWav(wav, join(dir, `tone.${format}`), format);
  writeQoa(join(dir, 'tone.qoa'), spec);
  // An odd byte count: the player pads to whole 32-bit words before decoding.
  writeWav(join(dir, 'odd.wav'), { sampleRate: 8_000, frames: 8_001, channels: 1, depth: 8, signal: tone });
  const midi = new Midi();
  const track = midi.addTrack();
  // All three notes start at 0 and last 0.8 s, so the piece lasts 0.8 s, not 2.4 s.
  for (const note of [60, 64, 67]) track.addNote({ midi: note, time: 0, duration: 0.8, velocity: 0.7 });
  writeFileSync(join(dir, 'chord.MID'), Buffer.from(midi.toArray()));
  writeFileSync(join(dir, 'garbage.wav'), 'not audio');
  player = await openPlayerPage(dir);
}, 60_000);

afterAll(async () => {
  await player?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('player in Chromium', () => {
  it.each(['tone.wav', 'tone.mp3', 'tone.ogg', 'tone.flac', 'tone.opus', 'tone.qoa', 'odd.wav'])(
    'decodes and plays %s',
    async (name) => {
      const path = join(dir, name);
      const loaded = await player.call('load', path);
      expect(loaded).toMatchObject({ ok: true, kind: 'PCMPlayer' });
      // The tones last one second, and `odd.wav` 8001 / 8000 s; the margin allows for small length
      // changes by the lossy formats.
      expect(loaded.duration).toBeGreaterThan(0.9);
      // Far below the tone's 0.35, yet enough to tell decoded sound from silence.
      expect(loaded.rms).toBeGreaterThan(0.05);
      const played = await player.call('playFor', 300);
      expect(played.sounding).toBe(true);
      expect(played.reported).toBeGreaterThan(0.1);
    },
  );

  it('plays a MIDI file through the synthesizer, whatever the case of its extension', async () => {
    const loaded = await player.call('load', join(dir, 'chord.MID'));
    expect(loaded).toMatchObject({ ok: true, kind: 'MidiPlayer' });
    // With one digit of precision the duration may differ from 0.8 by less than 0.05.
    expect(loaded.duration).toBeCloseTo(0.8, 1);
    const played = await player.call('playFor', 300);
    expect(played.sounding).toBe(true);
  });

  it('reports a file it cannot decode', async () => {
    const loaded = await player.call('load', join(dir, 'garbage.wav'));
    expect(loaded.ok).toBe(false);
    const errors = await player.call('errors');
    expect(errors).toContain('Failed to decode audio file');
  });
});

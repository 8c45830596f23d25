import decodeQoa from '@audio/decode-qoa';
import { Midi } from '@tonejs/midi';
import type { MidiData } from '../stores/player-core.ts';

/** Chromium cannot decode QOA: decode it here and hand the context a ready buffer. */
export function decodeInJs(
  path: string,
  bytes: Uint8Array,
  context: BaseAudioContext,
): AudioBuffer | undefined {
  if (!path.toLowerCase().endsWith('.qoa')) return undefined;
  const { channelData, sampleRate } = decodeQoa(bytes);
  if (channelData.length === 0 || sampleRate === 0) throw new Error('Not a QOA file');
  const buffer = context.createBuffer(channelData.length, channelData[0].length, sampleRate);
  channelData.forEach((samples, channel) =>
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, channel),
  );
  return buffer;
}

/** The MIDI reader throws plain strings on bad input; callers get a real Error. */
export function parseMidi(bytes: Uint8Array): MidiData {
  let midi: Midi;
  try {
    midi = new Midi(bytes);
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
  return {
    duration: midi.duration,
    tracks: midi.tracks.map((track) => ({
      notes: track.notes.map((n) => ({
        name: n.name,
        midi: n.midi,
        time: n.time,
        duration: n.duration,
        velocity: n.velocity,
      })),
    })),
  };
}

import tonejsMidi from '@tonejs/midi';
import { CorruptFileError } from './decode-audio.ts';

// The package ships CommonJS: its classes arrive on the default export under Node.
const { Midi } = tonejsMidi;

export interface MidiSummary {
  /** Seconds to the end of the last note or of the longest track, through the tempo map. */
  duration: number;
  bpm: number;
  /** 1 when the file states its tempo; 0 when it plays at the default 120 of a file without one. */
  bpmConfidence: number;
  /** The first time signature as "n/d"; "4/4", the default, when the file states none. */
  timeSignature: string;
}

const DEFAULT_BPM = 120;

export function readMidi(file: Uint8Array): MidiSummary {
  // The standard file starts at its "MThd" header, after the chunk headers of a RIFF wrapper.
  const start = Buffer.from(file.buffer, file.byteOffset, file.byteLength).indexOf('MThd');
  const bytes = start > 0 ? file.subarray(start) : file;
  let midi: InstanceType<typeof Midi>;
  try {
    midi = new Midi(bytes);
  } catch (error) {
    // The parser throws plain strings on bad input.
    throw new CorruptFileError(
      `Unreadable MIDI file: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const endTicks = Math.max(
    0,
    ...midi.tracks.map((track) => Math.max(track.durationTicks, track.endOfTrackTicks ?? 0)),
  );
  const duration = midi.header.ticksToSeconds(endTicks);
  const tempo = midi.header.tempos[0];
  const stated = tempo !== undefined && Number.isFinite(tempo.bpm) && tempo.bpm > 0;
  const signature = midi.header.timeSignatures[0]?.timeSignature;
  const validSignature =
    Array.isArray(signature) && signature.length >= 2 && signature.every((n) => Number.isInteger(n) && n > 0);
  return {
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    bpm: stated ? Math.round(tempo.bpm * 1000) / 1000 : DEFAULT_BPM,
    bpmConfidence: stated ? 1 : 0,
    timeSignature: validSignature ? `${signature[0]}/${signature[1]}` : '4/4',
  };
}

// One file in, one analysis record out: the stages that the worker runs for every task.
import { readFileSync, statSync } from 'node:fs';
import { analyzeAudio, EMBEDDING_LENGTH } from './pipeline/analyze.ts';
import {
  CorruptFileError,
  DEFAULT_DECODE_LIMITS,
  decodeAudioFile,
  sniffFile,
} from './decode/decode-audio.ts';
import { readMidi } from './decode/midi.ts';
import type { AnalysisData, AnalysisLimits } from './analysis-types.ts';

export const DEFAULT_LIMITS: AnalysisLimits = {
  // No sample file is this large; reading one would only stall a worker.
  maxFileBytes: 2 * 1024 ** 3,
  ...DEFAULT_DECODE_LIMITS,
};

const MAX_MIDI_BYTES = 32 * 1024 ** 2;

export const CORRUPT_RESULT: Readonly<AnalysisData> = Object.freeze({
  isCorrupt: true,
  isMidi: false,
  oneshot_loop: [],
  instrument: [],
  duration: 0,
  bpm: null,
  bpmConfidence: 0,
  timeSignature: null,
  embedding: [],
});

/** A file that could be read but that the analysis refuses (too large): its task fails, it is not corrupt. */
export class UnanalysableFileError extends Error {
  override name = 'UnanalysableFileError';
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, finiteOr(value, 0)));
}

function analysisOfAudio(channels: Float32Array[], sampleRate: number, duration: number): AnalysisData {
  const result = analyzeAudio({ channels, sampleRate, duration });
  if (result.embedding.length !== EMBEDDING_LENGTH) {
    throw new Error(
      `The pipeline gave an embedding of ${result.embedding.length} numbers, not ${EMBEDDING_LENGTH}`,
    );
  }
  const bpm = result.bpm !== null && Number.isFinite(result.bpm) && result.bpm > 0 ? result.bpm : null;
  return {
    isCorrupt: false,
    isMidi: false,
    oneshot_loop: result.oneshot_loop.map((v) => finiteOr(v, 0)),
    instrument: result.instrument.map(clampUnit),
    duration,
    bpm,
    bpmConfidence: bpm === null ? 0 : clampUnit(result.bpmConfidence),
    timeSignature: null,
    // A non-finite number would poison every distance in the similarity index.
    embedding: result.embedding.map((v) => finiteOr(v, 0)),
  };
}

export async function analyzeFile(
  path: string,
  limits: AnalysisLimits = DEFAULT_LIMITS,
): Promise<AnalysisData> {
  const info = statSync(path);
  // Opening a pipe or a device could block the worker for good.
  if (!info.isFile()) throw new UnanalysableFileError(`Not a regular file: ${path}`);
  const size = info.size;
  if (size > limits.maxFileBytes) {
    throw new UnanalysableFileError(`File is too large to analyse (${size} bytes): ${path}`);
  }
  const { format } = sniffFile(path);
  if (format === null) return { ...CORRUPT_RESULT };
  try {
    if (format === 'midi') {
      // A MIDI file is read whole; real ones are a few hundred kilobytes.
      if (size > MAX_MIDI_BYTES)
        throw new UnanalysableFileError(`MIDI file is too large to analyse (${size} bytes): ${path}`);
      const midi = readMidi(readFileSync(path));
      return { ...CORRUPT_RESULT, isCorrupt: false, isMidi: true, ...midi };
    }
    const audio = await decodeAudioFile(path, format, limits);
    return analysisOfAudio(audio.channels, audio.sampleRate, audio.duration);
  } catch (error) {
    if (error instanceof CorruptFileError) return { ...CORRUPT_RESULT };
    throw error;
  }
}

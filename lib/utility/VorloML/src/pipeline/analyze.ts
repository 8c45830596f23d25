// The analysis pipeline that every decoded audio file goes through: features, tempo, classes, embedding.
import {
  ANALYSIS_RATE,
  computeSpectrogram,
  describeSound,
  FRAME_RATE,
  prepareSignal,
  sliceSpectrogram,
  soundingFrames,
} from './features.ts';
import {
  drumBands,
  estimateTempo,
  tempoCandidates,
  tempoReading,
  type TempoCandidate,
  type TempoEstimate,
} from './tempo.ts';
import { classify, featureVector } from './classes.ts';
import { computeEmbedding } from './embedding.ts';
import instrumentTags from '../metadata/instrument.json' with { type: 'json' };
import oneshotLoopTags from '../metadata/oneshot-loop.json' with { type: 'json' };

/** Length of every embedding: the instrument classes, the classifier's hidden units, one-shot/loop. */
export const EMBEDDING_LENGTH = 64;
/** Hidden units of the classifier: what the embedding has room for beside both heads' outputs. */
export const HIDDEN_UNITS =
  EMBEDDING_LENGTH -
  Object.values(instrumentTags).flat().length -
  Object.values(oneshotLoopTags).flat().length;

export interface AnalysisInput {
  /** Decoded samples per channel; may be a bounded excerpt of a long file. */
  channels: Float32Array[];
  /** Samples per second of `channels`. */
  sampleRate: number;
  /** Length of the whole file (seconds). */
  duration: number;
}

export interface AnalysisResult {
  /** Scores in the order of the "oneshot-loop" tag list's ids. */
  oneshot_loop: number[];
  /** Probabilities 0..1 in the order of the "instrument" tag list's ids. */
  instrument: number[];
  /** Beats per minute of a loop; null for a one-shot or a sound without a beat. */
  bpm: number | null;
  bpmConfidence: number;
  /** Unit-length vector of EMBEDDING_LENGTH finite numbers. */
  embedding: number[];
}

const LOOP_INDEX = 1;

/**
 * The classifier's input and the tempo estimate of one sound (with the tempi considered, when asked, for
 * fitting the tempo model); training measures sounds the same way.
 */
export function measureSound(
  input: AnalysisInput,
  withCandidates = false,
): { features: number[]; tempo: TempoEstimate; tempoCandidates?: TempoCandidate[] } {
  const signal = prepareSignal(input.channels, input.sampleRate);
  const analysed = signal.length / ANALYSIS_RATE;
  const duration = Number.isFinite(input.duration) && input.duration > 0 ? input.duration : analysed;
  const spectrogram = computeSpectrogram(signal);
  const drums = drumBands(spectrogram.bands, spectrogram.frames);
  const tempo = estimateTempo(spectrogram.onset, duration, drums);
  // What the sound is, and whether it repeats, is judged without the silence around it.
  const { from, to } = soundingFrames(spectrogram);
  const sounding = sliceSpectrogram(spectrogram, from, to);
  const wholeFile = Math.abs(duration - analysed) < 0.05 * duration + 0.1;
  const removed = (from + (wholeFile ? spectrogram.frames - to : 0)) / FRAME_RATE;
  const soundingDuration = Math.max(sounding.frames / FRAME_RATE, duration - removed);
  const reading = tempoReading(sounding.onset, soundingDuration);
  return {
    features: featureVector(describeSound(sounding, soundingDuration), reading),
    tempo,
    tempoCandidates: withCandidates ? tempoCandidates(spectrogram.onset, duration, drums) : undefined,
  };
}

export function analyzeAudio(input: AnalysisInput): AnalysisResult {
  const { features, tempo } = measureSound(input);
  const scores = classify(features);
  const isLoop = scores.oneshotLoop[LOOP_INDEX] > scores.oneshotLoop[1 - LOOP_INDEX];
  const hasTempo = isLoop && tempo.bpm !== null;
  return {
    oneshot_loop: scores.oneshotLoop,
    instrument: scores.instrument,
    bpm: hasTempo ? Math.round(tempo.bpm! * 100) / 100 : null,
    bpmConfidence: hasTempo ? tempo.confidence : 0,
    embedding: computeEmbedding(scores, EMBEDDING_LENGTH),
  };
}

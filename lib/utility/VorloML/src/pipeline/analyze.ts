// The analysis pipeline that every decoded audio file goes through: features, tempo, classes, embedding.
import { classify } from './classes.ts';
import { computeEmbedding } from './embedding.ts';
import instrumentTags from '../metadata/instrument.json' with { type: 'json' };
import oneshotLoopTags from '../metadata/oneshot-loop.json' with { type: 'json' };
import { measureSound, type AnalysisInput } from './measure-sound.ts';

export type { AnalysisInput };
export { measureSound };

/** Length of every embedding: the instrument classes, the classifier's hidden units, one-shot/loop. */
export const EMBEDDING_LENGTH = 64;
/** Hidden units of the classifier: what the embedding has room for beside both heads' outputs. */
export const HIDDEN_UNITS =
  EMBEDDING_LENGTH -
  Object.values(instrumentTags).flat().length -
  Object.values(oneshotLoopTags).flat().length;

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

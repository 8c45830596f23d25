// Measuring one decoded sound: the classifier's input and the tempo estimate, from one spectrogram. Kept
// apart from the classifier, so that training can tell which code the measured values depend on.
import { ANALYSIS_RATE, computeSpectrogram, prepareSignal } from './features.ts';
import { measureTempo, NO_TEMPO, type TempoCandidate, type TempoEstimate } from './tempo.ts';
import { classifierInput } from './classifier-input.ts';

export interface AnalysisInput {
  /** Decoded samples per channel; may be a bounded excerpt of a long file. */
  channels: Float32Array[];
  /** Samples per second of `channels`. */
  sampleRate: number;
  /** Length of the whole file (seconds). */
  duration: number;
}

/** What of a sound is measured: the classifier's input, the tempo estimate, the tempi considered. */
export interface MeasuredParts {
  features: boolean;
  tempo: boolean;
  /** The tempo candidates too, for fitting the tempo model. */
  candidates?: boolean;
}

const EVERY_PART: MeasuredParts = { features: true, tempo: true };

/**
 * The classifier's input and the tempo estimate of one sound, as far as `parts` asks (a part not asked
 * for is empty); training measures sounds the same way.
 */
export function measureSound(
  input: AnalysisInput,
  parts: MeasuredParts = EVERY_PART,
): { features: number[]; tempo: TempoEstimate; tempoCandidates?: TempoCandidate[] } {
  const signal = prepareSignal(input.channels, input.sampleRate);
  const analysed = signal.length / ANALYSIS_RATE;
  const duration = Number.isFinite(input.duration) && input.duration > 0 ? input.duration : analysed;
  const spectrogram = computeSpectrogram(signal);
  const { tempo, tempoCandidates } =
    parts.tempo || parts.candidates
      ? measureTempo(spectrogram, duration, parts.candidates)
      : { tempo: NO_TEMPO, tempoCandidates: undefined };
  return {
    features: parts.features ? classifierInput(spectrogram, duration, analysed) : [],
    tempo,
    tempoCandidates,
  };
}

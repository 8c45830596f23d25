// The free reading of the onsets' periodicity: the best tempo of an autocorrelation tempogram under a
// prior, preferring a whole number of beats in the file's length. The classifier takes it among its inputs,
// so it stays as the classifier was trained with, whatever the tempo estimate does.
import { FRAME_RATE } from './features.ts';

/** Slowest and fastest tempo reported (beats per minute). */
export const MIN_BPM = 40;
export const MAX_BPM = 240;
/** Centre (BPM) and width (octaves) of the prior over tempi. */
export const PRIOR_CENTRE_BPM = 120;
const PRIOR_WIDTH_OCTAVES = 0.6;
/** Step of the tempo grid searched freely (BPM). */
export const GRID_STEP_BPM = 0.25;
/** Shortest onset series (seconds) worth a tempo. */
export const MIN_SECONDS = 0.75;
/** Window (seconds) of the moving mean taken off the onset strength. */
const LOCAL_MEAN_SECONDS = 0.4;
/** Longest file (seconds) whose length is trusted to be a whole number of beats. */
export const MAX_LOOP_SECONDS = 40;
/** How close (share of the free optimum's score) a whole-beat tempo must come to be preferred. */
const LENGTH_PREFERENCE = 0.7;

/** A reading of the onsets' periodicity; the classifier's inputs are the free reading's fields. */
export interface TempoReading {
  /** Tempo (BPM), or null when the signal is too short to hold a beat. */
  bpm: number | null;
  /** 0..1: how clearly the onsets repeat at that tempo. */
  confidence: number;
  /** Normalised autocorrelation of the onsets at the chosen beat period (0..1). */
  periodicity: number;
  /** 1 when the file's length is a whole number of beats at the chosen tempo, else 0. */
  lengthFit: number;
}

export const NO_READING: TempoReading = { bpm: null, confidence: 0, periodicity: 0, lengthFit: 0 };

function prior(bpm: number): number {
  const octaves = Math.log2(bpm / PRIOR_CENTRE_BPM) / PRIOR_WIDTH_OCTAVES;
  return Math.exp(-0.5 * octaves * octaves);
}

/** Favour lengths of whole bars (4 beats), then of half bars. */
function beatCountWeight(beats: number): number {
  if (beats % 4 === 0) return 1;
  if (beats % 2 === 0) return 0.9;
  return 0.75;
}

/** The free reading of the onsets' periodicity, which the classifier takes among its inputs. */
export function tempoReading(onset: Float64Array, duration: number): TempoReading {
  const n = onset.length;
  if (n < MIN_SECONDS * FRAME_RATE) return NO_READING;
  const maxLag = Math.min(Math.ceil((60 * FRAME_RATE) / MIN_BPM) + 1, Math.floor(n * 0.8));
  const minLag = (60 * FRAME_RATE) / MAX_BPM;
  if (maxLag <= minLag + 1) return NO_READING;
  const ac = autocorrelation(onset, maxLag);
  return freeReading(ac, interpolated(ac, maxLag), minLag, maxLag, duration);
}

export function interpolated(ac: Float64Array, limit: number): (lag: number) => number {
  return (lag: number) => {
    if (lag > limit) return Number.NaN;
    const i = Math.floor(lag);
    const t = lag - i;
    return i + 1 <= limit ? ac[i] * (1 - t) + ac[i + 1] * t : ac[i];
  };
}

/** The onset strength less its moving mean, rectified: what stands out from the notes' sustain. */
export function noveltyOf(onset: Float64Array): Float64Array {
  const n = onset.length;
  const half = Math.max(1, Math.round((LOCAL_MEAN_SECONDS * FRAME_RATE) / 2));
  const novelty = new Float64Array(n);
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + onset[i];
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - half);
    const b = Math.min(n, i + half + 1);
    novelty[i] = Math.max(0, onset[i] - (prefix[b] - prefix[a]) / (b - a));
  }
  return novelty;
}

/** Normalised, unbiased autocorrelation of a series, lags 0..maxLag. */
export function autocorrelationOf(novelty: Float64Array, maxLag: number): Float64Array {
  const n = novelty.length;
  const ac = new Float64Array(maxLag + 1);
  let zero = 0;
  for (let i = 0; i < n; i++) zero += novelty[i] * novelty[i];
  if (zero <= 0) return ac;
  zero /= n;
  for (let lag = 0; lag <= maxLag; lag++) {
    let s = 0;
    for (let i = 0; i + lag < n; i++) s += novelty[i] * novelty[i + lag];
    ac[lag] = s / (n - lag) / zero;
  }
  return ac;
}

/** Normalised, unbiased autocorrelation of the rectified onset novelty, lags 0..maxLag. */
function autocorrelation(onset: Float64Array, maxLag: number): Float64Array {
  return autocorrelationOf(noveltyOf(onset), maxLag);
}

/** The grid search over all tempi, with a mild preference for whole-beat lengths. */
function freeReading(
  ac: Float64Array,
  at: (lag: number) => number,
  minLag: number,
  maxLag: number,
  duration: number,
): TempoReading {
  // A beat period whose double is also periodic is a more likely beat than one of its subdivisions.
  const score = (bpm: number) => {
    const lag = (60 * FRAME_RATE) / bpm;
    if (lag < minLag - 1e-9 || lag > maxLag) return -Infinity;
    const single = at(lag);
    const double = at(2 * lag);
    return (single + 0.5 * (Number.isNaN(double) ? single : double)) * prior(bpm);
  };

  let bestBpm = 0;
  let bestScore = -Infinity;
  for (let bpm = MIN_BPM; bpm <= MAX_BPM; bpm += GRID_STEP_BPM) {
    const s = score(bpm);
    if (s === -Infinity) continue;
    if (s > bestScore) {
      bestScore = s;
      bestBpm = bpm;
    }
  }
  if (bestScore === -Infinity || bestScore <= 0) return NO_READING;

  let chosen = bestBpm;
  let lengthFit = 0;
  if (Number.isFinite(duration) && duration > 0 && duration <= MAX_LOOP_SECONDS) {
    let lengthBest = -Infinity;
    let lengthBpm = 0;
    for (let beats = 1; (60 * beats) / duration <= MAX_BPM; beats++) {
      const bpm = (60 * beats) / duration;
      if (bpm < MIN_BPM) continue;
      const s = score(bpm) * beatCountWeight(beats);
      if (s > lengthBest) {
        lengthBest = s;
        lengthBpm = bpm;
      }
    }
    if (lengthBest >= LENGTH_PREFERENCE * bestScore) {
      chosen = lengthBpm;
      lengthFit = 1;
    }
  }

  const periodicity = Math.max(0, Math.min(1, at((60 * FRAME_RATE) / chosen)));
  const sorted = Float64Array.from(ac.subarray(Math.ceil(minLag))).sort();
  const baseline = Math.max(0, sorted[Math.floor(sorted.length / 2)] ?? 0);
  const clarity = baseline < 1 ? (periodicity - baseline) / (1 - baseline) : 0;
  const confidence = Math.max(0, Math.min(1, clarity + (lengthFit ? 0.1 : 0)));
  return { bpm: chosen, confidence, periodicity, lengthFit };
}

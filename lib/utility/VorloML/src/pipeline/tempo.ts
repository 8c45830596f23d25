// Tempo from the onset strength: an autocorrelation tempogram scored over a grid of tempi, with a prior
// towards moderate tempi and towards a file length that holds a whole number of beats (loops are cut so).
import { FRAME_RATE, onsetPeaks } from './features.ts';

/** Slowest and fastest tempo reported (beats per minute). */
export const MIN_BPM = 40;
export const MAX_BPM = 240;
/** Centre (BPM) and width (octaves) of the prior over tempi. */
const PRIOR_CENTRE_BPM = 120;
const PRIOR_WIDTH_OCTAVES = 0.6;
/** Step of the tempo grid searched freely (BPM). */
const GRID_STEP_BPM = 0.25;
/** Shortest onset series (seconds) worth a tempo. */
const MIN_SECONDS = 0.75;
/** Window (seconds) of the moving mean taken off the onset strength. */
const LOCAL_MEAN_SECONDS = 0.4;
/** Longest file (seconds) whose length is trusted to be a whole number of beats. */
const MAX_LOOP_SECONDS = 40;
/** How close (share of the free optimum's score) a whole-beat tempo must come to be preferred. */
const LENGTH_PREFERENCE = 0.7;
/** Frames either side of a beat's time searched for its onset (timing of a played loop drifts). */
const PHASE_FRAMES = 2;
/** Free-reading confidence above which a pulse counts as clean. */
const CLEAN_PULSE = 0.5;
/** How much more clearly bars of three beats must repeat than bars of four, the far commoner metre. */
const THREE_BEAT_PENALTY = 1.35;
/** Onsets halfway between beats, as a share of those on them, below which nothing sounds between. */
const EMPTY_BETWEEN = 0.25;
/** Added to mean onset strengths before their ratio is taken, so silence gives a ratio of 1. */
const ONSET_FLOOR = 1e-3;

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

export interface TempoEstimate extends TempoReading {
  /** The free reading the classifier was trained on (kept as it was, so the model stays valid). */
  reading: TempoReading;
}

const NO_READING: TempoReading = { bpm: null, confidence: 0, periodicity: 0, lengthFit: 0 };
const NO_TEMPO: TempoEstimate = { ...NO_READING, reading: NO_READING };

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

/** Normalised, unbiased autocorrelation of the rectified onset novelty, lags 0..maxLag. */
function autocorrelation(onset: Float64Array, maxLag: number): Float64Array {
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

/** Estimates the tempo of an onset series (frames at FRAME_RATE); `duration` is the whole file's (seconds). */
export function estimateTempo(onset: Float64Array, duration: number): TempoEstimate {
  const n = onset.length;
  if (n < MIN_SECONDS * FRAME_RATE) return NO_TEMPO;
  const maxLag = Math.min(Math.ceil((60 * FRAME_RATE) / MIN_BPM) + 1, Math.floor(n * 0.8));
  const minLag = (60 * FRAME_RATE) / MAX_BPM;
  if (maxLag <= minLag + 1) return NO_TEMPO;
  const ac = autocorrelation(onset, maxLag);
  const at = (lag: number) => {
    if (lag > maxLag) return Number.NaN;
    const i = Math.floor(lag);
    const t = lag - i;
    return i + 1 <= maxLag ? ac[i] * (1 - t) + ac[i + 1] * t : ac[i];
  };
  const reading = freeReading(ac, at, minLag, maxLag, duration);
  if (reading.bpm === null) return NO_TEMPO;
  const whole = wholeLoopTempo(onset, duration, at, minLag, maxLag);
  if (!whole) return { ...reading, reading };
  // Sure of the octave, or of a pulse so clean (a click track) that its own period is the beat.
  const clean = Math.max(0, (reading.confidence - CLEAN_PULSE) / (1 - CLEAN_PULSE));
  const step = 60 / whole.bpm!;
  const between =
    onsetAt(onset, step / 2, step, duration) / (onsetAt(onset, 0, step, duration) + ONSET_FLOOR);
  const pulse = whole.bpm === reading.bpm && between < EMPTY_BETWEEN;
  const confidence = Math.max(whole.confidence, pulse ? clean : 0);
  return { ...whole, confidence, reading };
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

/**
 * Weights of `octaveFeatures` in a logistic model of "the beat is twice as fast", fitted to the training
 * loops (sequenced drum grooves and GM phrases at 70-175 BPM); the tempo term carries the preference for
 * moderate tempi.
 */
const OCTAVE_WEIGHTS = [0.199, -7.244, -1.367, 0.144, 0.872, 1.173, 0.47, 0.707, -3.019];

/** What tells a beat at `bpm` from one twice as fast, in a loop that starts on a beat. */
function octaveFeatures(
  onset: Float64Array,
  duration: number,
  bpm: number,
  at: (lag: number) => number,
  medianGap: number,
  peakCount: number,
): number[] {
  const step = 60 / bpm;
  const onBeat = onsetAt(onset, 0, step, duration) + ONSET_FLOOR;
  const halfway = onsetAt(onset, step / 2, step, duration) + ONSET_FLOOR;
  const quarters = onsetAt(onset, step / 4, step / 2, duration) + ONSET_FLOOR;
  const lag = (60 * FRAME_RATE) / bpm;
  return [
    Math.log(halfway / onBeat),
    Math.log2(bpm / PRIOR_CENTRE_BPM),
    Math.log2(duration),
    Math.log(quarters / onBeat),
    at(lag / 2) - at(lag),
    Math.log2((peakCount + 1) / duration),
    Math.log2(Math.max(0.02, medianGap)),
    Math.min(2, halfway / onBeat),
    1,
  ];
}

/** Mean of the strongest onset near each time from `from` on in steps of `step` (seconds). */
function onsetAt(onset: Float64Array, from: number, step: number, end: number): number {
  let sum = 0;
  let count = 0;
  for (let t = from; t < end - 1e-6; t += step) {
    const c = Math.round(t * FRAME_RATE);
    let m = 0;
    for (let i = Math.max(0, c - PHASE_FRAMES); i <= Math.min(onset.length - 1, c + PHASE_FRAMES); i++) {
      m = Math.max(m, onset[i]);
    }
    sum += m;
    count++;
  }
  return count > 0 ? sum / count : 0;
}

/**
 * A loop cut to whole bars: its tempo is beats × 60 / duration for a count of beats in bars of 4 or 3.
 * The family of counts (powers of two, or three times them) is picked by the onsets' repetition at
 * those periods; the octave within it by a logistic model of whether the beat is twice as fast (onsets
 * halfway between beats as strong as on them, dense onsets, a moderate tempo). Confidence is the
 * chance that every one of those octave choices was right.
 */
function wholeLoopTempo(
  onset: Float64Array,
  duration: number,
  at: (lag: number) => number,
  minLag: number,
  maxLag: number,
): TempoReading | null {
  if (!Number.isFinite(duration) || duration <= 0 || duration > MAX_LOOP_SECONDS) return null;
  // An excerpt's onsets do not span the file, so its length says nothing of the beat.
  const end = onset.length / FRAME_RATE;
  if (Math.abs(end - duration) > 0.05 * duration + 0.1) return null;
  const comb = (bpm: number) => {
    const lag = (60 * FRAME_RATE) / bpm;
    let sum = 0;
    let count = 0;
    for (let k = 1; k <= 4 && k * lag <= maxLag; k++) {
      sum += at(k * lag);
      count++;
    }
    return count > 0 ? sum / count : Number.NaN;
  };
  // How densely the onsets come, in seconds: the one cue of how fast the played notes are.
  const peaks = onsetPeaks(onset);
  const gaps = peaks
    .slice(1)
    .map((p, i) => (p - peaks[i]) / FRAME_RATE)
    .sort((a, b) => a - b);
  const medianGap = gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)] : duration;
  let best: { bpm: number; score: number; sure: number } | null = null;
  for (const family of [1, 3]) {
    // Slowest count of the family whose tempo is in range, doubled while a faster beat is likelier.
    let beats = family;
    while ((60 * beats) / duration < MIN_BPM) beats *= 2;
    let sure = 1;
    for (;;) {
      const bpm = (60 * beats) / duration;
      if (2 * bpm > MAX_BPM || (60 * FRAME_RATE) / (2 * bpm) < minLag) break;
      const x = octaveFeatures(onset, duration, bpm, at, medianGap, peaks.length);
      const margin = x.reduce((sum, v, j) => sum + v * OCTAVE_WEIGHTS[j], 0);
      const p = 1 / (1 + Math.exp(-margin));
      sure *= Math.max(p, 1 - p);
      if (margin < 0) break;
      beats *= 2;
    }
    const bpm = (60 * beats) / duration;
    if (bpm > MAX_BPM) continue;
    const s = comb(bpm) / (family === 3 ? THREE_BEAT_PENALTY : 1);
    if (Number.isNaN(s)) continue;
    if (!best || s > best.score) best = { bpm, score: s, sure };
  }
  if (!best || best.score <= 0) return null;
  const periodicity = Math.max(0, Math.min(1, at((60 * FRAME_RATE) / best.bpm)));
  const confidence = Math.max(0, Math.min(1, 2 * best.sure - 1));
  return { bpm: best.bpm, confidence, periodicity, lengthFit: 1 };
}

// Tempo from the onset strength: a beat tracker (an autocorrelation tempogram scored over a grid of tempi
// with a prior towards moderate tempi, its octave chosen from the beat salience and from kick and snare
// taking turns on the beats) and, where the file's length holds a whole number of bars at a tempo the
// tracker agrees with or whose beat the onsets repeat at as clearly, that length's exact tempo.
import { BAND_COUNT, FRAME_RATE, onsetPeaks } from './features.ts';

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
/** Largest difference (share) at which the tracked tempo and the whole-bar tempo count as one reading. */
const AGREEMENT = 0.03;
/** Tempo ratios between the two readings at which the length holds whole beats at the tracked tempo. */
const RELATED_RATIOS = [1, 2, 0.5, 4, 0.25];
/** How near (beats) the length must come to a whole count of beats for the tracked tempo to snap to it. */
const SNAP_BEATS = 0.08;
/** Shortest period (seconds) taken for the onsets' grid (a 32nd note at 230 BPM). */
const MIN_TATUM_SECONDS = 0.065;
/** Share of the strongest periodicity that the grid's period must reach. */
const TATUM_SHARE = 0.6;
/** How much more clearly the onsets must repeat at the length's beat than at the tracker's for it to win. */
const WHOLE_OVER_TRACKED = 1.15;
/** Confidence of a tempo that the file's length does not confirm, as a share of the tracker's own. */
const UNCONFIRMED_SHARE = 0.6;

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

/** Onset strength of the kick's band and of the snare's, apart from the hi-hats above them. */
export interface DrumBands {
  low: Float64Array;
  mid: Float64Array;
}

/** Mel bands (of BAND_COUNT up to 11 kHz) of the kick (below about 190 Hz) and of the snare's body. */
const LOW_BANDS: [number, number] = [0, 2];
const MID_BANDS: [number, number] = [3, 12];
/**
 * Rise of the summed amplitude of two band groups per frame (a share of the group's loudest frame), from a
 * spectrogram's band energies; a file that starts on a hit rises from silence at its first frame.
 * Amplitude, not its logarithm, so that the faint spill of the hi-hats into the kick's band stays faint.
 */
export function drumBands(bands: Float64Array, frames: number): DrumBands {
  const rise = ([from, to]: [number, number]) => {
    const level = new Float64Array(frames);
    let loudest = 0;
    for (let f = 0; f < frames; f++) {
      let sum = 0;
      for (let b = from; b < to; b++) sum += bands[f * BAND_COUNT + b];
      level[f] = Math.sqrt(sum);
      loudest = Math.max(loudest, level[f]);
    }
    const out = new Float64Array(frames);
    if (!(loudest > 0)) return out;
    for (let f = 0; f < frames; f++) out[f] = Math.max(0, level[f] - (f > 0 ? level[f - 1] : 0)) / loudest;
    return out;
  };
  const low = rise(LOW_BANDS);
  const mid = rise(MID_BANDS);
  // A kick sounds in the snare's bands too (its beater, its body's overtones): what rises there no more
  // than in the kick's band nearby is the kick.
  for (let f = 0; f < frames; f++) {
    let kick = 0;
    for (let i = Math.max(0, f - PHASE_FRAMES); i <= Math.min(frames - 1, f + PHASE_FRAMES); i++)
      kick = Math.max(kick, low[i]);
    mid[f] = Math.max(0, mid[f] - kick);
  }
  return { low, mid };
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
export function estimateTempo(onset: Float64Array, duration: number, drums?: DrumBands): TempoEstimate {
  const n = onset.length;
  if (n < MIN_SECONDS * FRAME_RATE) return NO_TEMPO;
  const maxLag = Math.min(Math.ceil((60 * FRAME_RATE) / MIN_BPM) + 1, Math.floor(n * 0.8));
  const minLag = (60 * FRAME_RATE) / MAX_BPM;
  if (maxLag <= minLag + 1) return NO_TEMPO;
  // The tracker also looks a bar of the slowest beat ahead, where a groove repeats.
  const barLag = Math.min(Math.ceil((4 * 60 * FRAME_RATE) / MIN_BPM) + 1, Math.floor(n * 0.8));
  const longAc = autocorrelation(onset, barLag);
  const lookup = (limit: number) => (lag: number) => {
    if (lag > limit) return Number.NaN;
    const i = Math.floor(lag);
    const t = lag - i;
    return i + 1 <= limit ? longAc[i] * (1 - t) + longAc[i + 1] * t : longAc[i];
  };
  const ac = longAc.subarray(0, maxLag + 1);
  const at = lookup(maxLag);
  const reading = freeReading(ac, at, minLag, maxLag, duration);
  if (reading.bpm === null) return NO_TEMPO;
  const context = octaveContext(onset, Math.min(duration, onset.length / FRAME_RATE), drums);
  const tracked = trackedTempo(onset, duration, lookup(barLag), minLag, maxLag, context);
  const whole = wholeLoopTempo(onset, duration, at, lookup(barLag), minLag, maxLag, context);
  if (whole && tracked && agrees(whole.bpm!, tracked.bpm!)) {
    // Sure of the octave, or of a pulse so clean (a click track) that its own period is the beat.
    const clean = Math.max(0, (reading.confidence - CLEAN_PULSE) / (1 - CLEAN_PULSE));
    const step = 60 / whole.bpm!;
    const between =
      onsetAt(onset, step / 2, step, duration) / (onsetAt(onset, 0, step, duration) + ONSET_FLOOR);
    const pulse = whole.bpm === reading.bpm && between < EMPTY_BETWEEN;
    const confidence = Math.max(whole.confidence, pulse ? clean : 0);
    return { ...whole, confidence, reading };
  }
  if (!tracked) return { ...reading, reading };
  // The two disagree: the length's tempo stands when the onsets repeat at its beats about as clearly as
  // at the tracker's, since most loops are cut to whole bars.
  if (
    whole &&
    beatComb(lookup(barLag), whole.bpm!) >= WHOLE_OVER_TRACKED * beatComb(lookup(barLag), tracked.bpm!)
  )
    return { ...whole, confidence: whole.confidence * UNCONFIRMED_SHARE, reading };
  // The length is no whole number of bars at the beat heard (a tail, a partial bar): the tracker decides.
  return { ...tracked, confidence: tracked.confidence * UNCONFIRMED_SHARE, reading };
}

/** Mean periodicity of the onsets at the first four multiples of the beat at `bpm` within reach. */
function beatComb(at: (lag: number) => number, bpm: number): number {
  const lag = (60 * FRAME_RATE) / bpm;
  let sum = 0;
  let count = 0;
  for (let k = 1; k <= 4; k++) {
    const value = at(k * lag);
    if (Number.isNaN(value)) break;
    sum += value;
    count++;
  }
  return count > 0 ? sum / count : 0;
}

function agrees(a: number, b: number): boolean {
  return RELATED_RATIOS.some((ratio) => Math.abs(a * ratio - b) / b <= AGREEMENT);
}

/**
 * The beat heard regardless of the file's length: the strongest period of the onsets (with its multiples
 * up to a bar, under the tempo prior), refined to a whole number of beats when the length nearly holds one, its octave
 * chosen as for whole-bar loops.
 */
function trackedTempo(
  onset: Float64Array,
  duration: number,
  at: (lag: number) => number,
  minLag: number,
  maxLag: number,
  context: OctaveContext,
): TempoReading | null {
  const tatum = tatumLag(at, maxLag);
  if (tatum === null) return null;
  // Beats are two or four tatums (duple), or three (triplet or compound time) when that repeats clearly
  // better: the same preference as for bars of three beats.
  // Each family's periodicity over its first multiples, as many for both, each weighted by the share of
  // the onsets that overlap at its lag (long lags rest on few onsets).
  const n = Math.round(duration * FRAME_RATE);
  const terms = (multiple: number) => {
    const values: number[] = [];
    for (let k = multiple; ; k *= 2) {
      const value = at(k * tatum);
      if (Number.isNaN(value)) break;
      values.push(value * Math.max(0, 1 - (k * tatum) / Math.max(n, 1)));
    }
    return values;
  };
  const duple = terms(2);
  const triple = terms(3);
  const count = Math.min(duple.length, triple.length);
  const mean = (values: number[]) => values.slice(0, count).reduce((a, b) => a + b, 0) / count;
  const multiple = count > 0 && mean(triple) > THREE_BEAT_PENALTY * mean(duple) ? 3 : 2;
  let beatLag = multiple * tatum;
  while (beatLag * 2 <= maxLag && (60 * FRAME_RATE) / beatLag > MAX_BPM) beatLag *= 2;
  // Sharpen the period on the autocorrelation peaks of its multiples in reach, one octave at a time so
  // that the climb stays on the beat's own peak.
  let beat = (60 * FRAME_RATE) / refinePeak((60 * FRAME_RATE) / beatLag, at, minLag, Infinity);
  for (let m = 2; !Number.isNaN(at(m * beat)); m *= 2) {
    beat = (60 * FRAME_RATE) / refinePeak((60 * FRAME_RATE) / (m * beat), at, minLag, Infinity) / m;
  }
  let bpm = (60 * FRAME_RATE) / beat;
  if (!(bpm > 0)) return null;
  let slowest = bpm;
  while (slowest / 2 >= MIN_BPM) slowest /= 2;
  // An excerpt of a long file is judged on what was analysed, and its length says nothing.
  const span = onset.length / FRAME_RATE;
  const whole = Number.isFinite(duration) && Math.abs(span - duration) <= 0.05 * duration + 0.1;
  const octave = chooseOctave(onset, span, slowest, at, minLag, context);
  bpm = octave.bpm;
  const beats = (duration * bpm) / 60;
  const fits = whole && Math.abs(beats - Math.round(beats)) <= SNAP_BEATS;
  if (fits && Math.round(beats) >= 2) bpm = (60 * Math.round(beats)) / duration;
  const periodicity = Math.max(0, Math.min(1, at((60 * FRAME_RATE) / bpm)));
  const confidence = Math.max(0, Math.min(1, (2 * octave.sure - 1) * periodicity));
  return { bpm, confidence, periodicity, lengthFit: fits ? 1 : 0 };
}

/** Shortest onset period (frames) below the beat: the first autocorrelation peak near the strongest. */
function tatumLag(at: (lag: number) => number, maxLag: number): number | null {
  const first = Math.ceil(MIN_TATUM_SECONDS * FRAME_RATE);
  let strongest = 0;
  for (let lag = first; lag <= maxLag; lag++) strongest = Math.max(strongest, at(lag));
  if (!(strongest > 0)) return null;
  for (let lag = first + 1; lag < maxLag; lag++) {
    const value = at(lag);
    if (value >= TATUM_SHARE * strongest && value >= at(lag - 1) && value >= at(lag + 1)) {
      const refined = refinePeak((60 * FRAME_RATE) / lag, at, first, maxLag);
      return (60 * FRAME_RATE) / refined;
    }
  }
  return null;
}

/** The tempo of the autocorrelation's local maximum nearest to `bpm`, to a fraction of a frame. */
function refinePeak(bpm: number, at: (lag: number) => number, minLag: number, maxLag: number): number {
  let lag = (60 * FRAME_RATE) / bpm;
  for (let stepSize = 0.5; stepSize >= 0.01; stepSize /= 2) {
    for (;;) {
      const here = at(lag);
      const up = lag + stepSize <= maxLag ? at(lag + stepSize) : -Infinity;
      const down = lag - stepSize >= minLag ? at(lag - stepSize) : -Infinity;
      if (up > here && up >= down) lag += stepSize;
      else if (down > here) lag -= stepSize;
      else break;
    }
  }
  return (60 * FRAME_RATE) / lag;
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
/** Longest training loop (seconds) that the octave model was fitted on. */
const LONGEST_FITTED_SECONDS = 16;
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
    // Fitted on loops of a few bars; a long excerpt is not told apart by its length.
    Math.log2(Math.min(duration, LONGEST_FITTED_SECONDS)),
    Math.log(quarters / onBeat),
    at(lag / 2) - at(lag),
    Math.log2((peakCount + 1) / duration),
    Math.log2(Math.max(0.02, medianGap)),
    Math.min(2, halfway / onBeat),
    1,
  ];
}

/** Weight (in the octave model's log-odds) of how much better the kick and snare take turns at twice the tempo. */
const BACKBEAT_WEIGHT = 12;
/** Added to the bands' mean rises (shares of their loudest frame) so that a silent band tells nothing. */
const BAND_ONSET_FLOOR = 0.05;

/**
 * 0..1: how clearly kick and snare take turns on the beats at `bpm` (kick on one beat, snare on the next),
 * in either phase; 0 when the bands sound together, on every beat, or not at all.
 */
function backbeat(drums: DrumBands, bpm: number, duration: number): number {
  const step = 60 / bpm;
  if (duration < 4 * step) return 0;
  const lowOn = onsetAt(drums.low, 0, 2 * step, duration);
  const lowOff = onsetAt(drums.low, step, 2 * step, duration);
  const midOn = onsetAt(drums.mid, 0, 2 * step, duration);
  const midOff = onsetAt(drums.mid, step, 2 * step, duration);
  const kick = (lowOn - lowOff) / (lowOn + lowOff + BAND_ONSET_FLOOR);
  const snare = (midOff - midOn) / (midOff + midOn + BAND_ONSET_FLOOR);
  // Both on the same beats (a kick without a snare, a pattern of one sound) says nothing of the octave.
  return Math.max(0, kick * snare);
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
interface OctaveContext {
  /** Median time (seconds) between onset peaks: the one cue of how fast the played notes are. */
  medianGap: number;
  peakCount: number;
  drums?: DrumBands;
}

function octaveContext(onset: Float64Array, duration: number, drums?: DrumBands): OctaveContext {
  const peaks = onsetPeaks(onset);
  const gaps = peaks
    .slice(1)
    .map((p, i) => (p - peaks[i]) / FRAME_RATE)
    .sort((a, b) => a - b);
  return {
    medianGap: gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)] : duration,
    peakCount: peaks.length,
    drums,
  };
}

/**
 * From the slowest reading of a beat, doubled while the logistic octave model finds the beat twice as
 * fast likelier; `sure` is the chance that every one of those choices was right.
 */
function chooseOctave(
  onset: Float64Array,
  duration: number,
  slowest: number,
  at: (lag: number) => number,
  minLag: number,
  context: OctaveContext,
): { bpm: number; sure: number } {
  let bpm = slowest;
  let sure = 1;
  for (;;) {
    if (2 * bpm > MAX_BPM || (60 * FRAME_RATE) / (2 * bpm) < minLag) break;
    const x = octaveFeatures(onset, duration, bpm, at, context.medianGap, context.peakCount);
    // A period beyond the onsets' reach says nothing either way.
    let margin = x.reduce((sum, v, j) => sum + (Number.isFinite(v) ? v : 0) * OCTAVE_WEIGHTS[j], 0);
    // Kick and snare take turns on the beats (the backbeat); hi-hats fill the halves between them.
    if (context.drums) {
      margin +=
        BACKBEAT_WEIGHT *
        (backbeat(context.drums, 2 * bpm, duration) - backbeat(context.drums, bpm, duration));
    }
    const p = 1 / (1 + Math.exp(-margin));
    sure *= Math.max(p, 1 - p);
    if (margin < 0) break;
    bpm *= 2;
  }
  return { bpm, sure };
}

function wholeLoopTempo(
  onset: Float64Array,
  duration: number,
  at: (lag: number) => number,
  longAt: (lag: number) => number,
  minLag: number,
  maxLag: number,
  context: OctaveContext,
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
  let best: { bpm: number; score: number; sure: number } | null = null;
  for (const family of [1, 3]) {
    // Slowest count of the family whose tempo is in range.
    let beats = family;
    while ((60 * beats) / duration < MIN_BPM) beats *= 2;
    const { bpm, sure } = chooseOctave(onset, duration, (60 * beats) / duration, longAt, minLag, context);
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

// Tempo from the onset strength: candidate tempi (peaks of an autocorrelation tempogram, their doubles and
// halves, every tempo at which the file's length holds a whole number of beats, and each of these moved to
// the nearby tempo whose sixteenths the notes keep to best) are scored on how a beat grid from the file's
// start lines up with the onsets (strong and loud on the beats, weaker between, the notes on its
// sixteenths), how the onsets and the sound of whole beats repeat at the beat and the bar, kick and snare
// taking turns, the ring-out after the last note, the length fit and a tempo prior.
import { BAND_COUNT, FRAME_RATE, onsetPeaks, type Spectrogram } from './features.ts';
import {
  autocorrelationOf,
  GRID_STEP_BPM,
  interpolated,
  MAX_BPM,
  MAX_LOOP_SECONDS,
  MIN_BPM,
  MIN_SECONDS,
  NO_READING,
  noveltyOf,
  PRIOR_CENTRE_BPM,
  tempoReading,
  type TempoReading,
} from './tempo-reading.ts';
import tempoModel from '../model/tempo.json' with { type: 'json' };

export type { TempoReading };

export interface TempoEstimate extends TempoReading {
  /** The free reading the classifier was trained on (kept as it was, so the model stays valid). */
  reading: TempoReading;
}

/** Onset strength of the kick's band, of the snare's and of the hi-hats' above them. */
export interface DrumBands {
  low: Float64Array;
  mid: Float64Array;
  high: Float64Array;
  /** The spectrogram's band energies (frames x BAND_COUNT), for the sound of each beat. */
  bands: Float64Array;
}

/** Mel bands (of BAND_COUNT up to 11 kHz) of the kick (below about 190 Hz) and of the snare's body. */
const LOW_BANDS: [number, number] = [0, 2];
const MID_BANDS: [number, number] = [3, 12];
const HIGH_BANDS: [number, number] = [12, BAND_COUNT];
/**
 * Rise of the summed amplitude of each band group per frame (a share of the group's loudest frame), from a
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
  return { low, mid, high: rise(HIGH_BANDS), bands };
}

export const NO_TEMPO: TempoEstimate = { ...NO_READING, reading: NO_READING };

/** Frames by which the onset strength leads the note it marks: the analysis window reaches a note early. */
const ONSET_LEAD_FRAMES = 2;
/** Frames either side of that point searched for the note's onset (a played loop's timing drifts). */
const PHASE_FRAMES = 2;
/** Added to mean onset strengths (shares of the mean) before their ratios are taken. */
const ONSET_FLOOR = 0.05;
/** Distance (beats) from a whole count of beats in the file's length at which the length stops fitting. */
const SNAP_BEATS = 0.25;
/** Distance (beats) within which a tempogram peak is taken to be the length's whole-beat tempo. */
const PEAK_SNAP_BEATS = 0.05;
/** Tempi (share) closer than this count as one candidate. */
const SAME_TEMPO = 0.015;
/** A tempo moved to fit the notes (share) closer than this to one already considered adds nothing. */
const SAME_REFINED_TEMPO = 0.002;
/** Peaks of the tempogram taken as candidates, besides their doubles and halves. */
const TEMPOGRAM_PEAKS = 8;
/** Backbeat (0..1) taken as certain, and one taken as none. */
const CLEAR_BACKBEAT = 0.4;
const NO_BACKBEAT = 0.05;
/** Phases (per beat) over which the best-fitting grid is sought, for material not starting on a beat. */
const PHASES = 8;

/**
 * Scores candidate tempi from their features: the mean of a few scorers fitted from different starting
 * points (training/tempo-fit.ts), which steadies the choice where one fit alone would lean by chance.
 */
export interface TempoModel {
  version: string;
  members: TempoScorer[];
}

/**
 * A tanh layer beside a linear term, fitted so that over each training loop's candidates, taken as a
 * softmax, the loop's true tempo wins.
 */
export interface TempoScorer {
  mean: number[];
  scale: number[];
  hidden: number[][];
  hiddenBias: number[];
  output: number[];
  linear: number[];
}

const committedModel: TempoModel = tempoModel;

/** One tempo considered for a file, with what speaks for it. */
export interface TempoCandidate {
  bpm: number;
  features: number[];
}

export function candidateScore(model: TempoModel, features: number[]): number {
  if (model.members.length === 0) return -Infinity;
  let sum = 0;
  for (const member of model.members) sum += scorerScore(member, features);
  return sum / model.members.length;
}

function scorerScore(model: TempoScorer, features: number[]): number {
  const x = features.map((v, j) => (v - model.mean[j]) / model.scale[j]);
  let score = 0;
  for (let h = 0; h < model.hidden.length; h++) {
    let a = model.hiddenBias[h];
    for (let j = 0; j < x.length; j++) a += model.hidden[h][j] * x[j];
    score += model.output[h] * Math.tanh(a);
  }
  for (let j = 0; j < x.length; j++) score += model.linear[j] * x[j];
  return Number.isFinite(score) ? score : -Infinity;
}

/**
 * The tempo estimate of a sound's spectrogram (with the tempi considered, when asked, for fitting the tempo
 * model); `duration` is the whole file's (seconds).
 */
export function measureTempo(
  spectrogram: Spectrogram,
  duration: number,
  withCandidates = false,
): { tempo: TempoEstimate; tempoCandidates?: TempoCandidate[] } {
  const drums = drumBands(spectrogram.bands, spectrogram.frames);
  return {
    tempo: estimateTempo(spectrogram.onset, duration, drums),
    tempoCandidates: withCandidates ? tempoCandidates(spectrogram.onset, duration, drums) : undefined,
  };
}

/** Estimates the tempo of an onset series (frames at FRAME_RATE); `duration` is the whole file's (seconds). */
export function estimateTempo(
  onset: Float64Array,
  duration: number,
  drums: DrumBands,
  model: TempoModel = committedModel,
): TempoEstimate {
  const reading = tempoReading(onset, duration);
  if (reading.bpm === null) return NO_TEMPO;
  const estimate = estimateFromCandidates(tempoCandidates(onset, duration, drums), model);
  return estimate ? { ...estimate, reading } : { ...reading, reading };
}

/** The best-scoring candidate; its confidence is the chance the model gives it among all considered. */
export function estimateFromCandidates(candidates: TempoCandidate[], model: TempoModel): TempoReading | null {
  const scores = candidates.map((c) => candidateScore(model, c.features));
  const top = Math.max(...scores);
  if (!Number.isFinite(top)) return null;
  let total = 0;
  for (const s of scores) total += Math.exp(s - top);
  let chosen = candidates[scores.indexOf(top)];
  // Kick and snare taking turns at half the tempo, and not at it, is the beat itself played twice as slow.
  const half = candidates.find((c) => Math.abs((2 * c.bpm) / chosen.bpm - 1) <= SAME_TEMPO);
  if (
    half &&
    chosen.features[FEATURE.backbeatAtHalf] >= CLEAR_BACKBEAT &&
    chosen.features[FEATURE.backbeat] < NO_BACKBEAT
  )
    chosen = half;
  return {
    bpm: chosen.bpm,
    confidence: 1 / total,
    periodicity: Math.max(0, Math.min(1, chosen.features[FEATURE.periodicity])),
    lengthFit: chosen.features[FEATURE.fitsBeats] > 0 ? 1 : 0,
  };
}

const FEATURE_NAMES = [
  'onBeat',
  'halfway',
  'quarters',
  'thirds',
  'phase',
  'offBeats',
  'periodicity',
  'periodicity2',
  'periodicity4',
  'octaves',
  'octavesSquared',
  'fitsBeats',
  'fitsBars',
  'fitsHalfBars',
  'fitsThrees',
  'backbeat',
  'kickOnBeat',
  'notesPerBeat',
  'fromTempogram',
  'accentOnBeat',
  'accentHalfway',
  'accentOffBeats',
  'backbeatAtHalf',
  'backbeatAtDouble',
  'hatsHalfway',
  'hatsOffBeats',
  'loudHalfway',
  'loudOffBeats',
  'sameAtBeat',
  'sameAtTwo',
  'sameAtFour',
  'sameAtEight',
  'ringOut',
  'offSixteenths',
  'offEighths',
  'beatsSpanned',
  'spreadSixteenths',
  'spreadBeats',
  'movedToNotes',
] as const;
const FEATURE = Object.fromEntries(FEATURE_NAMES.map((name, i) => [name, i])) as Record<
  (typeof FEATURE_NAMES)[number],
  number
>;
export const CANDIDATE_FEATURE_COUNT = FEATURE_NAMES.length;

/**
 * The tempi worth considering (peaks of the onsets' tempogram, their doubles and halves, and every tempo
 * at which the file's length holds a whole number of beats), each with its features.
 */
export function tempoCandidates(onset: Float64Array, duration: number, drums: DrumBands): TempoCandidate[] {
  const n = onset.length;
  if (n < MIN_SECONDS * FRAME_RATE) return [];
  const span = n / FRAME_RATE;
  const maxLag = Math.min(Math.ceil((4 * 60 * FRAME_RATE) / MIN_BPM) + 1, Math.floor(n * 0.8));
  const minLag = (60 * FRAME_RATE) / MAX_BPM;
  if (maxLag <= minLag + 1) return [];
  const novelty = noveltyOf(onset);
  let mean = 0;
  for (const v of novelty) mean += v;
  mean /= n;
  if (!(mean > 0)) return [];
  for (let i = 0; i < n; i++) novelty[i] /= mean;
  const ac = autocorrelationOf(novelty, maxLag);
  const at = interpolated(ac, maxLag);
  // The length is trusted only when the onsets span the whole file and it is loop-sized.
  const whole =
    Number.isFinite(duration) &&
    duration > 0 &&
    duration <= MAX_LOOP_SECONDS &&
    Math.abs(span - duration) <= 0.05 * duration + 0.1;

  const tempi: { bpm: number; fromTempogram: boolean }[] = [];
  const add = (bpm: number, fromTempogram: boolean) => {
    if (!(bpm >= MIN_BPM && bpm <= MAX_BPM)) return;
    const same = tempi.find((t) => Math.abs(t.bpm - bpm) / bpm <= SAME_TEMPO);
    if (same) same.fromTempogram ||= fromTempogram;
    else tempi.push({ bpm, fromTempogram });
  };
  if (whole)
    for (let beats = 1; (60 * beats) / duration <= MAX_BPM; beats++) add((60 * beats) / duration, false);
  const strength = (bpm: number) => {
    const lag = (60 * FRAME_RATE) / bpm;
    const double = at(2 * lag);
    return at(lag) + 0.5 * (Number.isNaN(double) ? at(lag) : double);
  };
  const grid: { bpm: number; s: number }[] = [];
  for (let bpm = MIN_BPM; bpm <= MAX_BPM; bpm += GRID_STEP_BPM) grid.push({ bpm, s: strength(bpm) });
  const peaks = grid
    .filter((g, i) => i > 0 && i < grid.length - 1 && g.s >= grid[i - 1].s && g.s > grid[i + 1].s)
    .sort((a, b) => b.s - a.s)
    .slice(0, TEMPOGRAM_PEAKS)
    .map((p) => refinePeak(p.bpm, at, minLag, maxLag));
  // Where the length holds whole beats, a peak near one of them is that tempo heard.
  for (const bpm of peaks) {
    const beats = (duration * bpm) / 60;
    const snapped =
      whole && Math.abs(beats - Math.round(beats)) <= PEAK_SNAP_BEATS
        ? (60 * Math.round(beats)) / duration
        : bpm;
    add(snapped, true);
  }
  for (const bpm of peaks.slice(0, 3)) {
    add(bpm * 2, false);
    add(bpm / 2, false);
  }

  const peakList = onsetPeaks(onset);
  // Beats are sought up to the last note: a ring-out after it says nothing of the grid.
  const lastNote = peakList.length > 0 ? peakList[peakList.length - 1] : n;
  const end = Math.min(
    span,
    Number.isFinite(duration) && duration > 0 ? duration : span,
    (lastNote + ONSET_LEAD_FRAMES + PHASE_FRAMES + 1) / FRAME_RATE,
  );
  const gaps = peakList
    .slice(1)
    .map((p, i) => (p - peakList[i]) / FRAME_RATE)
    .sort((a, b) => a - b);
  const medianGap = gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)] : span;
  const log = (a: number, b: number) => Math.log((a + ONSET_FLOOR) / (b + ONSET_FLOOR));
  // The loudness of the kick's and the snare's bands rising: the accents, where hi-hats count little.
  const accent = new Float64Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) total += accent[i] = drums.low[i] + drums.mid[i];
  if (total > 0) for (let i = 0; i < n; i++) accent[i] *= n / total;
  // The rise of every band's amplitude: how loud each note starts, which the onset strength's logarithm
  // hides (hi-hats louder on the beat than between).
  const loud = new Float64Array(n);
  total = 0;
  for (let i = 0; i < n; i++) total += loud[i] = drums.low[i] + drums.mid[i] + drums.high[i];
  if (total > 0) for (let i = 0; i < n; i++) loud[i] *= n / total;
  const timbre = logBands(drums.bands, n);
  const lastNoteTime = (lastNote + ONSET_LEAD_FRAMES) / FRAME_RATE;
  const notes = noteTimes(novelty, end);
  const ratio = (series: Float64Array, offset: number, step: number) =>
    log(strengthAt(series, offset, step, end, true), strengthAt(series, 0, step, end, true));
  // A length with a ring-out, or a tempogram peak, gives the tempo only roughly: a grid 1 % off drifts a
  // third of a sixteenth over four bars, and the true tempo would then look no better than a wrong one.
  // So each tempo's nearby best fit to the notes is considered too. The tempi themselves stay: the notes'
  // onsets are heard a little late by an amount that differs between sounds, and an exact length of whole
  // bars beats them.
  const considered = tempi.map((t) => ({
    ...t,
    spread: 1 - phaseCoherence(notes, 15 / t.bpm),
    moved: false,
  }));
  const moved: typeof considered = [];
  for (const { bpm: rough, fromTempogram } of tempi) {
    const { bpm, spread } = refinedToNotes(rough, notes);
    if (!(bpm >= MIN_BPM && bpm <= MAX_BPM)) continue;
    if (considered.some((t) => Math.abs(t.bpm - bpm) / bpm <= SAME_REFINED_TEMPO)) continue;
    // Of the tempi moved to nearly the same place, the one the notes keep to best stays.
    const same = moved.find((t) => Math.abs(t.bpm - bpm) / bpm <= SAME_TEMPO);
    if (!same) moved.push({ bpm, spread, fromTempogram, moved: true });
    else if (spread < same.spread) [same.bpm, same.spread] = [bpm, spread];
  }

  return [...considered, ...moved].map(({ bpm, spread, fromTempogram, moved }) => {
    const step = 60 / bpm;
    const on = strengthAt(novelty, 0, step, end);
    let best = on;
    for (let k = 1; k < PHASES; k++)
      best = Math.max(best, strengthAt(novelty, (k * step) / PHASES, step, end));
    const lag = (60 * FRAME_RATE) / bpm;
    // A period beyond the onsets' reach takes the value of the shorter one.
    const p1 = Number.isNaN(at(lag)) ? 0 : at(lag);
    const p2 = Number.isNaN(at(2 * lag)) ? p1 : at(2 * lag);
    const p4 = Number.isNaN(at(4 * lag)) ? p2 : at(4 * lag);
    const beats = (duration * bpm) / 60;
    const count = Math.round(beats);
    const fits = whole && count >= 1 ? Math.max(0, 1 - Math.abs(beats - count) / SNAP_BEATS) : 0;
    const octaves = Math.log2(bpm / PRIOR_CENTRE_BPM);
    const kick = log(
      strengthAt(drums.low, 0, step, end, true),
      strengthAt(drums.low, step / 2, step, end, true),
    );
    const accentOn = strengthAt(accent, 0, step, end, true);
    const features = [
      Math.log(on + ONSET_FLOOR),
      log(strengthAt(novelty, step / 2, step, end), on),
      log(
        (strengthAt(novelty, step / 4, step, end) + strengthAt(novelty, (3 * step) / 4, step, end)) / 2,
        on,
      ),
      log(
        (strengthAt(novelty, step / 3, step, end) + strengthAt(novelty, (2 * step) / 3, step, end)) / 2,
        on,
      ),
      log(on, best),
      log(strengthAt(novelty, step, 2 * step, end), strengthAt(novelty, 0, 2 * step, end)),
      p1,
      p2,
      p4,
      octaves,
      octaves * octaves,
      fits,
      count % 4 === 0 ? fits : 0,
      count % 2 === 0 ? fits : 0,
      count % 3 === 0 ? fits : 0,
      backbeat(drums, bpm, end),
      kick,
      Math.log2(Math.max(0.02, medianGap) / step),
      fromTempogram ? 1 : 0,
      Math.log(accentOn + ONSET_FLOOR),
      log(strengthAt(accent, step / 2, step, end, true), accentOn),
      log(strengthAt(accent, step, 2 * step, end, true), strengthAt(accent, 0, 2 * step, end, true)),
      // A backbeat at half or twice the tempo marks this one as the double or the half of the beat.
      backbeat(drums, bpm / 2, end),
      backbeat(drums, bpm * 2, end),
      ratio(drums.high, step / 2, step),
      ratio(drums.high, step, 2 * step),
      ratio(loud, step / 2, step),
      ratio(loud, step, 2 * step),
      ...beatSimilarity(timbre, step, end),
      // Beats of ring-out after the last note, which no grid should count.
      Math.log2(1 + Math.max(0, (Number.isFinite(duration) ? duration : span) - lastNoteTime) / step),
      offGrid(notes, step / 4),
      offGrid(notes, step / 2),
      // How many beats the notes span: the autocorrelation at two and four beats is loose in a short file.
      Math.log2(Math.max(1, end / step)),
      // How far the notes stray from one phase of the sixteenths and of the beats, wherever that lies.
      spread,
      1 - phaseCoherence(notes, step),
      moved ? 1 : 0,
    ];
    return { bpm, features };
  });
}

/** Frames either side of a note's onset that hold no stronger one; share of the strongest a note reaches. */
const NOTE_FRAMES = 3;
const NOTE_SHARE = 0.15;

/**
 * The notes' onsets up to `end` (seconds, to a fraction of a frame) with their strength, soft ones too:
 * where a grid of the right tempo should find each of them.
 */
function noteTimes(novelty: Float64Array, end: number): { time: number; weight: number }[] {
  let max = 0;
  for (const v of novelty) max = Math.max(max, v);
  const notes: { time: number; weight: number }[] = [];
  for (let i = 1; i + 1 < novelty.length; i++) {
    const v = novelty[i];
    if (!(v >= NOTE_SHARE * max) || (i + ONSET_LEAD_FRAMES) / FRAME_RATE >= end) continue;
    let peak = true;
    for (let j = Math.max(0, i - NOTE_FRAMES); j <= Math.min(novelty.length - 1, i + NOTE_FRAMES); j++)
      if (novelty[j] > v || (novelty[j] === v && j < i)) peak = false;
    if (!peak) continue;
    const [a, c] = [novelty[i - 1], novelty[i + 1]];
    const curve = a - 2 * v + c;
    const shift = curve < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / curve)) : 0;
    notes.push({ time: (i + shift + ONSET_LEAD_FRAMES) / FRAME_RATE, weight: v });
  }
  return notes;
}

/**
 * How far the notes lie from a grid of `grid` seconds from the start: their mean distance (a share of the
 * grid step, 0..0.5), weighted by strength. Notes of the right tempo sit on its sixteenths; a tempo a bar
 * and a beat long, or half the tempo, leaves many between.
 */
function offGrid(notes: { time: number; weight: number }[], grid: number): number {
  let sum = 0;
  let total = 0;
  for (const { time, weight } of notes) {
    const x = time / grid;
    sum += weight * Math.abs(x - Math.round(x));
    total += weight;
  }
  return total > 0 ? sum / total : 0.25;
}

/** Share of a tempo searched either side of it for the grid that meets the notes best, and its steps. */
const REFINE_SHARE = 0.03;
const REFINE_STEP = 0.0025;
/** Notes below which the grid is not moved: too few to place it. */
const REFINE_MIN_NOTES = 6;
/** Less spread of the notes about the grid (0..1) by which another tempo is taken: a length is exact. */
const CLEARLY_BETTER = 0.01;

/**
 * The tempo within REFINE_SHARE of `bpm` whose sixteenths the notes keep to best, whatever their common
 * offset from the grid (an attack's onset is heard a little late), with how far they stray (0..1): coarse
 * steps, then a finer search around the best. `bpm` itself unless another is clearly better and not at the
 * search's edge, where the best lies beyond it.
 */
function refinedToNotes(
  bpm: number,
  notes: { time: number; weight: number }[],
): { bpm: number; spread: number } {
  const spread = (tempo: number) => 1 - phaseCoherence(notes, 15 / tempo);
  const start = { bpm, spread: spread(bpm) };
  if (notes.length < REFINE_MIN_NOTES) return start;
  let best = start;
  const search = (around: number, step: number, count: number) => {
    let edge = false;
    for (let k = -count; k <= count; k++) {
      const tempo = around * (1 + k * step);
      const s = spread(tempo);
      if (s < best.spread) {
        best = { bpm: tempo, spread: s };
        edge = Math.abs(k) === count;
      }
    }
    return edge;
  };
  if (search(bpm, REFINE_STEP, Math.round(REFINE_SHARE / REFINE_STEP))) return start;
  search(best.bpm, REFINE_STEP / 5, 5);
  return best.spread < start.spread - CLEARLY_BETTER ? best : start;
}

/** 0..1: how closely the notes keep one phase of a grid of `grid` seconds (their weighted vector strength). */
function phaseCoherence(notes: { time: number; weight: number }[], grid: number): number {
  let x = 0;
  let y = 0;
  let total = 0;
  for (const { time, weight } of notes) {
    const angle = (2 * Math.PI * time) / grid;
    x += weight * Math.cos(angle);
    y += weight * Math.sin(angle);
    total += weight;
  }
  return total > 0 ? Math.hypot(x, y) / total : 0;
}

/** Log band energies per frame, less each band's mean: the sound of each moment against the whole. */
function logBands(bands: Float64Array, frames: number): Float64Array {
  const out = new Float64Array(frames * BAND_COUNT);
  for (let b = 0; b < BAND_COUNT; b++) {
    let mean = 0;
    for (let f = 0; f < frames; f++)
      mean += out[f * BAND_COUNT + b] = Math.log(bands[f * BAND_COUNT + b] + 1e-10);
    mean /= Math.max(1, frames);
    for (let f = 0; f < frames; f++) out[f * BAND_COUNT + b] -= mean;
  }
  return out;
}

/** Beats (of the grid from the start) whose sound is compared, 1, 2, 4 and 8 beats apart. */
const SIMILARITY_LAGS = [1, 2, 4, 8];

/**
 * How alike the sound of beats 1, 2, 4 and 8 beats apart is (mean cosine of their band spectra, -1..1): a
 * bar's pattern repeats at four beats of the right tempo. A lag beyond the file takes the shorter one's.
 */
function beatSimilarity(timbre: Float64Array, step: number, end: number): number[] {
  const beatFrames = step * FRAME_RATE;
  const count = Math.floor(end / step + 1e-6);
  const beats: Float64Array[] = [];
  for (let k = 0; k < count; k++) {
    const from = Math.round(k * beatFrames);
    const to = Math.max(from + 1, Math.round((k + 1) * beatFrames));
    const v = new Float64Array(BAND_COUNT);
    for (let f = from; f < to && f * BAND_COUNT < timbre.length; f++)
      for (let b = 0; b < BAND_COUNT; b++) v[b] += timbre[f * BAND_COUNT + b];
    beats.push(v);
  }
  const mean = new Float64Array(BAND_COUNT);
  for (const v of beats) for (let b = 0; b < BAND_COUNT; b++) mean[b] += v[b] / beats.length;
  const norms = beats.map((v) => {
    let s = 0;
    for (let b = 0; b < BAND_COUNT; b++) s += (v[b] -= mean[b]) ** 2;
    return Math.sqrt(s);
  });
  const out: number[] = [];
  for (const lag of SIMILARITY_LAGS) {
    let sum = 0;
    let pairs = 0;
    for (let k = 0; k + lag < beats.length; k++) {
      if (!(norms[k] > 0 && norms[k + lag] > 0)) continue;
      let dot = 0;
      for (let b = 0; b < BAND_COUNT; b++) dot += beats[k][b] * beats[k + lag][b];
      sum += dot / (norms[k] * norms[k + lag]);
      pairs++;
    }
    out.push(pairs > 0 ? sum / pairs : out.length > 0 ? out[out.length - 1] : 0);
  }
  return out;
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

/** Added to the bands' mean rises (shares of their loudest frame) so that a silent band tells nothing. */
const BAND_ONSET_FLOOR = 0.05;

/**
 * 0..1: how clearly kick and snare take turns on the beats at `bpm` (kick on one beat, snare on the next),
 * in either phase; 0 when the bands sound together, on every beat, or not at all.
 */
function backbeat(drums: DrumBands, bpm: number, duration: number): number {
  const step = 60 / bpm;
  if (duration < 3.5 * step) return 0;
  const lowOn = strengthAt(drums.low, 0, 2 * step, duration, true);
  const lowOff = strengthAt(drums.low, step, 2 * step, duration, true);
  const midOn = strengthAt(drums.mid, 0, 2 * step, duration, true);
  const midOff = strengthAt(drums.mid, step, 2 * step, duration, true);
  const kick = (lowOn - lowOff) / (lowOn + lowOff + BAND_ONSET_FLOOR);
  const snare = (midOff - midOn) / (midOff + midOn + BAND_ONSET_FLOOR);
  // Both on the same beats (a kick without a snare, a pattern of one sound) says nothing of the octave.
  return Math.max(0, kick * snare);
}

/**
 * Mean of the strongest onset near each time from `from` on in steps of `step` (seconds). The onset
 * strength shows no rise at a file's very start, so a time there is left out; `risesAtStart` series (the
 * drum bands) rise from silence at their first frame and keep it.
 */
function strengthAt(
  onset: Float64Array,
  from: number,
  step: number,
  end: number,
  risesAtStart = false,
): number {
  let sum = 0;
  let count = 0;
  for (let t = from; t < end - 1e-6; t += step) {
    const c = Math.round(t * FRAME_RATE - ONSET_LEAD_FRAMES);
    if (!risesAtStart && c - PHASE_FRAMES < 1) continue;
    let m = 0;
    for (let i = Math.max(0, c - PHASE_FRAMES); i <= Math.min(onset.length - 1, c + PHASE_FRAMES); i++) {
      m = Math.max(m, onset[i]);
    }
    sum += m;
    count++;
  }
  return count > 0 ? sum / count : 0;
}

// Decode-independent features: a mono signal at one analysis rate, its short-time spectrum in mel bands,
// and a fixed vector of spectral and envelope statistics that the classifier and the embedding read.
import { fft, powerSpectrum } from './fft.ts';

/** Rate (Hz) that every signal is brought to before analysis, so features do not depend on the file's rate. */
export const ANALYSIS_RATE = 22050;
/** Frame length (samples at ANALYSIS_RATE, about 46 ms). */
export const FRAME_SIZE = 1024;
/** Hop between frames (samples at ANALYSIS_RATE, about 11.6 ms); fine enough for tempo to a few percent. */
export const HOP_SIZE = 256;
/** Frames per second of every frame-wise series. */
export const FRAME_RATE = ANALYSIS_RATE / HOP_SIZE;
/** Longest stretch (seconds) analysed; longer input is cut, which keeps a worker's time per file bounded. */
export const MAX_ANALYSIS_SECONDS = 30;
/** Mel bands of the band spectrum. */
export const BAND_COUNT = 24;
/** Coefficients kept of the cosine transform of the attack's band shape. */
const ATTACK_COEFFICIENTS = 8;
/** Frames (from the loudest one) that make up the attack's band shape. */
const ATTACK_FRAMES = 3;
/** A frame counts as sounding when within this many dB of the loudest frame. */
const ACTIVE_RANGE_DB = 40;
/** Floor added to energies before taking logarithms (power units of a full-scale signal). */
const ENERGY_FLOOR = 1e-10;
/** Every this many frames the periodicity (pitch) is measured; a quarter of the frames is plenty. */
const PITCH_FRAME_STRIDE = 4;
/** Pitch search range (Hz); the lowest keeps its lag well inside the frame. */
const MIN_PITCH_HZ = 55;
const MAX_PITCH_HZ = 1200;
/** Groups of adjacent mel bands whose peak-to-mean contrast is measured. */
export const CONTRAST_GROUPS = 6;
/** Windows (seconds after the loudest frame) in which each band group's level is taken: body and ring-out. */
/** Harmonics of the fundamental whose levels make the pitch-independent spectral envelope. */
export const HARMONIC_COUNT = 8;
/** Times (seconds from the loudest frame) at which the level envelope is read: attack and decay shape. */
const ENVELOPE_TIMES = [-0.1, -0.03, 0.03, 0.1, 0.25, 0.5, 1, 2];
const EVOLUTION_WINDOWS: [number, number][] = [
  [0, 0.05],
  [0.05, 0.2],
  [0.2, 0.6],
  [0.6, 2],
];

export interface Spectrogram {
  /** Frame count. */
  frames: number;
  /** Band energies, frame-major (`frames` x BAND_COUNT), power. */
  bands: Float64Array;
  /** Total power per frame. */
  energy: Float64Array;
  /** Spectral centroid per frame (Hz). */
  centroid: Float64Array;
  /** Spread around the centroid per frame (Hz). */
  bandwidth: Float64Array;
  /** Frequency below which 85% of the power lies, per frame (Hz). */
  rolloff: Float64Array;
  /** Geometric over arithmetic mean of the band energies per frame (0..1). */
  flatness: Float64Array;
  /** Log ratio of the strongest bin to the mean bin per frame; high for tonal frames. */
  peakiness: Float64Array;
  /** Zero crossings per sample per frame. */
  zeroCrossings: Float64Array;
  /** Onset strength per frame: the rise of the log band energies. */
  onset: Float64Array;
  /** Log ratio of the strongest bin to the mean bin in each band group, frame-major (frames x CONTRAST_GROUPS). */
  contrast: Float64Array;
  /** Normalised autocorrelation peak (0..1) on every PITCH_FRAME_STRIDE-th frame, NaN elsewhere. */
  harmonicity: Float64Array;
  /** Fundamental frequency (Hz) on the same frames, NaN elsewhere. */
  pitch: Float64Array;
  /** Log power at the first HARMONIC_COUNT harmonics of the pitch, frame-major; NaN where no pitch was read. */
  harmonics: Float64Array;
}

/** Mixes to mono, replaces non-finite samples by 0, resamples to ANALYSIS_RATE and cuts to MAX_ANALYSIS_SECONDS. */
export function prepareSignal(channels: Float32Array[], sampleRate: number): Float32Array {
  const usable = channels.filter((c) => c && c.length > 0);
  if (usable.length === 0 || !(sampleRate > 0) || !Number.isFinite(sampleRate)) return new Float32Array(0);
  const length = Math.min(
    Math.min(...usable.map((c) => c.length)),
    Math.ceil(MAX_ANALYSIS_SECONDS * sampleRate),
  );
  const mono = new Float64Array(length);
  for (const channel of usable) {
    for (let i = 0; i < length; i++) {
      const v = channel[i];
      if (Number.isFinite(v)) mono[i] += v;
    }
  }
  const scale = 1 / usable.length;
  for (let i = 0; i < length; i++) mono[i] *= scale;
  return resample(mono, sampleRate, ANALYSIS_RATE);
}

/** Box-filter decimation (with its own anti-aliasing) or linear interpolation when upsampling. */
function resample(input: Float64Array, from: number, to: number): Float32Array {
  if (Math.abs(from - to) < 1e-6) return Float32Array.from(input);
  const ratio = from / to;
  const outLength = Math.floor(input.length / ratio);
  const out = new Float32Array(outLength);
  if (ratio > 1) {
    const prefix = new Float64Array(input.length + 1);
    for (let i = 0; i < input.length; i++) prefix[i + 1] = prefix[i] + input[i];
    for (let i = 0; i < outLength; i++) {
      const start = Math.floor(i * ratio);
      const end = Math.max(start + 1, Math.min(input.length, Math.floor((i + 1) * ratio)));
      out[i] = (prefix[end] - prefix[start]) / (end - start);
    }
  } else {
    for (let i = 0; i < outLength; i++) {
      const position = i * ratio;
      const left = Math.floor(position);
      const right = Math.min(input.length - 1, left + 1);
      const t = position - left;
      out[i] = input[left] * (1 - t) + input[right] * t;
    }
  }
  return out;
}

interface BandLayout {
  bandOfBin: Int32Array;
  binsPerBand: Float64Array;
  frequencyOfBin: Float64Array;
}

let bandLayout: BandLayout | undefined;

function melOf(hz: number): number {
  return 2595 * Math.log10(1 + hz / 700);
}

function layout(): BandLayout {
  if (bandLayout) return bandLayout;
  const bins = FRAME_SIZE / 2 + 1;
  const maxMel = melOf(ANALYSIS_RATE / 2);
  const bandOfBin = new Int32Array(bins);
  const binsPerBand = new Float64Array(BAND_COUNT);
  const frequencyOfBin = new Float64Array(bins);
  for (let k = 0; k < bins; k++) {
    const hz = (k * ANALYSIS_RATE) / FRAME_SIZE;
    frequencyOfBin[k] = hz;
    // Bin 0 holds DC, which says nothing about timbre.
    const band = k === 0 ? -1 : Math.min(BAND_COUNT - 1, Math.floor((melOf(hz) / maxMel) * BAND_COUNT));
    bandOfBin[k] = band;
    if (band >= 0) binsPerBand[band] += 1;
  }
  bandLayout = { bandOfBin, binsPerBand, frequencyOfBin };
  return bandLayout;
}

const hannWindow = Float64Array.from(
  { length: FRAME_SIZE },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME_SIZE),
);

/** Autocorrelation (linear, through a transform of twice the frame) of a frame, lags 0..FRAME_SIZE-1. */
function autocorrelate(frame: Float64Array, re: Float64Array, im: Float64Array): void {
  re.fill(0);
  im.fill(0);
  re.set(frame);
  fft(re, im);
  for (let k = 0; k < re.length; k++) {
    re[k] = re[k] * re[k] + im[k] * im[k];
    im[k] = 0;
  }
  fft(re, im);
}

/** Autocorrelation of the window, by which a frame's autocorrelation is divided. */
const windowAutocorrelation = (() => {
  const re = new Float64Array(FRAME_SIZE * 2);
  const im = new Float64Array(FRAME_SIZE * 2);
  autocorrelate(hannWindow, re, im);
  return Float64Array.from(re.subarray(0, FRAME_SIZE), (v) => v / re[0]);
})();

/**
 * Periodicity of one windowed frame: its autocorrelation corrected for the window, searched over the
 * pitch range; the shortest lag near the best peak wins, which keeps sub-octave errors down.
 */
function framePitch(
  frame: Float64Array,
  re: Float64Array,
  im: Float64Array,
): { harmonicity: number; pitch: number } {
  autocorrelate(frame, re, im);
  const zero = re[0];
  if (!(zero > 0)) return { harmonicity: 0, pitch: 0 };
  const minLag = Math.floor(ANALYSIS_RATE / MAX_PITCH_HZ);
  const maxLag = Math.min(Math.ceil(ANALYSIS_RATE / MIN_PITCH_HZ), Math.floor(FRAME_SIZE * 0.4));
  const normalised = (lag: number) => re[lag] / zero / windowAutocorrelation[lag];
  let best = 0;
  for (let lag = minLag; lag <= maxLag; lag++) best = Math.max(best, normalised(lag));
  const harmonicity = Math.max(0, Math.min(1, best));
  for (let lag = minLag + 1; lag < maxLag; lag++) {
    const v = normalised(lag);
    if (v >= 0.9 * best && v >= normalised(lag - 1) && v >= normalised(lag + 1)) {
      return { harmonicity, pitch: ANALYSIS_RATE / lag };
    }
  }
  return { harmonicity, pitch: 0 };
}

/** Log power of each harmonic of `pitch`: the strongest bin within one bin of where it falls. */
function harmonicLevels(power: Float64Array, pitch: number, out: Float64Array, offset: number): void {
  const last = power.length - 1;
  for (let h = 0; h < HARMONIC_COUNT; h++) {
    const bin = Math.round(((h + 1) * pitch * FRAME_SIZE) / ANALYSIS_RATE);
    let strongest = 0;
    for (let k = Math.max(1, bin - 1); k <= Math.min(last, bin + 1); k++)
      strongest = Math.max(strongest, power[k]);
    out[offset + h] = Math.log(strongest + ENERGY_FLOOR);
  }
}

/** Short-time band spectrum and frame-wise descriptors; always at least one frame. */
export function computeSpectrogram(signal: Float32Array): Spectrogram {
  const frames = Math.max(1, Math.floor(Math.max(0, signal.length - FRAME_SIZE) / HOP_SIZE) + 1);
  const { bandOfBin, frequencyOfBin } = layout();
  const bins = FRAME_SIZE / 2 + 1;
  const result: Spectrogram = {
    frames,
    bands: new Float64Array(frames * BAND_COUNT),
    energy: new Float64Array(frames),
    centroid: new Float64Array(frames),
    bandwidth: new Float64Array(frames),
    rolloff: new Float64Array(frames),
    flatness: new Float64Array(frames),
    peakiness: new Float64Array(frames),
    zeroCrossings: new Float64Array(frames),
    onset: new Float64Array(frames),
    contrast: new Float64Array(frames * CONTRAST_GROUPS),
    harmonicity: new Float64Array(frames).fill(Number.NaN),
    pitch: new Float64Array(frames).fill(Number.NaN),
    harmonics: new Float64Array(frames * HARMONIC_COUNT).fill(Number.NaN),
  };
  const groupMax = new Float64Array(CONTRAST_GROUPS);
  const groupSum = new Float64Array(CONTRAST_GROUPS);
  const groupBins = new Float64Array(CONTRAST_GROUPS);
  const bandsPerGroup = BAND_COUNT / CONTRAST_GROUPS;
  const frame = new Float64Array(FRAME_SIZE);
  const power = new Float64Array(bins);
  const re = new Float64Array(FRAME_SIZE);
  const im = new Float64Array(FRAME_SIZE);
  const pitchRe = new Float64Array(FRAME_SIZE * 2);
  const pitchIm = new Float64Array(FRAME_SIZE * 2);
  const previousLog = new Float64Array(BAND_COUNT);
  const norm = 1 / (FRAME_SIZE * FRAME_SIZE);
  for (let f = 0; f < frames; f++) {
    const offset = f * HOP_SIZE;
    let crossings = 0;
    let mean = 0;
    for (let i = 0; i < FRAME_SIZE; i++) {
      const v = offset + i < signal.length ? signal[offset + i] : 0;
      frame[i] = v;
      mean += v;
    }
    mean /= FRAME_SIZE;
    for (let i = 0; i < FRAME_SIZE; i++) {
      const v = frame[i] - mean;
      if (i > 0 && frame[i - 1] - mean >= 0 !== v >= 0) crossings++;
      frame[i] = v * hannWindow[i];
    }
    powerSpectrum(frame, power, re, im);
    const bandBase = f * BAND_COUNT;
    let total = 0;
    let weighted = 0;
    let maxBin = 0;
    groupMax.fill(0);
    groupSum.fill(0);
    groupBins.fill(0);
    for (let k = 1; k < bins; k++) {
      const p = power[k] * norm;
      power[k] = p;
      total += p;
      weighted += p * frequencyOfBin[k];
      if (p > maxBin) maxBin = p;
      result.bands[bandBase + bandOfBin[k]] += p;
      const group = Math.floor(bandOfBin[k] / bandsPerGroup);
      if (p > groupMax[group]) groupMax[group] = p;
      groupSum[group] += p;
      groupBins[group] += 1;
    }
    for (let g = 0; g < CONTRAST_GROUPS; g++) {
      result.contrast[f * CONTRAST_GROUPS + g] =
        groupSum[g] > 0 ? Math.log((groupMax[g] * groupBins[g]) / groupSum[g]) : 0;
    }
    if (f % PITCH_FRAME_STRIDE === 0 && total > ENERGY_FLOOR) {
      const { harmonicity, pitch } = framePitch(frame, pitchRe, pitchIm);
      result.harmonicity[f] = harmonicity;
      result.pitch[f] = pitch;
      if (pitch > 0) harmonicLevels(power, pitch, result.harmonics, f * HARMONIC_COUNT);
    }
    const centroid = total > 0 ? weighted / total : 0;
    let spread = 0;
    let cumulative = 0;
    let rolloff = 0;
    const rolloffTarget = 0.85 * total;
    for (let k = 1; k < bins; k++) {
      const d = frequencyOfBin[k] - centroid;
      spread += power[k] * d * d;
      if (cumulative < rolloffTarget) {
        cumulative += power[k];
        rolloff = frequencyOfBin[k];
      }
    }
    let logSum = 0;
    let linSum = 0;
    let onset = 0;
    for (let b = 0; b < BAND_COUNT; b++) {
      const e = result.bands[bandBase + b] + ENERGY_FLOOR;
      const log = Math.log(e);
      logSum += log;
      linSum += e;
      if (f > 0 && log > previousLog[b]) onset += log - previousLog[b];
      previousLog[b] = log;
    }
    result.energy[f] = total;
    result.centroid[f] = centroid;
    result.bandwidth[f] = total > 0 ? Math.sqrt(spread / total) : 0;
    result.rolloff[f] = rolloff;
    result.flatness[f] = Math.exp(logSum / BAND_COUNT) / (linSum / BAND_COUNT);
    result.peakiness[f] = total > 0 ? Math.log((maxBin * (bins - 1)) / total + 1e-9) : 0;
    result.zeroCrossings[f] = crossings / FRAME_SIZE;
    result.onset[f] = onset / BAND_COUNT;
  }
  return result;
}

/** Level (dB below the loudest frame) under which frames at either end count as silence. */
const SILENCE_DB = 60;

/** First and one past the last frame within SILENCE_DB of the loudest; the whole range when all is silent. */
export function soundingFrames(spec: Spectrogram): { from: number; to: number } {
  let peak = 0;
  for (let f = 0; f < spec.frames; f++) peak = Math.max(peak, spec.energy[f]);
  const floor = Math.max(ENERGY_FLOOR, peak * 10 ** (-SILENCE_DB / 10));
  let from = 0;
  while (from < spec.frames && spec.energy[from] < floor) from++;
  let to = spec.frames;
  while (to > from && spec.energy[to - 1] < floor) to--;
  return to > from ? { from, to } : { from: 0, to: spec.frames };
}

/** The frames `from` to `to` (exclusive) of a spectrogram, sharing its storage. */
export function sliceSpectrogram(spec: Spectrogram, from: number, to: number): Spectrogram {
  const frameWise = (series: Float64Array, width = 1) => series.subarray(from * width, to * width);
  return {
    frames: to - from,
    bands: frameWise(spec.bands, BAND_COUNT),
    energy: frameWise(spec.energy),
    centroid: frameWise(spec.centroid),
    bandwidth: frameWise(spec.bandwidth),
    rolloff: frameWise(spec.rolloff),
    flatness: frameWise(spec.flatness),
    peakiness: frameWise(spec.peakiness),
    zeroCrossings: frameWise(spec.zeroCrossings),
    onset: frameWise(spec.onset),
    contrast: frameWise(spec.contrast, CONTRAST_GROUPS),
    harmonicity: frameWise(spec.harmonicity),
    pitch: frameWise(spec.pitch),
    harmonics: frameWise(spec.harmonics, HARMONIC_COUNT),
  };
}

/** Statistics of the whole sound (everything but tempo, which the tempo stage adds). */
export interface SoundFeatures {
  /** Mean band shape over sounding frames: log share of each band in the frame's power. */
  meanShape: number[];
  /** Spread over sounding frames of each band's log energy. */
  shapeSpread: number[];
  /** Cosine-transform coefficients of the band shape around the loudest frame. */
  attackShape: number[];
  /** Mean peak-to-mean contrast of each band group over sounding frames. */
  contrast: number[];
  /** Level (dB below the sound's peak, over 60) of each band group in windows after the loudest frame. */
  evolution: number[];
  /** Envelope, spectral and onset statistics, each a plain number (named by SCALAR_FEATURE_NAMES). */
  scalars: number[];
  /** Mean frame-to-frame change of each band's log energy over sounding frames. */
  bandChange: number[];
  /** Spread over sounding frames of each band group's contrast. */
  contrastSpread: number[];
  /** Level (dB below the peak, over 60) at ENVELOPE_TIMES from the loudest frame. */
  envelope: number[];
  /** Mean log share of each harmonic in the first HARMONIC_COUNT, over pitched frames. */
  harmonicShape: number[];
  /** Odd over even harmonics, harmonic share of the power, brightness over pitch, vibrato, tremolo. */
  tonal: number[];
}

export const SCALAR_FEATURE_NAMES = [
  'logDuration',
  'logAnalysedSeconds',
  'logAttackSeconds',
  'logDecay20Seconds',
  'logDecay40Seconds',
  'activeFraction',
  'temporalCentroid',
  'endLevel',
  'startLevel',
  'levelSpread',
  'levelChange',
  'logCentroid',
  'logCentroidSpread',
  'logFlatness',
  'flatnessSpread',
  'logRolloff',
  'peakiness',
  'zeroCrossings',
  'onsetMean',
  'logBandwidth',
  'onsetRate',
  'logOnsetCount',
  'peakOnsetShare',
  'decaySlope',
  'sustainLevel',
  'harmonicityMean',
  'harmonicityMax',
  'logPitch',
  'pitchSpread',
] as const;

function mean(values: ArrayLike<number>, picks: number[]): number {
  if (picks.length === 0) return 0;
  let s = 0;
  for (const i of picks) s += values[i];
  return s / picks.length;
}

function spread(values: ArrayLike<number>, picks: number[], m: number): number {
  if (picks.length < 2) return 0;
  let s = 0;
  for (const i of picks) s += (values[i] - m) ** 2;
  return Math.sqrt(s / picks.length);
}

/** Picks local maxima of the onset strength that stand out from their surroundings. */
export function onsetPeaks(onset: Float64Array): number[] {
  const n = onset.length;
  let max = 0;
  for (let i = 0; i < n; i++) if (onset[i] > max) max = onset[i];
  if (max <= 0) return [];
  // Half a window (frames, about 70 ms) around each candidate that must hold no stronger value.
  const halfWindow = 6;
  // Share of the strongest onset that a peak must reach.
  const relativeThreshold = 0.25;
  const peaks: number[] = [];
  for (let i = 0; i < n; i++) {
    const v = onset[i];
    if (v < relativeThreshold * max) continue;
    let isPeak = true;
    let local = 0;
    let count = 0;
    for (let j = Math.max(0, i - halfWindow * 2); j <= Math.min(n - 1, i + halfWindow * 2); j++) {
      if (Math.abs(j - i) <= halfWindow && onset[j] > v) isPeak = false;
      local += onset[j];
      count++;
    }
    if (
      isPeak &&
      v > 1.5 * (local / count) &&
      (peaks.length === 0 || i - peaks[peaks.length - 1] > halfWindow)
    ) {
      peaks.push(i);
    }
  }
  return peaks;
}

/** Computes the sound's statistics from its spectrogram; `duration` is the whole file's (seconds). */
export function describeSound(spec: Spectrogram, duration: number): SoundFeatures {
  const { frames, bands, energy } = spec;
  let peakFrame = 0;
  for (let f = 1; f < frames; f++) if (energy[f] > energy[peakFrame]) peakFrame = f;
  const peakEnergy = energy[peakFrame] + ENERGY_FLOOR;
  const levelDb = new Float64Array(frames);
  for (let f = 0; f < frames; f++) levelDb[f] = 10 * Math.log10((energy[f] + ENERGY_FLOOR) / peakEnergy);
  const active: number[] = [];
  for (let f = 0; f < frames; f++)
    if (levelDb[f] > -ACTIVE_RANGE_DB && energy[f] > ENERGY_FLOOR) active.push(f);

  const logShare = (f: number, b: number) =>
    Math.log((bands[f * BAND_COUNT + b] + ENERGY_FLOOR) / (energy[f] + ENERGY_FLOOR * BAND_COUNT));
  const meanShape: number[] = [];
  const shapeSpread: number[] = [];
  for (let b = 0; b < BAND_COUNT; b++) {
    let s = 0;
    let sLog = 0;
    let sLog2 = 0;
    for (const f of active) {
      s += logShare(f, b);
      const l = Math.log(bands[f * BAND_COUNT + b] + ENERGY_FLOOR);
      sLog += l;
      sLog2 += l * l;
    }
    const count = Math.max(1, active.length);
    meanShape.push(active.length ? s / count : Math.log(1 / BAND_COUNT));
    const m = sLog / count;
    shapeSpread.push(Math.sqrt(Math.max(0, sLog2 / count - m * m)));
  }

  const attack = new Float64Array(BAND_COUNT);
  const attackEnd = Math.min(frames, peakFrame + ATTACK_FRAMES);
  for (let b = 0; b < BAND_COUNT; b++) {
    let s = 0;
    for (let f = peakFrame; f < attackEnd; f++) s += logShare(f, b);
    attack[b] = s / (attackEnd - peakFrame);
  }
  const attackShape: number[] = [];
  for (let c = 0; c < ATTACK_COEFFICIENTS; c++) {
    let s = 0;
    for (let b = 0; b < BAND_COUNT; b++) s += attack[b] * Math.cos((Math.PI * c * (b + 0.5)) / BAND_COUNT);
    attackShape.push(s / BAND_COUNT);
  }

  const seconds = (count: number) => count / FRAME_RATE;
  const firstActive = active.length ? active[0] : 0;
  const decayFrames = (thresholdDb: number) => {
    let f = peakFrame;
    while (f < frames && levelDb[f] > thresholdDb) f++;
    return f - peakFrame;
  };
  let centroidSum = 0;
  let weightSum = 0;
  for (let f = 0; f < frames; f++) {
    centroidSum += f * energy[f];
    weightSum += energy[f];
  }
  const tailStart = Math.floor(frames * 0.9);
  let tail = 0;
  for (let f = tailStart; f < frames; f++) tail += levelDb[f];
  tail /= Math.max(1, frames - tailStart);
  const activeLevel = mean(levelDb, active);
  let levelChange = 0;
  for (let i = 1; i < active.length; i++)
    levelChange += Math.abs(levelDb[active[i]] - levelDb[active[i - 1]]);
  levelChange /= Math.max(1, active.length - 1);

  const logCentroids = Float64Array.from(spec.centroid, (c) => Math.log(c + 20));
  const logFlatness = Float64Array.from(spec.flatness, (v) => Math.log(v + 1e-6));
  const meanLogCentroid = mean(logCentroids, active);
  const meanLogFlatness = mean(logFlatness, active);
  const peaks = onsetPeaks(spec.onset);
  let onsetTotal = 0;
  for (let f = 0; f < frames; f++) onsetTotal += spec.onset[f];
  const analysedSeconds = seconds(frames) + (FRAME_SIZE - HOP_SIZE) / ANALYSIS_RATE;
  const safeDuration = Number.isFinite(duration) && duration > 0 ? duration : analysedSeconds;
  const clampLevel = (db: number) => Math.max(-2, Math.min(0, db / 60));

  const contrast = Array.from({ length: CONTRAST_GROUPS }, (_, g) => {
    let s = 0;
    for (const f of active) s += spec.contrast[f * CONTRAST_GROUPS + g];
    return active.length ? s / active.length : 0;
  });
  // Level slope (dB per second) from the loudest frame to the last sounding one.
  const lastActive = active.length ? active[active.length - 1] : 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  let count = 0;
  for (let f = peakFrame; f <= lastActive; f++) {
    const t = seconds(f - peakFrame);
    sx += t;
    sy += levelDb[f];
    sxx += t * t;
    sxy += t * levelDb[f];
    count++;
  }
  const slopeDenominator = count * sxx - sx * sx;
  const slope = count > 1 && slopeDenominator > 0 ? (count * sxy - sx * sy) / slopeDenominator : 0;
  const middle = active.length ? levelDb[active[Math.floor(active.length / 2)]] : -ACTIVE_RANGE_DB;
  const harmonic = active.filter((f) => Number.isFinite(spec.harmonicity[f]));
  const harmonicities = harmonic.map((f) => spec.harmonicity[f]);
  const voiced = harmonic.filter((f) => spec.harmonicity[f] > 0.5 && spec.pitch[f] > 0);
  const logPitches = voiced.map((f) => Math.log2(spec.pitch[f] / 440));
  const sortedPitches = [...logPitches].sort((a, b) => a - b);
  const medianPitch = sortedPitches.length ? sortedPitches[Math.floor(sortedPitches.length / 2)] : -3;
  const pitchSpread = sortedPitches.length
    ? Math.sqrt(sortedPitches.reduce((a, p) => a + (p - medianPitch) ** 2, 0) / sortedPitches.length)
    : 0;

  const scalars = [
    Math.log(safeDuration + 0.01),
    Math.log(analysedSeconds + 0.01),
    Math.log(seconds(peakFrame - firstActive) + 0.005),
    Math.log(seconds(decayFrames(-20)) + 0.005),
    Math.log(seconds(decayFrames(-40)) + 0.005),
    active.length / frames,
    weightSum > 0 ? centroidSum / weightSum / frames : 0,
    clampLevel(tail),
    clampLevel(levelDb[0]),
    spread(levelDb, active, activeLevel) / 20,
    levelChange / 10,
    meanLogCentroid,
    spread(logCentroids, active, meanLogCentroid),
    meanLogFlatness,
    spread(logFlatness, active, meanLogFlatness),
    Math.log(mean(spec.rolloff, active) + 20),
    mean(spec.peakiness, active),
    mean(spec.zeroCrossings, active),
    mean(spec.onset, active),
    Math.log(mean(spec.bandwidth, active) + 20),
    peaks.length / analysedSeconds,
    Math.log(1 + peaks.length),
    onsetTotal > 0 ? spec.onset[peaks.length ? peaks[0] : 0] / onsetTotal : 0,
    Math.max(-5, Math.min(1, slope / 100)),
    clampLevel(middle),
    harmonicities.length ? harmonicities.reduce((a, b) => a + b, 0) / harmonicities.length : 0,
    harmonicities.length ? Math.max(...harmonicities) : 0,
    medianPitch,
    Math.min(2, pitchSpread),
  ];
  const bandsPerGroup = BAND_COUNT / CONTRAST_GROUPS;
  const evolution = EVOLUTION_WINDOWS.flatMap(([start, end]) => {
    const first = peakFrame + Math.round(start * FRAME_RATE);
    const last = Math.min(frames, Math.max(first + 1, peakFrame + Math.round(end * FRAME_RATE)));
    return Array.from({ length: CONTRAST_GROUPS }, (_, g) => {
      let sum = 0;
      for (let f = first; f < last; f++) {
        for (let b = g * bandsPerGroup; b < (g + 1) * bandsPerGroup; b++) sum += bands[f * BAND_COUNT + b];
      }
      const level =
        first < frames ? 10 * Math.log10((sum / (last - first) + ENERGY_FLOOR) / peakEnergy) : -120;
      return Math.max(-2, level / 60);
    });
  });
  const bandChange = Array.from({ length: BAND_COUNT }, (_, b) => {
    let sum = 0;
    let steps = 0;
    for (let i = 1; i < active.length; i++) {
      if (active[i] !== active[i - 1] + 1) continue;
      const f = active[i];
      sum += Math.abs(
        Math.log(bands[f * BAND_COUNT + b] + ENERGY_FLOOR) -
          Math.log(bands[(f - 1) * BAND_COUNT + b] + ENERGY_FLOOR),
      );
      steps++;
    }
    return steps ? sum / steps : 0;
  });
  const contrastSpread = contrast.map((m, g) => {
    let s = 0;
    for (const f of active) s += (spec.contrast[f * CONTRAST_GROUPS + g] - m) ** 2;
    return active.length ? Math.sqrt(s / active.length) : 0;
  });
  const envelope = ENVELOPE_TIMES.map((t) => {
    const f = peakFrame + Math.round(t * FRAME_RATE);
    return f >= 0 && f < frames ? clampLevel(levelDb[f]) : -2;
  });
  return {
    meanShape,
    shapeSpread,
    attackShape,
    contrast,
    evolution,
    scalars,
    bandChange,
    contrastSpread,
    envelope,
    ...harmonicFeatures(spec, voiced, levelDb, active),
  };
}

/**
 * What a pitched sound's harmonics say beside its band shape: their levels relative to each other (the
 * instrument's envelope, whatever note is played), odd against even ones, how much of the power they
 * hold, the brightness over the pitch, and how much pitch and level wobble.
 */
function harmonicFeatures(
  spec: Spectrogram,
  voiced: number[],
  levelDb: Float64Array,
  active: number[],
): { harmonicShape: number[]; tonal: number[] } {
  const shape = new Array<number>(HARMONIC_COUNT).fill(0);
  let oddEven = 0;
  let share = 0;
  let brightness = 0;
  const powers = new Float64Array(HARMONIC_COUNT);
  for (const f of voiced) {
    let total = 0;
    for (let h = 0; h < HARMONIC_COUNT; h++) {
      powers[h] = Math.exp(spec.harmonics[f * HARMONIC_COUNT + h]);
      total += powers[h];
    }
    for (let h = 0; h < HARMONIC_COUNT; h++) shape[h] += Math.log(powers[h] / total + 1e-4);
    let odd = 0;
    let even = 0;
    for (let h = 2; h < HARMONIC_COUNT; h++) {
      if (h % 2 === 0) odd += powers[h];
      else even += powers[h];
    }
    oddEven += Math.max(-5, Math.min(5, Math.log((odd + ENERGY_FLOOR) / (even + ENERGY_FLOOR))));
    share += Math.min(1, total / (spec.energy[f] + ENERGY_FLOOR));
    brightness += Math.log2((spec.centroid[f] + 20) / spec.pitch[f]);
  }
  const n = voiced.length;
  // Pitch steps between neighbouring pitched frames (semitones), left out across note changes.
  let wobble = 0;
  let steps = 0;
  for (let i = 1; i < n; i++) {
    const step = Math.abs(12 * Math.log2(spec.pitch[voiced[i]] / spec.pitch[voiced[i - 1]]));
    if (voiced[i] - voiced[i - 1] === PITCH_FRAME_STRIDE && step < 1) {
      wobble += step;
      steps++;
    }
  }
  // Level against its own average over about a quarter second: tremolo and beating, not the decay.
  let tremolo = 0;
  const reach = Math.round(0.12 * FRAME_RATE);
  for (const f of active) {
    let s = 0;
    let c = 0;
    for (let g = Math.max(0, f - reach); g <= Math.min(levelDb.length - 1, f + reach); g++) {
      s += levelDb[g];
      c++;
    }
    tremolo += Math.abs(levelDb[f] - s / c);
  }
  return {
    harmonicShape: n ? shape.map((v) => v / n) : shape.map(() => Math.log(1 / HARMONIC_COUNT + 1e-4)),
    tonal: [
      n ? oddEven / n : 0,
      n ? share / n : 0,
      n ? brightness / n : 0,
      steps ? Math.min(1, wobble / steps) : 0,
      active.length ? Math.min(2, tremolo / active.length / 10) : 0,
    ],
  };
}

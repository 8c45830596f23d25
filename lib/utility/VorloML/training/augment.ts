// Production-like changes to a training sound, so that the classifier hears what sample packs do to a
// sound (silence around a hit, gain, EQ, compression, saturation, room, layers, pitch, noise, lossy
// encoding) rather than one renderer's dry output.
import { execFile } from 'node:child_process';
import { TRAINING_RATE } from './sources.ts';

/** Chance that each change is applied. */
const CHANCE = 0.35;

export interface Produced {
  signal: Float32Array;
  /** Playback speed applied (1 when none): a loop's tempo is multiplied by it. */
  speed: number;
}

function peakOf(signal: Float32Array): number {
  let peak = 0;
  for (const v of signal) peak = Math.max(peak, Math.abs(v));
  return peak;
}

/** Linear-interpolation resampling that plays the sound `speed` times as fast (pitch follows). */
export function changeSpeed(signal: Float32Array, speed: number): Float32Array {
  const length = Math.max(1, Math.floor(signal.length / speed));
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const position = i * speed;
    const left = Math.min(signal.length - 1, Math.floor(position));
    const right = Math.min(signal.length - 1, left + 1);
    const t = position - left;
    out[i] = signal[left] * (1 - t) + signal[right] * t;
  }
  return out;
}

/** A first-order tilt around about 1 kHz: `db` more at the top, as much less at the bottom. */
function tilt(signal: Float32Array, db: number): void {
  const coefficient = Math.exp((-2 * Math.PI * 1000) / TRAINING_RATE);
  const gain = 10 ** (db / 40);
  let low = 0;
  for (let i = 0; i < signal.length; i++) {
    low = (1 - coefficient) * signal[i] + coefficient * low;
    signal[i] = low / gain + (signal[i] - low) * gain;
  }
}

/** Feed-forward compressor with a fast attack and a release of ~80 ms. */
function compress(signal: Float32Array, thresholdDb: number, ratio: number): void {
  const threshold = peakOf(signal) * 10 ** (thresholdDb / 20);
  const attack = Math.exp(-1 / (0.002 * TRAINING_RATE));
  const release = Math.exp(-1 / (0.08 * TRAINING_RATE));
  let envelope = 0;
  for (let i = 0; i < signal.length; i++) {
    const level = Math.abs(signal[i]);
    envelope = level > envelope ? attack * envelope + (1 - attack) * level : release * envelope;
    if (envelope > threshold) signal[i] *= (threshold * (envelope / threshold) ** (1 / ratio)) / envelope;
  }
}

function saturate(signal: Float32Array, drive: number): void {
  const peak = peakOf(signal) || 1;
  const norm = Math.tanh(drive);
  for (let i = 0; i < signal.length; i++) signal[i] = (Math.tanh((drive * signal[i]) / peak) / norm) * peak;
}

/** A small room: four parallel combs and two all-passes, mixed in at `wet`, with its tail kept. */
function room(signal: Float32Array, seconds: number, wet: number): Float32Array {
  const tail = Math.round(seconds * TRAINING_RATE);
  const out = new Float32Array(signal.length + tail);
  out.set(signal);
  const reverb = new Float32Array(out.length);
  for (const delayMs of [29.7, 37.1, 41.1, 43.7]) {
    const delay = Math.round((delayMs / 1000) * TRAINING_RATE);
    const feedback = 10 ** ((-3 * delayMs) / 1000 / seconds);
    const line = new Float32Array(out.length);
    for (let i = 0; i < out.length; i++) {
      line[i] = (i < signal.length ? signal[i] : 0) + (i >= delay ? feedback * line[i - delay] : 0);
      reverb[i] += line[i] / 4;
    }
  }
  for (const [delayMs, g] of [
    [5, 0.7],
    [1.7, 0.7],
  ]) {
    const delay = Math.round((delayMs / 1000) * TRAINING_RATE);
    const input = reverb.slice();
    for (let i = 0; i < reverb.length; i++) {
      reverb[i] = -g * input[i] + (i >= delay ? input[i - delay] + g * reverb[i - delay] : 0);
    }
  }
  for (let i = 0; i < out.length; i++) out[i] = (1 - wet) * out[i] + wet * reverb[i];
  return out;
}

function addNoise(signal: Float32Array, db: number, random: () => number): void {
  const level = peakOf(signal) * 10 ** (db / 20);
  let brown = 0;
  for (let i = 0; i < signal.length; i++) {
    const white = random() * 2 - 1;
    brown = 0.98 * brown + 0.02 * white;
    signal[i] += level * (0.5 * white + 4 * brown);
  }
}

function pad(signal: Float32Array, before: number, after: number): Float32Array {
  const out = new Float32Array(signal.length + before + after);
  out.set(signal, before);
  return out;
}

/** Through an MP3 encoder and back, as many downloaded packs are. */
function lossy(signal: Float32Array, bitrate: number): Promise<Float32Array> {
  const encode = ['-f', 'f32le', '-ar', String(TRAINING_RATE), '-ac', '1', '-i', 'pipe:0'];
  return new Promise((resolve, reject) => {
    const encoder = execFile(
      'ffmpeg',
      ['-v', 'error', ...encode, '-b:a', `${bitrate}k`, '-f', 'mp3', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 1 << 28 },
      (error, mp3) => {
        if (error) return reject(error);
        const decoder = execFile(
          'ffmpeg',
          ['-v', 'error', '-i', 'pipe:0', '-f', 'f32le', '-ar', String(TRAINING_RATE), '-ac', '1', 'pipe:1'],
          { encoding: 'buffer', maxBuffer: 1 << 28 },
          (decodeError, raw) => {
            if (decodeError) return reject(decodeError);
            const bytes = Buffer.from(raw);
            resolve(new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4)).slice());
          },
        );
        decoder.stdin!.end(mp3);
      },
    );
    encoder.stdin!.end(Buffer.from(signal.buffer, signal.byteOffset, signal.byteLength));
  });
}

/**
 * A random chain of production changes. `layer`, when given, is a second sound of the same class that
 * may be mixed in; `oneShot` allows silence around the sound (a loop's length is its tempo's evidence).
 */
export async function produce(
  input: Float32Array,
  random: () => number,
  options: { oneShot: boolean; layer?: Float32Array },
): Promise<Produced> {
  const chance = () => random() < CHANCE;
  let signal: Float32Array = input.slice();
  let speed = 1;
  if (options.layer && chance()) {
    const layer = options.layer;
    const gain = 0.3 + random() * 0.7;
    const offset = Math.floor(random() * 0.012 * TRAINING_RATE);
    const mixed = new Float32Array(Math.max(signal.length, layer.length + offset));
    mixed.set(signal);
    for (let i = 0; i < layer.length; i++) mixed[i + offset] += gain * layer[i];
    signal = mixed;
  }
  if (chance()) {
    speed = 0.8 + random() * 0.45;
    signal = changeSpeed(signal, speed);
  }
  if (chance()) tilt(signal, (random() - 0.5) * 16);
  if (chance()) compress(signal, -6 - random() * 18, 2 + random() * 6);
  if (chance()) saturate(signal, 1 + random() * 4);
  if (chance()) signal = room(signal, 0.2 + random() * 1.3, 0.05 + random() * 0.3);
  if (chance()) addNoise(signal, -60 + random() * 25, random);
  if (options.oneShot && chance()) {
    const before = random() < 0.5 ? Math.floor(random() * 0.3 * TRAINING_RATE) : 0;
    const after = Math.floor(random() * 1.5 * TRAINING_RATE);
    signal = pad(signal, before, after);
  }
  const peak = peakOf(signal);
  const gain = peak > 0 ? (10 ** (-(random() * 18) / 20) * 0.95) / peak : 1;
  for (let i = 0; i < signal.length; i++) signal[i] *= gain;
  if (random() < 0.15) signal = await lossy(signal, [96, 128, 192][Math.floor(random() * 3)]);
  return { signal, speed };
}

/** A one-shot with silence before and after its hit, as some packs cut them. */
export function withSilence(signal: Float32Array, random: () => number): Float32Array {
  const before = Math.floor((0.02 + random() * 0.4) * TRAINING_RATE);
  const after = Math.floor((0.2 + random() * 2) * TRAINING_RATE);
  return pad(signal, random() < 0.7 ? before : 0, after);
}

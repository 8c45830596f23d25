/*
 * Checks the pitch-related statistics of describeSound on synthetic one-second tones. Each signal
 * passes through prepareSignal and computeSpectrogram first, and the tests compare the resulting
 * vectors with each other instead of with stored values.
 */
import { describe, expect, it } from 'vitest';
import { computeSpectrogram, describeSound, prepareSignal } from './features.ts';

const RATE = 44100;

/** One second of a steady tone made of the given harmonic amplitudes (index 0: the fundamental). */
function tone(pitch: number, amplitudes: number[]): Float32Array {
  const out = new Float32Array(RATE);
  for (let i = 0; i < out.length; i++) {
    let v = 0;
    amplitudes.forEach((a, h) => (v += a * Math.sin((2 * Math.PI * (h + 1) * pitch * i) / RATE)));
    out[i] = 0.3 * v;
  }
  return out;
}

function describe1(signal: Float32Array) {
  return describeSound(computeSpectrogram(prepareSignal([signal], RATE)), 1);
}

const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

// Odd harmonics only, as a clarinet has them, against all of them falling off, as a bowed string.
const hollow = [1, 0, 1 / 3, 0, 1 / 5, 0, 1 / 7, 0];
/**
 * Amplitudes fall as 1/h, so the odd harmonics match those of the hollow tone and only the even
 * ones differ.
 */
const full = [1, 1 / 2, 1 / 3, 1 / 4, 1 / 5, 1 / 6, 1 / 7, 1 / 8];

describe('the harmonic envelope', () => {
  it('tells the kind of tone apart whatever note is played', () => {
    const [hollowLow, hollowHigh, fullLow, fullHigh] = [
      tone(110, hollow),
      tone(330, hollow),
      tone(110, full),
      tone(330, full),
    ].map(describe1);
    const sameKind = distance(hollowLow.harmonicShape, hollowHigh.harmonicShape);
    // Tripling the pitch must move the shape less than half as far as changing the kind of tone
    // does.
    expect(sameKind).toBeLessThan(distance(hollowLow.harmonicShape, fullLow.harmonicShape) / 2);
    expect(distance(fullLow.harmonicShape, fullHigh.harmonicShape)).toBeLessThan(
      distance(fullHigh.harmonicShape, hollowHigh.harmonicShape) / 2,
    );
    // Odd over even harmonics.
    expect(hollowLow.tonal[0]).toBeGreaterThan(fullLow.tonal[0] + 1);
  });

  it('reads vibrato as pitch wobble and a steady tone as none', () => {
    const steady = tone(220, full);
    const vibrato = new Float32Array(RATE);
    let phase = 0;
    for (let i = 0; i < vibrato.length; i++) {
      // The pitch swings half a semitone either way six times a second, about 213.7 to 226.4 Hz;
      // summing the phase avoids jumps in the wave.
      phase += (2 * Math.PI * 220 * 2 ** ((0.5 * Math.sin((2 * Math.PI * 6 * i) / RATE)) / 12)) / RATE;
      vibrato[i] = 0.3 * Math.sin(phase);
    }
    // Index 3 is the mean pitch step, in semitones, between neighbouring pitched frames.
    expect(describe1(steady).tonal[3]).toBeLessThan(0.05);
    expect(describe1(vibrato).tonal[3]).toBeGreaterThan(describe1(steady).tonal[3] + 0.1);
  });
});

/*
 * Renders loops of known tempo in memory and checks that the estimate lands close to it. Each case
 * builds a signal, tempoOf turns it into onsets and band energies for estimateTempo with its
 * default model, and the relative error is held to a tolerance that differs by group. The noise is
 * seeded from the case's own parameters, so a case gives the same samples on each run.
 */
import { describe, expect, it } from 'vitest';
import { computeSpectrogram, prepareSignal } from './features.ts';
import { drumBands, estimateTempo } from './tempo.ts';

const RATE = 44100;

function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and lose low bits to rounding, yet the same seed still repeats the
    // same sequence, with results from 0 up to but not including 1.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * A drum groove of kick, snare and hi-hat on a sixteenth grid, `bars` bars of 4/4 long, with `extraSteps`
 * sixteenths of playing after them and `tailSeconds` of ring-out.
 */
function groove(bpm: number, bars: number, hatsEvery: 1 | 2, extraSteps = 0, tailSeconds = 0): Float32Array {
  // Samples per sixteenth, kept fractional: 124 BPM gives about 5334.68. Only each note's start is
  // rounded, so the error never adds up along the loop.
  const step = (60 / bpm / 4) * RATE;
  const steps = bars * 16 + extraSteps;
  const out = new Float32Array(Math.round(steps * step + tailSeconds * RATE));
  const noise = random(bpm * 100 + bars);
  const add = (at: number, seconds: number, sample: (t: number) => number) => {
    const start = Math.round(at * step);
    // Notes are summed where they overlap, and one that runs past the end is cut there, as in a
    // trimmed loop.
    for (let i = 0; i < seconds * RATE && start + i < out.length; i++) out[start + i] += sample(i / RATE);
  };
  for (let s = 0; s < steps; s++) {
    const inBar = s % 16;
    // Kick on beats one and three and an eighth after three; the snare below takes beats two and
    // four, which gives the backbeat.
    if (inBar === 0 || inBar === 8 || inBar === 10) {
      // The phase's derivative is 50 + 60·exp(-t / 0.03), so the pitch falls from 110 Hz towards
      // 50 Hz.
      add(
        s,
        0.3,
        (t) =>
          0.9 *
          Math.sin(2 * Math.PI * (50 * t + 60 * (1 - Math.exp(-t / 0.03)) * 0.03)) *
          Math.exp(-t / 0.12),
      );
    }
    if (inBar === 4 || inBar === 12) {
      add(
        s,
        0.2,
        (t) => (0.6 * (noise() * 2 - 1) + 0.3 * Math.sin(2 * Math.PI * 190 * t)) * Math.exp(-t / 0.05),
      );
    }
    if (s % hatsEvery === 0) {
      const gain = inBar % 4 === 0 ? 0.3 : 0.2;
      let last = 0;
      add(s, 0.06, (t) => {
        const white = noise() * 2 - 1;
        // Subtracting the previous sample weakens the low frequencies, which keeps the hi-hat
        // mostly out of the kick's band.
        const high = white - last;
        last = white;
        return gain * high * Math.exp(-t / 0.015);
      });
    }
  }
  return out;
}

/** The tempo as the pipeline reads it: from the onsets, with the kick's and the snare's bands apart. */
function tempoOf(signal: Float32Array) {
  const spectrogram = computeSpectrogram(prepareSignal([signal], RATE));
  return estimateTempo(
    spectrogram.onset,
    signal.length / RATE,
    drumBands(spectrogram.bands, spectrogram.frames),
  );
}

describe('tempo of loops cut to whole bars', () => {
  it.each([
    [74, 2, 2],
    [82, 1, 2],
    [97, 2, 1],
    [124, 4, 2],
    [150, 2, 2],
    [165, 2, 1],
  ] as const)(
    'a groove at %d BPM over %d bars (hi-hat every %d sixteenths) reads at its tempo',
    (bpm, bars, hats) => {
      const estimate = tempoOf(groove(bpm, bars, hats));
      // Gives a plain failure for a missing tempo; without it, null would count as 0 below and
      // show up as an error of 1.
      expect(estimate.bpm).not.toBeNull();
      expect(Math.abs(estimate.bpm! - bpm) / bpm).toBeLessThan(0.01);
    },
  );

  it.each([90, 150])('a waltz of four bars of three beats at %d BPM reads at its tempo', (bpm) => {
    const beat = (60 / bpm) * RATE;
    const signal = new Float32Array(Math.round(12 * beat));
    for (let b = 0; b < 12; b++) {
      const start = Math.round(b * beat);
      // The first beat of each three is lower and louder, the only mark of the bar here.
      const [tone, gain] = b % 3 === 0 ? [800, 0.9] : [1500, 0.4];
      for (let i = 0; i < 3000 && start + i < signal.length; i++) {
        signal[start + i] += gain * Math.sin((2 * Math.PI * tone * i) / RATE) * Math.exp(-i / 400);
      }
    }
    const estimate = tempoOf(signal);
    expect(Math.abs(estimate.bpm! - bpm) / bpm).toBeLessThan(0.01);
  });
});

describe('tempo of loops not cut to whole bars', () => {
  // Extra steps come in fours, so those lengths still hold whole beats but not whole bars. A tail
  // breaks the beats too: 0.8 s at 97 BPM adds about 1.29 beats.
  it.each([
    [97, 2, 2, 0, 0.8],
    [124, 2, 1, 0, 1.3],
    [124, 2, 2, 4, 0],
    [150, 1, 2, 8, 0],
    [82, 2, 2, 4, 0],
    // Slow grooves whose hi-hats play every eighth or sixteenth: the backbeat, not the hats, is the beat.
    [64, 2, 1, 4, 0],
    [68, 1, 2, 0, 1.1],
    [72, 2, 1, 8, 0],
    [76, 1, 1, 0, 0.6],
    [86, 2, 2, 12, 0],
    [170, 2, 2, 4, 0],
  ] as const)(
    'a groove at %d BPM over %d bars (hi-hat every %d sixteenths), %d sixteenths more and %d s of tail',
    (bpm, bars, hats, extraSteps, tail) => {
      const estimate = tempoOf(groove(bpm, bars, hats, extraSteps, tail));
      expect(Math.abs(estimate.bpm! - bpm) / bpm).toBeLessThan(0.04);
    },
  );
});

describe('tempo of loops with a ring-out', () => {
  // The length then holds no whole number of beats: the tempo comes from where the notes lie.
  it.each([
    [88, 2, 1, 1.4],
    [97, 2, 2, 0.8],
    [124, 2, 1, 1.3],
    [131, 1, 2, 0.7],
    [143, 2, 1, 1.6],
  ] as const)(
    'a groove at %d BPM over %d bars (hi-hat every %d sixteenths) and %d s of ring-out reads to 0.5 %%',
    (bpm, bars, hats, tail) => {
      const estimate = tempoOf(groove(bpm, bars, hats, 0, tail));
      // Tight enough to rule out a tempo read from the length: 124 BPM with 1.3 s of tail lasts
      // about 5.17 s, where 11 whole beats would give 127.6 BPM, 2.9 % off.
      expect(Math.abs(estimate.bpm! - bpm) / bpm).toBeLessThan(0.005);
    },
  );
});

describe('tempo of loops without a kick or a snare', () => {
  /** Sixteenths of a tone or a hi-hat, `steps` long, each beat louder than the notes between. */
  function pattern(bpm: number, steps: number, sound: 'hats' | 'tones', tailSeconds = 0): Float32Array {
    const step = (60 / bpm / 4) * RATE;
    const out = new Float32Array(Math.round(steps * step + tailSeconds * RATE));
    const noise = random(bpm * 7 + steps);
    const melody = [0, 3, 7, 5, 10, 7, 3, 12];
    for (let s = 0; s < steps; s++) {
      const onBeat = s % 4 === 0;
      // Tones sound on eighths only, while hi-hats fill each sixteenth.
      if (!onBeat && s % 2 === 1 && sound === 'tones') continue;
      const gain = onBeat ? 0.8 : 0.35;
      const start = Math.round(s * step);
      // One melody step per eighth, in semitones above 220 Hz, so the eight steps last one 4/4
      // bar.
      const frequency = 220 * 2 ** (melody[(s >> 1) % melody.length] / 12);
      let last = 0;
      for (let i = 0; i < 0.25 * RATE && start + i < out.length; i++) {
        const white = noise() * 2 - 1;
        const value = sound === 'hats' ? white - last : Math.sin((2 * Math.PI * frequency * i) / RATE);
        last = white;
        // Dividing by RATE turns the sample index into seconds, so the decay constants are 20 ms
        // and 120 ms.
        out[start + i] += gain * value * Math.exp(-i / (sound === 'hats' ? 0.02 : 0.12) / RATE);
      }
    }
    return out;
  }

  it.each([
    [70, 32, 'hats', 0],
    [88, 20, 'hats', 0],
    [132, 32, 'hats', 0.9],
    [76, 32, 'tones', 0],
    [140, 32, 'tones', 1.2],
  ] as const)('%d BPM, %d sixteenths of %s and %d s of tail', (bpm, steps, sound, tail) => {
    const estimate = tempoOf(pattern(bpm, steps, sound, tail));
    // Half or double the tempo would be off by 50 % or 100 %, so this tolerance still rejects
    // octave errors.
    expect(Math.abs(estimate.bpm! - bpm) / bpm).toBeLessThan(0.04);
  });
});

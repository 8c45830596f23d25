/*
 * Checks the analysis pipeline from end to end on signals computed in code, so no audio files are
 * needed and every run sees the same samples. The generators build click tracks and decaying hits,
 * which go either through analyzeAudio, where the committed classifier decides whether a tempo is
 * reported, or straight to the tempo stage through tempoOf. Expectations are orderings and
 * tolerances, not exact scores. The tag lists are checked too, because result arrays are read by
 * tag id.
 */
import { describe, expect, it } from 'vitest';
import { analyzeAudio, EMBEDDING_LENGTH } from './analyze.ts';
import { computeSpectrogram, prepareSignal } from './features.ts';
import { drumBands, estimateTempo } from './tempo.ts';
import oneshotLoopTags from '../metadata/oneshot-loop.json' with { type: 'json' };
import instrumentTags from '../metadata/instrument.json' with { type: 'json' };

const RATE = 44100;

/** A click track: short decaying tone bursts on every beat, cut to a whole number of beats. */
function clickTrack(bpm: number, beats: number, rate = RATE): Float32Array {
  // Samples per beat: 120 BPM at 44100 Hz gives 22050, so 16 beats last 8 s.
  const period = (60 / bpm) * rate;
  const out = new Float32Array(Math.round(beats * period));
  for (let b = 0; b < beats; b++) {
    // Rounding each start from the exact period keeps errors from adding up when the period is
    // fractional, as at 165 BPM (about 16036.4 samples).
    const start = Math.round(b * period);
    for (let i = 0; i < 3000 && start + i < out.length; i++) {
      out[start + i] += 0.8 * Math.sin((2 * Math.PI * 1500 * i) / rate) * Math.exp(-i / 400);
    }
  }
  return out;
}

/** A single drum-like hit: a falling sine with a noise burst on top, then silence. */
function decayingHit(seconds: number, rate = RATE): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  let seed = 7;
  for (let i = 0; i < out.length; i++) {
    // A fixed seed makes the noise repeatable; the product stays far below 2^53, so the integer
    // arithmetic is exact.
    seed = (seed * 16807) % 2147483647;
    const noise = seed / 2147483647 - 0.5;
    const t = i / rate;
    out[i] =
      Math.exp(-t * 18) * (0.8 * Math.sin(2 * Math.PI * (60 + 120 * Math.exp(-t * 30)) * t) + 0.3 * noise);
  }
  return out;
}

function tagCount(list: Record<string, { id: number; name: string }[]>): number {
  return Object.values(list).flat().length;
}

/**
 * Holds for any input, however odd. The one-shot/loop scores come from a softmax and must sum to
 * 1; instrument scores are independent per class, so only their range is checked.
 */
function expectWellFormed(result: ReturnType<typeof analyzeAudio>) {
  expect(result.oneshot_loop).toHaveLength(tagCount(oneshotLoopTags));
  expect(result.instrument).toHaveLength(tagCount(instrumentTags));
  for (const p of [...result.oneshot_loop, ...result.instrument, result.bpmConfidence]) {
    expect(Number.isFinite(p)).toBe(true);
    expect(p).toBeGreaterThanOrEqual(0);
    expect(p).toBeLessThanOrEqual(1);
  }
  expect(result.oneshot_loop.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 6);
  expect(result.embedding).toHaveLength(EMBEDDING_LENGTH);
  expect(result.embedding.every(Number.isFinite)).toBe(true);
  expect(Math.hypot(...result.embedding)).toBeCloseTo(1, 6);
  if (result.bpm !== null) expect(result.bpm).toBeGreaterThan(0);
}

describe('tag lists', () => {
  it.each([
    ['oneshot-loop', oneshotLoopTags],
    ['instrument', instrumentTags],
  ])('%s has dense ids, unique names and known groups', (_name, list) => {
    const classes = Object.values(list as Record<string, { id: number; name: string }[]>).flat();
    // Scores are plain arrays in id order, so sorted ids must equal 0, 1, 2 and so on; a gap or a
    // duplicate would attach scores to the wrong tag.
    expect(classes.map((c) => c.id).sort((a, b) => a - b)).toEqual(classes.map((_, i) => i));
    expect(new Set(classes.map((c) => c.name)).size).toBe(classes.length);
  });

  // The order matters as well as the names: analyzeAudio takes index 1 as the loop score.
  it('names the one-shot and loop classes and uses only the four instrument groups', () => {
    expect(
      Object.values(oneshotLoopTags)
        .flat()
        .map((c) => c.name),
    ).toEqual(['one-shot', 'loop']);
    for (const group of Object.keys(instrumentTags)) {
      expect(['drums', 'vocals', 'melodic', 'effects']).toContain(group);
    }
  });
});

describe('analyzeAudio on awkward input', () => {
  const square = Float32Array.from({ length: RATE }, (_, i) => (Math.sin(i / 20) >= 0 ? 1 : -1) * 1.4);
  const withNaN = decayingHit(0.5);
  // prepareSignal has to drop these samples before resampling, whose running sum would otherwise
  // carry one NaN into every later output sample.
  withNaN[100] = Number.NaN;
  withNaN[200] = Number.POSITIVE_INFINITY;
  // Each row holds channels, sample rate and duration. The single sample resamples to nothing
  // (floor of 1/2), as empty as no channels or a rate of 0, yet computeSpectrogram still returns
  // one frame.
  it.each([
    ['silence', [new Float32Array(RATE)], RATE, 1],
    ['a single sample', [new Float32Array([0.5])], RATE, 1 / RATE],
    ['no channels', [], RATE, 0],
    ['DC', [new Float32Array(RATE).fill(0.7)], RATE, 1],
    ['clipped square wave', [square], RATE, 1],
    ['NaN and infinity in the data', [withNaN], RATE, 0.5],
    ['stereo at 48 kHz', [decayingHit(1, 48000), decayingHit(1, 48000)], 48000, 1],
    ['8 kHz', [decayingHit(1, 8000)], 8000, 1],
    ['a nonsense duration', [decayingHit(0.3)], RATE, Number.NaN],
    ['a nonsense rate', [decayingHit(0.3)], 0, 0.3],
  ])('%s gives well-formed, finite output', (_name, channels, sampleRate, duration) => {
    expectWellFormed(analyzeAudio({ channels, sampleRate, duration }));
  });
});

describe('analyzeAudio with the committed model', () => {
  it('calls a click track a loop and gives its tempo with high confidence', () => {
    const signal = clickTrack(120, 16);
    const result = analyzeAudio({
      channels: [signal, signal],
      sampleRate: RATE,
      duration: signal.length / RATE,
    });
    expect(result.oneshot_loop[1]).toBeGreaterThan(result.oneshot_loop[0]);
    expect(result.bpm).not.toBeNull();
    expect(Math.abs(result.bpm! - 120) / 120).toBeLessThan(0.02);
    expect(result.bpmConfidence).toBeGreaterThan(0.6);
  });

  // A tempo is reported only when the loop score is the higher one, so the null tempo and zero
  // confidence depend on the first expectation holding.
  it.each([0.4, 1, 2.5])('calls a short decaying hit of %d s a one-shot without a tempo', (seconds) => {
    const result = analyzeAudio({ channels: [decayingHit(seconds)], sampleRate: RATE, duration: seconds });
    expect(result.oneshot_loop[0]).toBeGreaterThan(result.oneshot_loop[1]);
    expect(result.bpm).toBeNull();
    expect(result.bpmConfidence).toBe(0);
  });

  // classifierInput measures the sound without the silence around it, so padding must not make a
  // hit look like a loop.
  it.each([
    [0.3, 0],
    [0, 2],
    [0.4, 1.5],
  ])('calls a hit with %d s of silence before it and %d s after it a one-shot', (before, after) => {
    const hit = decayingHit(0.5);
    const signal = new Float32Array(Math.round((before + after) * RATE) + hit.length);
    signal.set(hit, Math.round(before * RATE));
    const result = analyzeAudio({ channels: [signal], sampleRate: RATE, duration: signal.length / RATE });
    expect(result.oneshot_loop[0]).toBeGreaterThan(result.oneshot_loop[1]);
    expect(result.bpm).toBeNull();
  });

  it('puts two kicks and two hi-hats each closer to each other than to the other kind', () => {
    // The phase term makes the pitch fall from three times hz to hz: 150 Hz down to 50 Hz for the
    // first kick.
    const kick = (hz: number, decay: number) =>
      Float32Array.from({ length: RATE / 2 }, (_, i) => {
        const t = i / RATE;
        return (
          0.9 * Math.exp(-t * decay) * Math.sin(2 * Math.PI * (hz * t + (hz / 15) * (1 - Math.exp(-t * 30))))
        );
      });
    const hat = (decay: number, seed: number) => {
      let state = seed;
      let last = 0;
      return Float32Array.from({ length: RATE / 4 }, (_, i) => {
        state = (state * 16807) % 2147483647;
        const white = state / 2147483647 - 0.5;
        // Subtracting the previous noise sample suppresses low frequencies and leaves a bright
        // hiss.
        const high = white - last;
        last = white;
        return high * Math.exp((-i / RATE) * decay);
      });
    };
    const [kickA, kickB, hatA, hatB] = [kick(50, 12), kick(60, 9), hat(40, 3), hat(25, 9)].map(
      (signal) =>
        analyzeAudio({ channels: [signal], sampleRate: RATE, duration: signal.length / RATE }).embedding,
    );
    // Embeddings have unit length, so this dot product is their cosine similarity.
    const similarity = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + v * b[i], 0);
    for (const other of [hatA, hatB]) {
      // Over both passes the two expectations cover all four kick and hi-hat pairs once.
      expect(similarity(kickA, kickB)).toBeGreaterThan(similarity(kickA, other));
      expect(similarity(hatA, hatB)).toBeGreaterThan(similarity(kickB, other));
    }
  });

  it('keeps an excerpt of a long file a loop with its tempo', () => {
    // 40 beats at 100 BPM last 24 s, while the stated duration is 180 s. That gap is beyond
    // classifierInput's whole-file tolerance of 9.1 s, so trailing silence would not be taken off
    // the duration.
    const excerpt = clickTrack(100, 40);
    const result = analyzeAudio({ channels: [excerpt], sampleRate: RATE, duration: 180 });
    expect(result.oneshot_loop[1]).toBeGreaterThan(result.oneshot_loop[0]);
    expect(Math.abs(result.bpm! - 100) / 100).toBeLessThan(0.03);
  });
});

describe('tempo', () => {
  // Skips the classifier, so a failure here points to the onsets or the tempo estimate and not to
  // the loop decision.
  const tempoOf = (signal: Float32Array, duration = signal.length / RATE) => {
    const spectrogram = computeSpectrogram(prepareSignal([signal], RATE));
    return estimateTempo(spectrogram.onset, duration, drumBands(spectrogram.bands, spectrogram.frames));
  };

  it.each([70, 95, 120, 128, 140, 165])(
    'a click track at %d BPM gives that tempo with high confidence',
    (bpm) => {
      const beats = 8;
      const signal = clickTrack(bpm, beats);
      const estimate = tempoOf(signal);
      expect(estimate.bpm).not.toBeNull();
      // Two percent also rules out half and double tempo readings.
      expect(Math.abs(estimate.bpm! - bpm) / bpm).toBeLessThan(0.02);
      expect(estimate.confidence).toBeGreaterThan(0.6);
    },
  );

  it('finds the tempo of a click track whose length is not a whole number of beats', () => {
    // The loop runs while b is below 9.4, which gives ten clicks, the last followed by only 0.4 of
    // a beat.
    const signal = clickTrack(105, 9.4);
    const estimate = tempoOf(signal);
    // A null tempo fails here too, since it counts as 0 and gives a relative error of 1.
    expect(Math.abs(estimate.bpm! - 105) / 105).toBeLessThan(0.03);
  });

  it('gives no tempo to a signal too short to hold a beat', () => {
    // At the analysis rate 0.3 s leaves just 22 frames.
    const estimate = tempoOf(decayingHit(0.3), 0.3);
    expect(estimate).toMatchObject({ bpm: null, confidence: 0 });
  });
});

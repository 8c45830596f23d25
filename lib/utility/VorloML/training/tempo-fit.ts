// Fitting of the tempo model: a score per candidate tempo (a small tanh layer beside a linear term over the
// candidate's features), trained so that each loop's candidates, taken as a softmax, favour its true tempo.
import type { TempoCandidate, TempoModel, TempoScorer } from '../src/pipeline/tempo.ts';
import { seededRandom } from './sources.ts';

export interface TempoExample {
  candidates: TempoCandidate[];
  /** Tempo (BPM) the loop was made at. */
  bpm: number;
}

export interface TempoFitOptions {
  hiddenUnits: number;
  /** Scorers fitted, each from its own starting point. */
  members: number;
  iterations: number;
  learningRate: number;
  l2: number;
  seed: number;
}

/** A candidate within this share of the true tempo counts as right. */
const TOLERANCE = 0.04;

/** The index of the candidate nearest the true tempo, or -1 when none is near enough. */
export function rightCandidate(example: TempoExample): number {
  let best = -1;
  let error = TOLERANCE;
  example.candidates.forEach((c, i) => {
    const e = Math.abs(c.bpm - example.bpm) / example.bpm;
    if (e <= error) {
      error = e;
      best = i;
    }
  });
  return best;
}

export function fitTempoModel(
  examples: TempoExample[],
  options: TempoFitOptions,
  version: string,
): TempoModel {
  return {
    version,
    members: Array.from({ length: options.members }, (_, k) =>
      fitScorer(examples, { ...options, seed: options.seed + k }),
    ),
  };
}

function fitScorer(examples: TempoExample[], options: TempoFitOptions): TempoScorer {
  const width = examples.find((e) => e.candidates.length > 0)?.candidates[0].features.length ?? 0;
  const hidden = options.hiddenUnits;
  // Standardised on every candidate of every example.
  const mean = new Array<number>(width).fill(0);
  const scale = new Array<number>(width).fill(0);
  let count = 0;
  for (const e of examples)
    for (const c of e.candidates) {
      c.features.forEach((v, j) => (mean[j] += v));
      count++;
    }
  for (let j = 0; j < width; j++) mean[j] /= Math.max(1, count);
  for (const e of examples)
    for (const c of e.candidates) c.features.forEach((v, j) => (scale[j] += (v - mean[j]) ** 2));
  for (let j = 0; j < width; j++) scale[j] = Math.sqrt(scale[j] / Math.max(1, count)) || 1;
  const data = examples
    .map((e) => ({
      right: rightCandidate(e),
      inputs: e.candidates.map((c) => Float64Array.from(c.features, (v, j) => (v - mean[j]) / scale[j])),
    }))
    .filter((e) => e.right >= 0);

  // Parameters in one array: hidden weights (hidden x width), hidden biases, output weights, linear term.
  const size = hidden * width + 2 * hidden + width;
  const random = seededRandom(options.seed);
  const w = Float64Array.from({ length: size }, () => (random() - 0.5) * 0.3);
  const m = new Float64Array(size);
  const v = new Float64Array(size);
  const grad = new Float64Array(size);
  const biasAt = hidden * width;
  const outAt = biasAt + hidden;
  const linearAt = outAt + hidden;
  const forward = (x: Float64Array, keep: Float64Array) => {
    let s = 0;
    for (let h = 0; h < hidden; h++) {
      let a = w[biasAt + h];
      for (let j = 0; j < width; j++) a += w[h * width + j] * x[j];
      const t = Math.tanh(a);
      keep[h] = t;
      s += w[outAt + h] * t;
    }
    for (let j = 0; j < width; j++) s += w[linearAt + j] * x[j];
    return s;
  };
  // Each candidate's hidden activations, kept from the scoring pass for the gradient.
  const most = Math.max(0, ...data.map((e) => e.inputs.length));
  const kept = Array.from({ length: most }, () => new Float64Array(hidden));
  for (let it = 1; it <= options.iterations; it++) {
    grad.fill(0);
    for (const { right, inputs } of data) {
      const scores = inputs.map((x, i) => forward(x, kept[i]));
      const top = Math.max(...scores);
      const exps = scores.map((s) => Math.exp(s - top));
      const total = exps.reduce((a, b) => a + b, 0);
      inputs.forEach((x, i) => {
        const p = exps[i] / total - (i === right ? 1 : 0);
        if (Math.abs(p) < 1e-7) return;
        const activations = kept[i];
        for (let h = 0; h < hidden; h++) {
          const t = activations[h];
          grad[outAt + h] += p * t;
          const d = p * w[outAt + h] * (1 - t * t);
          grad[biasAt + h] += d;
          for (let j = 0; j < width; j++) grad[h * width + j] += d * x[j];
        }
        for (let j = 0; j < width; j++) grad[linearAt + j] += p * x[j];
      });
    }
    // Adam.
    for (let k = 0; k < size; k++) {
      const g = grad[k] / data.length + options.l2 * w[k];
      m[k] = 0.9 * m[k] + 0.1 * g;
      v[k] = 0.999 * v[k] + 0.001 * g * g;
      w[k] -=
        (options.learningRate * (m[k] / (1 - 0.9 ** it))) / (Math.sqrt(v[k] / (1 - 0.999 ** it)) + 1e-8);
    }
  }
  const round = (x: number) => Number(x.toPrecision(5));
  return {
    mean: mean.map(round),
    scale: scale.map(round),
    hidden: Array.from({ length: hidden }, (_, h) =>
      Array.from(w.subarray(h * width, (h + 1) * width), round),
    ),
    hiddenBias: Array.from(w.subarray(biasAt, outAt), round),
    output: Array.from(w.subarray(outAt, linearAt), round),
    linear: Array.from(w.subarray(linearAt), round),
  };
}

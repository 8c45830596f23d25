// Training of the classifier: tanh hidden layers (an optional wide one, then the one the embedding reads),
// a softmax head for one-shot/loop and a sigmoid head per instrument, fitted with Adam on minibatches.
// Inference is the pipeline's own (classes.ts).
import type { ClassifierModel, DenseLayer } from '../src/pipeline/classes.ts';
import { seededRandom } from './sources.ts';

export interface TrainingExample {
  features: number[];
  isLoop: boolean;
  /** Multi-hot over the instrument classes. */
  instruments: number[];
  /** Weight of the example in the loss (balances rare classes). */
  weight: number;
}

export interface TrainingOptions {
  hiddenUnits: number;
  /** Units of a wider layer between the inputs and the hidden layer (0: none). */
  trunkUnits?: number;
  /** Share of each instrument target moved towards the other value (0: none): less sure on unheard sources. */
  labelSmoothing?: number;
  epochs: number;
  batchSize: number;
  learningRate: number;
  /** Weight decay on the weights (not the biases). */
  l2: number;
  /** Spread of the Gaussian noise added to standardised inputs while training. */
  inputNoise: number;
  /**
   * Largest share of another example blended into each one, targets alike (0: none): the network sees
   * sounds between those trained on instead of learning each source's exact timbre.
   */
  mixup?: number;
  seed: number;
}

class Param {
  readonly value: Float64Array;
  readonly grad: Float64Array;
  private readonly m: Float64Array;
  private readonly v: Float64Array;
  constructor(size: number, init: () => number) {
    this.value = Float64Array.from({ length: size }, init);
    this.grad = new Float64Array(size);
    this.m = new Float64Array(size);
    this.v = new Float64Array(size);
  }
  step(rate: number, t: number, decay: number): void {
    const b1 = 0.9;
    const b2 = 0.999;
    const c1 = 1 - b1 ** t;
    const c2 = 1 - b2 ** t;
    for (let i = 0; i < this.value.length; i++) {
      const g = this.grad[i] + decay * this.value[i];
      this.m[i] = b1 * this.m[i] + (1 - b1) * g;
      this.v[i] = b2 * this.v[i] + (1 - b2) * g * g;
      this.value[i] -= (rate * (this.m[i] / c1)) / (Math.sqrt(this.v[i] / c2) + 1e-8);
    }
    this.grad.fill(0);
  }
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());
}

export function standardisation(rows: number[][]): { mean: number[]; scale: number[] } {
  const width = rows[0].length;
  const mean = new Array(width).fill(0);
  const scale = new Array(width).fill(0);
  for (const row of rows) row.forEach((v, i) => (mean[i] += v / rows.length));
  for (const row of rows) row.forEach((v, i) => (scale[i] += (v - mean[i]) ** 2 / rows.length));
  return { mean, scale: scale.map((s) => Math.sqrt(s) || 1) };
}

function toLayer(weights: Float64Array, bias: Float64Array, inputs: number): DenseLayer {
  const round = (v: number) => Number(v.toPrecision(6));
  return {
    weights: Array.from({ length: bias.length }, (_, o) =>
      Array.from(weights.subarray(o * inputs, (o + 1) * inputs), round),
    ),
    bias: Array.from(bias, round),
  };
}

/** A dense layer's weights (row per output) and biases, with their optimiser state. */
class Dense {
  readonly w: Param;
  readonly b: Param;
  constructor(
    readonly inputs: number,
    readonly outputs: number,
    init: (fanIn: number) => () => number,
    bias = 0,
  ) {
    this.w = new Param(outputs * inputs, init(inputs));
    this.b = new Param(outputs, () => bias);
  }
  /** out = tanh(W x + b) */
  forwardTanh(x: Float64Array, out: Float64Array): void {
    const { inputs } = this;
    const w = this.w.value;
    for (let o = 0; o < this.outputs; o++) {
      let s = this.b.value[o];
      const row = o * inputs;
      for (let i = 0; i < inputs; i++) s += w[row + i] * x[i];
      out[o] = Math.tanh(s);
    }
  }
  /** Adds the gradients of a tanh layer given d(loss)/d(out); adds d(loss)/d(x) into dx when given. */
  backwardTanh(x: Float64Array, out: Float64Array, dOut: Float64Array, dx?: Float64Array): void {
    const { inputs } = this;
    const w = this.w.value;
    const g = this.w.grad;
    for (let o = 0; o < this.outputs; o++) {
      const dz = dOut[o] * (1 - out[o] * out[o]);
      if (dz === 0) continue;
      this.b.grad[o] += dz;
      const row = o * inputs;
      for (let i = 0; i < inputs; i++) g[row + i] += dz * x[i];
      if (dx) for (let i = 0; i < inputs; i++) dx[i] += dz * w[row + i];
    }
  }
  step(rate: number, t: number, decay: number): void {
    this.w.step(rate, t, decay);
    this.b.step(rate, t, 0);
  }
  toLayer(): DenseLayer {
    return toLayer(this.w.value, this.b.value, this.inputs);
  }
}

export function trainNetwork(
  examples: TrainingExample[],
  options: TrainingOptions,
  version: string,
): ClassifierModel {
  const random = seededRandom(options.seed);
  const { mean, scale } = standardisation(examples.map((e) => e.features));
  const inputs = mean.length;
  const hiddenUnits = options.hiddenUnits;
  const trunkUnits = options.trunkUnits ?? 0;
  const smoothing = options.labelSmoothing ?? 0;
  const classes = examples[0].instruments.length;
  const xs = examples.map((e) => Float64Array.from(e.features, (v, i) => (v - mean[i]) / scale[i]));
  const init = (fanIn: number) => () => gaussian(random) / Math.sqrt(fanIn);
  const trunk = trunkUnits > 0 ? new Dense(inputs, trunkUnits, init) : undefined;
  const hiddenLayer = new Dense(trunk ? trunkUnits : inputs, hiddenUnits, init);
  const w2 = new Param(2 * hiddenUnits, init(hiddenUnits));
  const b2 = new Param(2, () => 0);
  const w3 = new Param(classes * hiddenUnits, init(hiddenUnits));
  const b3 = new Param(classes, () => -2);
  // Gaussian noise drawn once and read from random places: drawing it afresh for every input of every
  // example is most of the run's time.
  const noise = Float64Array.from({ length: 1 << 16 }, () => gaussian(random));

  const x = new Float64Array(inputs);
  const t1 = new Float64Array(trunkUnits);
  const dt1 = new Float64Array(trunkUnits);
  const h = new Float64Array(hiddenUnits);
  const dh = new Float64Array(hiddenUnits);
  const order = examples.map((_, i) => i);
  let t = 0;
  for (let epoch = 0; epoch < options.epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    // Cosine decay of the learning rate over the run.
    const rate = options.learningRate * 0.5 * (1 + Math.cos((Math.PI * epoch) / options.epochs));
    for (let start = 0; start < order.length; start += options.batchSize) {
      const batch = order.slice(start, start + options.batchSize);
      let batchWeight = 0;
      for (const index of batch) batchWeight += examples[index].weight;
      for (const index of batch) {
        const example = examples[index];
        const w = example.weight / batchWeight;
        const partner = order[Math.floor(random() * order.length)];
        const share = (options.mixup ?? 0) * random();
        const keep = 1 - share;
        const noiseAt = Math.floor(random() * (noise.length - inputs));
        for (let i = 0; i < inputs; i++) {
          x[i] = keep * xs[index][i] + share * xs[partner][i] + options.inputNoise * noise[noiseAt + i];
        }
        const loopTarget = keep * Number(example.isLoop) + share * Number(examples[partner].isLoop);
        if (trunk) {
          trunk.forwardTanh(x, t1);
          hiddenLayer.forwardTanh(t1, h);
        } else hiddenLayer.forwardTanh(x, h);
        dh.fill(0);
        const logits = [b2.value[0], b2.value[1]];
        for (let c = 0; c < 2; c++)
          for (let o = 0; o < hiddenUnits; o++) logits[c] += w2.value[c * hiddenUnits + o] * h[o];
        const top = Math.max(logits[0], logits[1]);
        const e0 = Math.exp(logits[0] - top);
        const e1 = Math.exp(logits[1] - top);
        const probabilities = [e0 / (e0 + e1), e1 / (e0 + e1)];
        for (let c = 0; c < 2; c++) {
          const d = (probabilities[c] - (c === 1 ? loopTarget : 1 - loopTarget)) * w;
          b2.grad[c] += d;
          for (let o = 0; o < hiddenUnits; o++) {
            w2.grad[c * hiddenUnits + o] += d * h[o];
            dh[o] += d * w2.value[c * hiddenUnits + o];
          }
        }
        for (let c = 0; c < classes; c++) {
          let s = b3.value[c];
          for (let o = 0; o < hiddenUnits; o++) s += w3.value[c * hiddenUnits + o] * h[o];
          const mixed = keep * example.instruments[c] + share * examples[partner].instruments[c];
          const target = mixed * (1 - smoothing) + (smoothing / classes) * (1 - mixed);
          const d = (1 / (1 + Math.exp(-s)) - target) * w;
          b3.grad[c] += d;
          for (let o = 0; o < hiddenUnits; o++) {
            w3.grad[c * hiddenUnits + o] += d * h[o];
            dh[o] += d * w3.value[c * hiddenUnits + o];
          }
        }
        if (trunk) {
          dt1.fill(0);
          hiddenLayer.backwardTanh(t1, h, dh, dt1);
          trunk.backwardTanh(x, t1, dt1);
        } else hiddenLayer.backwardTanh(x, h, dh);
      }
      t++;
      trunk?.step(rate, t, options.l2);
      hiddenLayer.step(rate, t, options.l2);
      w2.step(rate, t, options.l2);
      b2.step(rate, t, 0);
      w3.step(rate, t, options.l2);
      b3.step(rate, t, 0);
    }
  }
  const round = (v: number) => Number(v.toPrecision(7));
  return {
    version,
    featureMean: mean.map(round),
    featureScale: scale.map(round),
    ...(trunk ? { trunk: [trunk.toLayer()] } : {}),
    hidden: hiddenLayer.toLayer(),
    oneshotLoop: toLayer(w2.value, b2.value, hiddenUnits),
    instrument: toLayer(w3.value, b3.value, hiddenUnits),
  };
}

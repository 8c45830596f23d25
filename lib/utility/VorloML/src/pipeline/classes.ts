// The classifier stage: a small multi-label network over the sound's statistics, its weights trained by
// training/train.ts and committed as JSON. The last hidden layer feeds both heads; the embedding is made
// of that layer and both heads' outputs.
import committedModel from '../model/classifier.json' with { type: 'json' };

export interface DenseLayer {
  /** Row per output unit, column per input. */
  weights: number[][];
  bias: number[];
}

/** The layers of one trained network. */
export interface Network {
  /** Wider tanh layers between the standardised features and `hidden`, in order (none in older models). */
  trunk?: DenseLayer[];
  hidden: DenseLayer;
  /** Softmax over the "oneshot-loop" classes, in `id` order. */
  oneshotLoop: DenseLayer;
  /** Independent sigmoid per "instrument" class, in `id` order. */
  instrument: DenseLayer;
}

export interface ClassifierModel extends Network {
  version: string;
  /** Stored with every embedding (`EMBEDDING_MODEL_VERSION` of the application); new with every new model. */
  embeddingVersion?: string;
  /** Digest of the weights that `embeddingVersion` belongs to (training/model-version.ts). */
  digest?: string;
  /** Per-feature centre and scale that bring the training set to mean 0, spread 1. */
  featureMean: number[];
  featureScale: number[];
  /**
   * Networks trained alike from other seeds, whose head logits are averaged with this one's: they err on
   * different sounds. The embedding reads this network's hidden layer only.
   */
  members?: Network[];
  /**
   * Factor on the instrument logits inside the softmax of `instrumentProbabilities`, fitted on whole
   * training sources left out of the fit: the logits are trained for the sigmoids, not for it.
   */
  softmaxScale?: number;
  /**
   * Shift of each class's sigmoid logit (fitted on those same sources) so that its tag above 0.5 is right
   * more often than wrong; the softmax, which gives the class a sound most resembles, is not shifted.
   */
  tagOffsets?: number[];
}

export const defaultModel = committedModel as ClassifierModel;

function dense(layer: DenseLayer, input: ArrayLike<number>): Float64Array {
  const out = new Float64Array(layer.bias.length);
  for (let o = 0; o < out.length; o++) {
    const row = layer.weights[o];
    let s = layer.bias[o];
    for (let i = 0; i < row.length; i++) s += row[i] * input[i];
    out[o] = s;
  }
  return out;
}

/** Standardised features; anything non-finite becomes the training mean. */
export function standardise(model: ClassifierModel, features: number[]): Float64Array {
  return Float64Array.from(model.featureMean, (m, i) => {
    const z = (features[i] - m) / model.featureScale[i];
    return Number.isFinite(z) ? Math.max(-8, Math.min(8, z)) : 0;
  });
}

export function hiddenActivations(model: Network, standardised: ArrayLike<number>): Float64Array {
  let input: ArrayLike<number> = standardised;
  for (const layer of model.trunk ?? []) input = dense(layer, input).map(Math.tanh);
  return dense(model.hidden, input).map(Math.tanh);
}

export function softmax(logits: ArrayLike<number>): number[] {
  const max = Math.max(...Array.from(logits));
  const exps = Array.from(logits, (v) => Math.exp(v - max));
  const total = exps.reduce((a, b) => a + b, 0);
  return exps.map((e) => e / total);
}

export function sigmoid(v: number): number {
  return 1 / (1 + Math.exp(-v));
}

export interface ClassScores {
  oneshotLoop: number[];
  /** Each class's tag probability, calibrated for filters. */
  instrument: number[];
  /**
   * Each class's own sigmoid, without the tags' calibration: what the embedding reads, so that fitting
   * the tags for filters does not move neighbours.
   */
  resemblance: number[];
  hidden: Float64Array;
}

/**
 * Each class's own sigmoid, or its share of the softmax over all classes when that is higher: a sound
 * unlike any trained on still gets the class it most resembles, while the sounds of a loop keep theirs.
 */
export function instrumentProbabilities(
  logits: ArrayLike<number>,
  softmaxScale = 1,
  tagOffsets?: number[],
): number[] {
  const shares = softmax(Array.from(logits, (v) => v * softmaxScale));
  return Array.from(logits, (v, i) => Math.max(sigmoid(v + (tagOffsets?.[i] ?? 0)), shares[i]));
}

/** The first network's hidden layer and the head logits averaged over all networks of the model. */
export function headLogits(
  model: ClassifierModel,
  standardised: ArrayLike<number>,
): { hidden: Float64Array; oneshotLoop: Float64Array; instrument: Float64Array } {
  const hidden = hiddenActivations(model, standardised);
  const oneshotLoop = dense(model.oneshotLoop, hidden);
  const instrument = dense(model.instrument, hidden);
  const members = model.members ?? [];
  for (const member of members) {
    const own = hiddenActivations(member, standardised);
    dense(member.oneshotLoop, own).forEach((v, i) => (oneshotLoop[i] += v));
    dense(member.instrument, own).forEach((v, i) => (instrument[i] += v));
  }
  const count = 1 + members.length;
  return {
    hidden,
    oneshotLoop: oneshotLoop.map((v) => v / count),
    instrument: instrument.map((v) => v / count),
  };
}

export function classify(features: number[], model: ClassifierModel = defaultModel): ClassScores {
  const { hidden, oneshotLoop, instrument } = headLogits(model, standardise(model, features));
  return {
    oneshotLoop: softmax(oneshotLoop),
    instrument: instrumentProbabilities(instrument, model.softmaxScale, model.tagOffsets),
    resemblance: Array.from(instrument, sigmoid),
    hidden,
  };
}

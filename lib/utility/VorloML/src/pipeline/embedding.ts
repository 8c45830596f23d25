// The embedding stage: which classes the sound belongs to (both heads' own outputs, so that neighbours
// share a class) and, within a class, the hidden layer's description of it; unit length, so that cosine and
// Euclidean neighbours agree.
import type { ClassScores } from './classes.ts';

/** Shares of the squared length given to the instrument classes, the hidden layer and one-shot/loop. */
const CLASS_SHARE = 0.64;
const HIDDEN_SHARE = 0.25;
const KIND_SHARE = 0.11;

function unit(values: ArrayLike<number>): number[] {
  const vector = Array.from(values, (v) => (Number.isFinite(v) ? v : 0));
  const norm = Math.hypot(...vector);
  return norm > 0 ? vector.map((v) => v / norm) : vector.map((_, i) => (i === 0 ? 1 : 0));
}

/** Square roots of shares that sum to 1: a unit vector whose dot products compare distributions. */
function rootShares(values: number[]): number[] {
  const clean = values.map((v) => (Number.isFinite(v) && v > 0 ? v : 0));
  const total = clean.reduce((a, b) => a + b, 0);
  return total > 0 ? clean.map((v) => Math.sqrt(v / total)) : unit(clean);
}

/** `length` numbers: the instrument part, the hidden part, the one-shot/loop part, zero-padded. */
export function computeEmbedding(scores: ClassScores, length: number): number[] {
  const parts = [
    ...rootShares(scores.resemblance).map((v) => v * Math.sqrt(CLASS_SHARE)),
    ...unit(scores.hidden).map((v) => v * Math.sqrt(HIDDEN_SHARE)),
    ...rootShares(scores.oneshotLoop).map((v) => v * Math.sqrt(KIND_SHARE)),
  ];
  return unit(Array.from({ length }, (_, i) => parts[i] ?? 0));
}

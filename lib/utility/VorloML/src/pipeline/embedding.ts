// The embedding stage: the classifier's hidden layer, which the training shapes so that sounds of one
// kind lie close together, scaled to unit length so that cosine and Euclidean neighbours agree.

export function computeEmbedding(hidden: ArrayLike<number>, length: number): number[] {
  const vector = Array.from({ length }, (_, i) => {
    const v = i < hidden.length ? hidden[i] : 0;
    return Number.isFinite(v) ? v : 0;
  });
  const norm = Math.sqrt(vector.reduce((s, v) => s + v * v, 0));
  if (norm === 0) return vector.map((_, i) => (i === 0 ? 1 : 0));
  return vector.map((v) => v / norm);
}

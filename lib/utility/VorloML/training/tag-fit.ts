// The fit of how sure the classifier's tags are on sources it never heard: the factor on the instrument
// logits inside the softmax and a shift of each class's sigmoid, both fitted on the plain one-shots of
// whole training sources that a network trained alike left out.
import { createHash } from 'node:crypto';
import {
  headLogits,
  instrumentProbabilities,
  softmax,
  standardise,
  type ClassifierModel,
} from '../src/pipeline/classes.ts';
import instrumentTags from '../src/metadata/instrument.json' with { type: 'json' };
import type { Measured } from './measured-cache.ts';

/** A tag counts for a sample only above this probability. */
export const PROBABILITY_THRESHOLD = 0.5;
/** Fewest validation one-shots of a class for its tag offset to be fitted, and the largest offset. */
const TAG_OFFSET_MIN_SOUNDS = 20;
const TAG_OFFSET_LIMIT = 1;

export const CLASS_NAMES: string[] = Object.values(instrumentTags)
  .flat()
  .sort((a, b) => a.id - b.id)
  .map((c) => c.name);

export function argmax(values: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (values[i] > values[best]) best = i;
  return best;
}

/**
 * The factor on the instrument logits inside the softmax that fits the classes of `scored` best, each
 * class weighing alike: by their cross-entropy ('nll'), by the share whose class is tagged less the
 * wrong tags per sound ('tags'), a wrong tag costing a filter as much as a missing right one, or by one
 * of the tag offsets' objectives.
 */
export function fittedSoftmaxScale(scored: Scored, objective: string, quiet = false): number {
  const unshifted = CLASS_NAMES.map(() => 0);
  const measure = (scale: number) => {
    let nll = 0;
    for (const { logits, truth, weight } of scored) {
      const shares = softmax(Array.from(logits, (v) => v * scale));
      nll -= weight * Math.log(Math.max(1e-9, shares[truth]));
    }
    const figures = tagFigures(scored, scale, unshifted);
    const loss =
      objective === 'nll'
        ? nll
        : objective === 'tags'
          ? figures.wrong - figures.right
          : -tagObjective(objective, figures);
    return { nll, ...figures, loss };
  };
  let best = { scale: 1, ...measure(1) };
  for (let scale = 0.25; scale <= 8; scale += 0.05) {
    const measured = measure(scale);
    if (measured.loss < best.loss) best = { scale, ...measured };
  }
  for (const scale of quiet ? [] : [0.5, 1, 1.5, 2, 3, 4, best.scale]) {
    const m = measure(scale);
    console.log(
      `softmax scale ${scale.toFixed(2)} on validation one-shots: cross-entropy ${m.nll.toFixed(3)}, ` +
        `right class tagged ${(100 * m.right).toFixed(1)} %, wrong tags ${m.wrong.toFixed(3)} a sound, ` +
        `untagged ${(100 * m.untagged).toFixed(1)} %`,
    );
  }
  return Number(best.scale.toFixed(2));
}

/**
 * What the tag offsets are fitted for, over one-shots each class weighing alike: 'right-wrong' the share
 * whose class is tagged less the wrong tags per sound; 'right-wrong/N' the same with a wrong tag costing
 * 1/N; 'f1' the mean over classes of their tag's F1; 'bounded:N' the share whose class is tagged while
 * tags per sound stay at most N. Each adds the top-1 share: where a sigmoid is above the softmax share,
 * the offsets move the class a sound most resembles too, and that must stay as right as it was.
 */
const TAG_OBJECTIVES = ['right-wrong', 'right-wrong/2', 'right-wrong/3', 'f1', 'bounded:1.1', 'bounded:1.2'];

interface ScoredOneShot {
  source: string;
  logits: Float64Array;
  truth: number;
  /** Each class of the set weighs alike. */
  weight: number;
}
type Scored = ScoredOneShot[];

/** The set's one-shots weighed so that each class weighs alike within it. */
function weighed(set: Omit<ScoredOneShot, 'weight'>[]): Scored {
  const perClass = new Map<number, number>();
  for (const { truth } of set) perClass.set(truth, (perClass.get(truth) ?? 0) + 1);
  return set.map((s) => ({ ...s, weight: 1 / perClass.get(s.truth)! / perClass.size }));
}

/** The instrument logits, true class and weight of one-shots: worked out once for every fit of them. */
export function scoredOneShots(model: ClassifierModel, oneShots: Measured[]): Scored {
  return weighed(
    oneShots.map((s) => ({
      source: s.source,
      logits: headLogits(model, standardise(model, s.features)).instrument,
      truth: CLASS_NAMES.indexOf(s.instruments[0]),
    })),
  );
}

/** The tag figures of scored one-shots under a softmax scale and tag offsets, each class weighing alike. */
function tagFigures(scored: Scored, softmaxScale: number, offsets: number[]) {
  let right = 0;
  let wrong = 0;
  let top = 0;
  let untagged = 0;
  const tp = CLASS_NAMES.map(() => 0);
  const fp = CLASS_NAMES.map(() => 0);
  const fn = CLASS_NAMES.map(() => 0);
  for (const { logits, truth, weight } of scored) {
    const probabilities = instrumentProbabilities(logits, softmaxScale, offsets);
    let tags = 0;
    probabilities.forEach((p, c) => {
      if (p > PROBABILITY_THRESHOLD) {
        tags++;
        if (c === truth) tp[c] += weight;
        else fp[c] += weight;
      } else if (c === truth) fn[c] += weight;
    });
    const rightTag = probabilities[truth] > PROBABILITY_THRESHOLD;
    right += weight * Number(rightTag);
    wrong += weight * (tags - Number(rightTag));
    top += weight * Number(argmax(probabilities) === truth);
    untagged += weight * Number(tags === 0);
  }
  const present = CLASS_NAMES.map((_, c) => scored.some((s) => s.truth === c));
  const f1 =
    CLASS_NAMES.reduce(
      (sum, _, c) => sum + (present[c] ? (2 * tp[c]) / (2 * tp[c] + fp[c] + fn[c] || 1) : 0),
      0,
    ) / Math.max(1, present.filter(Boolean).length);
  return { right, wrong, top, untagged, f1, tags: right + wrong };
}

function tagObjective(objective: string, figures: ReturnType<typeof tagFigures>): number {
  const { right, wrong, top, f1, tags } = figures;
  if (objective === 'right-wrong') return right - wrong + top;
  if (objective.startsWith('right-wrong/')) return right - wrong / Number(objective.slice(12)) + top;
  if (objective === 'f1') return f1 + top;
  if (objective.startsWith('bounded:'))
    return right + top - 10 * Math.max(0, tags - Number(objective.slice(8)));
  throw new Error(`unknown tag objective ${objective}`);
}

/**
 * A shift of each class's sigmoid logit that makes its tags serve a filter best by `objective` on
 * `scored` without losing top-1 classes: the sigmoids are trained on blended, noisy examples, and their
 * 0.5 does not fall where a filter wants it. Classes with few sounds keep no shift, and the shifts stay
 * small, so that a handful of sources cannot move a class far.
 */
export function fittedTagOffsets(
  scored: Scored,
  softmaxScale: number,
  objective: string,
  quiet = false,
): number[] {
  const offsets = CLASS_NAMES.map(() => 0);
  const score = () => tagObjective(objective, tagFigures(scored, softmaxScale, offsets));
  const fitted = CLASS_NAMES.map(
    (_, c) => scored.filter((s) => s.truth === c).length >= TAG_OFFSET_MIN_SOUNDS,
  );
  let best = score();
  const before = best;
  for (let round = 0; round < 3; round++) {
    for (let c = 0; c < CLASS_NAMES.length; c++) {
      if (!fitted[c]) continue;
      let bestOffset = offsets[c];
      for (let offset = -TAG_OFFSET_LIMIT; offset <= TAG_OFFSET_LIMIT + 1e-9; offset += 0.25) {
        offsets[c] = offset;
        const measured = score();
        // A shift must earn its place: ties keep the smaller one.
        if (
          measured > best + 1e-9 ||
          (Math.abs(measured - best) <= 1e-9 && Math.abs(offset) < Math.abs(bestOffset))
        ) {
          best = measured;
          bestOffset = offset;
        }
      }
      offsets[c] = bestOffset;
    }
  }
  if (!quiet)
    console.log(
      `tag offsets on validation one-shots (${objective}, with top-1): ${before.toFixed(3)} -> ${best.toFixed(3)}; ` +
        CLASS_NAMES.map((name, c) => `${name} ${offsets[c]}`).join(', '),
    );
  return offsets;
}

/**
 * Each tag objective fitted on half of the validation sources and measured on the other half, both
 * ways: how the tags of sources that the fit never saw come out, to choose the objective by.
 */
export function compareTagObjectives(scored: Scored): void {
  const half = (source: string) => createHash('sha1').update(`half ${source}`).digest()[0] & 1;
  const halves = [0, 1].map((h) => weighed(scored.filter((s) => half(s.source) === h)));
  for (const candidate of TAG_OBJECTIVES) {
    for (const scaleObjective of ['tags', candidate]) {
      const totals = { right: 0, wrong: 0, top: 0, untagged: 0, f1: 0, tags: 0 };
      const scales: number[] = [];
      for (const [fit, check] of [
        [halves[0], halves[1]],
        [halves[1], halves[0]],
      ]) {
        const scale = fittedSoftmaxScale(fit, scaleObjective, true);
        const offsets = fittedTagOffsets(fit, scale, candidate, true);
        const figures = tagFigures(check, scale, offsets);
        for (const key of Object.keys(totals) as (keyof typeof totals)[]) totals[key] += figures[key] / 2;
        scales.push(scale);
      }
      console.log(
        `tag objective ${candidate}, softmax scale by ${scaleObjective} (${scales.join(', ')}), fitted on half ` +
          `the validation sources, on the other half: right class tagged ${(100 * totals.right).toFixed(1)} %, ` +
          `tags per sound ${totals.tags.toFixed(2)}, tags right ${((100 * totals.right) / totals.tags).toFixed(1)} %, ` +
          `untagged ${(100 * totals.untagged).toFixed(1)} %, top-1 ${(100 * totals.top).toFixed(1)} %, ` +
          `mean F1 ${totals.f1.toFixed(3)} (each class alike)`,
      );
    }
  }
}

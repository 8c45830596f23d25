/*
 * Holds the committed model data against the code that reads it. Array lengths are compared with
 * what the measuring code, the tag lists and the tempo code give, the recorded digest and
 * embedding version with the weights, and, where the packages are installed, the answers with real
 * drum hits. The second suite uses fixed logits and a synthetic tone to pin down which outputs the
 * tag offsets and the softmax scale may move. Variants of the model are shallow spread copies with
 * replaced fields, so the shared defaultModel stays unchanged between tests.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { analyzeAudio, EMBEDDING_LENGTH, HIDDEN_UNITS, measureSound } from '../src/pipeline/analyze.ts';
import { classify, defaultModel, instrumentProbabilities, softmax } from '../src/pipeline/classes.ts';
import { computeEmbedding } from '../src/pipeline/embedding.ts';
import instrumentTags from '../src/metadata/instrument.json' with { type: 'json' };
import oneshotLoopTags from '../src/metadata/oneshot-loop.json' with { type: 'json' };
import { DRUMKIT_FOLDER, kitFiles, readAudio, REQUIRED_PACKAGES, TRAINING_RATE } from './sources.ts';
import { embeddingVersionFor, modelDigest } from './model-version.ts';
import { CANDIDATE_FEATURE_COUNT } from '../src/pipeline/tempo.ts';
import tempoModel from '../src/model/tempo.json' with { type: 'json' };

/**
 * The kit test looks a name up by the position of the highest instrument output, so this order
 * must be that of the outputs. Without the sort, names would follow the grouping in the JSON.
 */
const instrumentNames = Object.values(instrumentTags)
  .flat()
  .sort((a, b) => a.id - b.id)
  .map((c) => c.name);

describe('the committed model', () => {
  it('fits the feature vector, the embedding length and both tag lists', () => {
    // The content of the sound does not matter, as just the length of its feature vector is read:
    // 4410 samples at 44100 Hz make the 0.1 s given as duration.
    const { features } = measureSound({
      channels: [new Float32Array(4410).fill(0.1)],
      sampleRate: 44100,
      duration: 0.1,
    });
    expect(defaultModel.featureMean).toHaveLength(features.length);
    // A scale of NaN fails here too, because NaN > 0 is false.
    expect(defaultModel.featureScale.every((s) => s > 0)).toBe(true);
    expect(defaultModel.hidden.bias).toHaveLength(HIDDEN_UNITS);
    for (const network of [defaultModel, ...(defaultModel.members ?? [])]) {
      // With a trunk, its first layer has to be as wide as the feature vector; without one, the
      // hidden layer has to be.
      const first = network.trunk?.[0] ?? network.hidden;
      expect(first.weights.every((row) => row.length === features.length)).toBe(true);
      expect(network.instrument.bias).toHaveLength(instrumentNames.length);
    }
    expect(defaultModel.oneshotLoop.bias).toHaveLength(Object.values(oneshotLoopTags).flat().length);
    expect(defaultModel.instrument.bias).toHaveLength(instrumentNames.length);
  });

  it('scores tempo candidates on as many features as the tempo code gives them', () => {
    // A feature added without refitting (train.ts --tempo fit) would be read by weights fitted for another.
    for (const scorer of tempoModel.members) {
      // The number of hidden rows is left free; what is bound to the candidate features is the
      // width of a row.
      expect(scorer.mean).toHaveLength(CANDIDATE_FEATURE_COUNT);
      expect(scorer.linear).toHaveLength(CANDIDATE_FEATURE_COUNT);
      expect(scorer.hidden.every((row) => row.length === CANDIDATE_FEATURE_COUNT)).toBe(true);
    }
  });

  it('names the embedding version of its own weights', () => {
    // Weights changed without the training script would keep the version of embeddings they do not make.
    expect(defaultModel.embeddingVersion).toMatch(/^mlb_ins_v\d+$/);
    expect(defaultModel.digest).toBe(modelDigest(defaultModel));
  });

  it('gets the next embedding version when retrained to other weights, the same one otherwise', () => {
    const changed = { ...defaultModel, featureMean: defaultModel.featureMean.map((m) => m + 1) };
    // A version mlb_ins_v7 splits into "mlb_ins" and "7", which makes 8 the number expected below.
    // The variants in this test are compared with the committed model and not with one another, so
    // they all expect this same number.
    const next = Number(defaultModel.embeddingVersion!.split('_v')[1]) + 1;
    expect(embeddingVersionFor(changed, defaultModel)).toBe(`mlb_ins_v${next}`);
    // The softmax scale changes the tags: what the model computes, whether or not the embedding moves.
    const rescaled = { ...defaultModel, softmaxScale: (defaultModel.softmaxScale ?? 1) + 0.5 };
    expect(embeddingVersionFor(rescaled, defaultModel)).toBe(`mlb_ins_v${next}`);
    // So do the tag offsets.
    const offsets = (defaultModel.tagOffsets ?? instrumentNames.map(() => 0)).map((v, i) =>
      i === 0 ? v + 0.25 : v,
    );
    expect(embeddingVersionFor({ ...defaultModel, tagOffsets: offsets }, defaultModel)).toBe(
      `mlb_ins_v${next}`,
    );
    // A new object with unchanged content keeps the version, so the comparison cannot rest on
    // object identity.
    expect(embeddingVersionFor({ ...defaultModel }, defaultModel)).toBe(defaultModel.embeddingVersion);
    // The models before versions were recorded all wrote the same one.
    expect(embeddingVersionFor(changed, { ...defaultModel, embeddingVersion: undefined })).toBe('mlb_ins_v4');
  });

  // Worked out while tests are collected, since skipIf needs the answer when the test is declared.
  // A name absent from REQUIRED_PACKAGES would throw here instead of skipping.
  const soundsPresent = ['hydrogen-drumkits', 'sox'].every((name) =>
    REQUIRED_PACKAGES.find((p) => p.name === name)!.present(),
  );
  it.skipIf(!soundsPresent)(
    'names the drum hits of the Hydrogen kits and calls them one-shots (skipped without hydrogen-drumkits and sox)',
    async () => {
      // The first layer of every kick, snare, hi-hat, cymbal and tom of every kit.
      const picks = readdirSync(DRUMKIT_FOLDER)
        .filter((kit) => existsSync(join(DRUMKIT_FOLDER, kit, 'drumkit.xml')))
        .flatMap((kit) => {
          // Created anew for each kit, so a kit gives at most five picks, one per listed
          // instrument.
          const seen = new Set<string>();
          return kitFiles(kit).filter((entry) => {
            // Read before the instrument is added to the set; the other way round, no entry would
            // count as the first.
            const first =
              ['kick', 'snare', 'hihat', 'cymbal', 'tom'].includes(entry.instrument) &&
              !seen.has(entry.instrument);
            seen.add(entry.instrument);
            return first;
          });
        });
      // Keeps the shares below meaningful. With the smallest number allowed, 21 picks, 19 must be
      // called one-shots (0.905) and 16 named correctly (0.762).
      expect(picks.length).toBeGreaterThan(20);
      let correct = 0;
      let oneShots = 0;
      for (const { file, instrument } of picks) {
        const signal = await readAudio(file);
        const result = analyzeAudio({
          channels: [signal],
          sampleRate: TRAINING_RATE,
          duration: signal.length / TRAINING_RATE,
        });
        // A hit taken for a loop lowers the one-shot share but does not fail on its tempo; a hit
        // called a one-shot must have none.
        if (result.oneshot_loop[0] > result.oneshot_loop[1]) {
          oneShots++;
          expect(result.bpm).toBeNull();
        }
        const best = result.instrument.indexOf(Math.max(...result.instrument));
        if (instrumentNames[best] === instrument) correct++;
      }
      expect(oneShots / picks.length).toBeGreaterThan(0.9);
      // Most kits are training kits, some held out; the report puts held-out drum hits near 80%.
      expect(correct / picks.length).toBeGreaterThanOrEqual(0.75);
    },
  );
});

describe('the tag offsets', () => {
  it('move the tags above 0.5, not the softmax that gives a sound the class it most resembles', () => {
    // The softmax of these logits is about 0.16, 0.03 and 0.80, so the third class leads. The
    // offsets then raise the first, leave the second at 0 as a control, and lower the leader.
    const logits = [-0.4, -2, 1.2];
    const plain = instrumentProbabilities(logits, 1);
    const shifted = instrumentProbabilities(logits, 1, [1, 0, -2]);
    // The first class's tag comes above 0.5; the third keeps its softmax share, the highest of all.
    expect(plain[0]).toBeLessThan(0.5);
    expect(shifted[0]).toBeGreaterThan(0.5);
    // Exact equality is intended: a zero offset must not change the value at all, even though its
    // neighbours moved.
    expect(shifted[1]).toBe(plain[1]);
    expect(shifted[2]).toBeCloseTo(softmax(logits)[2], 12);
    // The first tag being above 0.5 is not enough to overtake the third, whose share stays near
    // 0.80.
    expect(shifted.indexOf(Math.max(...shifted))).toBe(2);
  });

  it('and the softmax scale leave the embedding where it was', () => {
    // A decaying sine of about 700 Hz, half a second long. It is measured once and the same
    // features go to both models, so a difference can come from the calibration alone.
    const { features } = measureSound({
      channels: [Float32Array.from({ length: 22050 }, (_, i) => Math.sin(i / 10) * Math.exp(-i / 5000))],
      sampleRate: 44100,
      duration: 0.5,
    });
    const recalibrated = {
      ...defaultModel,
      softmaxScale: (defaultModel.softmaxScale ?? 1) * 3,
      tagOffsets: instrumentNames.map(() => 1),
    };
    const [plain, moved] = [defaultModel, recalibrated].map((model) => classify(features, model));
    // Shows that the recalibration took effect; without this, equal embeddings would prove
    // nothing.
    expect(moved.instrument).not.toEqual(plain.instrument);
    expect(computeEmbedding(moved, EMBEDDING_LENGTH)).toEqual(computeEmbedding(plain, EMBEDDING_LENGTH));
  });
});

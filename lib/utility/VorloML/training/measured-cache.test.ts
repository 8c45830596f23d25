/*
 * Tests the bookkeeping of the measured caches on small hand-made records, so no audio is
 * measured. One test runs codeOf on the real source tree to see which files key each cache, and
 * another checks how joinTempo pairs tempi with loops. The nested suite hands one older cache to
 * adoptMeasured with different fresh lists and checks what is taken over, counted or refused.
 * Records are built by sound and wrapped by measured or skipped to stand for a sound measured
 * again or left out.
 */
import { describe, expect, it } from 'vitest';
import {
  adoptMeasured,
  codeOf,
  FEATURE_CODE,
  joinTempo,
  TEMPO_CODE,
  type Measured,
  type MeasuredFeatures,
  type MeasuredTempo,
  type Unmeasured,
} from './measured-cache.ts';

/**
 * Giving a bpm is what makes the record a loop of known tempo; without one it is a hit.
 */
const sound = (name: string, bpm?: number, features = [1]): MeasuredFeatures => ({
  name,
  source: 'kit',
  split: 'train',
  isLoop: bpm !== undefined,
  instruments: ['kick'],
  bpm,
  features,
});
/**
 * The confidence of 0.9 equals that in oldTempi below, so a loop checked at 119.5 reads exactly as
 * before.
 */
const measured = (s: MeasuredFeatures, estimatedBpm: number | null = null): Measured => ({
  ...s,
  estimatedBpm,
  tempoConfidence: estimatedBpm === null ? 0 : 0.9,
});
/**
 * The empty features are not compared: an unmeasured sound is replaced by the cached entry.
 */
const skipped = (s: MeasuredFeatures): Unmeasured => ({ ...s, features: [], unmeasured: true });

describe('the measured caches', () => {
  it('key the classifier inputs without the tempo estimate, and the tempo with all it reads', () => {
    const features = codeOf(FEATURE_CODE);
    const tempo = codeOf(TEMPO_CODE);
    for (const name of ['features.ts', 'fft.ts', 'tempo-reading.ts', 'classifier-input.ts'])
      expect(features).toContain(`src/pipeline/${name}`);
    for (const name of ['features.ts', 'fft.ts', 'tempo-reading.ts', 'tempo.ts'])
      expect(tempo).toContain(`src/pipeline/${name}`);
    // Listed but not searched for imports, since codeOf follows .ts files alone. Refitting the
    // tempo model thus changes the tempo key.
    expect(tempo).toContain('src/model/tempo.json');
    expect(features).toContain('training/sources.ts');
    // The network and the tempo model change without changing the classifier's inputs.
    for (const name of ['src/pipeline/tempo.ts', 'src/model/tempo.json', 'src/model/classifier.json'])
      expect(features).not.toContain(name);
    for (const name of ['src/pipeline/classes.ts', 'src/pipeline/embedding.ts'])
      expect([...features, ...tempo]).not.toContain(name);
  });

  it('give the tempi to the loops of known tempo in order, and refuse those of other sounds', () => {
    // Hits stand between the loops to show that the place in the tempi advances on loops alone.
    const sounds = [sound('hit'), sound('loop', 120), sound('hit'), sound('loop (produced)', 126)];
    const joined = joinTempo(sounds, [
      { name: 'loop', estimatedBpm: 119.5, tempoConfidence: 0.9 },
      { name: 'loop (produced)', estimatedBpm: 63, tempoConfidence: 0.4 },
    ]);
    expect(joined.map((s) => [s.name, s.estimatedBpm, s.tempoConfidence])).toEqual([
      ['hit', null, 0],
      ['loop', 119.5, 0.9],
      ['hit', null, 0],
      ['loop (produced)', 63, 0.4],
    ]);
    // Two loops but one tempo: the counts differ.
    expect(() => joinTempo(sounds, [{ name: 'loop', estimatedBpm: 120, tempoConfidence: 1 }])).toThrow();
    // The count is right here, but the first name does not match the first loop.
    expect(() =>
      joinTempo(sounds, [
        { name: 'loop (produced)', estimatedBpm: 63, tempoConfidence: 0.4 },
        { name: 'loop', estimatedBpm: 119.5, tempoConfidence: 0.9 },
      ]),
    ).toThrow();
  });

  describe('taken over by source and name', () => {
    // Two hits of one name, as a program's notes at two velocities are, and a loop.
    const hit = sound('hit', undefined, [1]);
    // Same source and name as hit, so the two are told apart by order: the first gets count 0,
    // this one count 1.
    const louder = sound('hit', undefined, [2]);
    const loop = sound('loop', 120, [3]);
    const old = [hit, louder, loop];
    const oldTempi: MeasuredTempo[] = [{ name: 'loop', estimatedBpm: 119.5, tempoConfidence: 0.9 }];
    const added = sound('new hit', undefined, [4]);
    const addedLoop = sound('new loop', 90, [5]);

    // In the first case the new loop's 91 is appended after the cached 119.5. In the second,
    // louder is not asked for and counts as dropped, while the loop reading 60 instead of 119.5
    // discards the tempi as a whole but still keeps the features.
    it.each([
      {
        case: 'new sounds between the cached ones, a sample checked alike',
        fresh: [
          skipped(hit),
          measured(added),
          measured(louder),
          measured(loop, 119.5),
          measured(addedLoop, 91),
        ],
        sounds: [hit, added, louder, loop, addedLoop],
        tempi: [119.5, 91],
        counts: { checked: 2, added: 2, dropped: 0 },
      },
      {
        case: 'a cached sound no longer made, a checked loop reading another tempo',
        fresh: [skipped(hit), measured(loop, 60)],
        sounds: [hit, loop],
        tempi: undefined,
        counts: { checked: 1, added: 0, dropped: 1 },
      },
    ])('$case', ({ fresh, sounds, tempi, counts }) => {
      const adopted = adoptMeasured(old, oldTempi, fresh);
      expect(adopted.sounds).toEqual(sounds);
      expect(adopted.tempi?.map((t) => t.estimatedBpm)).toEqual(tempi);
      expect({ checked: adopted.checked, added: adopted.added, dropped: adopted.dropped }).toEqual(counts);
    });

    it('takes nothing when a checked sound differs in a bit, a sound is labelled otherwise or neither cached nor measured', () => {
      // The next double above 2, the smallest upward change there is. It pairs with louder because
      // the skipped hit before it takes count 0.
      const changed = measured({ ...louder, features: [2 + Number.EPSILON * 2] });
      expect(() => adoptMeasured(old, oldTempi, [skipped(hit), changed, skipped(loop)])).toThrow(/differs/);
      expect(() => adoptMeasured(old, oldTempi, [skipped(hit), skipped(added)])).toThrow(/neither/);
      // Labels are compared for unmeasured sounds too, so skipping the measurement does not hide
      // the change.
      const relabelled = skipped({ ...louder, instruments: ['tom'] });
      expect(() => adoptMeasured(old, oldTempi, [skipped(hit), relabelled, skipped(loop)])).toThrow(
        /labelled otherwise/,
      );
    });

    it('keeps the tempi only when the older cache had them', () => {
      // The result is undefined and not an empty list, although the cache holds a loop of known
      // tempo.
      expect(
        adoptMeasured(old, undefined, [skipped(hit), skipped(louder), skipped(loop)]).tempi,
      ).toBeUndefined();
    });
  });
});

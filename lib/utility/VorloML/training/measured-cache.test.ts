import { describe, expect, it } from 'vitest';
import { codeOf, FEATURE_CODE, joinTempo, TEMPO_CODE, type MeasuredFeatures } from './measured-cache.ts';

describe('the measured caches', () => {
  it('key the classifier inputs without the tempo estimate, and the tempo with all it reads', () => {
    const features = codeOf(FEATURE_CODE);
    const tempo = codeOf(TEMPO_CODE);
    for (const name of ['features.ts', 'fft.ts', 'tempo-reading.ts', 'classifier-input.ts'])
      expect(features).toContain(`src/pipeline/${name}`);
    for (const name of ['features.ts', 'fft.ts', 'tempo-reading.ts', 'tempo.ts'])
      expect(tempo).toContain(`src/pipeline/${name}`);
    expect(tempo).toContain('src/model/tempo.json');
    expect(features).toContain('training/sources.ts');
    // The network and the tempo model change without changing the classifier's inputs.
    for (const name of ['src/pipeline/tempo.ts', 'src/model/tempo.json', 'src/model/classifier.json'])
      expect(features).not.toContain(name);
    for (const name of ['src/pipeline/classes.ts', 'src/pipeline/embedding.ts'])
      expect([...features, ...tempo]).not.toContain(name);
  });

  it('give the tempi to the loops of known tempo in order, and refuse those of other sounds', () => {
    const sound = (name: string, bpm?: number): MeasuredFeatures => ({
      name,
      source: 'kit',
      split: 'train',
      isLoop: bpm !== undefined,
      instruments: ['kick'],
      bpm,
      features: [1],
    });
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
    expect(() => joinTempo(sounds, [{ name: 'loop', estimatedBpm: 120, tempoConfidence: 1 }])).toThrow();
    expect(() =>
      joinTempo(sounds, [
        { name: 'loop (produced)', estimatedBpm: 63, tempoConfidence: 0.4 },
        { name: 'loop', estimatedBpm: 119.5, tempoConfidence: 0.9 },
      ]),
    ).toThrow();
  });
});

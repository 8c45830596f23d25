// Trains the classifier from real sounds of Debian packages and writes the weights and an evaluation
// report. Whole kits, GM programs and speech voices are held out for the evaluation.
//
//   npx tsx lib/utility/VorloML/training/train.ts [--work DIR] [--jobs N] [--seed N]
//
// The rendered audio goes to DIR (default: a folder in the system's temp folder), which later runs reuse.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureSound, EMBEDDING_LENGTH } from '../src/pipeline/analyze.ts';
import { classify, type ClassifierModel } from '../src/pipeline/classes.ts';
import { computeEmbedding } from '../src/pipeline/embedding.ts';
import instrumentTags from '../src/metadata/instrument.json' with { type: 'json' };
import {
  HELD_OUT_KITS,
  loadDrumHits,
  renderDrumKits,
  renderPrograms,
  renderSpeech,
  REQUIRED_PACKAGES,
  sequenceDrumLoops,
  TRAINING_RATE,
  type DrumHit,
  type LabelledSound,
  type Split,
} from './sources.ts';
import { trainNetwork, type TrainingExample } from './network.ts';

const packageRoot = fileURLToPath(new URL('..', import.meta.url));
const MODEL_PATH = join(packageRoot, 'src/model/classifier.json');
const REPORT_PATH = join(packageRoot, 'training/REPORT.md');

/** Drum loops sequenced for training and for the evaluation. */
const TRAIN_DRUM_LOOPS = 700;
const TEST_DRUM_LOOPS = 250;
/** Allowed tempo error (share of the true tempo). */
const TEMPO_TOLERANCE = 0.04;

const DRUM_CLASSES = new Set(instrumentTags.drums.map((c) => c.name));
const CLASS_NAMES: string[] = Object.values(instrumentTags)
  .flat()
  .sort((a, b) => a.id - b.id)
  .map((c) => c.name);

interface Measured {
  name: string;
  source: string;
  split: Split;
  isLoop: boolean;
  instruments: string[];
  bpm?: number;
  features: number[];
  estimatedBpm: number | null;
}

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

function measure(sound: LabelledSound): Measured {
  const { features, tempo } = measureSound({
    channels: [sound.signal],
    sampleRate: TRAINING_RATE,
    duration: sound.signal.length / TRAINING_RATE,
  });
  const { signal: _signal, ...rest } = sound;
  return { ...rest, features, estimatedBpm: tempo.bpm };
}

function hitSound(hit: DrumHit): LabelledSound {
  return {
    name: `${hit.instrument} ${hit.file.split('/').pop()}`,
    source: hit.kit,
    split: HELD_OUT_KITS.has(hit.kit) ? 'test' : 'train',
    isLoop: false,
    instruments: [hit.instrument],
    signal: hit.signal,
  };
}

function multiHot(names: string[]): number[] {
  return CLASS_NAMES.map((name) => (names.includes(name) ? 1 : 0));
}

/** Weights that give every instrument class and both one-shots and loops a fair share of the loss. */
function trainingExamples(sounds: Measured[]): TrainingExample[] {
  const classCount = new Map<string, number>();
  for (const s of sounds)
    for (const name of s.instruments) classCount.set(name, (classCount.get(name) ?? 0) + 1);
  const loops = sounds.filter((s) => s.isLoop).length;
  return sounds.map((s) => {
    const rarity = Math.max(
      ...s.instruments.map((name) => sounds.length / CLASS_NAMES.length / classCount.get(name)!),
    );
    const kindShare = s.isLoop ? sounds.length / 2 / loops : sounds.length / 2 / (sounds.length - loops);
    return {
      features: s.features,
      isLoop: s.isLoop,
      instruments: multiHot(s.instruments),
      weight: Math.sqrt(rarity) * Math.sqrt(kindShare),
    };
  });
}

function percent(part: number, whole: number): string {
  return whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(1)}`;
}

function argmax(values: number[]): number {
  return values.reduce((best, v, i) => (v > values[best] ? i : best), 0);
}

function evaluate(model: ClassifierModel, sounds: Measured[]) {
  const scored = sounds.map((s) => {
    const scores = classify(s.features, model);
    return { ...s, scores, embedding: computeEmbedding(scores.hidden, EMBEDDING_LENGTH) };
  });
  const oneShots = scored.filter((s) => !s.isLoop);
  const top1 = (s: (typeof scored)[number]) => CLASS_NAMES[argmax(s.scores.instrument)] === s.instruments[0];
  const drums = oneShots.filter((s) => DRUM_CLASSES.has(s.instruments[0]));
  const perClass = CLASS_NAMES.map((name) => {
    const members = oneShots.filter((s) => s.instruments[0] === name);
    return { name, count: members.length, correct: members.filter(top1).length };
  });
  const withMembers = perClass.filter((c) => c.count > 0);
  const kindCorrect = scored.filter((s) => s.scores.oneshotLoop[1] > s.scores.oneshotLoop[0] === s.isLoop);

  const loops = scored.filter((s) => s.isLoop && s.bpm !== undefined);
  const tempoError = (s: Measured, factors: number[]) =>
    s.estimatedBpm === null
      ? Infinity
      : Math.min(...factors.map((f) => Math.abs(s.estimatedBpm! * f - s.bpm!) / s.bpm!));
  const exactTempo = loops.filter((s) => tempoError(s, [1]) <= TEMPO_TOLERANCE);
  const octaveTempo = loops.filter((s) => tempoError(s, [1, 2, 3, 1 / 2, 1 / 3]) <= TEMPO_TOLERANCE);
  const drumLoops = loops.filter((s) => s.instruments.every((name) => DRUM_CLASSES.has(name)));

  // Nearest neighbour of each one-shot among the other evaluated one-shots (cosine on unit vectors).
  let sameClass = 0;
  let sameClassOtherSource = 0;
  let otherSourceQueries = 0;
  for (const query of oneShots) {
    let best = -Infinity;
    let bestOther = -Infinity;
    let match: (typeof oneShots)[number] | undefined;
    let matchOther: (typeof oneShots)[number] | undefined;
    for (const candidate of oneShots) {
      if (candidate === query) continue;
      let dot = 0;
      for (let i = 0; i < EMBEDDING_LENGTH; i++) dot += query.embedding[i] * candidate.embedding[i];
      if (dot > best) {
        best = dot;
        match = candidate;
      }
      if (candidate.source !== query.source && dot > bestOther) {
        bestOther = dot;
        matchOther = candidate;
      }
    }
    if (match?.instruments[0] === query.instruments[0]) sameClass++;
    if (matchOther) {
      otherSourceQueries++;
      if (matchOther.instruments[0] === query.instruments[0]) sameClassOtherSource++;
    }
  }

  const confusions = new Map<string, number>();
  for (const s of oneShots.filter((s) => !top1(s))) {
    const key = `${s.instruments[0]} -> ${CLASS_NAMES[argmax(s.scores.instrument)]}`;
    confusions.set(key, (confusions.get(key) ?? 0) + 1);
  }

  return {
    figures: [
      ['instrument top-1, drum one-shots', percent(drums.filter(top1).length, drums.length), '%'],
      ['instrument top-1, all one-shots', percent(oneShots.filter(top1).length, oneShots.length), '%'],
      [
        'instrument top-1, mean over classes',
        ((withMembers.reduce((s, c) => s + c.correct / c.count, 0) / withMembers.length) * 100).toFixed(1),
        '%',
      ],
      ['one-shot/loop accuracy', percent(kindCorrect.length, scored.length), '%'],
      ['tempo within 4%', percent(exactTempo.length, loops.length), '% of loops'],
      ['tempo within 4% up to a factor of 2 or 3', percent(octaveTempo.length, loops.length), '% of loops'],
      [
        'tempo within 4%, drum loops',
        percent(drumLoops.filter((s) => tempoError(s, [1]) <= TEMPO_TOLERANCE).length, drumLoops.length),
        '% of drum loops',
      ],
      ['nearest neighbour of a one-shot has its class', percent(sameClass, oneShots.length), '%'],
      [
        'nearest neighbour from another kit or program has its class',
        percent(sameClassOtherSource, otherSourceQueries),
        '%',
      ],
    ] as [string, string, string][],
    counts: { sounds: scored.length, oneShots: oneShots.length, drums: drums.length, loops: loops.length },
    perClass,
    confusions: [...confusions.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12),
  };
}

async function main() {
  const missing = REQUIRED_PACKAGES.filter((p) => !p.present()).map((p) => p.name);
  if (missing.length > 0) {
    console.error(`Training needs these Debian packages: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  const work = option('work', join(tmpdir(), 'vorloml-training'));
  const jobs = Number(option('jobs', String(Math.min(8, availableParallelism()))));
  const seed = Number(option('seed', '20261231'));
  mkdirSync(work, { recursive: true });
  const started = performance.now();
  const log = (text: string) =>
    console.log(`[${((performance.now() - started) / 1000).toFixed(0)} s] ${text}`);

  log(`rendering into ${work} with ${jobs} jobs`);
  const kitHits = await loadDrumHits(jobs);
  log(`${kitHits.length} drum hits from the Hydrogen kits`);
  const gmHits = await renderDrumKits(work, jobs);
  log(`${gmHits.length} drum hits from the GM kits`);
  const programs = await renderPrograms(work, jobs, seed, measure);
  log(`${programs.length} notes and phrases from GM programs`);
  const speech = await renderSpeech(work, jobs, measure);
  log(`${speech.length} spoken phrases`);

  const trainHits = [...kitHits.filter((h) => !HELD_OUT_KITS.has(h.kit)), ...gmHits];
  const testHits = kitHits.filter((h) => HELD_OUT_KITS.has(h.kit));
  const drumLoopSounds = [
    ...sequenceDrumLoops(
      trainHits.filter((h) => DRUM_CLASSES.has(h.instrument)),
      TRAIN_DRUM_LOOPS,
      'train',
      seed,
    ),
    ...sequenceDrumLoops(
      testHits.filter((h) => DRUM_CLASSES.has(h.instrument)),
      TEST_DRUM_LOOPS,
      'test',
      seed + 1,
    ),
  ];
  const measured: Measured[] = [
    ...[...kitHits, ...gmHits].map((hit) => measure(hitSound(hit))),
    ...drumLoopSounds.map(measure),
    ...programs,
    ...speech,
  ];
  log(`${measured.length} sounds measured`);

  const train = measured.filter((s) => s.split === 'train');
  const test = measured.filter((s) => s.split === 'test');
  const options = {
    hiddenUnits: EMBEDDING_LENGTH,
    epochs: 120,
    batchSize: 64,
    learningRate: 0.003,
    l2: 1e-4,
    inputNoise: 0.15,
    seed,
  };
  const model = trainNetwork(trainingExamples(train), options, `vorloml-mlp-1 (seed ${seed})`);
  log('trained');
  const held = evaluate(model, test);
  const seen = evaluate(model, train);
  writeFileSync(MODEL_PATH, `${JSON.stringify(model)}\n`);
  writeFileSync(REPORT_PATH, report(held, seen, train.length, test.length, options));
  for (const [name, value, unit] of held.figures) console.log(`${name}: ${value} ${unit}`);
  log(`wrote ${MODEL_PATH} and ${REPORT_PATH}`);
}

function report(
  held: ReturnType<typeof evaluate>,
  seen: ReturnType<typeof evaluate>,
  trainCount: number,
  testCount: number,
  options: object,
): string {
  const lines = [
    '# Classifier training report',
    '',
    'Written by `training/train.ts`. Held out for evaluation (never trained on): the Hydrogen kits',
    `${[...HELD_OUT_KITS].map((k) => `"${k}"`).join(', ')}, whole GM programs per class (see`,
    '`PROGRAM_SETS` in `training/sources.ts`), espeak-ng voices en+f4, en-us+m7, nl+f3, pt+m2, and the drum',
    'loops sequenced from the held-out kits.',
    '',
    `Sounds: ${trainCount} for training, ${testCount} held out (${held.counts.oneShots} one-shots, of them`,
    `${held.counts.drums} drum hits; ${held.counts.loops} loops with a known tempo).`,
    '',
    '## Held-out figures',
    '',
    '```',
    ...held.figures.map(([name, value, unit]) => `${name}: ${value} ${unit}`),
    '```',
    '',
    '## Training-set figures (for comparison)',
    '',
    '```',
    ...seen.figures.map(([name, value, unit]) => `${name}: ${value} ${unit}`),
    '```',
    '',
    '## Held-out instrument top-1 per class (one-shots)',
    '',
    '| class | one-shots | top-1 |',
    '|---|---|---|',
    ...held.perClass.map((c) => `| ${c.name} | ${c.count} | ${percent(c.correct, c.count)}% |`),
    '',
    '## Most frequent held-out confusions (true -> predicted)',
    '',
    ...held.confusions.map(([pair, count]) => `- ${pair}: ${count}`),
    '',
    '## Settings',
    '',
    '```',
    JSON.stringify(options),
    '```',
    '',
  ];
  return lines.join('\n');
}

await main();

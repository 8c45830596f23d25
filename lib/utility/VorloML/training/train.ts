// Trains the classifier from real sounds of Debian packages and writes the weights and an evaluation
// report. Whole kits, GM programs and speech voices are held out for the evaluation.
//
//   npx tsx lib/utility/VorloML/training/train.ts [--work DIR] [--jobs N] [--seed N] [--epochs N]
//     [--l2 X] [--noise X] [--trial]
//
// The rendered audio goes to DIR (default: a folder in the system's temp folder), which later runs reuse.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { EMBEDDING_LENGTH } from '../src/pipeline/analyze.ts';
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
  seededRandom,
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

/** What the held-out figures should reach (percent), by figure name. */
const TARGETS: Record<string, number> = {
  'instrument top-1, drum one-shots': 90,
  'instrument top-1, all one-shots': 80,
  'one-shot/loop accuracy': 97,
  'tempo within 4%': 90,
  'tempo within 4% up to a factor of 2 or 3': 98,
  'nearest neighbour of a one-shot has its class': 85,
};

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
  tempoConfidence: number;
}

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

interface MeasureReply {
  id: number;
  features: number[];
  bpm: number | null;
  confidence: number;
}

/** Worker threads that measure sounds in parallel; each sound is copied to its worker. */
class MeasuringPool {
  private readonly workers: Worker[];
  private readonly load: number[];
  private readonly waiting = new Map<number, (result: MeasureReply) => void>();
  private nextId = 0;

  constructor(size: number) {
    const bootstrap = new URL('../src/worker-bootstrap.mjs', import.meta.url);
    const entry = new URL('./measure-job.ts', import.meta.url).href;
    this.workers = Array.from(
      { length: size },
      () => new Worker(bootstrap, { workerData: { __workerEntry: entry } }),
    );
    this.load = this.workers.map(() => 0);
    this.workers.forEach((worker, index) =>
      worker.on('message', (message: MeasureReply) => {
        this.load[index]--;
        this.waiting.get(message.id)!(message);
        this.waiting.delete(message.id);
      }),
    );
  }

  async measure(sound: LabelledSound): Promise<Measured> {
    const id = this.nextId++;
    const index = this.load.indexOf(Math.min(...this.load));
    this.load[index]++;
    const signal = sound.signal.slice();
    const result = await new Promise<MeasureReply>((resolve) => {
      this.waiting.set(id, resolve);
      this.workers[index].postMessage({ id, signal, rate: TRAINING_RATE }, [signal.buffer]);
    });
    const { signal: _signal, ...rest } = sound;
    return {
      ...rest,
      features: result.features,
      estimatedBpm: result.bpm,
      tempoConfidence: result.confidence,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/**
 * A training one-shot played back faster or slower and through a gentle tilt of its spectrum, as other
 * kits and instruments of a class differ; loops are left alone, since their tempo would change.
 */
function variant(sound: LabelledSound, random: () => number): LabelledSound {
  const speed = 0.8 + random() * 0.45;
  const tilt = (random() - 0.5) * 1.2;
  const length = Math.floor(sound.signal.length / speed);
  const out = new Float32Array(length);
  let low = 0;
  for (let i = 0; i < length; i++) {
    const position = i * speed;
    const left = Math.floor(position);
    const right = Math.min(sound.signal.length - 1, left + 1);
    const t = position - left;
    const v = sound.signal[left] * (1 - t) + sound.signal[right] * t;
    low += 0.2 * (v - low);
    out[i] = v + tilt * (v - low);
  }
  return { ...sound, name: `${sound.name} (varied)`, signal: out };
}

/** Measures a sound, and a variant of each training one-shot, seeded by the sound's name (order-free). */
function measureWithVariant(pool: MeasuringPool, seed: number) {
  return (sound: LabelledSound): Promise<Measured>[] => {
    if (sound.split !== 'train' || sound.isLoop) return [pool.measure(sound)];
    const key = createHash('sha1').update(`${seed} ${sound.source} ${sound.name}`).digest();
    return [pool.measure(sound), pool.measure(variant(sound, seededRandom(key.readUInt32LE(0))))];
  };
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
  const confident = loops.filter((s) => s.tempoConfidence >= 0.5);

  // Nearest neighbour of each one-shot among the other evaluated one-shots (cosine on unit vectors).
  let sameClass = 0;
  let sameClassOtherSource = 0;
  let otherSourceQueries = 0;
  // At most this many queries (evenly spread) keep the training-set figure quick.
  const queryStep = Math.ceil(oneShots.length / 1500);
  for (const query of oneShots.filter((_, i) => i % queryStep === 0)) {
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
      ['loops with tempo confidence at least 0.5', percent(confident.length, loops.length), '% of loops'],
      [
        'tempo within 4%, loops with confidence at least 0.5',
        percent(confident.filter((s) => tempoError(s, [1]) <= TEMPO_TOLERANCE).length, confident.length),
        '%',
      ],
      [
        'nearest neighbour of a one-shot has its class',
        percent(sameClass, Math.ceil(oneShots.length / queryStep)),
        '%',
      ],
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

  // Measured sounds are kept beside the renders, keyed by the code that made them, so that a run
  // that changes only the network reuses them.
  const cachePath = join(work, `measured-${codeHash(seed)}.json`);
  const measured = existsSync(cachePath)
    ? (JSON.parse(readFileSync(cachePath, 'utf8')) as Measured[])
    : await measureAll(work, jobs, seed, log);
  writeFileSync(cachePath, JSON.stringify(measured));
  log(`${measured.length} sounds measured`);

  const train = measured.filter((s) => s.split === 'train');
  const test = measured.filter((s) => s.split === 'test');
  const options = {
    hiddenUnits: EMBEDDING_LENGTH,
    epochs: Number(option('epochs', '120')),
    batchSize: 64,
    learningRate: 0.003,
    l2: Number(option('l2', '3e-3')),
    inputNoise: Number(option('noise', '0.4')),
    seed,
  };
  const model = trainNetwork(trainingExamples(train), options, `vorloml-mlp-1 (seed ${seed})`);
  log('trained');
  const held = evaluate(model, test);
  const seen = evaluate(model, train);
  // --trial trains and evaluates without replacing the committed weights and report.
  if (!process.argv.includes('--trial')) {
    writeFileSync(MODEL_PATH, `${JSON.stringify(model)}\n`);
    writeFileSync(REPORT_PATH, report(held, seen, train.length, test.length, options));
  }
  for (const [name, value, unit] of held.figures) console.log(`${name}: ${value} ${unit}`);
  log(
    process.argv.includes('--trial')
      ? 'trial only: nothing written'
      : `wrote ${MODEL_PATH} and ${REPORT_PATH}`,
  );
}

function codeHash(seed: number): string {
  const hash = createHash('sha1').update(String(seed));
  for (const folder of ['src/pipeline', 'training']) {
    for (const name of readdirSync(join(packageRoot, folder)).sort()) {
      if (
        name.endsWith('.ts') &&
        !name.endsWith('.test.ts') &&
        name !== 'train.ts' &&
        name !== 'network.ts'
      ) {
        hash.update(readFileSync(join(packageRoot, folder, name)));
      }
    }
  }
  return hash.digest('hex').slice(0, 12);
}

async function measureAll(
  work: string,
  jobs: number,
  seed: number,
  log: (text: string) => void,
): Promise<Measured[]> {
  log(`rendering into ${work} with ${jobs} jobs`);
  const kitHits = await loadDrumHits(jobs);
  log(`${kitHits.length} drum hits from the Hydrogen kits`);
  const gmHits = await renderDrumKits(work, jobs);
  log(`${gmHits.length} drum hits from the GM kits`);
  const pool = new MeasuringPool(jobs);
  const measureBoth = measureWithVariant(pool, seed);
  const programs = (await renderPrograms(work, jobs, seed, measureBoth)).flat();
  log(`${programs.length} notes and phrases from GM programs`);
  const speech = (await renderSpeech(work, jobs, measureBoth)).flat();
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
  const measured = await Promise.all([
    ...[...kitHits, ...gmHits].flatMap((hit) => measureBoth(hitSound(hit))),
    ...drumLoopSounds.map((sound) => pool.measure(sound)),
    ...programs,
    ...speech,
  ]);
  await pool.close();
  return measured;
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
    '## What the sounds are, and how far they carry',
    '',
    '- Drums: the Hydrogen kits (acoustic, electronic, breaks, hand percussion), named by the kit',
    '  instrument\'s name; ambiguous names (plain "Stick", numbers, "Click") are left out. The GM drum',
    '  kits of the soundfont add training hits. Identical files across kits are kept once, in training.',
    '- Melodic classes: single notes (8 pitches, 2 velocities, 2 lengths) and one- or two-bar phrases of',
    '  GM programs rendered dry by fluidsynth. One soundfont means one recording style: real sample packs',
    '  (processed, layered, with effects) are more varied than this, so figures on user libraries will be',
    '  lower, above all for the classes with a wide range of sounds (keys, synth, pad, fx).',
    '- Vocals: GM choir and voice programs plus espeak-ng speech. espeak-ng is formant synthesis, robotic',
    '  next to a recorded voice; there is no sung or recorded voice in Debian to train on.',
    '- Effects: GM synth effects and sound effects (rain, echoes, seashore, helicopter, applause, ...) and',
    '  the "Zap"/"FX" hits of one Hydrogen kit: a narrow, old-fashioned notion of a sound effect.',
    '- Loops: drum grooves sequenced from the hits of one kit (one repeated bar, a fill at the end of',
    '  longer loops, a few milliseconds of human timing) and melodic phrases, cut to whole bars at tempi',
    '  drawn between 70 and 175 BPM. Training one-shots are also measured once more, played 0.8 to 1.25',
    '  times as fast through a gentle spectral tilt.',
    '',
    '## Held-out figures',
    '',
    '```',
    ...held.figures.map(([name, value, unit]) => `${name}: ${value} ${unit}`),
    '```',
    '',
    '## Against the targets',
    '',
    '| figure | target | held out | |',
    '|---|---|---|---|',
    ...held.figures
      .filter(([name]) => name in TARGETS)
      .map(
        ([name, value]) =>
          `| ${name} | ${TARGETS[name]}% | ${value}% | ${Number(value) >= TARGETS[name] ? 'met' : 'short'} |`,
      ),
    '',
    'Why figures fall short: the held-out programs and kits are other instruments than those trained on,',
    'and one soundfont gives few instruments per class (two to eleven programs), so the classifier learns',
    'the timbres it has heard more than the class; classes that GM itself mixes (pads and synth effects,',
    'brass and reeds, electric pianos and organs against guitars and basses) are confused most. The tempo',
    "is read from the loop's length in whole bars; what is left wrong is mostly the choice between a",
    'tempo and its double (slow grooves read twice as fast, very fast ones half), which the onsets between',
    'the beats do not always settle.',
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

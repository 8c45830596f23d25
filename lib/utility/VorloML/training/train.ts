// Trains the classifier from real sounds of Debian packages and writes the weights and an evaluation
// report. Whole kits, GM programs and speech voices are held out for the evaluation.
//
//   npx tsx lib/utility/VorloML/training/train.ts [--work DIR] [--jobs N] [--seed N] [--epochs N]
//     [--l2 X] [--noise X] [--mixup X] [--trunk N] [--smoothing X] [--balance X] [--ensemble N]
//     [--without PREFIXES] [--tag-offsets validation|none] [--tag-objective NAME]
//     [--softmax-objective NAME] [--probe-ensemble N] [--adopt FILE [--adopt-tempo FILE]]
//     [--trial | --evaluate | --report | --tempo [train | fit]]
//
// --probe-ensemble N (default 9) makes the network left without the validation sources (on which the
// softmax scale and tag offsets are fitted and the validation figures measured) an ensemble of N, as
// --ensemble is for the committed one. --tag-objective names what the tag offsets and (unless
// --softmax-objective names another) the softmax scale are fitted for (see training/tag-fit.ts); every
// run prints each objective fitted on half the validation sources and measured on the other half.
// --report evaluates the committed weights and rewrites the report without training.
// --tempo measures only the tempo of the held-out loops (or of the training loops), without training:
// a quick check of a change to the tempo code. --tempo fit fits the tempo model (src/model/tempo.json) on
// the training loops and measures the training and the held-out loops with it; --tempo fit --validate
// [--tempo-hidden N] [--tempo-members N] [--tempo-iterations N] [--tempo-rate X] [--tempo-l2 X] fits on
// the training kits and programs but a quarter and measures that quarter, to choose the fit's settings.
// The rendered audio goes to DIR (default: a folder in the system's temp folder), which later runs reuse.
// So do the measured sounds: the classifier's inputs keyed by the code they depend on, the loops' tempi by
// the tempo code, so that after a change of the tempo alone only the loops' tempi are measured again
// (minutes, not an hour). --adopt FILE takes the measured sounds of FILE (a measured-features-*.json of
// another key or work folder, or a measured-*.json of the older single cache) for the present code, by
// source and name, once a sample of them measured again gives the same features bit for bit, and
// measures only the sounds FILE lacks; the loops' tempi (--adopt-tempo FILE, a measured-tempo-*.json)
// are taken too when the sample's are the same, else measured again.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { EMBEDDING_LENGTH, HIDDEN_UNITS } from '../src/pipeline/analyze.ts';
import {
  classify,
  defaultModel,
  headLogits,
  standardise,
  type ClassifierModel,
  type Network,
} from '../src/pipeline/classes.ts';
import { computeEmbedding } from '../src/pipeline/embedding.ts';
import instrumentTags from '../src/metadata/instrument.json' with { type: 'json' };
import {
  HELD_OUT_KITS,
  loadDrumHits,
  loadPackSounds,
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
import { produce, withSilence } from './augment.ts';
import { synthesisedSounds } from './synths.ts';
import { type TrainingExample, type TrainingOptions } from './network.ts';
import { embeddingVersionFor, modelDigest } from './model-version.ts';
import { fitTempoModel, rightCandidate } from './tempo-fit.ts';
import {
  argmax,
  CLASS_NAMES,
  compareTagObjectives,
  fittedSoftmaxScale,
  fittedTagOffsets,
  PROBABILITY_THRESHOLD,
  scoredOneShots,
} from './tag-fit.ts';
import { estimateFromCandidates, type TempoCandidate } from '../src/pipeline/tempo.ts';
import type { MeasuredParts } from '../src/pipeline/measure-sound.ts';
import {
  codeKey,
  FEATURE_CODE,
  hasKnownTempo,
  joinTempo,
  tempoOf,
  TEMPO_CODE,
  withoutTempo,
  adoptMeasured,
  occurrenceKeys,
  type Measured,
  type Unmeasured,
  type MeasuredFeatures,
  type MeasuredTempo,
} from './measured-cache.ts';

const packageRoot = fileURLToPath(new URL('..', import.meta.url));
const MODEL_PATH = join(packageRoot, 'src/model/classifier.json');
const REPORT_PATH = join(packageRoot, 'training/REPORT.md');
const TEMPO_MODEL_FILE = 'src/model/tempo.json';
const TEMPO_MODEL_PATH = join(packageRoot, TEMPO_MODEL_FILE);
/** Version of the tempo model that `--tempo fit` writes. */
const TEMPO_MODEL_VERSION = 'vorloml-tempo-4';

/** Drum loops sequenced for training and for the evaluation. */
const TRAIN_DRUM_LOOPS = 900;
const TEST_DRUM_LOOPS = 300;
/** Loops with a sound on every beat, sequenced for fitting the tempo model. */
const PULSE_LOOPS = 300;
/** Production variants measured beside each training one-shot and each training loop. */
const ONE_SHOT_VARIANTS = 2;
const LOOP_VARIANTS = 1;
/** Variants of each sample pack one-shot: a few hundred produced sounds among tens of thousands. */
const PACK_VARIANTS = 6;
/** Sounds produced and measured at once: bounds the audio held in memory. */
const IN_FLIGHT = 48;
/** Settings of the tempo model's fit. */
const TEMPO_FIT = {
  hiddenUnits: 8,
  members: 4,
  iterations: 400,
  learningRate: 0.01,
  l2: 1e-2,
  seed: 20261231,
};
/** Allowed tempo error (share of the true tempo). */
const TEMPO_TOLERANCE = 0.04;

/** What the held-out figures should reach (percent), by figure name. */
const TARGETS: Record<string, number> = {
  'instrument top-1, all sounds': 80,
  'instrument top-1, drum one-shots': 90,
  'bass one-shots called bass': 80,
  'one-shot/loop accuracy': 97,
  'one-shots with silence before or after the hit, called one-shot': 97,
  'tempo within 4%': 90,
  'tempo within 4% up to a factor of 2 or 3': 98,
  'loops not cut to whole bars, tempo within 4%': 90,
  'loops at 60-89 BPM, tempo within 4%': 90,
  'the 5 nearest neighbours of a one-shot share its class': 85,
  'tags above 0.5 include the right class': 85,
};

const DRUM_CLASSES = new Set(instrumentTags.drums.map((c) => c.name));

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

interface MeasureReply {
  id: number;
  features: number[];
  bpm: number | null;
  confidence: number;
  tempoCandidates?: TempoCandidate[];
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

  async measure(sound: LabelledSound, parts: MeasuredParts = EVERY_PART): Promise<Measured> {
    const id = this.nextId++;
    const index = this.load.indexOf(Math.min(...this.load));
    this.load[index]++;
    const signal = sound.signal.slice();
    const result = await new Promise<MeasureReply>((resolve) => {
      this.waiting.set(id, resolve);
      this.workers[index].postMessage({ id, signal, rate: TRAINING_RATE, parts }, [signal.buffer]);
    });
    const { signal: _signal, ...rest } = sound;
    return {
      ...rest,
      padded: undefined,
      features: result.features,
      estimatedBpm: result.bpm,
      tempoConfidence: result.confidence,
      tempoCandidates: result.tempoCandidates,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/** Runs at most `size` tasks at once, in the order they were asked for. */
class Limiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }
}

type Measurer = (sound: LabelledSound & { padded?: boolean }) => Promise<Measured | Unmeasured>[];
/** What to measure of a sound (a variant by its own name), or nothing: it is left unmeasured in its place. */
type PartsFor = (sound: LabelledSound) => MeasuredParts | undefined;

const EVERY_PART: MeasuredParts = { features: true, tempo: true };
const TEMPO_ONLY: MeasuredParts = { features: false, tempo: true };
const everything: PartsFor = () => EVERY_PART;

function unmeasured({ signal: _signal, ...labels }: LabelledSound): Unmeasured {
  return { ...labels, features: [], unmeasured: true };
}

const isMeasured = (s: Measured | Unmeasured): s is Measured => !('unmeasured' in s);

/**
 * Measures a sound; beside each training sound, production variants of it (a loop's tempo follows its
 * speed), beside each held-out one-shot, the same hit with silence around it. Seeded by the sound's name,
 * so the order of measuring does not matter. Each sound is measured as far as `partsFor` asks; one it
 * skips stays in its place, undefined, and is not produced either.
 */
function measureWithVariants(
  pool: MeasuringPool,
  seed: number,
  partsFor: PartsFor,
  layerFor: (sound: LabelledSound, random: () => number) => Float32Array | undefined = () => undefined,
  oneShotVariants = ONE_SHOT_VARIANTS,
): Measurer {
  const limiter = new Limiter(IN_FLIGHT);
  const measure = (sound: LabelledSound, make: () => Promise<LabelledSound> = async () => sound) => {
    const parts = partsFor(sound);
    return parts
      ? limiter.run(async () => pool.measure(await make(), parts))
      : Promise.resolve(unmeasured(sound));
  };
  return (sound) => {
    const key = createHash('sha1').update(`${seed} ${sound.source} ${sound.name}`).digest();
    const random = seededRandom(key.readUInt32LE(0));
    const measured: Promise<Measured | Unmeasured>[] = [measure(sound)];
    if (sound.split === 'train') {
      const count = sound.isLoop ? LOOP_VARIANTS : oneShotVariants;
      for (let v = 0; v < count; v++) {
        const layer = sound.isLoop ? undefined : layerFor(sound, random);
        const variantSeed = Math.floor(random() * 2 ** 32);
        // Whether a variant is measured is asked before it is made: its speed is known only after.
        const variant = { ...sound, name: `${sound.name} (produced)` };
        measured.push(
          measure(variant, async () => {
            const made = await produce(sound.signal, seededRandom(variantSeed), {
              oneShot: !sound.isLoop,
              layer,
            });
            return {
              ...variant,
              bpm: sound.bpm === undefined ? undefined : sound.bpm * made.speed,
              signal: made.signal,
            };
          }),
        );
      }
    } else if (!sound.isLoop) {
      const padded = {
        ...sound,
        name: `${sound.name} (with silence)`,
        signal: withSilence(sound.signal, random),
      };
      measured.push(measure(padded).then((m) => ({ ...m, padded: true })));
    }
    return measured;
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

/**
 * Weights that give every instrument class and both one-shots and loops a fair share of the loss;
 * `balance` 1 evens the classes out fully, 0 leaves them as common as they are.
 */
function trainingExamples(sounds: Measured[], balance: number): TrainingExample[] {
  // Rarity is counted among sounds of the same kind: the drums of the many loops must not make a kick
  // one-shot count for little.
  const classCount = new Map<string, number>();
  const key = (s: Measured, name: string) => `${s.isLoop} ${name}`;
  for (const s of sounds)
    for (const name of s.instruments) classCount.set(key(s, name), (classCount.get(key(s, name)) ?? 0) + 1);
  const loops = sounds.filter((s) => s.isLoop).length;
  return sounds.map((s) => {
    const ofKind = s.isLoop ? loops : sounds.length - loops;
    const rarity = Math.max(
      ...s.instruments.map((name) => ofKind / CLASS_NAMES.length / classCount.get(key(s, name))!),
    );
    const kindShare = s.isLoop ? sounds.length / 2 / loops : sounds.length / 2 / (sounds.length - loops);
    return {
      features: s.features,
      isLoop: s.isLoop,
      instruments: multiHot(s.instruments),
      weight: rarity ** balance * Math.sqrt(kindShare),
    };
  });
}

/**
 * The network with its instrument logits scaled by the factor that fits the training sounds best (their
 * weighted cross-entropy): training on blended examples leaves it less sure than it should be of plain ones.
 */
function calibrated(model: ClassifierModel, examples: TrainingExample[]): ClassifierModel {
  const logits = examples.map((e) => headLogits(model, standardise(model, e.features)).instrument);
  const loss = (scale: number) =>
    examples.reduce((total, e, n) => {
      let sum = 0;
      logits[n].forEach((z, c) => {
        const p = Math.min(1 - 1e-9, Math.max(1e-9, 1 / (1 + Math.exp(-scale * z))));
        sum -= e.instruments[c] ? Math.log(p) : Math.log(1 - p);
      });
      return total + e.weight * sum;
    }, 0);
  let best = 1;
  for (let scale = 0.5; scale <= 4; scale += 0.05) if (loss(scale) < loss(best)) best = scale;
  const round = (v: number) => Number((v * best).toPrecision(6));
  // Averaged logits scale as each network's do.
  const scaled = <T extends Network>(network: T): T => ({
    ...network,
    instrument: {
      weights: network.instrument.weights.map((row) => row.map(round)),
      bias: network.instrument.bias.map(round),
    },
  });
  return { ...scaled(model), members: model.members?.map(scaled) };
}

/** Networks trained from `count` seeds at once, each in its own thread; the first one's model holds the rest. */
async function trainEnsemble(
  examples: TrainingExample[],
  options: TrainingOptions,
  count: number,
  version: string,
): Promise<ClassifierModel> {
  const bootstrap = new URL('../src/worker-bootstrap.mjs', import.meta.url);
  const entry = new URL('./train-job.ts', import.meta.url).href;
  const models = await Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const worker = new Worker(bootstrap, { workerData: { __workerEntry: entry } });
      try {
        return await new Promise<ClassifierModel>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.postMessage({ examples, options: { ...options, seed: options.seed + n }, version });
        });
      } finally {
        await worker.terminate();
      }
    }),
  );
  const [first, ...rest] = models;
  if (rest.length === 0) return first;
  return {
    ...first,
    members: rest.map(({ trunk, hidden, oneshotLoop, instrument }) => ({
      ...(trunk ? { trunk } : {}),
      hidden,
      oneshotLoop,
      instrument,
    })),
  };
}

/** About one training source in eight (a kit, a program of one soundfont, a voice), picked by its name. */
function isValidationSource(sound: Measured): boolean {
  return createHash('sha1').update(sound.source).digest()[0] < 32;
}

function percent(part: number, whole: number): string {
  return whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(1)}`;
}

/** Mean share of a query's `k` nearest neighbours (by cosine) among `candidates` that have its class. */
function neighbourShare(
  queries: { embedding: number[]; instruments: string[]; source: string }[],
  candidates: { embedding: number[]; instruments: string[]; source: string }[],
  k: number,
  otherSourceOnly: boolean,
): number {
  let total = 0;
  for (const query of queries) {
    const nearest: { dot: number; same: boolean }[] = [];
    for (const candidate of candidates) {
      if (candidate === query || (otherSourceOnly && candidate.source === query.source)) continue;
      let dot = 0;
      for (let i = 0; i < EMBEDDING_LENGTH; i++) dot += query.embedding[i] * candidate.embedding[i];
      if (nearest.length < k || dot > nearest[nearest.length - 1].dot) {
        nearest.push({ dot, same: candidate.instruments[0] === query.instruments[0] });
        nearest.sort((x, y) => y.dot - x.dot);
        if (nearest.length > k) nearest.pop();
      }
    }
    total += nearest.filter((n) => n.same).length / Math.max(1, nearest.length);
  }
  return queries.length > 0 ? total / queries.length : Number.NaN;
}

/** The tempo figures over loops of known tempo, by how they are cut and how fast they are. */
function tempoFigures(loops: Measured[]): [string, string, string][] {
  const tempoError = (s: Measured, factors: number[]) =>
    s.estimatedBpm === null
      ? Infinity
      : Math.min(...factors.map((f) => Math.abs(s.estimatedBpm! * f - s.bpm!) / s.bpm!));
  const exact = (s: Measured) => tempoError(s, [1]) <= TEMPO_TOLERANCE;
  const octaveTempo = loops.filter((s) => tempoError(s, [1, 2, 3, 1 / 2, 1 / 3]) <= TEMPO_TOLERANCE);
  const drumLoops = loops.filter((s) => s.instruments.every((name) => DRUM_CLASSES.has(name)));
  const wholeBars = loops.filter((s) => s.cut === 'bars');
  const notWhole = loops.filter((s) => s.cut !== 'bars');
  const slow = loops.filter((s) => s.bpm! < 90);
  const middle = loops.filter((s) => s.bpm! >= 90 && s.bpm! < 120);
  const fast = loops.filter((s) => s.bpm! >= 120);
  const confident = loops.filter((s) => s.tempoConfidence >= 0.5);
  const share = (list: Measured[], test: (s: Measured) => boolean) =>
    percent(list.filter(test).length, list.length);
  return [
    ['tempo within 4%', share(loops, exact), '% of loops'],
    ['tempo within 4% up to a factor of 2 or 3', percent(octaveTempo.length, loops.length), '% of loops'],
    ['loops cut to whole bars, tempo within 4%', share(wholeBars, exact), `% of ${wholeBars.length}`],
    ['loops not cut to whole bars, tempo within 4%', share(notWhole, exact), `% of ${notWhole.length}`],
    ['loops at 60-89 BPM, tempo within 4%', share(slow, exact), `% of ${slow.length}`],
    ['loops at 90-119 BPM, tempo within 4%', share(middle, exact), `% of ${middle.length}`],
    ['loops at 120-180 BPM, tempo within 4%', share(fast, exact), `% of ${fast.length}`],
    ['tempo within 4%, drum loops', share(drumLoops, exact), `% of ${drumLoops.length} drum loops`],
    ['loops with tempo confidence at least 0.5', percent(confident.length, loops.length), '% of loops'],
    ['tempo within 4%, loops with confidence at least 0.5', share(confident, exact), '%'],
    [
      'tempo within 4%, loops with confidence below 0.5',
      share(
        loops.filter((s) => s.tempoConfidence < 0.5),
        exact,
      ),
      '%',
    ],
  ];
}

function evaluate(model: ClassifierModel, sounds: Measured[]) {
  const all = sounds.map((s) => {
    const scores = classify(s.features, model);
    return { ...s, scores, embedding: computeEmbedding(scores, EMBEDDING_LENGTH) };
  });
  const scored = all.filter((s) => !s.padded);
  const padded = all.filter((s) => s.padded);
  const oneShots = scored.filter((s) => !s.isLoop);
  const top = (s: (typeof all)[number]) => CLASS_NAMES[argmax(s.scores.instrument)];
  const top1 = (s: (typeof all)[number]) =>
    s.isLoop ? s.instruments.includes(top(s)) : top(s) === s.instruments[0];
  const drums = oneShots.filter((s) => DRUM_CLASSES.has(s.instruments[0]));
  const basses = oneShots.filter((s) => s.instruments[0] === 'bass');
  const perClass = CLASS_NAMES.map((name) => {
    const members = oneShots.filter((s) => s.instruments[0] === name);
    return { name, count: members.length, correct: members.filter(top1).length };
  });
  const withMembers = perClass.filter((c) => c.count > 0);
  const isLoopCalled = (s: (typeof all)[number]) => s.scores.oneshotLoop[1] > s.scores.oneshotLoop[0];
  const kindCorrect = scored.filter((s) => isLoopCalled(s) === s.isLoop);
  const tagged = (s: (typeof all)[number]) =>
    CLASS_NAMES.filter((_, i) => s.scores.instrument[i] > PROBABILITY_THRESHOLD);
  const rightTag = scored.filter((s) => {
    const tags = tagged(s);
    return s.isLoop ? s.instruments.some((name) => tags.includes(name)) : tags.includes(s.instruments[0]);
  });
  const untagged = scored.filter((s) => tagged(s).length === 0);
  const tagCount = scored.reduce((total, s) => total + tagged(s).length, 0);
  const rightTags = scored.reduce(
    (total, s) => total + tagged(s).filter((name) => s.instruments.includes(name)).length,
    0,
  );

  const loops = scored.filter((s) => s.isLoop && s.bpm !== undefined);
  const share = (list: Measured[], test: (s: Measured) => boolean) =>
    percent(list.filter(test).length, list.length);

  // At most this many queries (evenly spread) keep the training-set figure quick.
  const queryStep = Math.ceil(oneShots.length / 1500);
  const queries = oneShots.filter((_, i) => i % queryStep === 0);

  const confusions = new Map<string, number>();
  for (const s of oneShots.filter((s) => !top1(s))) {
    const key = `${s.instruments[0]} -> ${top(s)}`;
    confusions.set(key, (confusions.get(key) ?? 0) + 1);
  }

  return {
    figures: [
      ['instrument top-1, all sounds', percent(scored.filter(top1).length, scored.length), '%'],
      ['instrument top-1, drum one-shots', percent(drums.filter(top1).length, drums.length), '%'],
      ['instrument top-1, all one-shots', percent(oneShots.filter(top1).length, oneShots.length), '%'],
      [
        'instrument top-1, mean over classes',
        ((withMembers.reduce((s, c) => s + c.correct / c.count, 0) / withMembers.length) * 100).toFixed(1),
        '%',
      ],
      ['bass one-shots called bass', percent(basses.filter(top1).length, basses.length), '%'],
      ['one-shot/loop accuracy', percent(kindCorrect.length, scored.length), '%'],
      [
        'one-shots with silence before or after the hit, called one-shot',
        share(padded, (s) => !isLoopCalled(s as (typeof all)[number])),
        '%',
      ],
      ...tempoFigures(loops),
      [
        'the 5 nearest neighbours of a one-shot share its class',
        (100 * neighbourShare(queries, oneShots, 5, false)).toFixed(1),
        '%',
      ],
      [
        'the 5 nearest neighbours from other kits or programs share its class',
        (100 * neighbourShare(queries, oneShots, 5, true)).toFixed(1),
        '%',
      ],
      ['tags above 0.5 include the right class', percent(rightTag.length, scored.length), '%'],
      ['sounds with no tag above 0.5', percent(untagged.length, scored.length), '%'],
      ['tags above 0.5 per sound', (tagCount / Math.max(1, scored.length)).toFixed(2), 'tags'],
      ['tags above 0.5 that name a class of the sound', percent(rightTags, tagCount), '%'],
    ] as [string, string, string][],
    counts: {
      sounds: scored.length,
      oneShots: oneShots.length,
      drums: drums.length,
      loops: loops.length,
      notWhole: loops.filter((s) => s.cut !== 'bars').length,
      slow: loops.filter((s) => s.bpm! < 90).length,
      padded: padded.length,
    },
    perClass,
    confusions: [...confusions.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12),
  };
}

/** Installs the Debian packages that the training reads and that are not there yet. */
function installMissingPackages(): void {
  const missing = REQUIRED_PACKAGES.filter((p) => !p.present()).map((p) => p.name);
  if (missing.length === 0) return;
  const asRoot = process.getuid?.() === 0;
  const aptGet = (...args: string[]) =>
    execFileSync(asRoot ? 'apt-get' : 'sudo', [...(asRoot ? [] : ['apt-get']), ...args], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  console.log(`installing ${missing.join(' ')}`);
  // A fresh machine may not have the package lists yet.
  aptGet('update', '-qq');
  aptGet('install', '-y', '--no-install-recommends', ...missing);
  const still = REQUIRED_PACKAGES.filter((p) => !p.present()).map((p) => p.name);
  if (still.length > 0) throw new Error(`Training needs these Debian packages: ${still.join(' ')}`);
}

async function main() {
  installMissingPackages();
  const work = option('work', join(tmpdir(), 'vorloml-training'));
  const jobs = Number(option('jobs', String(Math.min(4, availableParallelism()))));
  const seed = Number(option('seed', '20261231'));
  mkdirSync(work, { recursive: true });
  const started = performance.now();
  const log = (text: string) =>
    console.log(`[${((performance.now() - started) / 1000).toFixed(0)} s] ${text}`);

  // --tempo fit fits the tempo model on the training loops, writes it and measures both sets with it (the
  // training loops with their variants, as the report measures them). With --validate it fits on the
  // training sources but a quarter and measures that quarter, writing nothing: how settings are chosen
  // without the held-out loops.
  if (process.argv.includes('--tempo') && option('tempo', 'test') === 'fit') {
    const loops = await measuredCandidates(work, jobs, seed, log);
    const validating = process.argv.includes('--validate');
    const isPulse = (s: Measured) => s.name.startsWith('pulse');
    // Fitted, as before, on the plain drum loops and phrases: fits with the production variants and the
    // synthesised phrases too read click tracks at half their tempo.
    const fitted = loops.filter(
      (s) =>
        s.split === 'train' &&
        !s.name.endsWith('(produced)') &&
        !s.source.startsWith('Synthesised') &&
        !(validating && isTempoValidation(s)),
    );
    const settings = {
      hiddenUnits: Number(option('tempo-hidden', String(TEMPO_FIT.hiddenUnits))),
      members: Number(option('tempo-members', String(TEMPO_FIT.members))),
      iterations: Number(option('tempo-iterations', String(TEMPO_FIT.iterations))),
      learningRate: Number(option('tempo-rate', String(TEMPO_FIT.learningRate))),
      l2: Number(option('tempo-l2', String(TEMPO_FIT.l2))),
      seed: TEMPO_FIT.seed,
    };
    log(`fitting on ${fitted.length} loops: ${JSON.stringify(settings)}`);
    const model = fitTempoModel(
      fitted.map((s) => ({ candidates: s.tempoCandidates ?? [], bpm: s.bpm! })),
      settings,
      `${TEMPO_MODEL_VERSION} (seed ${seed})`,
    );
    if (!validating) {
      writeFileSync(TEMPO_MODEL_PATH, `${JSON.stringify(model)}\n`);
      log(`wrote ${TEMPO_MODEL_PATH}`);
    }
    const sets: [string, Measured[]][] = validating
      ? [['validation', loops.filter((s) => s.split === 'train' && isTempoValidation(s))]]
      : [
          ['training', loops.filter((s) => s.split === 'train')],
          ['held-out', loops.filter((s) => s.split === 'test')],
        ];
    for (const [name, set] of sets) {
      const measured = set.map((s) => {
        const estimate = estimateFromCandidates(s.tempoCandidates ?? [], model);
        return { ...s, estimatedBpm: estimate?.bpm ?? null, tempoConfidence: estimate?.confidence ?? 0 };
      });
      const scored = measured.filter((s) => !isPulse(s));
      console.log(`${name} loops:`);
      for (const [figure, value, unit] of tempoFigures(scored)) console.log(`${figure}: ${value} ${unit}`);
      const among = scored.filter(
        (s) => rightCandidate({ candidates: s.tempoCandidates ?? [], bpm: s.bpm! }) >= 0,
      );
      console.log(`loops whose tempo is among the candidates: ${percent(among.length, scored.length)} %`);
      const pulses = measured.filter(isPulse);
      const [, share] = tempoFigures(pulses)[0];
      console.log(
        `tempo within 4%, loops with a sound on every beat (fit only): ${share} % of ${pulses.length}`,
      );
    }
    return;
  }
  if (process.argv.includes('--tempo')) {
    const splits: Split[] = option('tempo', 'test') === 'train' ? ['train'] : ['test'];
    const loops = await measureLoops(work, jobs, seed, splits);
    log(`${loops.length} loops measured`);
    for (const [name, value, unit] of tempoFigures(loops)) console.log(`${name}: ${value} ${unit}`);
    if (process.argv.includes('--verbose')) {
      for (const s of loops.filter((s) => Math.abs(s.estimatedBpm! - s.bpm!) > TEMPO_TOLERANCE * s.bpm!))
        console.log(
          `${s.bpm!.toFixed(1)} read ${s.estimatedBpm?.toFixed(1)} (${s.cut}, confidence ${s.tempoConfidence.toFixed(2)}) ${s.name}`,
        );
    }
    return;
  }
  // Measured sounds are kept beside the renders, keyed by the code that made them, so that a run
  // that changes only the network reuses them.
  const measured = await measuredSounds(work, jobs, seed, log);
  log(`${measured.length} sounds measured`);

  // --without leaves out training sources whose names start so (comma-separated): to measure what a
  // source adds without measuring the sounds again.
  const without = option('without', '').split(',').filter(Boolean);
  const train = measured.filter(
    (s) => s.split === 'train' && !without.some((prefix) => s.source.startsWith(prefix)),
  );
  const test = measured.filter((s) => s.split === 'test');
  // As many sounds as may get their class among their tags, at about one tag a one-shot: the objective
  // that tagged most sounds rightly on validation sources the fit had not seen, at the best F1.
  const tagObjective = option('tag-objective', 'bounded:1.1');
  const options = {
    hiddenUnits: HIDDEN_UNITS,
    epochs: Number(option('epochs', '120')),
    batchSize: 64,
    learningRate: 0.003,
    l2: Number(option('l2', '3e-3')),
    inputNoise: Number(option('noise', '0.25')),
    mixup: Number(option('mixup', '0.3')),
    trunkUnits: Number(option('trunk', '0')),
    labelSmoothing: Number(option('smoothing', '0')),
    balance: Number(option('balance', '0.5')),
    calibration: option('calibration', 'train'),
    softmax: option('softmax', 'validation'),
    softmaxObjective: option('softmax-objective', tagObjective),
    tagOffsets: option('tag-offsets', 'validation'),
    tagObjective,
    probeEnsemble: Number(option('probe-ensemble', '9')),
    without,
    ensemble: Number(option('ensemble', '9')),
    seed,
  };
  // --evaluate measures the committed model on the held-out sounds and changes nothing.
  if (process.argv.includes('--evaluate')) {
    for (const [name, value, unit] of evaluate(defaultModel, test).figures)
      console.log(`${name}: ${value} ${unit}`);
    return;
  }
  // --report keeps the committed weights and rewrites the report: after a change of the tempo code,
  // which the classifier's inputs do not depend on.
  if (process.argv.includes('--report')) {
    const held = evaluate(defaultModel, test);
    const previous = existsSync(REPORT_PATH) ? readFileSync(REPORT_PATH, 'utf8') : '';
    const settings = /## Settings\s+```\s*(\{.*\})\s*```/s.exec(previous)?.[1];
    const trainedWith = settings ? (JSON.parse(settings) as object) : { version: defaultModel.version };
    writeFileSync(
      REPORT_PATH,
      report(held, evaluate(defaultModel, train), train.length, test.length, trainedWith),
    );
    for (const [name, value, unit] of held.figures) console.log(`${name}: ${value} ${unit}`);
    log(`wrote ${REPORT_PATH} for the committed model ${defaultModel.embeddingVersion}`);
    return;
  }
  // Calibrated on whole training sources left out of the fit, where the network is as unsure as on
  // sources it never heard; or on the training sounds themselves.
  const validation = options.calibration === 'validation' ? train.filter(isValidationSource) : [];
  const fitted = train.filter((s) => !validation.includes(s));
  const examples = trainingExamples(fitted, options.balance);
  const version = `vorloml-mlp-2 (seed ${seed}${options.ensemble > 1 ? `, ${options.ensemble} networks` : ''})`;
  // The softmax scale is fitted on a network trained alike without one source in eight, on the plain
  // one-shots of those sources: how sure the model should be of a sound from a source it never heard.
  const withoutValidation = train.filter((s) => !isValidationSource(s));
  const [network, probe] = await Promise.all([
    trainEnsemble(examples, options, options.ensemble, version),
    options.softmax === 'validation'
      ? trainEnsemble(
          trainingExamples(withoutValidation, options.balance),
          options,
          options.probeEnsemble,
          version,
        )
      : undefined,
  ]);
  const model = calibrated(
    network,
    validation.length ? trainingExamples(validation, options.balance) : examples,
  );
  if (probe) {
    const probeModel = calibrated(probe, trainingExamples(withoutValidation, options.balance));
    const validationOneShots = train.filter(
      (s) => isValidationSource(s) && !s.isLoop && !s.name.endsWith('(produced)'),
    );
    const scored = scoredOneShots(probeModel, validationOneShots);
    const softmaxScale = fittedSoftmaxScale(scored, options.softmaxObjective);
    if (options.tagOffsets === 'validation') {
      compareTagObjectives(scored);
      model.tagOffsets = fittedTagOffsets(scored, softmaxScale, options.tagObjective);
    }
    model.softmaxScale = softmaxScale;
    log(`softmax scale ${model.softmaxScale}`);
    // How settings and sources are chosen without the held-out set: the probe on the sources it left out.
    const checked = evaluate(
      { ...probeModel, softmaxScale, tagOffsets: model.tagOffsets },
      validationOneShots,
    );
    const figure = (name: string) => checked.figures.find(([n]) => n === name)![1];
    console.log(
      `validation one-shots (${validationOneShots.length}, ${new Set(validationOneShots.map((s) => s.source)).size} sources): ` +
        [
          'instrument top-1, all one-shots',
          'bass one-shots called bass',
          'tags above 0.5 include the right class',
        ]
          .map((name) => `${name} ${figure(name)} %`)
          .join(', '),
    );
    console.log(
      checked.perClass.map((c) => `${c.name} ${percent(c.correct, c.count)} of ${c.count}`).join(', '),
    );
  }
  log('trained');
  const held = evaluate(model, test);
  // --trial trains and evaluates without replacing the committed weights and report.
  if (!process.argv.includes('--trial')) {
    const seen = evaluate(model, train);
    const previous = existsSync(MODEL_PATH)
      ? (JSON.parse(readFileSync(MODEL_PATH, 'utf8')) as ClassifierModel)
      : undefined;
    model.embeddingVersion = embeddingVersionFor(model, previous);
    model.digest = modelDigest(model);
    writeFileSync(MODEL_PATH, `${JSON.stringify(model)}\n`);
    writeFileSync(REPORT_PATH, report(held, seen, train.length, test.length, options));
  }
  for (const [name, value, unit] of held.figures) console.log(`${name}: ${value} ${unit}`);
  if (process.argv.includes('--trial')) {
    console.log(held.perClass.map((c) => `${c.name} ${percent(c.correct, c.count)}`).join(', '));
    console.log(held.confusions.map(([pair, count]) => `${pair}: ${count}`).join(', '));
  }
  log(
    process.argv.includes('--trial')
      ? 'trial only: nothing written'
      : `wrote ${MODEL_PATH} (embedding version ${model.embeddingVersion}; the application's ` +
          `EMBEDDING_MODEL_VERSION must name it) and ${REPORT_PATH}`,
  );
}

/**
 * Every sound measured, from the work folder's caches where they hold the present code's values: the
 * classifier's inputs keyed by the code they depend on, the loops' tempi by the tempo code, so that a
 * change of the tempo alone measures only the tempo of the loops again.
 */
async function measuredSounds(
  work: string,
  jobs: number,
  seed: number,
  log: (text: string) => void,
): Promise<Measured[]> {
  const featuresPath = join(work, `measured-features-${codeKey(seed, FEATURE_CODE)}.json`);
  const tempoPath = join(work, `measured-tempo-${codeKey(seed, TEMPO_CODE)}.json`);
  const adopted = option('adopt', '');
  if (adopted && !existsSync(featuresPath))
    await adopt(adopted, option('adopt-tempo', ''), featuresPath, tempoPath, work, jobs, seed, log);
  if (!existsSync(featuresPath)) {
    log('no sounds measured by this code yet: measuring them all (--adopt FILE takes an earlier cache)');
    const measured = (await measureAll(work, jobs, seed, log, everything)) as Measured[];
    writeFileSync(featuresPath, JSON.stringify(measured.map(withoutTempo)));
    writeFileSync(tempoPath, JSON.stringify(measured.filter(hasKnownTempo).map(tempoOf)));
    return measured;
  }
  const sounds = JSON.parse(readFileSync(featuresPath, 'utf8')) as MeasuredFeatures[];
  if (!existsSync(tempoPath)) {
    log('measuring the tempo of the loops again');
    const loops = await measureAll(work, jobs, seed, log, (s) => (hasKnownTempo(s) ? TEMPO_ONLY : undefined));
    writeFileSync(tempoPath, JSON.stringify(loops.filter(isMeasured).map(tempoOf)));
  }
  return joinTempo(sounds, JSON.parse(readFileSync(tempoPath, 'utf8')) as MeasuredTempo[]);
}

/** About one sound in this many is measured again to check a cache before it is adopted. */
const ADOPT_SAMPLE = 128;

/**
 * Takes over the sounds measured in `file` (a features cache of another key or work folder, or a list
 * of measured sounds as the older single cache kept them) for the present code, by source and name,
 * once a sample of them measured again gives the same features bit for bit; the sounds it lacks are
 * measured. Their tempi are taken too (from `tempoFile`, or from `file` itself when it holds them) when
 * the sample's tempi are the same as well; else the loops' tempi are measured again.
 */
async function adopt(
  file: string,
  tempoFile: string,
  featuresPath: string,
  tempoPath: string,
  work: string,
  jobs: number,
  seed: number,
  log: (text: string) => void,
): Promise<void> {
  const old = JSON.parse(readFileSync(file, 'utf8')) as (MeasuredFeatures & Partial<MeasuredTempo>)[];
  const oldTempi = tempoFile
    ? (JSON.parse(readFileSync(tempoFile, 'utf8')) as MeasuredTempo[])
    : old.every((s) => !hasKnownTempo(s) || 'estimatedBpm' in s)
      ? old.filter(hasKnownTempo).map((s) => tempoOf(s as Measured))
      : undefined;
  const sampled = (s: LabelledSound) =>
    createHash('sha1').update(`${s.source} ${s.name}`).digest().readUInt32LE(0) % ADOPT_SAMPLE === 0;
  const oldKey = occurrenceKeys();
  const cached = new Set(old.map(oldKey));
  // Sounds of one source and name come in one batch, so their order here is their order in the list.
  const key = occurrenceKeys();
  const fresh = await measureAll(work, jobs, seed, log, (s) =>
    !cached.has(key(s)) || sampled(s) ? EVERY_PART : undefined,
  );
  const adopted = adoptMeasured(old.map(withoutTempo as (s: object) => MeasuredFeatures), oldTempi, fresh);
  log(
    `${adopted.checked} sounds of ${file} measured again: the same features` +
      `${adopted.tempi ? ' and tempi' : ''}; ${adopted.added} new sounds measured, ` +
      `${adopted.dropped} no longer made`,
  );
  writeFileSync(featuresPath, JSON.stringify(adopted.sounds));
  if (adopted.tempi) writeFileSync(tempoPath, JSON.stringify(adopted.tempi));
}

/** A quarter of the training kits and programs, held back from the tempo model's fit to choose its settings. */
function isTempoValidation(sound: Measured): boolean {
  return createHash('sha1').update(`tempo ${sound.source}`).digest()[0] < 64;
}

/**
 * The tempo candidates of every loop of known tempo that the report measures (the training loops with
 * their variants), and of the loops with a sound on every beat; kept in the work folder, keyed by the
 * code the candidates depend on (not the tempo model), so that fits with other settings reuse them.
 */
async function measuredCandidates(
  work: string,
  jobs: number,
  seed: number,
  log: (text: string) => void,
): Promise<Measured[]> {
  const path = join(work, `candidates-${codeKey(seed, TEMPO_CODE, [TEMPO_MODEL_FILE])}.json`);
  if (existsSync(path)) return JSON.parse(readFileSync(path, 'utf8')) as Measured[];
  const candidates: MeasuredParts = { features: false, tempo: false, candidates: true };
  const loops = await measureAll(work, jobs, seed, log, (s) => (hasKnownTempo(s) ? candidates : undefined));
  const measured = [
    ...loops.filter(isMeasured).map(withoutFeatures),
    ...(await measureLoops(work, jobs, seed, [], true)),
  ];
  writeFileSync(path, JSON.stringify(measured));
  log(`${measured.length} loops measured`);
  return measured;
}

const withoutFeatures = (s: Measured): Measured => ({ ...s, features: [] });

/** The tempi of the loops of known tempo of the given splits, measured as the pipeline does, without variants. */
async function measureLoops(
  work: string,
  jobs: number,
  seed: number,
  splits: Split[],
  withCandidates = false,
): Promise<Measured[]> {
  const held = (hit: DrumHit) => HELD_OUT_KITS.has(hit.kit);
  const hits = [...(await loadDrumHits(jobs)), ...(await renderDrumKits(work, jobs))].filter((hit) =>
    DRUM_CLASSES.has(hit.instrument),
  );
  const pool = new MeasuringPool(jobs);
  const limiter = new Limiter(IN_FLIGHT);
  const measure = (sound: LabelledSound) =>
    hasKnownTempo(sound)
      ? [limiter.run(() => pool.measure(sound, { features: false, tempo: true, candidates: withCandidates }))]
      : [];
  const drumLoops = [
    ...(splits.includes('train')
      ? sequenceDrumLoops(
          hits.filter((h) => !held(h)),
          TRAIN_DRUM_LOOPS,
          'train',
          seed,
        )
      : []),
    ...(splits.includes('test')
      ? sequenceDrumLoops(hits.filter(held), TEST_DRUM_LOOPS, 'test', seed + 1)
      : []),
    // The tempo model also learns that a sound on every beat is the beat; these stay out of the figures.
    ...(withCandidates
      ? [
          ...sequenceDrumLoops(
            hits.filter((h) => !held(h)),
            PULSE_LOOPS,
            'train',
            seed + 2,
            'pulse',
          ),
          ...sequenceDrumLoops(hits.filter(held), PULSE_LOOPS / 3, 'test', seed + 3, 'pulse'),
        ]
      : []),
  ];
  const programs = (await renderPrograms(work, jobs, seed, measure, splits)).flat();
  const measured = await Promise.all([...drumLoops.flatMap(measure), ...programs.flat()]);
  await pool.close();
  return measured;
}

/**
 * Every sound of training and evaluation, in a fixed order, measured as far as `partsFor` asks (those it
 * skips are undefined in their place).
 */
async function measureAll(
  work: string,
  jobs: number,
  seed: number,
  log: (text: string) => void,
  partsFor: PartsFor,
): Promise<(Measured | Unmeasured)[]> {
  log(`rendering into ${work} with ${jobs} jobs`);
  const kitHits = await loadDrumHits(jobs);
  log(`${kitHits.length} hits from the Hydrogen kits`);
  const renderedHits = await renderDrumKits(work, jobs);
  log(`${renderedHits.length} drum hits from the soundfont kits`);
  const allHits = [...kitHits, ...renderedHits];
  const trainHits = allHits.filter((h) => !HELD_OUT_KITS.has(h.kit));
  const testHits = allHits.filter((h) => HELD_OUT_KITS.has(h.kit));
  // A training hit may be layered with another training hit of its class, as producers stack kicks.
  const hitsByClass = new Map<string, Float32Array[]>();
  for (const hit of trainHits)
    hitsByClass.set(hit.instrument, [...(hitsByClass.get(hit.instrument) ?? []), hit.signal]);
  const layerFor = (sound: LabelledSound, random: () => number) => {
    const candidates = hitsByClass.get(sound.instruments[0]);
    return candidates ? candidates[Math.floor(random() * candidates.length)] : undefined;
  };
  const pool = new MeasuringPool(jobs);
  const measureHit = measureWithVariants(pool, seed, partsFor, layerFor);
  const measureOther = measureWithVariants(pool, seed, partsFor);
  const hits = allHits.flatMap((hit) => measureHit(hitSound(hit)));
  const programs = (await renderPrograms(work, jobs, seed, measureOther)).flat();
  log(`${programs.length} notes and phrases from GM programs`);
  const speech = (await renderSpeech(work, jobs, measureOther)).flat();
  log(`${speech.length} spoken phrases`);
  const synthesised = synthesisedSounds(seed).flatMap(measureOther);
  log(`${synthesised.length} synthesised sounds`);
  // Last, and kept out of the hits that loops and layers are drawn from, so that the sounds before them
  // and their variants stay as they were measured.
  const measurePack = measureWithVariants(pool, seed, partsFor, layerFor, PACK_VARIANTS);
  const packSounds = (await loadPackSounds(jobs)).flatMap(measurePack);
  log(`${packSounds.length} one-shots of sample packs`);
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
    ...hits,
    ...drumLoopSounds.flatMap((sound) => measureOther(sound)),
    ...programs,
    ...speech,
    ...synthesised,
    ...packSounds,
  ]);
  await pool.close();
  return measured;
}

/** What the tag offsets are fitted for, as the report says it. */
const TAG_OBJECTIVE_TEXT: Record<string, string> = {
  'right-wrong': 'so that its tag above 0.5 is right more often than wrong',
  'right-wrong/2': 'so that its tag above 0.5 is right more than one time in three',
  f1: "for the best mean of the classes' tag F1",
  'bounded:1.1':
    'so that as many sounds as may get their class among their tags above 0.5, at no more than 1.1 tags a one-shot (the softmax scale fitted alike)',
};

/** What the report says of the network's layers and calibration, from the settings it was trained with. */
function modelLayers(options: object): string[] {
  const setting = (name: string) => (options as Record<string, unknown>)[name];
  const trunk = Number(setting('trunkUnits') ?? 0);
  const networks = Number(setting('ensemble') ?? 1);
  return [
    `Layers: ${trunk > 0 ? `${trunk} tanh units, then ` : ''}${HIDDEN_UNITS} tanh units that the embedding reads, a softmax`,
    `for one-shot/loop and a sigmoid per instrument class${networks > 1 ? `; the logits averaged over ${networks} networks` : ''}.`,
    `The instrument logits are scaled to fit ${setting('calibration') === 'validation' ? 'a validation set of whole training sources left out of the fit' : 'the training sounds'}.`,
    ...(setting('softmax') === 'validation'
      ? [
          `Inside the softmax that gives a sound the class it most resembles, they are scaled by a factor fitted on the plain one-shots of one training source in eight, measured by ${Number(setting('probeEnsemble') ?? 1) > 1 ? `${String(setting('probeEnsemble'))} networks` : 'a network'} trained alike without those sources.`,
        ]
      : []),
    ...(setting('tagOffsets') === 'validation'
      ? [
          `Each class's sigmoid logit is shifted by an offset fitted on those same sounds ${TAG_OBJECTIVE_TEXT[String(setting('tagObjective') ?? 'right-wrong')] ?? `by the objective ${String(setting('tagObjective'))}`}; the softmax is not.`,
        ]
      : []),
    ...(setting('tagObjective')
      ? [
          "The embedding reads each class's own sigmoid, which neither the softmax scale nor the offsets move.",
        ]
      : []),
  ];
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
    'Written by `training/train.ts`. Held out for evaluation (never trained on): the kits',
    `${[...HELD_OUT_KITS].map((k) => `"${k}"`).join(', ')}, whole GM programs per class in both`,
    'soundfonts (see `PROGRAM_SETS` in `training/sources.ts`), the espeak-ng voices en+f4, en-us+m7, nl+f3,',
    'pt+m2 and the festival voice ked_diphone, and the drum loops sequenced from the held-out kits. Each',
    'held-out one-shot is measured a second time with silence before and after it.',
    '',
    `Sounds: ${trainCount} for training, ${testCount} held out (${held.counts.oneShots} one-shots, of them`,
    `${held.counts.drums} drum hits; ${held.counts.loops} loops with a known tempo, ${held.counts.notWhole} of them`,
    `not cut to whole bars and ${held.counts.slow} at 60-89 BPM; ${held.counts.padded} one-shots with silence).`,
    '',
    '## Sources and their licences',
    '',
    'All from Debian packages, installed by this script when missing, and sounds this script synthesises.',
    'The sounds only shape the weights; none is shipped. The soundfonts and festival voices are under',
    'permissive licences but TimGM6mb (GPL-2) and the OPL3 font (CC-BY-SA-4.0); the drum kits are what',
    "Debian has of recorded kits, most under copyleft ones, and so are LMMS's samples (GPL-2+).",
    '',
    '| package | what | licence |',
    '|---|---|---|',
    '| fluid-soundfont-gm | GM soundfont: notes, phrases, GM drum kits | MIT |',
    '| musescore-general-soundfont-small | second GM soundfont (another recording of every program) | MIT (parts PD, CC0) |',
    '| timgm6mb-soundfont | third GM soundfont (TimGM6mb), training programs and kits only | GPL-2 |',
    '| csound-soundfont | fourth GM soundfont (the Csound GM bank), training programs and kits only | public domain |',
    '| opl3-soundfont | fifth GM soundfont, FM timbres of an emulated OPL3 chip, training programs and its kit only | CC-BY-SA-4.0 |',
    '| freepats | a GM bank of recorded patches (about half of the programs), played by timidity, training programs only | GPL-2+ |',
    '| fluid-soundfont-gs | GS variation banks: recorded sound effects, variations of the training effect programs only | MIT |',
    '| avldrums.lv2-soundfont | two recorded acoustic kits (AVL Black Pearl, AVL Red Zeppelin) | CC-BY-SA-3.0 |',
    '| hydrogen-drumkits | Hydrogen drum kits | per kit: GPL-2/GPL-2+, CC-BY-SA-3.0, CC-BY-3.0, CC0 |',
    '| hydrogen-drumkits-effects | belofilms_GuitarStrums (recorded guitar strums) | CC-BY-3.0 |',
    '| festvox-kallpc16k, festvox-kdlpc16k | recorded diphone speakers (kal, ked) | festival voice licence (use and distribute freely) |',
    '| festvox-us-slt-hts | HTS voice built from a recorded speaker (CMU ARCTIC slt) | BSD-style (CMU, EST) |',
    '| espeak-ng-data | formant speech | GPL-3+ |',
    "| lmms-common | produced one-shots of a music program's sample folders (drums, basses, instruments, strings and pads, effects), training only | GPL-2+ |",
    '| sonic-pi-samples | produced one-shots of a live-coding program (kicks, snares, electronic drums, tabla, basses, guitar, ambient, effects), training only | CC0 (a few MIT) |',
    '',
    'Tools run, not shipped: fluidsynth, timidity, sox, ffmpeg (MP3 round trips), festival.',
    '',
    '## What the sounds are, and how far they carry',
    '',
    '- Drums: the Hydrogen kits (acoustic, electronic, breaks, hand percussion), named by the kit',
    '  instrument\'s name; ambiguous names (plain "Stick", numbers, "Click") are left out. The GM drum',
    '  kits of the five soundfonts and the two recorded AVL kits add hits, the AVL ones named by their own',
    "  layout of the keys (their sample names say it), not GM's. Identical files across kits are kept once,",
    '  in training. The held-out Hydrogen kit "The Black Pearl 1.0" is the drums of the trained AVL Black',
    '  Pearl in other takes (its kick, snare and toms correlate 0.6-0.8 with them; its hats and cymbals',
    '  are other recordings), so its figures may read high.',
    '- Melodic classes: single notes (8 pitches, 2 velocities, 2 lengths) and one- or two-bar phrases of',
    '  GM programs rendered dry by fluidsynth from five soundfonts and by timidity from the Freepats',
    '  patches (the held-out programs from the first two soundfonts only, so that the held-out set stays',
    '  the same); the strums of one recorded guitar.',
    '- Synthesised (`training/synths.ts`, training only, each patch a source of its own): leads and plucks',
    '  (saw, square, pulse, triangle, detuned supersaws, two-operator FM, through a resonant low-pass with',
    '  its envelope, vibrato, drive), basses (the same, with sub oscillators and 808-like pitch drops),',
    '  pads, drawbar organs and FM electric pianos as keys, and effects (risers, downlifters, impacts,',
    '  zaps, noise sweeps, drones, glitches); notes and a few arpeggio loops.',
    '  Real sample packs (processed, layered, with effects) are more varied still, so figures on user',
    '  libraries will be lower, above all for the classes with a wide range of sounds (keys, synth, pad, fx).',
    "- Sample packs (training only): the one-shots of two programs' sample folders, named by an explicit",
    '  table per class in `training/sources.ts`; names that could be more than one class, phrases that may',
    '  be loops of unknown tempo, the loops and single-cycle waveforms are left out. Each class of a pack is',
    '  a source of its own; each one-shot has six production variants beside it, not two.',
    '- Vocals: GM choir and voice programs, espeak-ng speech and three festival voices built from',
    '  recorded speakers; there is no sung voice in Debian to train on.',
    '- Effects: GM synth effects and sound effects (rain, echoes, seashore, helicopter, applause, ...), the',
    '  GS variations of the training effect programs (dog, door, footsteps, punch, explosion, ...), the',
    '  "Zap"/"FX" hits of one Hydrogen kit and the synthesised effects above.',
    '- Loops: drum grooves sequenced from the hits of one kit (one repeated bar, a fill at the end of',
    '  longer loops, a few milliseconds of human timing) and melodic phrases, half of them over a GM drum',
    '  groove, at tempi drawn between 60 and 180 BPM; most end on a bar, a fifth ring out after the last',
    '  bar and a fifth stop one to three beats into a bar.',
    '- Production: beside every training sound, variants through a random chain of what packs do: layering',
    '  with another hit of the class, speed and pitch change, EQ tilt, compression, saturation, a small',
    '  room, background noise, silence around one-shots, gain and MP3 re-encoding.',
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
    'and five soundfonts, a patch set and two sample folders still give few instruments per class, so the',
    'classifier learns the timbres it has heard more than the class; classes that GM itself mixes (pads',
    'and synth effects, brass and reeds, electric pianos and organs against guitars and basses) are',
    'confused most. The tags are calibrated so that nearly every sound gets one, at about one a one-shot;',
    'a sound without its class among them is mostly one whose class the top-1 misses too, and more tags',
    'a sound would fill filters with the wrong sounds (the tags that name a class of the sound fall as',
    'the share rises). The tempo is the best of',
    'several candidates (tempogram peaks, their doubles and halves, every tempo at which the length holds',
    'whole beats, and each of these moved to the nearby tempo whose sixteenths the notes keep to best),',
    'scored by a small model (`--tempo fit`) on how a beat grid from the start meets the onsets, how loud',
    'the notes on it start and how far the notes lie off its sixteenths and eighths and stray from one',
    'phase of its sixteenths and beats, the repetition of the onsets and of the sound of whole beats at',
    'one, two, four and eight beats, the backbeat, the ring-out after the last note, the length fit, the',
    'beats the notes span and the tempo. What is left wrong is mostly the octave of melodic phrases and',
    'of one- and two-bar drum loops at the ends of the range (slow ones read at twice their tempo, fast',
    'ones at half), and melodic phrases with soft attacks read at 4/5, 4/3 or 2/3 of their tempo.',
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
    '## The model',
    '',
    "Inputs, over the sound's sounding frames: the mel band shape, each band's spread and its",
    "frame-to-frame change, the attack's band shape, spectral contrast and its spread, the level at",
    'fixed times around the loudest frame and band levels after it, the levels of the first eight',
    "harmonics against each other (the instrument's envelope whatever note is played), odd against even",
    'harmonics, brightness over pitch, vibrato and tremolo, envelope and onset statistics, and the free',
    'tempo reading.',
    '',
    ...modelLayers(options),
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

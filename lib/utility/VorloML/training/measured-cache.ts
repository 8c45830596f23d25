// The caches of measured sounds in the training's work folder: the classifier's inputs and the loops'
// tempi are kept apart, each keyed by the code it depends on, so that a change of the tempo code measures
// only the tempo of the loops again, and a change of the network nothing.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TempoCandidate } from '../src/pipeline/tempo.ts';
import type { LabelledSound } from './sources.ts';

const packageRoot = fileURLToPath(new URL('..', import.meta.url));

/** A sound of training or evaluation as measured, without its audio. */
export interface Measured extends Omit<LabelledSound, 'signal'> {
  /** A held-out one-shot measured once more with silence around it; kept out of the other figures. */
  padded?: boolean;
  features: number[];
  estimatedBpm: number | null;
  tempoConfidence: number;
  /** The tempi considered for a loop, when measured for fitting the tempo model. */
  tempoCandidates?: TempoCandidate[];
}

/** A loop of known tempo: the only sounds whose tempo the figures read. */
export function hasKnownTempo(sound: { isLoop: boolean; bpm?: number }): boolean {
  return sound.isLoop && sound.bpm !== undefined;
}

/** The code that makes the sounds, and the glue that measures them (taken as it is, not followed). */
const SOUND_CODE = ['training/sources.ts', 'training/augment.ts', 'training/synths.ts'];
const MEASURING_CODE = ['src/pipeline/measure-sound.ts', 'training/measure-job.ts'];
/** The code of the classifier's input and of the tempo estimate (with the tempo model it imports). */
export const FEATURE_CODE = [...SOUND_CODE, 'src/pipeline/classifier-input.ts'];
export const TEMPO_CODE = [...SOUND_CODE, 'src/pipeline/tempo.ts'];

/** The package's files (relative paths) that `roots` import, followed through, and the roots themselves. */
export function codeOf(roots: string[]): string[] {
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    if (!path.endsWith('.ts')) return;
    for (const [, target] of readFileSync(path, 'utf8').matchAll(/\bfrom\s+'(\.{1,2}\/[^']+)'/g))
      visit(resolve(dirname(path), target));
  };
  for (const root of roots) visit(join(packageRoot, root));
  return [...seen].map((path) => relative(packageRoot, path)).sort();
}

/**
 * Key of measured values: the seed and the code they depend on (but `leaveOut`), so that other changes
 * reuse them.
 */
export function codeKey(seed: number, roots: string[], leaveOut: string[] = []): string {
  const hash = createHash('sha1').update(String(seed));
  for (const name of [...codeOf(roots).filter((name) => !leaveOut.includes(name)), ...MEASURING_CODE])
    hash.update(name).update(readFileSync(join(packageRoot, name)));
  return hash.digest('hex').slice(0, 12);
}

/** A measured sound as kept in the features cache: without its tempo, which is kept apart. */
export type MeasuredFeatures = Omit<Measured, 'estimatedBpm' | 'tempoConfidence' | 'tempoCandidates'>;
/** The tempo measured of a loop of known tempo, in the order of those loops among all sounds. */
export interface MeasuredTempo {
  name: string;
  estimatedBpm: number | null;
  tempoConfidence: number;
}

export const withoutTempo = ({
  estimatedBpm: _b,
  tempoConfidence: _c,
  tempoCandidates: _t,
  ...rest
}: Measured) => rest;
export const tempoOf = (s: Measured): MeasuredTempo => ({
  name: s.name,
  estimatedBpm: s.estimatedBpm,
  tempoConfidence: s.tempoConfidence,
});

/** The sounds with the tempi of the loops of known tempo (in their order); other sounds have none. */
export function joinTempo(sounds: MeasuredFeatures[], tempi: MeasuredTempo[]): Measured[] {
  const loops = sounds.filter(hasKnownTempo);
  if (loops.length !== tempi.length || loops.some((s, i) => s.name !== tempi[i].name))
    throw new Error('The cached tempi belong to other sounds than the cached features');
  let next = 0;
  return sounds.map((s) =>
    hasKnownTempo(s)
      ? { ...s, ...tempi[next++], name: s.name }
      : { ...s, estimatedBpm: null, tempoConfidence: 0 },
  );
}

/** A sound's place in a list of measured sounds; the same source and name again counts on. */
export function occurrenceKeys(): (sound: { source: string; name: string }) => string {
  const seen = new Map<string, number>();
  return ({ source, name }) => {
    const base = JSON.stringify([source, name]);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return `${base} ${count}`;
  };
}

/** A sound of the present code that was not measured, in its place; only its labels are known. */
export type Unmeasured = MeasuredFeatures & { unmeasured: true };

/** What a sound is labelled, without its tempo: an unmeasured loop variant does not know its speed. */
const labelsOf = (s: MeasuredFeatures): string =>
  JSON.stringify([s.split, s.isLoop, s.instruments, s.cut, s.padded ?? false]);

/** What the present code's sounds are once an older cache is taken over. */
export interface Adopted {
  sounds: MeasuredFeatures[];
  /** The tempi of the loops of known tempo, when the checked loops read as before. */
  tempi?: MeasuredTempo[];
  checked: number;
  /** Sounds the older cache did not hold, measured now. */
  added: number;
  /** Sounds of the older cache that the present code no longer makes. */
  dropped: number;
}

/**
 * The present code's sounds, in their order, from `fresh` (the sounds the older cache lacks and a sample
 * of those it holds, measured again; the rest unmeasured) and the older cache `old` with its tempi, if
 * known. A sampled sound whose features differ at all means other code measured `old`: nothing is taken.
 */
export function adoptMeasured(
  old: MeasuredFeatures[],
  oldTempi: MeasuredTempo[] | undefined,
  fresh: (Measured | Unmeasured)[],
): Adopted {
  const oldKey = occurrenceKeys();
  const oldMeasured = oldTempi ? joinTempo(old, oldTempi) : undefined;
  const byKey = new Map(old.map((s, i) => [oldKey(s), i]));
  const freshKey = occurrenceKeys();
  const used = new Set<number>();
  let checked = 0;
  let added = 0;
  let sameTempo = oldMeasured !== undefined;
  const tempi: MeasuredTempo[] = [];
  const sounds = fresh.map((s) => {
    const index = byKey.get(freshKey(s));
    if (index === undefined) {
      if ('unmeasured' in s) throw new Error(`${s.name} (${s.source}) is neither cached nor measured`);
      added++;
      if (hasKnownTempo(s)) tempi.push(tempoOf(s));
      return withoutTempo(s);
    }
    used.add(index);
    const was = old[index];
    // The cache's labels would be taken with its features; a class or split changed also changes what
    // the sounds of that class are layered with, so the older cache cannot stand for the present code.
    if (labelsOf(s) !== labelsOf(was))
      throw new Error(`${s.name} (${s.source}) is labelled otherwise now: measure everything again`);
    if (!('unmeasured' in s)) {
      if (JSON.stringify(s.features) !== JSON.stringify(was.features))
        throw new Error(`the cache was measured by other code: ${s.name} (${s.source}) differs`);
      const wasTempo = oldMeasured?.[index];
      if (
        hasKnownTempo(s) &&
        (s.estimatedBpm !== wasTempo?.estimatedBpm || s.tempoConfidence !== wasTempo?.tempoConfidence)
      )
        sameTempo = false;
      checked++;
    }
    if (hasKnownTempo(was) && oldMeasured) tempi.push(tempoOf(oldMeasured[index]));
    return was;
  });
  return { sounds, tempi: sameTempo ? tempi : undefined, checked, added, dropped: old.length - used.size };
}

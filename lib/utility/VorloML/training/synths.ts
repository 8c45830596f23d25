// Synthesised training sounds: leads, plucks, basses, pads, organs, electric pianos and effects made
// here from oscillators, filters and envelopes with random settings. The GM soundfonts hold a handful
// of synth patches each; these teach what makes a sound a synth lead, a bass or an effect rather than
// the timbre of one renderer. Every patch is its own source, and all of them are for training.
import { loopTempo, pickCut, seededRandom, TRAINING_RATE, type LabelledSound } from './sources.ts';

type Random = () => number;

const RATE = TRAINING_RATE;
/** Patches made per class. */
const PATCHES: Record<string, number> = { synth: 90, bass: 90, fx: 90, pad: 30, keys: 30 };
/** Notes played per patch; effects are unpitched and made afresh each time. */
const NOTES_PER_PATCH = 5;

/**
 * Equal temperament anchored at note 69 = 440 Hz: note 57 gives 440 * 2 ** -1 = 220 Hz. Fractional
 * notes work too.
 */
function frequencyOf(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/**
 * Uses one draw from the generator. Draws are taken in call order, so adding, removing or moving
 * one changes each later setting of the same patch.
 */
function between(random: Random, low: number, high: number): number {
  return low + random() * (high - low);
}

/**
 * Repeating an entry weights it: a value listed twice among five comes up two times in five. The
 * index stays in bounds only while `random` returns less than 1, and an empty list yields
 * undefined.
 */
function pick<T>(random: Random, list: T[]): T {
  return list[Math.floor(random() * list.length)];
}

/** Band-limiting correction at a waveform's jump (polyBLEP), so that high notes do not alias. */
function blep(phase: number, step: number): number {
  // In the first sample after the wrap the correction climbs from -1 to 0. In the last sample
  // before it, the branch below climbs from 0 to 1. Subtracted from a saw, this brings both sides
  // of the jump to 0 (1 - 1 before it, -1 + 1 after it) instead of leaping from 1 to -1.
  if (phase < step) {
    const t = phase / step;
    return t + t - t * t - 1;
  }
  if (phase > 1 - step) {
    const t = (phase - 1) / step;
    return t * t + t + t + 1;
  }
  return 0;
}

type Wave = 'saw' | 'square' | 'pulse' | 'triangle' | 'sine';

/** One oscillator sample at `phase` (0-1) advancing `step` per sample; `width` is a pulse's duty. */
function oscillator(wave: Wave, phase: number, step: number, width: number): number {
  switch (wave) {
    case 'saw':
      return 2 * phase - 1 - blep(phase, step);
    case 'square':
    case 'pulse': {
      const duty = wave === 'square' ? 0.5 : width;
      // Moves the falling edge to phase 0, where `blep` expects a jump: at phase = duty this is 1
      // % 1 = 0. The rising edge at phase 0 adds its correction and the falling one subtracts it,
      // as they jump in opposite directions.
      const shifted = (phase + 1 - duty) % 1;
      return (phase < duty ? 1 : -1) + blep(phase, step) - blep(shifted, step);
    }
    case 'triangle':
      // Runs from -1 at phase 0 to 1 at 0.5 and back. It has corners but no jump, so it takes no
      // `blep`.
      return 1 - 4 * Math.abs(phase - 0.5);
    default:
      return Math.sin(2 * Math.PI * phase);
  }
}

/** Attack, decay to a sustain level, release after `gate` seconds; 0-1 at sample `i`. */
function adsr(i: number, gate: number, a: number, d: number, s: number, r: number): number {
  const t = i / RATE;
  // The attack is linear and the decay exponential. The factor 5 makes `d` the time by which the
  // decay is all but over: at u = a + d only exp(-5), about 0.7%, of the distance to the sustain
  // level is left. Both `a` and `d` must be above zero.
  const held = (u: number) => (u < a ? u / a : s + (1 - s) * Math.exp((-(u - a) * 5) / d));
  if (t < gate) return held(t);
  // The release starts from the level reached at the gate, not from the sustain level, so a note
  // let go during its attack or decay fades without a click.
  return held(gate) * Math.exp((-(t - gate) * 5) / r);
}

/** A resonant state-variable low-pass (topology-preserving), its cutoff changing per sample. */
class LowPass {
  /**
   * The two integrator states carry over from one sample to the next, so each signal needs its own
   * instance, fed in order from the first sample.
   */
  private ic1 = 0;
  private ic2 = 0;
  constructor(private readonly resonance: number) {}

  /**
   * Like `band`, this advances the filter by one sample. Calling both for the same input would
   * step it twice.
   */
  run(input: number, cutoff: number): number {
    return this.step(input, cutoff)[1];
  }

  /** Band-pass output of the same filter. */
  band(input: number, cutoff: number): number {
    return this.step(input, cutoff)[0];
  }

  /** The band-pass and low-pass outputs of one sample. */
  private step(input: number, cutoff: number): [number, number] {
    // The tangent shoots up as the cutoff nears half the sample rate and turns negative beyond it,
    // so the cutoff is capped at 0.45 of the rate. Callers may therefore pass swept cutoffs of any
    // height.
    const g = Math.tan((Math.PI * Math.min(cutoff, RATE * 0.45)) / RATE);
    // Damping, the inverse of resonance: 2 at resonance 0, about 0.34 at 0.85 and 0.05 at 1. It
    // has to stay above zero or the filter would ring without dying away.
    const k = 2 - 1.95 * this.resonance;
    const a1 = 1 / (1 + g * (g + k));
    const v3 = input - this.ic2;
    const v1 = a1 * this.ic1 + g * a1 * v3;
    const v2 = this.ic2 + g * v1;
    // Trapezoidal update of the states for the next sample. It needs the old states, so it must
    // follow the lines that compute `v1` and `v2`.
    this.ic1 = 2 * v1 - this.ic1;
    this.ic2 = 2 * v2 - this.ic2;
    return [v1, v2];
  }
}

/**
 * Scales the array in place and returns that same array. Quiet signals are raised as well as loud
 * ones lowered; an empty or silent one is left alone, which avoids dividing by zero.
 */
function normalise(signal: Float32Array, peak = 0.9): Float32Array {
  let max = 0;
  for (const v of signal) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < signal.length; i++) signal[i] *= peak / max;
  return signal;
}

/** A subtractive patch: detuned oscillators through a low-pass with its own envelope. */
interface Patch {
  /**
   * Each wave gets its own set of `voices` oscillators, so two waves with 7 voices make 14.
   */
  waves: Wave[];
  voices: number;
  /**
   * With several voices, the outermost ones lie this many semitones below and above the note. With
   * one voice it is a slight sharpening instead: 0.12 gives a ratio of 1.0012, about 2 cents.
   */
  detune: number;
  width: number;
  /** Second oscillator an octave or a fifth away, at this level. */
  sub: number;
  subRatio: number;
  cutoff: number;
  /**
   * How far the filter opens at the start, as a multiple of `cutoff`: 1000 Hz with an amount of 3
   * starts at 4000 Hz and falls back towards 1000.
   */
  envelopeAmount: number;
  filterDecay: number;
  resonance: number;
  /**
   * Attack, decay and release in seconds; the third entry is the sustain level, 0-1.
   */
  amp: [number, number, number, number];
  /**
   * Depth in semitones either way; 0 turns it off.
   */
  vibrato: number;
  drive: number;
  /** FM: modulator ratio and index (0 for none), the index decaying over `filterDecay`. */
  fmRatio: number;
  fmIndex: number;
  /** Pitch drop at the start (semitones), as 808 basses and zaps have. */
  pitchDrop: number;
}

function randomPatch(random: Random, kind: 'lead' | 'pluck' | 'bass' | 'pad'): Patch {
  // FM patches use one sine wave and get a non-zero `fmRatio`, which is what `playPatch` tests to
  // switch to FM and bypass the filter.
  const fm = random() < 0.25;
  const waves: Wave[] = fm
    ? ['sine']
    : [pick(random, ['saw', 'saw', 'square', 'pulse', 'triangle'] as Wave[])].concat(
        random() < 0.4 ? [pick(random, ['saw', 'square', 'pulse'] as Wave[])] : [],
      );
  // Thick stacks of 3 to 7 voices: every pad that is not FM, and a quarter of the other non-FM
  // patches. The rest get 1 or 2 voices.
  const supersaw = !fm && (kind === 'pad' || random() < 0.25);
  const amp: Patch['amp'] =
    kind === 'pluck'
      ? [0.002, between(random, 0.15, 0.6), between(random, 0, 0.15), between(random, 0.05, 0.3)]
      : kind === 'pad'
        ? [
            between(random, 0.2, 1.2),
            between(random, 0.5, 2),
            between(random, 0.6, 0.9),
            between(random, 0.5, 1.5),
          ]
        : kind === 'bass'
          ? [
              between(random, 0.001, 0.01),
              between(random, 0.1, 0.8),
              between(random, 0.3, 1),
              between(random, 0.03, 0.2),
            ]
          : [
              between(random, 0.003, 0.05),
              between(random, 0.1, 0.6),
              between(random, 0.5, 1),
              between(random, 0.05, 0.4),
            ];
  return {
    waves,
    voices: supersaw ? 3 + Math.floor(random() * 5) : 1 + Math.floor(random() * 2),
    detune: supersaw ? between(random, 0.08, 0.3) : between(random, 0, 0.12),
    width: between(random, 0.1, 0.4),
    sub: random() < (kind === 'bass' ? 0.6 : 0.3) ? between(random, 0.2, 0.8) : 0,
    subRatio: pick(random, [0.5, 0.5, 1.5, 2]),
    cutoff: kind === 'pad' ? between(random, 300, 3000) : between(random, 150, 4000),
    envelopeAmount: between(random, 0, kind === 'pad' ? 2 : 6),
    filterDecay: between(random, 0.05, kind === 'pad' ? 2 : 0.8),
    resonance: between(random, 0, 0.85),
    amp,
    vibrato: kind === 'lead' && random() < 0.4 ? between(random, 0.05, 0.3) : 0,
    drive: random() < 0.35 ? between(random, 1, 5) : 0,
    fmRatio: fm ? pick(random, [0.5, 1, 1, 2, 3, 4, 7]) : 0,
    fmIndex: fm ? between(random, 0.5, 6) : 0,
    pitchDrop: kind === 'bass' && random() < 0.25 ? between(random, 3, 24) : 0,
  };
}

/** One note of a patch: `gate` seconds held, then its release. */
function playPatch(patch: Patch, midi: number, gate: number, random: Random): Float32Array {
  const [a, d, s, r] = patch.amp;
  // Leaves room for the release to run 1.2 times its length, by which point the envelope is below
  // exp(-6), about 0.25% of its level at the gate, so the cut at the end is inaudible.
  const length = Math.round((gate + r * 1.2 + 0.02) * RATE);
  const out = new Float32Array(length);
  const base = frequencyOf(midi);
  // Voices are spread evenly around the note: three voices with a detune of 0.3 sit at -0.3, 0 and
  // +0.3 semitones. Random starting phases stop them from all peaking together at the onset, and
  // make repeated notes of one patch differ a little.
  const oscillators = patch.waves.flatMap((wave) =>
    Array.from({ length: patch.voices }, (_, v) => ({
      wave,
      ratio:
        patch.voices > 1
          ? 2 ** ((patch.detune * (v / (patch.voices - 1) - 0.5)) / 6)
          : 1 + patch.detune / 100,
      phase: random(),
    })),
  );
  const sub = { phase: 0 };
  let modulatorPhase = 0;
  const filter = new LowPass(patch.resonance);
  const vibratoRate = between(random, 4.5, 6.5);
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    // Starts `pitchDrop` semitones high and falls to the note with a time constant of 40 ms: a
    // drop of 12 begins an octave up.
    const drop = patch.pitchDrop ? 2 ** ((patch.pitchDrop * Math.exp(-t * 25)) / 12) : 1;
    const vibrato =
      patch.vibrato && t > 0.15 ? 2 ** ((patch.vibrato * Math.sin(2 * Math.PI * vibratoRate * t)) / 12) : 1;
    // The pitch can change on every sample, so the oscillators below add up phase step by step.
    // Working phase out from `t` would make it lurch whenever the frequency moved.
    const frequency = base * drop * vibrato;
    let sample = 0;
    const fmEnvelope = Math.exp(-t / Math.max(0.02, patch.filterDecay));
    let modulation = 0;
    // One modulator, tuned from the undetuned note, drives all the voices. Its depth fades with
    // `fmEnvelope`, so the note starts bright and mellows.
    if (patch.fmRatio) {
      modulatorPhase = (modulatorPhase + (frequency * patch.fmRatio) / RATE) % 1;
      modulation = patch.fmIndex * fmEnvelope * Math.sin(2 * Math.PI * modulatorPhase);
    }
    for (const osc of oscillators) {
      const step = (frequency * osc.ratio) / RATE;
      osc.phase = (osc.phase + step) % 1;
      sample += patch.fmRatio
        ? Math.sin(2 * Math.PI * osc.phase + modulation)
        : oscillator(osc.wave, osc.phase, step, patch.width);
    }
    // Voices with unrelated phases add in power, so the square root keeps loudness about level:
    // four oscillators are divided by 2. This matters despite the final `normalise`, since it sets
    // the balance with the sub and how hard the drive is hit.
    sample /= Math.sqrt(oscillators.length);
    if (patch.sub) {
      const step = (frequency * patch.subRatio) / RATE;
      sub.phase = (sub.phase + step) % 1;
      sample += patch.sub * oscillator('sine', sub.phase, step, 0.5);
    }
    const envelope = adsr(i, gate, a, d, s, r);
    if (!patch.fmRatio) {
      // The floor of half the note's frequency keeps high notes from being filtered away: note 86
      // is about 1175 Hz, so its cutoff stays above 587 Hz even if the patch asks for 150.
      const cutoff = Math.max(
        frequency * 0.5,
        patch.cutoff * (1 + patch.envelopeAmount * Math.exp(-t / patch.filterDecay)),
      );
      sample = filter.run(sample, cutoff);
    }
    // Dividing by tanh(drive) maps an input of 1 back to 1. Saturating before the envelope keeps
    // the distortion the same while the note fades.
    if (patch.drive) sample = Math.tanh(patch.drive * sample) / Math.tanh(patch.drive);
    out[i] = sample * envelope;
  }
  return normalise(out);
}

/** Drawbar organ: sine partials at fixed ratios, an optional percussive second or third harmonic. */
function organ(midi: number, gate: number, random: Random): Float32Array {
  const ratios = [0.5, 1, 1.5, 2, 3, 4, 5, 6, 8];
  const levels = ratios.map(() => (random() < 0.6 ? random() : 0));
  // Each drawbar has a 40% chance of being off; holding the fundamental at 0.5 or more means a
  // note is never silent.
  levels[1] = Math.max(levels[1], 0.5);
  const percussion = random() < 0.5 ? pick(random, [2, 3]) : 0;
  const length = Math.round((gate + 0.15) * RATE);
  const out = new Float32Array(length);
  const base = frequencyOf(midi);
  const leslie = random() < 0.5 ? between(random, 0.7, 6.5) : 0;
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    // A 5 ms ramp avoids a click at the start. After the gate the level falls by exp(-40 * 0.15),
    // about 0.25%, by the end of the buffer.
    const envelope = Math.min(1, t / 0.005) * (t > gate ? Math.exp(-(t - gate) * 40) : 1);
    const wobble = leslie ? 1 + 0.003 * Math.sin(2 * Math.PI * leslie * t) : 1;
    let sample = 0;
    ratios.forEach((ratio, n) => {
      // Partials at or above half the sample rate would fold back as false lower tones, so they
      // are left out.
      if (levels[n] && base * ratio < RATE / 2)
        sample += levels[n] * Math.sin(2 * Math.PI * base * ratio * wobble * t);
    });
    if (percussion) sample += 0.8 * Math.exp(-t * 6) * Math.sin(2 * Math.PI * base * percussion * t);
    out[i] = sample * envelope * (leslie ? 1 + 0.15 * Math.sin(2 * Math.PI * leslie * t) : 1);
  }
  return normalise(out);
}

/** Two-operator electric piano: a bright, quickly fading tine over a sine body. */
function electricPiano(midi: number, gate: number, random: Random): Float32Array {
  const length = Math.round((gate + between(random, 0.3, 1)) * RATE);
  const out = new Float32Array(length);
  const base = frequencyOf(midi);
  const tineRatio = pick(random, [1, 14, 7, 3]);
  const index = between(random, 0.5, 3);
  const decay = between(random, 0.8, 3);
  const tremolo = random() < 0.4 ? between(random, 3, 6) : 0;
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const envelope =
      Math.exp(-t / decay) * (t > gate ? Math.exp(-(t - gate) * 8) : 1) * Math.min(1, t / 0.002);
    // The modulation fades much faster than the note: after half a second about 5% of `index` is
    // left, and the sound is nearly the plain sine. The pitch is constant here, so phase can come
    // straight from `t`.
    const modulation = index * Math.exp(-t * 6) * Math.sin(2 * Math.PI * base * tineRatio * t);
    const body = Math.sin(2 * Math.PI * base * t + modulation);
    out[i] = body * envelope * (tremolo ? 1 + 0.3 * Math.sin(2 * Math.PI * tremolo * t) : 1);
  }
  return normalise(out);
}

/** Risers, downlifters, impacts, zaps, noise sweeps and glitches, each with random settings. */
function effect(random: Random): { signal: Float32Array; kind: string } {
  const kind = pick(random, ['riser', 'downlifter', 'impact', 'zap', 'sweep', 'glitch', 'drone']);
  const seconds =
    kind === 'zap'
      ? between(random, 0.1, 0.6)
      : kind === 'glitch'
        ? between(random, 0.3, 1.5)
        : between(random, 1, 4.5);
  const length = Math.round(seconds * RATE);
  const out = new Float32Array(length);
  const noiseFilter = new LowPass(between(random, 0.3, 0.9));
  const toneFilter = new LowPass(between(random, 0, 0.6));
  const low = between(random, 80, 600);
  const high = between(random, 2000, 12000);
  // Zaps always have a tone, as their noise is off in 70% of cases; the other kinds always have
  // noise and may lack a tone.
  const toneLevel = kind === 'zap' || random() < 0.6 ? between(random, 0.2, 1) : 0;
  const noiseLevel = kind === 'zap' ? (random() < 0.3 ? 0.3 : 0) : between(random, 0.3, 1);
  const wave = pick(random, ['saw', 'square', 'sine', 'triangle'] as Wave[]);
  let phase = 0;
  let hold = 0;
  const crushEvery = 1 + Math.floor(random() * 12);
  const lfoRate = between(random, 0.2, 8);
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const u = t / seconds;
    let position: number;
    let level: number;
    switch (kind) {
      case 'riser':
        position = u ** between(random, 0.9, 1.1);
        level = u ** 1.5;
        break;
      case 'downlifter':
      case 'impact':
        position = 1 - u;
        level = kind === 'impact' ? Math.exp(-t * between(random, 1.5, 2.5)) : (1 - u) ** 1.5;
        break;
      case 'zap':
        position = Math.exp(-t * 30);
        level = Math.exp(-t * 8);
        break;
      case 'sweep':
        position = 0.5 + 0.5 * Math.sin(2 * Math.PI * lfoRate * 0.1 * t);
        level = Math.sin(Math.PI * u);
        break;
      case 'drone':
        position = 0.3 + 0.2 * Math.sin(2 * Math.PI * lfoRate * 0.05 * t);
        // Half-second fades at each end. Drones last at least one second, so the two fades never
        // overlap.
        level = Math.min(1, t / 0.5, (seconds - t) / 0.5);
        break;
      default:
        position = random();
        level = random() < 0.3 ? 1 : 0.2;
    }
    // `position` moves between `low` at 0 and `high` at 1 in equal ratios, so a sweep sounds even:
    // from 100 to 10000 Hz, position 0.5 gives 1000.
    const cutoff = low * (high / low) ** position;
    const noise = random() * 2 - 1;
    let sample = noiseLevel * noiseFilter.band(noise, cutoff);
    if (toneLevel) {
      const frequency = (kind === 'impact' ? 40 : 0.05) * cutoff + (kind === 'impact' ? 0 : 30);
      const step = Math.min(0.45, frequency / RATE);
      phase = (phase + step) % 1;
      sample += toneLevel * toneFilter.run(oscillator(wave, phase, step, 0.5), Math.max(200, cutoff * 2));
    }
    if (kind === 'impact')
      sample += 0.8 * Math.exp(-t * 4) * Math.sin(2 * Math.PI * (45 + 120 * Math.exp(-t * 20)) * t);
    if (kind === 'glitch') {
      // Holding one sample for `crushEvery` steps lowers the effective sample rate, and rounding
      // to eighths coarsens the levels: 0.3 becomes 0.25.
      if (i % crushEvery === 0) hold = sample;
      sample = Math.round(hold * 8) / 8;
    }
    out[i] = sample * level;
  }
  return { signal: normalise(out), kind };
}

/** An arpeggio of one patch over whole bars (or a tail or part bar), as synth and bass loops are. */
function phrase(
  play: (midi: number, gate: number) => Float32Array,
  root: number,
  random: Random,
): { signal: Float32Array; bpm: number; cut: ReturnType<typeof pickCut> } {
  const bpm = loopTempo(random);
  // Length of a sixteenth note in seconds: 0.125 at 120 bpm, with 16 to the bar.
  const step = 60 / bpm / 4;
  const cut = pickCut(random);
  const bars = random() < 0.5 ? 1 : 2;
  // A partial cut adds one to three beats to the whole bars: one bar plus 8 steps is 24 steps, a
  // bar and a half.
  const steps = bars * 16 + (cut === 'partial' ? 4 * (1 + Math.floor(random() * 3)) : 0);
  const tail = cut === 'tail' ? 0.3 + random() * 1.5 : 0;
  const length = Math.round((steps * step + tail) * RATE);
  const out = new Float32Array(length);
  // Minor pentatonic with the octave on top, in semitones above the root.
  const scale = [0, 3, 5, 7, 10, 12];
  // The first step always sounds, so no phrase is empty; other even steps play 70% of the time and
  // odd ones 30%. Rhythm and melody are drawn once and repeat in each bar.
  const rhythm = Array.from({ length: 16 }, (_, s) => s === 0 || random() < (s % 2 === 0 ? 0.7 : 0.3));
  const melody = Array.from({ length: 16 }, () => pick(random, scale));
  const gate = step * between(random, 0.4, 1.8);
  for (let s = 0; s < steps; s++) {
    if (!rhythm[s % 16]) continue;
    const note = play(root + melody[s % 16], gate);
    const at = Math.round(s * step * RATE);
    // Gates may outlast a step, so notes overlap and sum, possibly past 1 until `normalise`.
    // Whatever rings beyond the end is dropped to keep the exact loop length.
    for (let i = 0; i < note.length && at + i < length; i++) out[at + i] += note[i] * 0.6;
  }
  return { signal: normalise(out), bpm, cut };
}

/** Every synthesised training sound, the same for a given seed. */
export function synthesisedSounds(seed: number): LabelledSound[] {
  const sounds: LabelledSound[] = [];
  // When `loop` is given, its signal replaces the `signal` argument, which is why phrases pass an
  // empty array.
  const add = (
    source: string,
    instrument: string,
    name: string,
    signal: Float32Array,
    loop?: ReturnType<typeof phrase>,
  ) =>
    sounds.push({
      name: `${source} ${name}`,
      source,
      split: 'train',
      isLoop: loop !== undefined,
      instruments: [instrument],
      bpm: loop?.bpm,
      cut: loop?.cut,
      signal: loop?.signal ?? signal,
    });
  // The position in this list feeds the seed below, so reordering entries changes the sounds. The
  // range is in MIDI notes; effects do not use theirs.
  const kinds: { instrument: string; patch?: 'lead' | 'pluck' | 'bass' | 'pad'; range: [number, number] }[] =
    [
      { instrument: 'synth', patch: 'lead', range: [55, 86] },
      { instrument: 'synth', patch: 'pluck', range: [50, 86] },
      { instrument: 'bass', patch: 'bass', range: [26, 52] },
      { instrument: 'pad', patch: 'pad', range: [45, 76] },
      { instrument: 'keys', range: [40, 84] },
      { instrument: 'fx', range: [0, 0] },
    ];
  for (const [k, kind] of kinds.entries()) {
    // Leads and plucks split the synth count, 45 patches each.
    const share = kind.instrument === 'synth' ? 2 : 1;
    const patches = Math.round(PATCHES[kind.instrument] / share);
    for (let p = 0; p < patches; p++) {
      // Each patch has its own generator with a distinct seed, so changing how one patch draws
      // leaves the others as they were.
      const random = seededRandom(seed + k * 100003 + p * 7919);
      const source = `Synthesised ${kind.patch ?? kind.instrument} ${p}`;
      if (kind.instrument === 'fx') {
        for (let n = 0; n < 3; n++) {
          const { signal, kind: made } = effect(random);
          add(source, 'fx', `${made} ${n}`, signal);
        }
        continue;
      }
      const patch = kind.patch ? randomPatch(random, kind.patch) : undefined;
      const keysVoice = random() < 0.5 ? organ : electricPiano;
      // Notes of a patch share its settings and differ only in phases and vibrato rate, whereas
      // organ and electric piano draw their settings afresh for each note. All draw from the same
      // generator, so the order of calls matters.
      const play = (midi: number, gate: number) =>
        patch ? playPatch(patch, midi, gate, random) : keysVoice(midi, gate, random);
      const [low, high] = kind.range;
      for (let n = 0; n < NOTES_PER_PATCH; n++) {
        const midi = Math.round(between(random, low, high));
        const gate = kind.patch === 'pad' ? between(random, 1.5, 3.5) : between(random, 0.15, 1.5);
        add(source, kind.instrument, `note ${midi}`, play(midi, gate));
      }
      if (random() < 0.5) {
        // The root comes from the lower half of the range because the melody adds up to 12
        // semitones: bass roots of 26-39 reach 51 at most, within the limit of 52.
        const root = Math.round(between(random, low, (low + high) / 2));
        add(source, kind.instrument, 'phrase', new Float32Array(0), phrase(play, root, random));
      }
    }
  }
  return sounds;
}

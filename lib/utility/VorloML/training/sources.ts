// Labelled real sounds for training: drum hits of Debian's Hydrogen kits and of recorded soundfont kits,
// notes and phrases of GM soundfonts rendered with fluidsynth and of a GM patch set rendered with
// timidity, the one-shots of two programs' sample folders, speech from espeak-ng and festival, and drum
// loops sequenced from the hits at known tempi. Everything is written below one scratch folder,
// never into the repository.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import midiPackage from '@tonejs/midi';

const { Midi } = midiPackage;
const run = promisify(execFile);

export const DRUMKIT_FOLDER = '/usr/share/hydrogen/data/drumkits';
export const SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
const MUSESCORE_SOUNDFONT = '/usr/share/sounds/sf3/MuseScore_General.sf3';
const TIMGM_SOUNDFONT = '/usr/share/sounds/sf2/TimGM6mb.sf2';
const CSOUND_SOUNDFONT = '/usr/share/sounds/sf2/sf_GMbank.sf2';
const OPL3_SOUNDFONT = '/usr/share/sounds/sf2/OPL-3_FM_128M.sf2';
const GS_SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GS.sf2';
/** A GM bank of recorded patches that timidity plays; it has about half of the programs. */
const FREEPATS_CONFIG = '/etc/timidity/freepats.cfg';
/**
 * Sound effects of the GS variation banks, by bank: variations of the training effect programs only
 * (those of the held-out 122 and 125, wind, water, cars, are left out).
 */
const GS_EFFECT_VARIATIONS: Record<number, number[]> = {
  1: [120, 121, 123, 124, 126, 127],
  2: [120, 123, 124, 126, 127],
  3: [123, 124, 126, 127],
  4: [124, 126],
  5: [124, 126],
};
/**
 * GM soundfonts whose programs are rendered; a held-out program is held out in every one. The ones
 * marked for training only add other recordings of the training programs and leave the held-out set
 * as it was, so that its figures stay comparable from run to run.
 */
const MELODIC_SOUNDFONTS: { name: string; path: string; trainingOnly?: boolean; kits?: number[] }[] = [
  { name: 'Fluid', path: SOUNDFONT },
  { name: 'MuseScore', path: MUSESCORE_SOUNDFONT },
  { name: 'TimGM6mb', path: TIMGM_SOUNDFONT, trainingOnly: true },
  { name: 'Csound GM bank', path: CSOUND_SOUNDFONT, trainingOnly: true },
  // FM timbres of an emulated OPL3 chip, unlike the sampled fonts; it has a single drum kit.
  { name: 'OPL3', path: OPL3_SOUNDFONT, trainingOnly: true, kits: [0] },
];
/** Recorded acoustic kits, one preset each on GM drum keys; the test kit is never trained on. */
const RECORDED_KITS: { name: string; path: string; split: Split }[] = [
  { name: 'AVL Black Pearl', path: '/usr/share/sounds/sf2/Black_Pearl_4_LV2.sf2', split: 'train' },
  { name: 'AVL Red Zeppelin', path: '/usr/share/sounds/sf2/Red_Zeppelin_4_LV2.sf2', split: 'test' },
];
/** Rate (Hz) of every training signal. */
export const TRAINING_RATE = 44100;
/** Longest drum hit kept (seconds): long cymbals stay whole, as users have them. */
const MAX_HIT_SECONDS = 15;
/** Level (share of the peak) below which a sound's start and end count as silence. */
const TRIM_LEVEL = 0.001;

export type Split = 'train' | 'test';

/** How a loop ends: on a whole bar, with a ring-out after the last bar, or part-way into a bar. */
export type LoopCut = 'bars' | 'tail' | 'partial';

const FESTIVAL_VOICE_FOLDER = '/usr/share/festival/voices';
/** Recorded speakers of festival; the test voice is never trained on. */
const FESTIVAL_VOICES: { voice: string; debianPackage: string; folder: string; split: Split }[] = [
  { voice: 'kal_diphone', debianPackage: 'festvox-kallpc16k', folder: 'english/kal_diphone', split: 'train' },
  {
    voice: 'cmu_us_slt_arctic_hts',
    debianPackage: 'festvox-us-slt-hts',
    folder: 'us/cmu_us_slt_arctic_hts',
    split: 'train',
  },
  { voice: 'ked_diphone', debianPackage: 'festvox-kdlpc16k', folder: 'english/ked_diphone', split: 'test' },
];

/** Produced one-shots of two packages' sample folders, by file name (without extension) per class. */
interface SamplePack {
  name: string;
  debianPackage: string;
  folder: string;
  classes: Record<string, string[]>;
}

const numbered = (stem: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, n) => `${stem}${String(from + n).padStart(2, '0')}`);

// Names that could be more than one class (clav, snaph, dong, bell_choir, nasty_bass, space_strings,
// glitch_*, elec_beep, ...), phrases that may be loops of unknown tempo (latin_*, flute01, the beats and
// loops), single-cycle waveforms and the few files sox cannot read (kick04, scratch01, harpsichord01)
// are left out.
const SAMPLE_PACKS: SamplePack[] = [
  {
    name: 'LMMS',
    debianPackage: 'lmms-common',
    folder: '/usr/share/lmms/samples',
    classes: {
      kick: [
        ...numbered('drums/bassdrum', 1, 4),
        ...numbered('drums/bassdrum_acoustic', 1, 2),
        ...numbered('drums/kick', 1, 3),
        'drums/kick_distorted01',
        'drums/kick_hard01',
        'drums/kick_hardcore01',
        'drums/kick_hiphop01',
        'drums/kick_long01',
        ...numbered('drums/kick_soft', 1, 2),
      ],
      snare: [
        ...numbered('drums/snare', 1, 7),
        'drums/snare_acoustic01',
        'drums/snare_electro01',
        'drums/snare_harsh01',
        ...numbered('drums/snare_hiphop', 1, 2),
        ...numbered('drums/snare_muffled', 1, 2),
        'drums/snare_rim01',
        'drums/snare_short01',
        'drums/nasty_snare01',
        'drums/nasty_rim01',
        'drums/rim01',
        'drums/sidestick01',
      ],
      clap: numbered('drums/clap', 1, 4),
      hihat: [
        ...numbered('drums/hihat_closed', 1, 5),
        'drums/hihat_foot_pedal01',
        ...numbered('drums/hihat_opened', 1, 3),
      ],
      cymbal: [...numbered('drums/crash', 1, 2), ...numbered('drums/ride', 1, 2)],
      tom: [...numbered('drums/tom', 1, 5), 'drums/tom_hi01', 'drums/tom_low01', 'drums/tom_mid01'],
      percussion: [...numbered('drums/shaker', 1, 3), 'drums/wood01'],
      bass: [
        'basses/bass01',
        ...numbered('basses/bass_acid', 1, 2),
        ...numbered('basses/bass_hard', 1, 2),
        'basses/bass_punch01',
        'basses/horror_bass01',
        'basses/matrix1000_pluck01',
        ...numbered('basses/rave_bass', 1, 4),
        ...numbered('basses/synth_acid', 1, 2),
        'basses/techno_synth01',
        ...numbered('instruments/bassslap', 1, 2),
      ],
      piano: numbered('instruments/piano', 1, 2),
      keys: [
        ...numbered('instruments/church_organ', 1, 4),
        'instruments/e_organ01',
        ...numbered('instruments/e_piano_accord', 1, 2),
      ],
      guitar: [
        'instruments/steel_guitar01',
        'instruments/steel_guitar_heavy_distorted01',
        'instruments/steel_guitar_medium_distorted01',
        'instruments/steel_guitar_slight_distorted01',
      ],
      strings: [
        'instruments/cello01',
        'instruments/violin_double_stop01',
        'instruments/violin_pizzicato01',
        'stringsnpads/strings01',
        'stringsnpads/orion_string01',
      ],
      brass: ['instruments/trumpet01'],
      pad: ['stringsnpads/juno_pad01', 'stringsnpads/korg_poly6_drone01', 'stringsnpads/nord_ambient01'],
      vocal: [...numbered('stringsnpads/chorus', 1, 2), 'stringsnpads/rave_choir01'],
      fx: [
        ...numbered('drums/zap', 1, 3),
        'effects/chroma_sound_effect01',
        'effects/explode01',
        'effects/filter_sweep01',
        ...numbered('effects/start', 1, 2),
        'effects/stop01',
        ...numbered('effects/warp', 1, 2),
        'misc/applause01',
        'misc/raving_crowd01',
      ],
    },
  },
  {
    name: 'Sonic Pi',
    debianPackage: 'sonic-pi-samples',
    folder: '/usr/share/sonic-pi/samples',
    classes: {
      kick: [
        ...[
          '808',
          'ada',
          'boom',
          'fat',
          'gas',
          'haus',
          'klub',
          'mehackit',
          'pure',
          'sone',
          'tek',
          'zome',
          'zum',
        ].map((name) => `bd_${name}`),
        'drum_bass_hard',
        'drum_bass_soft',
        'drum_heavy_kick',
        'elec_hollow_kick',
        'elec_soft_kick',
      ],
      snare: [
        ...['dolf', 'dub', 'generic', 'zome'].map((name) => `sn_${name}`),
        'drum_snare_hard',
        'drum_snare_soft',
        'elec_filt_snare',
        'elec_hi_snare',
        'elec_lo_snare',
        'elec_mid_snare',
        'elec_snare',
      ],
      // This pack's closed, open and pedal "cymbals" are the hi-hat's.
      hihat: ['drum_cymbal_closed', 'drum_cymbal_open', 'drum_cymbal_pedal'],
      cymbal: ['drum_cymbal_hard', 'drum_cymbal_soft', 'drum_splash_hard', 'drum_splash_soft', 'elec_cymbal'],
      tom: [
        ...['hi', 'mid', 'lo'].flatMap((pitch) => [`drum_tom_${pitch}_hard`, `drum_tom_${pitch}_soft`]),
        'elec_fuzz_tom',
      ],
      percussion: [
        'drum_cowbell',
        'elec_wood',
        'elec_triangle',
        'tabla_dhec',
        ...Array.from({ length: 8 }, (_, n) => `tabla_ghe${n + 1}`),
        ...Array.from({ length: 3 }, (_, n) => `tabla_ke${n + 1}`),
        'tabla_na',
        'tabla_na_o',
        'tabla_na_s',
        'tabla_re',
        ...Array.from({ length: 3 }, (_, n) => `tabla_tas${n + 1}`),
        'tabla_te1',
        'tabla_te2',
        'tabla_te_m',
        'tabla_te_ne',
        ...Array.from({ length: 3 }, (_, n) => `tabla_tun${n + 1}`),
      ],
      bass: [
        'dnb_f',
        'drop_c',
        'hard_c',
        'hit_c',
        'thick_c',
        'trance_c',
        'voxy_c',
        'voxy_hit_c',
        'woodsy_c',
      ].map((name) => `bass_${name}`),
      guitar: ['guit_e_fifths', 'guit_e_slide', 'guit_em9', 'guit_harmonics'],
      bell: ['perc_bell', 'perc_bell2'],
      pad: ['ambi_drone', 'ambi_haunted_hum'],
      vocal: ['ambi_choir'],
      fx: [
        'ambi_dark_woosh',
        'ambi_swoosh',
        'ambi_lunar_land',
        'perc_swoosh',
        'perc_impact1',
        'perc_impact2',
        'perc_door',
        'misc_cineboom',
        'misc_crow',
        'misc_burp',
        'vinyl_backspin',
        'vinyl_rewind',
        'vinyl_scratch',
        'vinyl_hiss',
        ...Array.from({ length: 4 }, (_, n) => `mehackit_phone${n + 1}`),
        ...Array.from({ length: 7 }, (_, n) => `mehackit_robot${n + 1}`),
      ],
    },
  },
];

export interface LabelledSound {
  /** What the sound is, for the report. */
  name: string;
  /** Unit held out as a whole: a kit, a GM program, a speech voice. */
  source: string;
  split: Split;
  isLoop: boolean;
  /** Instrument class names sounding in it. */
  instruments: string[];
  /** Tempo (BPM) of a loop. */
  bpm?: number;
  cut?: LoopCut;
  signal: Float32Array;
}

/** Most loops end on a bar; the rest ring out or stop part-way into one. */
export function pickCut(random: () => number): LoopCut {
  const r = random();
  return r < 0.6 ? 'bars' : r < 0.8 ? 'tail' : 'partial';
}

/** Tempi of generated loops (BPM): slow grooves are as common in packs as fast ones. */
export function loopTempo(random: () => number): number {
  return 60 + random() * 120;
}

/** Debian packages (and the files they bring) that the training reads. */
export const REQUIRED_PACKAGES: { name: string; present: () => boolean }[] = [
  { name: 'hydrogen-drumkits', present: () => existsSync(DRUMKIT_FOLDER) },
  {
    name: 'hydrogen-drumkits-effects',
    present: () => Object.keys(INSTRUMENT_KITS).every((kit) => existsSync(join(DRUMKIT_FOLDER, kit))),
  },
  { name: 'fluid-soundfont-gm', present: () => existsSync(SOUNDFONT) },
  { name: 'fluidsynth', present: () => onPath('fluidsynth') },
  { name: 'sox', present: () => onPath('sox') },
  { name: 'espeak-ng', present: () => onPath('espeak-ng') },
  { name: 'musescore-general-soundfont-small', present: () => existsSync(MUSESCORE_SOUNDFONT) },
  { name: 'timgm6mb-soundfont', present: () => existsSync(TIMGM_SOUNDFONT) },
  { name: 'csound-soundfont', present: () => existsSync(CSOUND_SOUNDFONT) },
  { name: 'opl3-soundfont', present: () => existsSync(OPL3_SOUNDFONT) },
  { name: 'fluid-soundfont-gs', present: () => existsSync(GS_SOUNDFONT) },
  { name: 'avldrums.lv2-soundfont', present: () => RECORDED_KITS.every((kit) => existsSync(kit.path)) },
  { name: 'festival', present: () => onPath('text2wave') },
  ...FESTIVAL_VOICES.map(({ debianPackage, folder }) => ({
    name: debianPackage,
    present: () => existsSync(join(FESTIVAL_VOICE_FOLDER, folder)),
  })),
  { name: 'ffmpeg', present: () => onPath('ffmpeg') },
  ...SAMPLE_PACKS.map((pack) => ({ name: pack.debianPackage, present: () => existsSync(pack.folder) })),
  { name: 'timidity', present: () => onPath('timidity') },
  { name: 'freepats', present: () => existsSync('/usr/share/midi/freepats') },
];

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, command)));
}

/** A small seeded generator, so that a run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

export async function runPool<T, R>(
  items: T[],
  concurrency: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(concurrency, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  });
  await Promise.all(lanes);
  return results;
}

/** Any audio file sox reads, as mono samples at TRAINING_RATE. */
export async function readAudio(path: string): Promise<Float32Array> {
  const { stdout } = await run('sox', [path, '-t', 'f32', '-c', '1', '-r', String(TRAINING_RATE), '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 30,
  });
  const bytes = Buffer.from(stdout);
  return new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4)).slice();
}

/** Cuts silence off both ends, as a sample pack's one-shots are cut. */
export function trimSilence(signal: Float32Array): Float32Array {
  let peak = 0;
  for (const v of signal) peak = Math.max(peak, Math.abs(v));
  if (peak === 0) return signal.subarray(0, 0);
  const level = peak * TRIM_LEVEL;
  let start = 0;
  while (start < signal.length && Math.abs(signal[start]) < level) start++;
  let end = signal.length;
  while (end > start && Math.abs(signal[end - 1]) < level) end--;
  return signal.slice(start, end);
}

// ---- Drum hits of the Hydrogen kits ----

/** Instrument names of the kits, matched in order; names that fit none (plain "Stick", numbers) are left out. */
const DRUM_NAME_RULES: [RegExp, string][] = [
  [/kick|bass ?drum|bassdrum|\bbd\b/, 'kick'],
  [/clap|snap/, 'clap'],
  [/snare|rim|side ?stick/, 'snare'],
  [/hat|\bhh\b/, 'hihat'],
  [/crash|ride|china|splash|cymbal/, 'cymbal'],
  [
    /cowbell|conga|bongo|tambourine|maraca|clave|woodblock|djembe|cajon|agogo|shaker|sangban|dununba|kenkeni|waterglass/,
    'percussion',
  ],
  [/tom/, 'tom'],
  [/zap|\bfx\b/, 'fx'],
];

export function drumClassOf(instrumentName: string): string | undefined {
  const name = instrumentName.toLowerCase();
  return DRUM_NAME_RULES.find(([pattern]) => pattern.test(name))?.[1];
}

/** Kits of one pitched instrument, every file of which is that class. */
const INSTRUMENT_KITS: Record<string, string> = { belofilms_GuitarStrums: 'guitar' };
/** The one recorded guitar kit is split by chord: these chords' strums are held out. */
const HELD_OUT_GUITAR_CHORDS = /^[EF]/;
const HELD_OUT_GUITAR_KIT = 'belofilms_GuitarStrums (E and F chords)';

/** Kits evaluated only; chosen to cover acoustic, electronic and break kits. */
export const HELD_OUT_KITS = new Set([
  'The Black Pearl 1.0',
  'HardElectro1',
  'ColomboAcousticDrumkit',
  'VariBreaks',
  HELD_OUT_GUITAR_KIT,
  ...RECORDED_KITS.filter((kit) => kit.split === 'test').map((kit) => kit.name),
]);

export interface DrumHit {
  kit: string;
  instrument: string;
  file: string;
  signal: Float32Array;
}

export function kitFiles(kit: string): { instrument: string; file: string }[] {
  const xml = readFileSync(join(DRUMKIT_FOLDER, kit, 'drumkit.xml'), 'utf8');
  const out: { instrument: string; file: string }[] = [];
  for (const block of xml.split('<instrument>').slice(1)) {
    const name = /<name>([^<]*)<\/name>/.exec(block)?.[1] ?? '';
    const instrument = INSTRUMENT_KITS[kit] ?? drumClassOf(name);
    if (!instrument) continue;
    for (const match of block.matchAll(/<filename>([^<]+)<\/filename>/g)) {
      const file = join(DRUMKIT_FOLDER, kit, match[1]);
      if (existsSync(file)) out.push({ instrument, file });
    }
  }
  return out;
}

export async function loadDrumHits(concurrency: number): Promise<DrumHit[]> {
  const kits = readdirSync(DRUMKIT_FOLDER)
    .filter((kit) => existsSync(join(DRUMKIT_FOLDER, kit, 'drumkit.xml')))
    .sort((a, b) => Number(HELD_OUT_KITS.has(a)) - Number(HELD_OUT_KITS.has(b)) || a.localeCompare(b));
  const entries = kits.flatMap((kit) =>
    kitFiles(kit).map((entry) => ({
      kit:
        kit in INSTRUMENT_KITS && HELD_OUT_GUITAR_CHORDS.test(entry.file.split('/').pop()!)
          ? HELD_OUT_GUITAR_KIT
          : kit,
      ...entry,
    })),
  );
  // Kits share some files; a sound heard in training is never evaluated (training kits come first).
  const seen = new Set<string>();
  const unique = entries.filter((entry) => {
    const hash = createHash('sha1').update(readFileSync(entry.file)).digest('hex');
    if (seen.has(hash)) return false;
    seen.add(hash);
    return true;
  });
  const hits = await runPool(unique, concurrency, async (entry) => {
    const signal = trimSilence(await readAudio(entry.file));
    return { ...entry, signal: signal.slice(0, MAX_HIT_SECONDS * TRAINING_RATE) };
  });
  return hits.filter((hit) => hit.signal.length > 64);
}

/**
 * The sample packs' one-shots, for training only: each pack's class a source of its own, so that the
 * validation of whole sources can leave one out.
 */
export async function loadPackSounds(concurrency: number): Promise<LabelledSound[]> {
  const entries = SAMPLE_PACKS.flatMap((pack) =>
    Object.entries(pack.classes).flatMap(([instrument, stems]) =>
      stems.map((stem) => {
        const file = readdirSync(join(pack.folder, dirnameOf(stem))).find(
          (name) => name.replace(/\.[^.]+$/, '') === stem.split('/').pop(),
        );
        if (!file) throw new Error(`${pack.debianPackage} has no sample ${stem}`);
        return { pack, instrument, stem, path: join(pack.folder, dirnameOf(stem), file) };
      }),
    ),
  );
  const sounds = await runPool(entries, concurrency, async ({ pack, instrument, stem, path }) => {
    const signal = trimSilence(await readAudio(path)).slice(0, MAX_HIT_SECONDS * TRAINING_RATE);
    const sound: LabelledSound = {
      name: `${pack.name} ${stem}`,
      source: `${pack.name} ${instrument}`,
      split: 'train',
      isLoop: false,
      instruments: [instrument],
      signal,
    };
    return sound;
  });
  return sounds.filter((sound) => sound.signal.length > 64);
}

function dirnameOf(stem: string): string {
  return stem.includes('/') ? stem.slice(0, stem.lastIndexOf('/')) : '.';
}

// ---- GM soundfont renders ----

interface ProgramSet {
  instrument: string;
  train: number[];
  test: number[];
  /** Lowest and highest MIDI note played. */
  range: [number, number];
  /** Whether phrases (loops) are rendered too. */
  phrases: boolean;
}

/** GM programs (0-based) per class; the test programs are never trained on. */
export const PROGRAM_SETS: ProgramSet[] = [
  { instrument: 'piano', train: [0, 2, 3], test: [1], range: [36, 96], phrases: true },
  { instrument: 'keys', train: [4, 6, 7, 16, 18, 19], test: [5, 17], range: [36, 84], phrases: true },
  { instrument: 'bell', train: [8, 9, 10, 12, 14, 112], test: [11, 13], range: [60, 96], phrases: true },
  { instrument: 'guitar', train: [24, 25, 27, 28, 30, 31], test: [26, 29], range: [40, 76], phrases: true },
  { instrument: 'bass', train: [32, 33, 35, 36, 37, 39], test: [34, 38], range: [28, 55], phrases: true },
  { instrument: 'strings', train: [40, 42, 44, 45, 48, 50], test: [41, 49], range: [43, 84], phrases: true },
  { instrument: 'brass', train: [56, 58, 59, 60, 62, 63], test: [57, 61], range: [46, 79], phrases: true },
  {
    instrument: 'woodwind',
    train: [64, 65, 66, 69, 70, 71, 72, 74, 75, 76, 79],
    test: [68, 73, 78],
    range: [55, 91],
    phrases: true,
  },
  { instrument: 'synth', train: [80, 82, 83, 84, 85, 86, 87], test: [81], range: [48, 84], phrases: true },
  { instrument: 'pad', train: [88, 90, 91, 92, 93, 94, 95], test: [89], range: [48, 79], phrases: true },
  { instrument: 'vocal', train: [52, 54], test: [53], range: [52, 76], phrases: true },
  {
    instrument: 'fx',
    train: [96, 97, 101, 103, 119, 120, 121, 123, 124, 126, 127],
    test: [102, 122, 125],
    range: [48, 72],
    phrases: false,
  },
];

/** GM drum kits (bank 128 programs) of the soundfont, all used for training. */
const GM_DRUM_KITS = [0, 8, 16, 24, 25, 32, 40, 48];

/** GM percussion keys per class. */
const GM_DRUM_NOTES: Record<string, number[]> = {
  kick: [35, 36],
  snare: [37, 38, 40],
  clap: [39],
  hihat: [42, 44, 46],
  tom: [41, 43, 45, 47, 48, 50],
  cymbal: [49, 51, 52, 53, 55, 57, 59],
  percussion: [54, 56, 60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 70, 75, 76, 77, 80, 81],
};

/** Seconds of silence after each note or phrase, room for its release. */
const RELEASE_GAP_SECONDS = 2.5;
/** Time (seconds) of the first event, clear of the renderer's start. */
const LEAD_IN_SECONDS = 0.5;

interface Segment {
  start: number;
  end: number;
  isLoop: boolean;
  bpm?: number;
  cut?: LoopCut;
  instruments: string[];
  name: string;
}

async function renderMidi(
  midi: InstanceType<typeof Midi>,
  folder: string,
  name: string,
  soundfont: string,
): Promise<Float32Array> {
  const bytes = Buffer.from(midi.toArray());
  // Renders are reused by later runs as long as the score and the soundfont are the same.
  const key = createHash('sha1').update(bytes).update(soundfont).digest('hex').slice(0, 10);
  const midiPath = join(folder, `${name}-${key}.mid`);
  const wavPath = join(folder, `${name}-${key}.wav`);
  if (!existsSync(wavPath)) {
    writeFileSync(midiPath, bytes);
    // A timidity configuration names patch sets; timidity would drop the lead-in the segments count on.
    const [command, args] = soundfont.endsWith('.cfg')
      ? [
          'timidity',
          [
            '-c',
            soundfont,
            '-Ow',
            '-s',
            String(TRAINING_RATE),
            '-EFreverb=d',
            '-EFchorus=d',
            '--preserve-silence',
            '-o',
            wavPath,
          ],
        ]
      : [
          'fluidsynth',
          ['-ni', '-R', '0', '-C', '0', '-g', '0.6', '-F', wavPath, '-r', String(TRAINING_RATE), soundfont],
        ];
    await run(command, [...args, midiPath], {
      maxBuffer: 1 << 26,
    });
  }
  return readAudio(wavPath);
}

function cut(signal: Float32Array, segment: Segment): Float32Array {
  const from = Math.round(segment.start * TRAINING_RATE);
  const to = Math.min(signal.length, Math.round(segment.end * TRAINING_RATE));
  const part = signal.slice(from, to);
  return segment.isLoop ? part : trimSilence(part);
}

/** Notes at several pitches, velocities and lengths, then phrases of whole bars at random tempi. */
function programScore(set: ProgramSet, program: number, random: () => number) {
  const midi = new Midi();
  const track = midi.addTrack();
  track.channel = 0;
  track.instrument.number = program;
  const segments: Segment[] = [];
  let time = LEAD_IN_SECONDS;
  const [low, high] = set.range;
  const pitches = 8;
  for (let p = 0; p < pitches; p++) {
    const pitch = Math.round(low + ((high - low) * (p + random() * 0.8)) / pitches);
    for (const velocity of [0.55, 0.9]) {
      for (const length of [0.35, 1.2]) {
        track.addNote({ midi: pitch, time, duration: length, velocity });
        const end = time + length + RELEASE_GAP_SECONDS;
        segments.push({
          start: time - 0.01,
          end: end - 0.05,
          isLoop: false,
          instruments: [set.instrument],
          name: `GM ${program} note ${pitch}`,
        });
        time = end;
      }
    }
  }
  if (set.phrases) {
    // Half of the phrases are played over a drum groove, as band loops are.
    const drums = midi.addTrack();
    drums.channel = 9;
    drums.instrument.number = GM_DRUM_KITS[Math.floor(random() * GM_DRUM_KITS.length)];
    for (let phrase = 0; phrase < 6; phrase++) {
      const bpm = loopTempo(random);
      const bars = random() < 0.5 ? 1 : 2;
      const cutStyle = pickCut(random);
      const withDrums = random() < 0.5;
      const step = 60 / bpm / 4;
      const wholeSteps = bars * 16;
      // A partial bar adds one to three beats of playing; a tail only lets the last notes ring.
      const steps = cutStyle === 'partial' ? wholeSteps + 4 * (1 + Math.floor(random() * 3)) : wholeSteps;
      const root = Math.round(low + (high - low) * (0.2 + random() * 0.4));
      const scale = [0, 2, 3, 5, 7, 9, 10, 12];
      // One bar of rhythm, repeated as loops are: most beats sound, some off-beats.
      const rhythm = Array.from({ length: 16 }, (_, s) => s === 0 || random() < (s % 4 === 0 ? 0.85 : 0.3));
      const melody = Array.from({ length: 16 }, () => scale[Math.floor(random() * scale.length)]);
      const lengths = Array.from(
        { length: 16 },
        () => 1 + Math.floor(random() * (set.instrument === 'pad' ? 8 : 3)),
      );
      const hatsEvery = random() < 0.5 ? 2 : 1;
      for (let s = 0; s < steps; s++) {
        const inBar = s % 16;
        if (withDrums) {
          const at = time + s * step;
          if (inBar === 0 || inBar === 8) drums.addNote({ midi: 36, time: at, duration: 0.1, velocity: 0.9 });
          if (inBar === 4 || inBar === 12)
            drums.addNote({ midi: 38, time: at, duration: 0.1, velocity: 0.8 });
          if (inBar % hatsEvery === 0) {
            drums.addNote({ midi: 42, time: at, duration: 0.05, velocity: inBar % 4 === 0 ? 0.6 : 0.4 });
          }
        }
        if (!rhythm[inBar]) continue;
        const lengthSteps = lengths[inBar];
        const pitch = Math.min(high, root + melody[inBar] + (s >= 16 && random() < 0.3 ? 2 : 0));
        track.addNote({
          midi: pitch,
          time: time + s * step,
          duration: lengthSteps * step * 0.95,
          velocity: 0.6 + random() * 0.35,
        });
      }
      const tail = cutStyle === 'tail' ? 0.3 + random() * 1.5 : 0;
      const length = steps * step + tail;
      segments.push({
        start: time,
        end: time + length,
        isLoop: true,
        bpm,
        cut: cutStyle,
        instruments: withDrums ? [set.instrument, 'kick', 'snare', 'hihat'] : [set.instrument],
        name: `GM ${program} phrase at ${bpm.toFixed(1)} BPM${withDrums ? ' with drums' : ''}`,
      });
      time += length + RELEASE_GAP_SECONDS;
    }
  }
  return { midi, segments };
}

/**
 * Plays the score's first channel from another bank: a leading track selects the bank, and the
 * program change of the score's own track, which comes after it, takes it up.
 */
function selectBank(midi: InstanceType<typeof Midi>, program: number, bank: number): void {
  const selector = midi.addTrack();
  selector.channel = 0;
  selector.instrument.number = program;
  // Controller values are given as a share of 127.
  selector.addCC({ number: 0, value: bank / 127, time: 0 });
  midi.tracks.unshift(midi.tracks.pop()!);
}

/** Seeds the Freepats programs' scores clear of the soundfonts' and the GS banks'. */
const FREEPATS_FONT_INDEX = 100;

/** The melodic programs of bank 0 that a timidity configuration maps to a patch. */
function patchPrograms(config: string): Set<number> {
  const bank = readFileSync(config, 'utf8').split(/^bank 0$/m)[1] ?? '';
  return new Set(
    [...bank.split(/^(?:bank|drumset) /m)[0].matchAll(/^\s*(\d+)\s+\S+\.pat/gm)].map((m) => Number(m[1])),
  );
}

/** Renders every program and hands each note and phrase to `consume` at once, so that no audio piles up. */
export async function renderPrograms<T>(
  folder: string,
  concurrency: number,
  seed: number,
  consume: (sound: LabelledSound) => T,
  splits: Split[] = ['train', 'test'],
): Promise<T[]> {
  const jobs = MELODIC_SOUNDFONTS.flatMap((font, fontIndex) =>
    PROGRAM_SETS.flatMap((set) => [
      ...set.train.map((program) => ({ font, fontIndex, set, program, split: 'train' as Split })),
      ...(font.trainingOnly ? [] : set.test).map((program) => ({
        font,
        fontIndex,
        set,
        program,
        split: 'test' as Split,
      })),
    ]),
  );
  const effects = PROGRAM_SETS.find((set) => set.instrument === 'fx')!;
  const variations = Object.entries(GS_EFFECT_VARIATIONS).flatMap(([bank, programs]) =>
    programs.map((program) => ({
      font: { name: `Fluid GS bank ${bank}`, path: GS_SOUNDFONT },
      fontIndex: MELODIC_SOUNDFONTS.length + Number(bank),
      set: effects,
      program,
      split: 'train' as Split,
      bank: Number(bank),
    })),
  );
  // Last, and seeded apart from the fonts before, so that their sounds stay as they were.
  const freepats = PROGRAM_SETS.flatMap((set) =>
    set.train
      .filter((program) => patchPrograms(FREEPATS_CONFIG).has(program))
      .map((program) => ({
        font: { name: 'Freepats', path: FREEPATS_CONFIG },
        fontIndex: FREEPATS_FONT_INDEX,
        set,
        program,
        split: 'train' as Split,
        bank: 0,
      })),
  );
  const all = [...jobs.map((job) => ({ ...job, bank: 0 })), ...variations, ...freepats].filter((job) =>
    splits.includes(job.split),
  );
  const perProgram = await runPool(
    all,
    concurrency,
    async ({ font, fontIndex, set, program, split, bank }) => {
      const random = seededRandom(seed + program * 7919 + fontIndex * 104729);
      const { midi, segments } = programScore(set, program, random);
      if (bank) selectBank(midi, program, bank);
      const audio = await renderMidi(midi, folder, `program-${program}`, font.path);
      const sounds = segments.map((segment) => ({
        name: `${font.name} ${segment.name}`,
        source: `${font.name} GM program ${program}`,
        split,
        isLoop: segment.isLoop,
        instruments: segment.instruments,
        bpm: segment.bpm,
        cut: segment.cut,
        signal: cut(audio, segment),
      }));
      return sounds.filter((sound) => sound.signal.length > 64).map(consume);
    },
  );
  return perProgram.flat();
}

/**
 * Keys of the recorded kits whose sound is plain from the key. Their layout is their own, not GM's:
 * 48 is a hi-hat swish and 50 and 58 crash chokes (the sample names in the soundfonts say so).
 */
const RECORDED_KIT_NOTES: Record<string, number[]> = {
  kick: [36],
  snare: [37, 38, 40],
  clap: [39],
  hihat: [42, 44, 46, 48],
  tom: [41, 43, 45, 47],
  cymbal: [49, 50, 51, 52, 53, 55, 57, 58, 59, 60],
  percussion: [54, 56, 61],
};

/** Every key of a kit at two velocities, each followed by room for its ring-out. */
async function renderKit(
  folder: string,
  name: string,
  soundfont: string,
  drumChannel: boolean,
  program: number,
  notes: Record<string, number[]>,
): Promise<DrumHit[]> {
  const midi = new Midi();
  const track = midi.addTrack();
  track.channel = drumChannel ? 9 : 0;
  track.instrument.number = program;
  const segments: (Segment & { instrument: string })[] = [];
  let time = LEAD_IN_SECONDS;
  for (const [instrument, keys] of Object.entries(notes)) {
    for (const note of keys) {
      for (const velocity of [0.6, 1]) {
        track.addNote({ midi: note, time, duration: 0.2, velocity });
        segments.push({
          start: time - 0.01,
          end: time + 6,
          isLoop: false,
          instruments: [instrument],
          name: `key ${note} at velocity ${velocity}`,
          instrument,
        });
        time += 6.2;
      }
    }
  }
  const audio = await renderMidi(midi, folder, `drumkit-${name.replace(/[^a-z0-9]/gi, '_')}`, soundfont);
  return segments
    .map((segment) => ({
      kit: name,
      instrument: segment.instrument,
      file: `${name} ${segment.name}`,
      signal: cut(audio, segment),
    }))
    .filter((hit) => hit.signal.length > 64);
}

/** Every percussion key of the GM drum kits of both soundfonts, and the recorded kits' drums. */
export async function renderDrumKits(folder: string, concurrency: number): Promise<DrumHit[]> {
  const jobs = [
    ...MELODIC_SOUNDFONTS.flatMap((font) =>
      (font.kits ?? GM_DRUM_KITS).map(
        (kit) => () => renderKit(folder, `${font.name} GM kit ${kit}`, font.path, true, kit, GM_DRUM_NOTES),
      ),
    ),
    ...RECORDED_KITS.map((kit) => () => renderKit(folder, kit.name, kit.path, false, 0, RECORDED_KIT_NOTES)),
  ];
  return (await runPool(jobs, concurrency, (job) => job())).flat();
}

// ---- Speech ----

const SPEECH_TEXTS = [
  'yeah',
  'hey',
  'one two three four',
  'come on',
  'drop it',
  'oh no',
  'listen',
  'get up and move',
  'everybody say yeah',
  'we are the future',
  'turn it up',
  'right now',
  'can you feel it',
  'let me hear you',
  'break it down',
  'welcome to the show',
];

/** Voice variants of espeak-ng; the test ones are never trained on. */
const SPEECH_VOICES: { voice: string; split: Split }[] = [
  ...[
    'en+m1',
    'en+m3',
    'en+f1',
    'en+f2',
    'en-us+m2',
    'en-us+f3',
    'de+m4',
    'fr+f1',
    'es+m1',
    'it+f2',
    'en+croak',
    'en+m5',
  ].map((voice) => ({ voice, split: 'train' as Split })),
  ...['en+f4', 'en-us+m7', 'nl+f3', 'pt+m2'].map((voice) => ({ voice, split: 'test' as Split })),
];

export async function renderSpeech<T>(
  folder: string,
  concurrency: number,
  consume: (sound: LabelledSound) => T,
): Promise<T[]> {
  const jobs = SPEECH_VOICES.flatMap(({ voice, split }) =>
    SPEECH_TEXTS.map((text, index) => ({ voice, split, text, index })),
  );
  const sounds = await runPool(jobs, concurrency, async ({ voice, split, text, index }) => {
    const path = join(folder, `speech-${voice.replace(/[^a-z0-9-]/gi, '_')}-${index}.wav`);
    if (!existsSync(path))
      await run('espeak-ng', ['-v', voice, '-s', String(130 + index * 4), '-w', path, text]);
    const sound: LabelledSound = {
      name: `speech "${text}" (${voice})`,
      source: `espeak-ng ${voice}`,
      split,
      isLoop: false,
      instruments: ['vocal'],
      signal: trimSilence(await readAudio(path)),
    };
    return sound.signal.length > 64 ? [consume(sound)] : [];
  });
  const recorded = FESTIVAL_VOICES.flatMap(({ voice, split }) =>
    SPEECH_TEXTS.map((text, index) => ({ voice, split, text, index })),
  );
  const spoken = await runPool(recorded, concurrency, async ({ voice, split, text, index }) => {
    const path = join(folder, `festival-${voice}-${index}.wav`);
    if (!existsSync(path)) {
      const textPath = join(folder, `festival-${voice}-${index}.txt`);
      writeFileSync(textPath, text);
      await run('text2wave', ['-o', path, '-eval', `(voice_${voice})`, textPath]);
    }
    const sound: LabelledSound = {
      name: `speech "${text}" (${voice})`,
      source: `festival ${voice}`,
      split,
      isLoop: false,
      instruments: ['vocal'],
      signal: trimSilence(await readAudio(path)),
    };
    return sound.signal.length > 64 ? [consume(sound)] : [];
  });
  return [...sounds.flat(), ...spoken.flat()];
}

// ---- Drum loops ----

/**
 * Drum loops at known tempi, each from the hits of one kit, cut as `pickCut` says: grooves with a backbeat
 * (kick and snare taking turns) or, as `pulse`, a sound on every beat (four on the floor, a click).
 */
export function sequenceDrumLoops(
  hits: DrumHit[],
  count: number,
  split: Split,
  seed: number,
  pattern: 'backbeat' | 'pulse' = 'backbeat',
): LabelledSound[] {
  const random = seededRandom(seed);
  const byKit = new Map<string, Map<string, Float32Array[]>>();
  for (const hit of hits) {
    const kit = byKit.get(hit.kit) ?? new Map<string, Float32Array[]>();
    byKit.set(hit.kit, kit);
    kit.set(hit.instrument, [...(kit.get(hit.instrument) ?? []), hit.signal]);
  }
  const kits = [...byKit.entries()].filter(
    ([, pool]) => pool.has('kick') || pool.has('percussion') || pool.has('hihat'),
  );
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const loops: LabelledSound[] = [];
  for (let n = 0; n < count; n++) {
    const [kitName, pool] = pick(kits);
    const bpm = loopTempo(random);
    const bars = pick([1, 2, 2, 4]);
    const cutStyle = pickCut(random);
    // A partial bar adds one to three beats of playing; a tail only lets the last hits ring.
    const steps = bars * 16 + (cutStyle === 'partial' ? 4 * (1 + Math.floor(random() * 3)) : 0);
    const stepSeconds = 60 / bpm / 4;
    const tail = cutStyle === 'tail' ? 0.3 + random() * 1.5 : 0;
    const length = Math.round((steps * stepSeconds + tail) * TRAINING_RATE);
    const out = new Float32Array(length);
    const chosen = new Map<string, Float32Array>();
    const sample = (instrument: string) => {
      if (!pool.has(instrument)) return undefined;
      if (!chosen.has(instrument)) chosen.set(instrument, pick(pool.get(instrument)!));
      return chosen.get(instrument);
    };
    const used = new Set<string>();
    const place = (instrument: string, step: number, gain: number) => {
      const hit = sample(instrument);
      if (!hit) return;
      used.add(instrument);
      // A few milliseconds of human timing.
      const jitter = Math.round((random() - 0.5) * 0.008 * TRAINING_RATE);
      const at = Math.max(0, Math.round(step * stepSeconds * TRAINING_RATE) + (step === 0 ? 0 : jitter));
      for (let i = 0; i < hit.length && at + i < length; i++) out[at + i] += hit[i] * gain;
    };
    if (pattern === 'pulse') {
      // The pulse's sound on every beat; off-beat hi-hats, claps on two and four, or nothing else.
      const [pulse, fill] = pick([
        ['kick', 'hihat'],
        ['kick', 'clap'],
        ['kick', 'none'],
        ['percussion', 'none'],
        ['hihat', 'none'],
      ]);
      for (let s = 0; s < steps; s++) {
        if (s % 4 === 0) place(pulse, s, s % 16 === 0 ? 0.9 : 0.75);
        if (fill === 'hihat' && s % 4 === 2) place('hihat', s, 0.5);
        if (fill === 'clap' && s % 8 === 4) place('clap', s, 0.7);
      }
    } else {
      const hasKick = random() < 0.8;
      const hatEvery = random() < 0.5 ? 2 : 1;
      const backbeat = pick(['snare', 'snare', 'clap']);
      // One bar of pattern, repeated as a groove is, with a fill at the end of longer loops.
      const extraKicks = Array.from({ length: 16 }, (_, s) => s % 2 === 0 && s % 8 !== 4 && random() < 0.2);
      const percussion = Array.from(
        { length: 16 },
        (_, s) => random() < (hasKick ? 0.1 : s % 4 === 0 ? 0.7 : 0.3),
      );
      const hats = Array.from({ length: 16 }, (_, s) => s % hatEvery === 0 && random() < 0.92);
      for (let s = 0; s < steps; s++) {
        const inBar = s % 16;
        if (hasKick && (inBar === 0 || inBar === 8 || extraKicks[inBar])) place('kick', s, 0.9);
        if (hasKick && (inBar === 4 || inBar === 12)) place(backbeat, s, 0.8);
        if (hats[inBar]) place('hihat', s, inBar % 4 === 0 ? 0.6 : 0.4);
        if (percussion[inBar]) place('percussion', s, inBar % 4 === 0 ? 0.8 : 0.55);
        if (s === 0 && random() < 0.3) place('cymbal', s, 0.5);
        if (bars > 1 && s >= steps - 4 && random() < 0.4) place('tom', s, 0.7);
      }
    }
    if (used.size === 0) continue;
    let peak = 0;
    for (const v of out) peak = Math.max(peak, Math.abs(v));
    if (peak > 0) for (let i = 0; i < length; i++) out[i] *= 0.9 / peak;
    loops.push({
      name: `${pattern === 'pulse' ? 'pulse' : 'drum'} loop at ${bpm.toFixed(1)} BPM (${kitName})`,
      source: kitName,
      split,
      isLoop: true,
      instruments: [...used],
      bpm,
      cut: cutStyle,
      signal: out,
    });
  }
  return loops;
}

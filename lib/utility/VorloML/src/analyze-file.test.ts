/*
 * Runs analyzeFile on real files written to a temporary folder and checks what it reports for
 * audio, long recordings, MIDI and damaged input. The tone fixtures are made once and shared,
 * while most other cases write their own file. Two kinds of failure are kept apart: content that
 * cannot be read resolves with `isCorrupt` set, whereas a missing, irregular or oversized file
 * rejects. Encoding the fixtures needs an ffmpeg with the matching encoders on the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tonejsMidi from '@tonejs/midi';
import { analyzeFile, DEFAULT_LIMITS } from './analyze-file.ts';
import { EMBEDDING_LENGTH } from './pipeline/analyze.ts';
import { decodeAudioFile } from './decode/decode-audio.ts';
import { encodeWav, wavBytes, writeQoa, writeWav, type WavSpec } from './test-support/audio-files.ts';

const { Midi } = tonejsMidi;
/**
 * Set in beforeAll, so `path` works only once tests are running, not while the tables of cases are
 * being built.
 */
let dir: string;
const path = (name: string) => join(dir, name);

// The WAV must come first, since the four encoded files are made from it. Each fixture holds
// 44,100 frames, one second at the default rate.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorloml-analyze-'));
  writeWav(path('tone.wav'), { frames: 44_100, channels: 2 });
  for (const format of ['mp3', 'flac', 'ogg', 'opus'] as const)
    encodeWav(path('tone.wav'), path(`tone.${format}`), format);
  writeQoa(path('tone.qoa'), { frames: 44_100, channels: 2 });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Checks the shape of an audio result, not its musical content: duration within an open interval
 * of `tolerance` seconds, a finite embedding of fixed length, and probabilities from 0 to 1. A
 * null time signature is part of the contract for audio.
 */
function expectAudio(data: Awaited<ReturnType<typeof analyzeFile>>, duration: number, tolerance = 0.01) {
  expect(data.isCorrupt).toBe(false);
  expect(data.isMidi).toBe(false);
  expect(data.duration).toBeGreaterThan(duration - tolerance);
  expect(data.duration).toBeLessThan(duration + tolerance);
  expect(data.embedding).toHaveLength(EMBEDDING_LENGTH);
  expect(data.embedding.every(Number.isFinite)).toBe(true);
  expect(data.oneshot_loop.length).toBeGreaterThan(0);
  expect(data.instrument.every((p) => p >= 0 && p <= 1)).toBe(true);
  expect(data.timeSignature).toBeNull();
}

describe('analyzeFile on readable audio', () => {
  it.each([
    ['tone.wav', 1, 0.001],
    // Lossy encoders add a little padding that a decoder may keep.
    ['tone.mp3', 1, 0.06],
    ['tone.flac', 1, 0.001],
    ['tone.ogg', 1, 0.01],
    ['tone.opus', 1, 0.03],
    ['tone.qoa', 1, 0.001],
  ])('%s decodes to its duration with a full analysis', async (name, duration, tolerance) => {
    expectAudio(await analyzeFile(path(name)), duration, tolerance);
  });

  // A spec without a rate counts as 44.1 kHz, so 22,050 frames should give 0.5 s. The single
  // sample lasts about 0.00002 s, far below the tolerance, so that case mainly proves that a full
  // analysis comes out of almost no input.
  it.each([
    ['8-bit', { depth: 8 as const, frames: 22_050 }],
    ['24-bit', { depth: 24 as const, frames: 22_050 }],
    ['32-bit float', { depth: 'float' as const, frames: 22_050 }],
    ['6-channel', { channels: 6, frames: 22_050 }],
    ['48 kHz', { sampleRate: 48_000, frames: 24_000 }],
    ['one sample', { frames: 1 }],
  ])('%s WAV', async (label, spec: WavSpec) => {
    const file = writeWav(path(`${label}.wav`), spec);
    expectAudio(await analyzeFile(file), spec.frames / (spec.sampleRate ?? 44_100), 0.001);
  });

  it('reads the format from the bytes, not the name, and takes odd file names', async () => {
    const odd = path("mp3 named as wav – ünïcode 'quotes' & $(x).wav");
    copyFileSync(path('tone.mp3'), odd);
    expectAudio(await analyzeFile(odd), 1, 0.06);
  });

  // Name and container both say WAV here, so only the codec declared inside reveals the MP3 data.
  it('decodes MP3 audio inside a RIFF wrapper', async () => {
    const file = path('riff mp3.wav');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', path('tone.wav'), '-c:a', 'libmp3lame', file]);
    expectAudio(await analyzeFile(file), 1, 0.06);
  });

  it('replaces non-finite samples of a float WAV so the analysis stays finite', async () => {
    const file = writeWav(path('nan.wav'), {
      depth: 'float',
      frames: 4410,
      // Every seventh sample is NaN, starting with the very first one.
      signal: (i) => (i % 7 ? 0.3 : NaN),
    });
    expectAudio(await analyzeFile(file), 0.1, 0.001);
  });
});

describe('long files', () => {
  // The duration must describe all 600 seconds although only the excerpt is decoded, so the two
  // are checked separately.
  it('a 10-minute stereo WAV is analysed on a bounded excerpt with the whole duration', async () => {
    const file = writeWav(path('long.wav'), {
      frames: 600 * 44_100,
      channels: 2,
      // A sawtooth that repeats every 441 frames, 100 Hz at 44.1 kHz, between -0.25 and just under
      // 0.25.
      signal: (i) => ((i % 441) / 441 - 0.5) * 0.5,
    });
    const decoded = await decodeAudioFile(file, 'wav');
    expect(decoded.duration).toBeCloseTo(600, 6);
    expect(decoded.channels).toHaveLength(2);
    // An exact match: for stereo at this rate the limit in seconds decides the excerpt's length,
    // not the limit on total samples.
    expect(decoded.channels[0].length).toBe(DEFAULT_LIMITS.excerptSeconds * 44_100);
    expectAudio(await analyzeFile(file), 600, 0.001);
    // Frees the space of this large file at once instead of at the end of the suite.
    rmSync(file);
  });

  it.each(['flac', 'ogg', 'opus', 'mp3', 'mp3 without a seek header'] as const)(
    'a long %s gets its whole duration',
    async (kind) => {
      const format = kind === 'mp3 without a seek header' ? 'mp3' : kind;
      // 45 seconds at 8 kHz is 360,000 frames, which keeps encoding quick. Both MP3 cases write
      // the same WAV again, but their encoded files have different names.
      const wav = writeWav(path(`long-${format}.wav`), { frames: 45 * 8000, sampleRate: 8000 });
      const file = path(`long ${kind}.${format}`);
      if (kind === 'mp3 without a seek header') {
        // Without its Xing frame the length of an MP3 is only known by decoding it to the end.
        execFileSync('ffmpeg', [
          '-loglevel',
          'error',
          '-y',
          '-i',
          wav,
          '-write_xing',
          '0',
          '-f',
          'mp3',
          file,
        ]);
      } else {
        encodeWav(wav, file, format);
      }
      // The decoder is told the codec, not the extension, so an .ogg file is passed as vorbis.
      const decoded = await decodeAudioFile(file, format === 'ogg' ? 'vorbis' : format);
      expect(decoded.duration).toBeGreaterThan(44.9);
      // An MP3 frame at 8 kHz lasts 72 ms and the encoder pads the last ones.
      expect(decoded.duration).toBeLessThan(format === 'mp3' ? 45.25 : 45.1);
      // Uses the decoded rate because a codec may not give back the 8 kHz that went in.
      expect(decoded.channels[0].length).toBeLessThanOrEqual(
        DEFAULT_LIMITS.excerptSeconds * decoded.sampleRate,
      );
    },
  );
});

describe('unreadable files are corrupt', () => {
  // Keeps the leading fraction `keep` of a fixture's bytes in a new file, leaving the shared
  // fixture whole for other tests.
  const truncate = (name: string, keep: number) => {
    const bytes = readFileSync(path(name));
    const out = path(`truncated-${keep}-${name}`);
    writeFileSync(out, bytes.subarray(0, Math.floor(bytes.length * keep)));
    return out;
  };

  // Each case is a function because the table is built before beforeAll has created the folder;
  // the file is written when the test calls it.
  it.each([
    ['zero bytes', () => (writeFileSync(path('empty.wav'), ''), path('empty.wav'))],
    [
      'garbage',
      () => (writeFileSync(path('garbage.flac'), Buffer.from('x'.repeat(5000))), path('garbage.flac')),
    ],
    ['text named .mid', () => (writeFileSync(path('text.mid'), 'not a midi file\n'), path('text.mid'))],
    [
      'MIDI header with broken tracks',
      () => {
        writeFileSync(
          path('broken.mid'),
          Buffer.concat([
            Buffer.from('MThd\0\0\0\x06\0\x01\0\x02\x01\xe0MTrk\0\0\xff\xff'),
            Buffer.alloc(8, 0xff),
          ]),
        );
        return path('broken.mid');
      },
    ],
    [
      'a WAV header with no data',
      () => (writeFileSync(path('header.wav'), wavBytes({ frames: 0 }).subarray(0, 40)), path('header.wav')),
    ],
    [
      'an Ogg page of an unknown codec',
      () => {
        // Only the page marker is filled in; the rest stays zero, so nothing in the page names a
        // codec.
        const page = Buffer.alloc(200);
        page.write('OggS', 0, 'ascii');
        writeFileSync(path('unknown.ogg'), page);
        return path('unknown.ogg');
      },
    ],
  ])('%s', async (_label, make) => {
    const data = await analyzeFile(make());
    expect(data).toMatchObject({ isCorrupt: true, embedding: [] });
  });

  // Half of the uncompressed one-second WAV should last 0.5 s, checked to within 0.005 s. For the
  // compressed formats bytes do not map evenly to time, so null skips that check.
  it.each([
    ['tone.wav', 0.5, 0.5],
    ['tone.flac', 0.5, null],
    ['tone.ogg', 0.5, null],
    ['tone.mp3', 0.5, null],
  ])('truncated %s keeps what it holds', async (name, keep, duration) => {
    const data = await analyzeFile(truncate(name, keep));
    // A codec may decode the part that survived or find nothing usable; both are fine, a crash is not.
    if (!data.isCorrupt) {
      expect(data.embedding).toHaveLength(EMBEDDING_LENGTH);
      if (duration !== null) expect(data.duration).toBeCloseTo(duration, 2);
    }
  });

  it('a WAV header that declares an enormous length reports what the file really holds', async () => {
    const file = path('liar.wav');
    // The header claims 2,147,483,632 bytes, but only 4410 frames follow, which is 0.1 s at 44.1
    // kHz.
    writeFileSync(file, wavBytes({ frames: 4410 }, 0x7ffffff0));
    expectAudio(await analyzeFile(file), 0.1, 0.001);
  });
});

describe('MIDI', () => {
  it('reads duration from the tempo map, the first tempo and the time signature', async () => {
    const midi = new Midi();
    midi.header.setTempo(90);
    midi.header.timeSignatures.push({ ticks: 0, timeSignature: [3, 4] });
    midi.header.update();
    // Eight beats at 90 bpm: 5.333 s.
    midi.addTrack().addNote({ midi: 60, ticks: 0, durationTicks: midi.header.ppq * 8 });
    writeFileSync(path('song.mid'), midi.toArray());
    const data = await analyzeFile(path('song.mid'));
    expect(data).toMatchObject({
      isCorrupt: false,
      isMidi: true,
      bpm: 90,
      bpmConfidence: 1,
      timeSignature: '3/4',
    });
    expect(data.duration).toBeCloseTo(16 / 3, 3);
    expect(data.embedding).toEqual([]);
  });

  // Builds the wrapper by hand: a RIFF header of type RMID, one data chunk header, then the
  // ordinary MIDI bytes.
  it('reads a MIDI file inside a RIFF wrapper', async () => {
    const midi = new Midi();
    midi.header.setTempo(100);
    midi.addTrack().addNote({ midi: 60, ticks: 0, durationTicks: midi.header.ppq * 4 });
    const smf = Buffer.from(midi.toArray());
    const data = Buffer.alloc(8);
    data.write('data', 0, 'ascii');
    data.writeUInt32LE(smf.length, 4);
    const riff = Buffer.alloc(12);
    riff.write('RIFF', 0, 'ascii');
    // A RIFF size counts what follows the size field: 4 bytes of type, 8 of chunk header and the
    // MIDI data.
    riff.writeUInt32LE(4 + 8 + smf.length, 4);
    riff.write('RMID', 8, 'ascii');
    writeFileSync(path('wrapped.mid'), Buffer.concat([riff, data, smf]));
    const result = await analyzeFile(path('wrapped.mid'));
    expect(result).toMatchObject({ isCorrupt: false, isMidi: true, bpm: 100, bpmConfidence: 1 });
    // Four beats at 100 bpm: 4 * 60 / 100 = 2.4 s.
    expect(result.duration).toBeCloseTo(2.4, 3);
  });

  // The tempo is 120 whether stated or assumed, so a confidence of 0 is what marks it as assumed.
  // Four beats then last 2 s.
  it('a file without tempo or signature plays at 120 in 4/4 and says it is not stated', async () => {
    const midi = new Midi();
    midi.addTrack().addNote({ midi: 60, ticks: 0, durationTicks: midi.header.ppq * 4 });
    writeFileSync(path('plain.mid'), midi.toArray());
    const data = await analyzeFile(path('plain.mid'));
    expect(data).toMatchObject({ isMidi: true, bpm: 120, bpmConfidence: 0, timeSignature: '4/4' });
    expect(data.duration).toBeCloseTo(2, 3);
  });
});

describe('files the analysis refuses fail their task', () => {
  // These must reject rather than resolve as corrupt, since nothing was learned about the content
  // of the file.
  it.each([
    ['a missing file', () => path('missing.wav'), /ENOENT/],
    ['a folder', () => dir, /Not a regular file/],
  ])('%s', async (_label, make, message) => {
    await expect(analyzeFile(make())).rejects.toThrow(message);
  });

  // The fixture is a sound file that passes under the default limits, so lowering the limit to
  // 1000 bytes is the only cause of the refusal.
  it('a file above the size guard', async () => {
    await expect(analyzeFile(path('tone.wav'), { ...DEFAULT_LIMITS, maxFileBytes: 1000 })).rejects.toThrow(
      /too large/,
    );
  });
});

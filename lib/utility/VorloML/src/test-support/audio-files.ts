// Real audio files for tests and benchmarks: WAV and QOA written here, the compressed formats by sox and
// ffmpeg from a WAV.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { encode as encodeQoa } from 'qoa-format';

export interface WavSpec {
  sampleRate?: number;
  channels?: number;
  /** 8, 16, 24 or 32 (integer PCM), or 'float' for 32-bit IEEE float. */
  depth?: 8 | 16 | 24 | 32 | 'float';
  /** Frames per channel. */
  frames: number;
  /** Sample value (-1..1) of channel `c` at frame `i`; default a decaying 220 Hz tone. */
  signal?: (i: number, c: number, sampleRate: number) => number;
}

export function tone(i: number, c: number, sampleRate: number): number {
  const t = i / sampleRate;
  return 0.5 * Math.exp(-3 * t) * Math.sin(2 * Math.PI * (220 + 110 * c) * t);
}

/** WAVE bytes; `declaredDataBytes` overrides the data chunk's size field (a lying header). */
export function wavBytes(spec: WavSpec, declaredDataBytes?: number): Buffer {
  const sampleRate = spec.sampleRate ?? 44_100;
  const channels = spec.channels ?? 1;
  const depth = spec.depth ?? 16;
  const bits = depth === 'float' ? 32 : depth;
  const bytesPer = bits / 8;
  const signal = spec.signal ?? tone;
  const dataBytes = spec.frames * channels * bytesPer;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(depth === 'float' ? 3 : 1, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * channels * bytesPer, 28);
  out.writeUInt16LE(channels * bytesPer, 32);
  out.writeUInt16LE(bits, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(declaredDataBytes ?? dataBytes, 40);
  if (depth === 16) {
    const samples = new Int16Array(out.buffer, out.byteOffset + 44, spec.frames * channels);
    for (let i = 0, k = 0; i < spec.frames; i++) {
      for (let c = 0; c < channels; c++)
        samples[k++] = Math.round(Math.max(-1, Math.min(1, signal(i, c, sampleRate))) * 32767);
    }
    return out;
  }
  let offset = 44;
  for (let i = 0; i < spec.frames; i++) {
    for (let c = 0; c < channels; c++) {
      const v = Math.max(-1, Math.min(1, signal(i, c, sampleRate)));
      if (depth === 'float') out.writeFloatLE(v, offset);
      else if (depth === 8) out.writeUInt8(Math.round(v * 127) + 128, offset);
      else if (depth === 24) out.writeIntLE(Math.round(v * 8_388_607), offset, 3);
      else out.writeInt32LE(Math.round(v * 2_147_483_647), offset);
      offset += bytesPer;
    }
  }
  return out;
}

export function writeWav(path: string, spec: WavSpec): string {
  writeFileSync(path, wavBytes(spec));
  return path;
}

export function writeQoa(path: string, spec: WavSpec): string {
  const sampleRate = spec.sampleRate ?? 44_100;
  const signal = spec.signal ?? tone;
  const channelData = Array.from({ length: spec.channels ?? 1 }, (_, c) =>
    Float32Array.from({ length: spec.frames }, (_, i) => signal(i, c, sampleRate)),
  );
  writeFileSync(path, encodeQoa({ channelData, sampleRate }));
  return path;
}

export type Encoded = 'mp3' | 'flac' | 'ogg' | 'opus';

/** Encodes a WAV file with sox (flac, ogg) or ffmpeg (mp3, opus); argument lists, never a shell. */
export function encodeWav(wavPath: string, outPath: string, format: Encoded): string {
  if (format === 'flac' || format === 'ogg') {
    execFileSync('sox', [wavPath, '-t', format === 'ogg' ? 'vorbis' : 'flac', outPath]);
  } else {
    const codec =
      format === 'mp3'
        ? ['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3']
        : ['-c:a', 'libopus', '-f', 'opus'];
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', wavPath, ...codec, outPath]);
  }
  return outPath;
}

export function hasTool(name: string): boolean {
  try {
    execFileSync(name, [name === 'sox' ? '--version' : '-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

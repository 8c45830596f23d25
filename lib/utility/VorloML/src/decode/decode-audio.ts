// Decodes the start of an audio file (a bounded excerpt) and finds the length of the whole file, reading the
// file in chunks so that memory stays bounded whatever its size.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import {
  flacStreamInfo,
  id3Length,
  lastOggGranule,
  mp3HeaderSamples,
  opusPreSkip,
  qoaFrames,
  readWavLayout,
  sniffFormat,
  wavFrames,
  type AudioFormat,
  type FileFormat,
} from './container.ts';

export interface DecodeLimits {
  /** Longest excerpt handed to the analysis (seconds). */
  excerptSeconds: number;
  /** Most samples (all channels together) kept in memory for the excerpt. */
  excerptSamples: number;
}

export const DEFAULT_DECODE_LIMITS: DecodeLimits = {
  excerptSeconds: 30,
  // 30 s of 96 kHz stereo.
  excerptSamples: 30 * 96_000 * 2,
};

export interface DecodedAudio {
  channels: Float32Array[];
  sampleRate: number;
  /** Length of the whole file (seconds), not of the excerpt. */
  duration: number;
}

/** A file that is not audio we can read: the analysis records it as corrupt. */
export class CorruptFileError extends Error {
  override name = 'CorruptFileError';
}

interface PcmChunk {
  channelData: Float32Array[];
  sampleRate: number;
}

interface StreamDecoder {
  decode(chunk: Uint8Array): PcmChunk;
  flush?(): PcmChunk;
  free(): void;
}

const READ_CHUNK_BYTES = 256 * 1024;
const HEAD_BYTES = 64 * 1024;
const OGG_TAIL_BYTES = 64 * 1024;

async function createDecoder(format: AudioFormat): Promise<StreamDecoder> {
  switch (format) {
    case 'wav':
      return (await import('@audio/decode-wav')).decoder();
    case 'mp3':
      return (await import('@audio/decode-mp3')).decoder();
    case 'flac':
    case 'ogg-flac':
      return (await import('@audio/decode-flac')).decoder();
    case 'vorbis':
      return (await import('@audio/decode-vorbis')).decoder();
    case 'opus':
      return (await import('@audio/decode-opus')).decoder();
    case 'qoa':
      return (await import('@audio/decode-qoa')).decoder();
  }
}

function readAt(fd: number, position: number, length: number): Uint8Array {
  const buffer = new Uint8Array(length);
  const read = readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** First bytes of a file and its format, as the bytes say. */
export function sniffFile(path: string): { format: FileFormat | null; size: number } {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const head = readAt(fd, 0, Math.min(size, HEAD_BYTES));
    const tag = id3Length(head);
    const afterTag = tag > 0 && tag < size ? readAt(fd, tag, 16) : undefined;
    const format = sniffFormat(head, afterTag);
    // MP3 in a RIFF wrapper (format tags 0x50 and 0x55): the MP3 decoder finds the frames inside it.
    const tagOfWav = format === 'wav' ? readWavLayout(head, size)?.formatTag : undefined;
    if (tagOfWav === 0x50 || tagOfWav === 0x55) return { format: 'mp3', size };
    return { format, size };
  } finally {
    closeSync(fd);
  }
}

/** Frames of the whole stream as its header states them, when it does. */
function headerFrames(
  format: AudioFormat,
  fd: number,
  head: Uint8Array,
  size: number,
  sampleRate: number,
): number | null {
  switch (format) {
    case 'wav': {
      const layout = readWavLayout(head, size);
      return layout ? Math.round((wavFrames(layout) * sampleRate) / layout.sampleRate) : null;
    }
    case 'flac': {
      const start = id3Length(head);
      const info = flacStreamInfo(start > 0 ? readAt(fd, start, 64) : head, 8);
      return info ? Math.round((info.frames * sampleRate) / info.sampleRate) : null;
    }
    case 'qoa':
      return qoaFrames(head) || null;
    case 'vorbis':
    case 'opus':
    case 'ogg-flac': {
      const tailStart = Math.max(0, size - OGG_TAIL_BYTES);
      const granule = lastOggGranule(readAt(fd, tailStart, size - tailStart));
      if (granule === null) return null;
      // Opus granules count 48 kHz samples including the encoder's pre-skip.
      return format === 'opus' ? Math.max(0, granule - opusPreSkip(head)) : granule;
    }
    case 'mp3': {
      const info = mp3HeaderSamples(readAt(fd, id3Length(head), 256));
      return info && info.samples > 0 ? Math.round((info.samples * sampleRate) / info.sampleRate) : null;
    }
  }
}

/** Runs one call into a codec; whatever it throws on bad data (often a plain string) marks the file corrupt. */
function codec<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof CorruptFileError) throw error;
    throw new CorruptFileError(error instanceof Error ? error.message : String(error));
  }
}

function sanitize(values: Float32Array): void {
  for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i])) values[i] = 0;
}

/**
 * Decodes at most the first `limits.excerptSeconds` of an audio file. The duration is that of the whole
 * file: exact when the file ended within the excerpt, else from its header, else by decoding to the end.
 */
export async function decodeAudioFile(
  path: string,
  format: AudioFormat,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
): Promise<DecodedAudio> {
  const fd = openSync(path, 'r');
  let decoder: StreamDecoder | null = null;
  try {
    const size = fstatSync(fd).size;
    const head = readAt(fd, 0, Math.min(size, HEAD_BYTES));
    if (format === 'wav' && !readWavLayout(head, size))
      throw new CorruptFileError('No WAVE format or data chunk');
    decoder = await createDecoder(format);

    let sampleRate = 0;
    let channels: Float32Array[] = [];
    let capacity = 0;
    let kept = 0;
    let total = 0;
    const take = (chunk: PcmChunk) => {
      const frames = chunk.channelData[0]?.length ?? 0;
      if (frames === 0) return;
      if (sampleRate === 0) {
        sampleRate = chunk.sampleRate;
        const count = chunk.channelData.length;
        if (!(sampleRate > 0) || count === 0)
          throw new CorruptFileError('Decoder gave no sample rate or channels');
        capacity = Math.max(
          1,
          Math.min(Math.floor(limits.excerptSeconds * sampleRate), Math.floor(limits.excerptSamples / count)),
        );
        channels = chunk.channelData.map(() => new Float32Array(0));
      }
      const room = Math.min(frames, capacity - kept);
      if (kept + room > channels[0].length) {
        // Grown as audio arrives: a one-shot never pays for the whole excerpt's buffer.
        const length = Math.min(capacity, Math.max(kept + room, channels[0].length * 2));
        channels = channels.map((old) => {
          const grown = new Float32Array(length);
          grown.set(old.subarray(0, kept));
          return grown;
        });
      }
      if (room > 0) {
        channels.forEach((channel, c) => {
          const source = chunk.channelData[c] ?? chunk.channelData[0];
          channel.set(source.subarray(0, room), kept);
        });
        kept += room;
      }
      total += frames;
    };

    let position = 0;
    let wholeFile = true;
    let headerTotal: number | null = null;
    let headerRead = false;
    while (position < size) {
      const bytes = readAt(fd, position, Math.min(READ_CHUNK_BYTES, size - position));
      if (bytes.length === 0) break;
      position += bytes.length;
      const active = decoder;
      try {
        take(codec(() => active.decode(bytes)));
      } catch (error) {
        // Damage after some good audio (a cut or broken download): keep the audio before it.
        if (kept === 0) throw error;
        break;
      }
      if (kept === capacity && sampleRate > 0) {
        if (!headerRead) headerTotal = headerFrames(format, fd, head, size, sampleRate);
        headerRead = true;
        // The header tells the length of the rest: stop decoding here.
        if (headerTotal !== null) {
          wholeFile = position >= size;
          break;
        }
      }
    }
    const flush = decoder.flush?.bind(decoder);
    if (wholeFile && flush) {
      try {
        take(codec(flush));
      } catch (error) {
        if (kept === 0) throw error;
      }
    }
    if (kept === 0 || sampleRate === 0) throw new CorruptFileError('No audio could be decoded');

    const frames = wholeFile ? total : Math.max(total, headerTotal ?? total);
    const excerpt = channels.map((channel) => (kept < channel.length ? channel.subarray(0, kept) : channel));
    excerpt.forEach(sanitize);
    return { channels: excerpt, sampleRate, duration: frames / sampleRate };
  } finally {
    try {
      decoder?.free();
    } finally {
      closeSync(fd);
    }
  }
}

// Recognises a file's format by its bytes and reads the length of the whole stream from its header, so that
// a long file is decoded only as far as the analysis needs.

export type AudioFormat = 'wav' | 'mp3' | 'flac' | 'vorbis' | 'opus' | 'ogg-flac' | 'qoa';
export type FileFormat = AudioFormat | 'midi';

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  if (offset + length > bytes.length) return '';
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/** Length of a leading ID3v2 tag (some tools put one in front of FLAC as well as MP3). */
export function id3Length(bytes: Uint8Array): number {
  if (ascii(bytes, 0, 3) !== 'ID3' || bytes.length < 10) return 0;
  const size =
    ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  const footer = bytes[5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

function isMp3FrameHeader(bytes: Uint8Array, i: number): boolean {
  if (i + 4 > bytes.length) return false;
  if (bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0) return false;
  const version = (bytes[i + 1] >> 3) & 3;
  const layer = (bytes[i + 1] >> 1) & 3;
  const bitrate = bytes[i + 2] >> 4;
  const rate = (bytes[i + 2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

/**
 * The format of a file from its first bytes (`head`) and, for MP3 behind a long ID3 tag, the bytes at the
 * end of that tag (`afterTag`). Names lie (an MP3 named .wav), so the bytes decide; null when unknown.
 */
export function sniffFormat(head: Uint8Array, afterTag?: Uint8Array): FileFormat | null {
  const magic = ascii(head, 0, 4);
  if ((magic === 'RIFF' || magic === 'RF64') && ascii(head, 8, 4) === 'WAVE') return 'wav';
  // RIFF MIDI ("RMID") wraps a standard MIDI file in a data chunk.
  if (magic === 'MThd' || (magic === 'RIFF' && ascii(head, 8, 4) === 'RMID')) return 'midi';
  if (magic === 'fLaC') return 'flac';
  if (magic === 'qoaf') return 'qoa';
  if (magic === 'OggS') {
    // The first page carries the codec's identification packet right after the segment table.
    const segments = head[26] ?? 0;
    const packet = 27 + segments;
    if (ascii(head, packet + 1, 6) === 'vorbis') return 'vorbis';
    if (ascii(head, packet, 8) === 'OpusHead') return 'opus';
    if (ascii(head, packet + 1, 4) === 'FLAC') return 'ogg-flac';
    return null;
  }
  if (magic.startsWith('ID3')) {
    if (afterTag && ascii(afterTag, 0, 4) === 'fLaC') return 'flac';
    if (afterTag && isMp3FrameHeader(afterTag, 0)) return 'mp3';
    return afterTag ? null : 'mp3';
  }
  if (isMp3FrameHeader(head, 0)) return 'mp3';
  return null;
}

export interface WavLayout {
  formatTag: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  samplesPerBlock: number;
  dataOffset: number;
  /** Bytes of audio data that the file really holds (a header may claim more than exists). */
  dataBytes: number;
}

/** Reads the fmt and data chunks of a RIFF/RF64 WAVE file; null when they cannot be found in `head`. */
export function readWavLayout(head: Uint8Array, fileSize: number): WavLayout | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let offset = 12;
  let fmt: Omit<WavLayout, 'dataOffset' | 'dataBytes'> | null = null;
  let ds64DataSize: number | null = null;
  while (offset + 8 <= head.length) {
    const id = ascii(head, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'ds64' && body + 16 <= head.length) {
      ds64DataSize = view.getUint32(body + 8, true) + view.getUint32(body + 12, true) * 2 ** 32;
    } else if (id === 'fmt ' && body + 16 <= head.length) {
      const formatTag = view.getUint16(body, true);
      const blockAlign = view.getUint16(body + 12, true);
      const adpcm = formatTag === 2 || formatTag === 0x11;
      fmt = {
        formatTag,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign,
        samplesPerBlock: adpcm && body + 20 <= head.length ? view.getUint16(body + 18, true) : 1,
      };
    } else if (id === 'data') {
      if (!fmt || fmt.blockAlign === 0 || fmt.channels === 0 || fmt.sampleRate === 0) return null;
      const declared = size === 0xffffffff && ds64DataSize !== null ? ds64DataSize : size;
      const available = Math.max(0, fileSize - body);
      // 0 and 0xFFFFFFFF are what streaming writers leave behind: the data runs to the end of the file.
      const dataBytes = declared === 0 || declared === 0xffffffff ? available : Math.min(declared, available);
      return { ...fmt, dataOffset: body, dataBytes };
    }
    offset = body + size + (size & 1);
  }
  return null;
}

/** Frames of a WAVE file's whole data chunk. */
export function wavFrames(layout: WavLayout): number {
  const blocks = Math.floor(layout.dataBytes / layout.blockAlign);
  return blocks * layout.samplesPerBlock;
}

/** Total samples per channel and rate of a FLAC STREAMINFO block that starts at `offset` of `bytes`. */
export function flacStreamInfo(
  bytes: Uint8Array,
  offset: number,
): { frames: number; sampleRate: number } | null {
  // STREAMINFO body: 10 bytes of block and frame sizes, then 20 bits rate, 3 channels, 5 depth, 36 samples.
  const p = offset + 10;
  if (p + 8 > bytes.length) return null;
  const sampleRate = (bytes[p] << 12) | (bytes[p + 1] << 4) | (bytes[p + 2] >> 4);
  const frames =
    (bytes[p + 3] & 0x0f) * 2 ** 32 + new DataView(bytes.buffer, bytes.byteOffset).getUint32(p + 4, false);
  return frames > 0 && sampleRate > 0 ? { frames, sampleRate } : null;
}

/** Samples per channel that a QOA header states; 0 means a stream of unknown length. */
export function qoaFrames(head: Uint8Array): number {
  if (head.length < 8) return 0;
  return new DataView(head.buffer, head.byteOffset).getUint32(4, false);
}

/** Pre-skip of an Opus stream, from the OpusHead packet of its first page. */
export function opusPreSkip(head: Uint8Array): number {
  const packet = 27 + (head[26] ?? 0);
  if (packet + 12 > head.length) return 0;
  return head[packet + 10] | (head[packet + 11] << 8);
}

/** The granule position of the last complete Ogg page in `tail` (the end of the file), or null. */
export function lastOggGranule(tail: Uint8Array): number | null {
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  for (let i = tail.length - 27; i >= 0; i--) {
    if (tail[i] !== 0x4f || ascii(tail, i, 4) !== 'OggS') continue;
    const low = view.getUint32(i + 6, true);
    const high = view.getUint32(i + 10, true);
    // All ones: no packet ends on this page.
    if (low === 0xffffffff && high === 0xffffffff) continue;
    if (high >= 0x200000) continue;
    return high * 2 ** 32 + low;
  }
  return null;
}

const MPEG1_RATES = [44_100, 48_000, 32_000];

/**
 * Samples per channel of an MP3 stream whose first frame (at the start of `frame`) carries a Xing/Info or
 * VBRI header, as encoders write for players to seek; null without one.
 */
export function mp3HeaderSamples(frame: Uint8Array): { samples: number; sampleRate: number } | null {
  if (!isMp3FrameHeader(frame, 0)) return null;
  const version = (frame[1] >> 3) & 3; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5
  const layer = (frame[1] >> 1) & 3; // 3: layer I, 2: layer II, 1: layer III
  const sampleRate = MPEG1_RATES[(frame[2] >> 2) & 3] / (version === 3 ? 1 : version === 2 ? 2 : 4);
  const mono = frame[3] >> 6 === 3;
  const perFrame = layer === 3 ? 384 : layer === 2 || version === 3 ? 1152 : 576;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const xing = 4 + (version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17);
  const tag = ascii(frame, xing, 4);
  if (
    (tag === 'Xing' || tag === 'Info') &&
    xing + 12 <= frame.length &&
    view.getUint32(xing + 4, false) & 1
  ) {
    return { samples: view.getUint32(xing + 8, false) * perFrame, sampleRate };
  }
  if (ascii(frame, 36, 4) === 'VBRI' && 36 + 18 <= frame.length) {
    return { samples: view.getUint32(36 + 14, false) * perFrame, sampleRate };
  }
  return null;
}

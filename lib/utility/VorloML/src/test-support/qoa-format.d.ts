/**
 * Types both `qoa-format` functions, with one Float32Array of samples per channel.
 */
declare module 'qoa-format' {
  export function encode(audio: { channelData: Float32Array[]; sampleRate: number }): Uint8Array;
  export function decode(bytes: Uint8Array): { channelData: Float32Array[]; sampleRate: number };
}

/*
 * Sends messages through `encodeMessage` and `decodeMessage` and compares what comes back with
 * what went in, checking on the way whether the wire form was text or a binary frame. Big integers
 * have their own case because they do not come back as bigint, and hand-made broken frames must
 * make the decoder throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './bridge-wire.ts';

describe('bridge wire form', () => {
  // The last message keeps its look-alike record because the decoder swaps a record for a chunk
  // only when the placeholder key is its sole key; here `x` stands beside it.
  it.each([
    ['plain values as text', { id: 1, result: [{ ID: 1, name: "it's" }, null, true] }, 'string'],
    [
      'a blob column of a row',
      { queryReply: 'q', rows: [{ ID: 2, vector: Buffer.from([0, 255, 7]) }] },
      'object',
    ],
    [
      'empty and several byte chunks',
      { id: 3, result: [new Uint8Array(0), new Uint8Array([1, 2]), { deep: [new Uint8Array([9])] }] },
      'object',
    ],
    [
      'a record whose key looks like a placeholder, in a frame',
      { id: 4, result: [{ '\u0000bytes': 0, x: 1 }, new Uint8Array([5])] },
      'object',
    ],
  ])('round-trips %s', (_name, message, kind) => {
    const encoded = encodeMessage(message);
    expect(typeof encoded).toBe(kind);
    const decoded = decodeMessage(encoded);
    // Bytes come back as Uint8Array, whatever view they left as; compare them by content.
    const flatten = (value: unknown): unknown =>
      ArrayBuffer.isView(value)
        ? ['bytes', ...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]
        : Array.isArray(value)
          ? value.map(flatten)
          : value && typeof value === 'object'
            ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, flatten(v)]))
            : value;
    expect(flatten(decoded)).toEqual(flatten(message));
  });

  it('turns big integers into numbers when they fit, else into text', () => {
    // 12n fits a safe integer and becomes 12; 2n ** 70n lies beyond that range, so it travels as
    // its decimal digits instead of losing precision.
    expect(decodeMessage(encodeMessage({ a: 12n, b: 2n ** 70n }))).toEqual({ a: 12, b: String(2n ** 70n) });
  });

  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['a header longer than the frame', new Uint8Array([200, 0, 0, 0, 123, 125])],
    ['a chunk cut short', new Uint8Array([2, 0, 0, 0, 123, 125, 9, 0, 0, 0, 1])],
  ])('refuses a frame %s', (_name, frame) => {
    // Each frame fails a different length check: 2 bytes cannot hold the 4-byte header length, a
    // header of 200 exceeds the 6 bytes present, and a chunk announcing 9 bytes has 1 left.
    expect(() => decodeMessage(frame)).toThrow(/Bridge frame/);
  });
});

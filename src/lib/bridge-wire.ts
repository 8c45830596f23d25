// The wire form of bridge messages, shared by the windows and the back end. A message without bytes
// travels as JSON text; one with bytes (file contents, blob columns) as one binary frame, so the bytes
// arrive as they left, without a detour through base64.
//
// Binary frame: u32 length of the JSON header, the header (UTF-8), then per chunk its u32 length and its
// bytes; in the header each chunk stands as {"\u0000bytes": index}. Lengths are little-endian.

/** Where a window's socket connects, on the origin that served its page. */
export const BRIDGE_PATH = '/bridge';

const BYTES_KEY = '\u0000bytes';

function isBytes(value: unknown): value is ArrayBufferView {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

/**
 * A copy of `value` in which every byte view stands as its placeholder. Done before JSON sees the value:
 * JSON would first turn a Buffer into a list of numbers, one per byte.
 */
function extractBytes(value: unknown, chunks: Uint8Array[]): unknown {
  if (isBytes(value)) {
    chunks.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { [BYTES_KEY]: chunks.length - 1 };
  }
  if (typeof value === 'bigint')
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => extractBytes(item, chunks));
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = extractBytes(item, chunks);
  return copy;
}

/** Encodes a message as JSON text, or as a binary frame when it holds bytes. */
export function encodeMessage(message: unknown): string | Uint8Array {
  const chunks: Uint8Array[] = [];
  const text = JSON.stringify(extractBytes(message, chunks));
  if (chunks.length === 0) return text;
  const header = new TextEncoder().encode(text);
  const size = 4 + header.byteLength + chunks.reduce((sum, chunk) => sum + 4 + chunk.byteLength, 0);
  const frame = new Uint8Array(size);
  const view = new DataView(frame.buffer);
  view.setUint32(0, header.byteLength, true);
  frame.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const chunk of chunks) {
    view.setUint32(offset, chunk.byteLength, true);
    frame.set(chunk, offset + 4);
    offset += 4 + chunk.byteLength;
  }
  return frame;
}

/** Decodes what `encodeMessage` made; bytes come back as Uint8Array. */
export function decodeMessage(data: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof data === 'string') return JSON.parse(data);
  const frame = data instanceof Uint8Array ? data : new Uint8Array(data);
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.byteLength < 4) throw new Error('Bridge frame too short');
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > frame.byteLength) throw new Error('Bridge frame header too long');
  const text = new TextDecoder().decode(frame.subarray(4, 4 + headerLength));
  const chunks: Uint8Array[] = [];
  let offset = 4 + headerLength;
  while (offset < frame.byteLength) {
    if (offset + 4 > frame.byteLength) throw new Error('Bridge frame chunk cut short');
    const length = view.getUint32(offset, true);
    if (offset + 4 + length > frame.byteLength) throw new Error('Bridge frame chunk cut short');
    // A copy, so the chunk does not keep the whole frame alive (a Buffer's own slice would not copy).
    chunks.push(Uint8Array.prototype.slice.call(frame, offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      const index = record[BYTES_KEY];
      if (typeof index === 'number' && Object.keys(record).length === 1) {
        const chunk = chunks[index];
        if (!chunk) throw new Error('Bridge frame refers to a missing chunk');
        return chunk;
      }
    }
    return value;
  });
}

// In-place iterative radix-2 FFT with cached twiddles and bit-reversal tables, one set per size.

interface FftTables {
  cos: Float64Array;
  sin: Float64Array;
  reversed: Uint32Array;
}

/**
 * Filled on first use of each size and never evicted; callers share the same arrays, so they must
 * treat them as read-only.
 */
const tablesBySize = new Map<number, FftTables>();

function tablesFor(size: number): FftTables {
  let tables = tablesBySize.get(size);
  if (tables) return tables;
  // Runs only on a cache miss, which suffices because a rejected size is never stored.
  if (size < 2 || (size & (size - 1)) !== 0) throw new Error(`FFT size must be a power of two, got ${size}`);
  const half = size / 2;
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  for (let i = 0; i < half; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / size);
    // The minus sign makes this the forward transform.
    sin[i] = -Math.sin((2 * Math.PI * i) / size);
  }
  const bits = Math.log2(size);
  const reversed = new Uint32Array(size);
  for (let i = 0; i < size; i++) {
    let r = 0;
    // Mirrors the low `bits` bits: for size 8, i = 3 (011) gives 6 (110).
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    reversed[i] = r;
  }
  tables = { cos, sin, reversed };
  tablesBySize.set(size, tables);
  return tables;
}

/** Transforms `re`/`im` (same power-of-two length) in place. */
export function fft(re: Float64Array, im: Float64Array): void {
  const size = re.length;
  const { cos, sin, reversed } = tablesFor(size);
  for (let i = 0; i < size; i++) {
    const j = reversed[i];
    // Swaps each pair once; without this test the second visit would undo the first.
    if (j > i) {
      const tr = re[i];
      re[i] = re[j];
      re[j] = tr;
      const ti = im[i];
      im[i] = im[j];
      im[j] = ti;
    }
  }
  for (let span = 2; span <= size; span *= 2) {
    const half = span / 2;
    // Lets one table serve each span: with size 8 and span 4, step 2 picks entries 0 and 2.
    const step = size / span;
    for (let start = 0; start < size; start += span) {
      for (let k = 0; k < half; k++) {
        const wr = cos[k * step];
        const wi = sin[k * step];
        const a = start + k;
        const b = a + half;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        // Index b is written first because both results need the old value at a.
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

/** Power spectrum (bins 0..size/2) of a real frame; `frame` is left untouched. */
export function powerSpectrum(
  frame: Float64Array,
  out: Float64Array,
  scratchRe: Float64Array,
  scratchIm: Float64Array,
): void {
  scratchRe.set(frame);
  // The previous transform left its imaginary output here.
  scratchIm.fill(0);
  fft(scratchRe, scratchIm);
  for (let k = 0; k < out.length; k++) out[k] = scratchRe[k] * scratchRe[k] + scratchIm[k] * scratchIm[k];
}

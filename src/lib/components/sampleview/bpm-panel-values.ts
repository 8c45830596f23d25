// The tempo panel's values: rounding and clamping to the tempo scale, and reading and writing the
// names of tempo filters ("<lower>:<upper>", "exact:<tempo>:<tolerance>").
import { DEFAULT_TOLERANCE, MAX_BPM, MIN_BPM } from '../../constants.ts';

export type BpmMode = 'range' | 'exact';

export interface BpmValues {
  lower: number;
  upper: number;
  tempo: number;
  tolerance: number;
}

export const INITIAL_RANGE = { lower: MIN_BPM, upper: MAX_BPM } as const;
export const INITIAL_EXACT = {
  tempo: Math.round((MIN_BPM + MAX_BPM) / 2),
  tolerance: DEFAULT_TOLERANCE,
} as const;

export const initialValues = (): BpmValues => ({ ...INITIAL_RANGE, ...INITIAL_EXACT });

// An empty field or one that holds no number counts as 0.
const finite = (value: number) => (Number.isFinite(value) ? value : 0);
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Rounded to a whole tempo (halves upward) on the scale's ends. */
export const clampBpm = (value: number) => clamp(Math.round(finite(value)), MIN_BPM, MAX_BPM);
export const clampTolerance = (value: number) => clamp(Math.round(finite(value)), 0, MAX_BPM);

/** A lower bound that pushes the upper one up with it: the two never cross. */
export function withLower(values: BpmValues, value: number): BpmValues {
  const lower = clampBpm(value);
  return { ...values, lower, upper: Math.max(values.upper, lower) };
}

export function withUpper(values: BpmValues, value: number): BpmValues {
  const upper = clampBpm(value);
  return { ...values, upper, lower: Math.min(values.lower, upper) };
}

/**
 * Whether the lower thumb lies above the upper one: near the top of the scale, or when the two
 * meet, so that thumbs pushed together at the top can still be pulled apart.
 */
export const lowerThumbOnTop = (lower: number, upper: number) => lower > MAX_BPM - 5 || lower >= upper - 1;

function readNumber(part: string | undefined): number {
  return part === undefined || part.trim() === '' ? NaN : Number(part);
}

/**
 * The mode and values a tempo filter's name stands for, the values it lacks kept from `values`; none
 * when the name cannot be read.
 */
export function readTempoFilter(
  name: string,
  values: BpmValues,
): { mode: BpmMode; values: BpmValues } | undefined {
  const parts = name.split(':');
  if (name.startsWith('exact:')) {
    const tempo = readNumber(parts[1]);
    if (Number.isNaN(tempo)) return undefined;
    const tolerance = readNumber(parts[2]);
    return {
      mode: 'exact',
      values: {
        ...values,
        tempo: clampBpm(tempo),
        tolerance: clampTolerance(Number.isNaN(tolerance) ? DEFAULT_TOLERANCE : tolerance),
      },
    };
  }
  const lower = readNumber(parts[0]);
  const upper = readNumber(parts[1]);
  const next = { ...values };
  if (!Number.isNaN(lower)) next.lower = clampBpm(lower);
  if (!Number.isNaN(upper)) next.upper = clampBpm(upper);
  if (next.lower > next.upper) next.upper = next.lower;
  return { mode: 'range', values: next };
}

/** The name of the tempo filter that Apply adds. */
export function tempoFilterName(mode: BpmMode, values: BpmValues): string {
  return mode === 'range' ? `${values.lower}:${values.upper}` : `exact:${values.tempo}:${values.tolerance}`;
}

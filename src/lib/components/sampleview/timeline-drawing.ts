// The drawings of the timelines: the waveform's bars and the piano roll's notes are cut out of a canvas
// filled with the app's background, so the canvas's own two-colour background shows through them.
import type { MidiData } from '../../stores/player-core.ts';

export const TIMELINE_HEIGHT = 24;
export const TIMELINE_MAX_WIDTH = 600;
/** Backing pixels kept free at the left and right ends, and at the top and bottom (in all). */
const INSET_X = 10;
const INSET_Y = 10;
const BAR_WIDTH = 3;
const BAR_PITCH = 7;
const BAR_RADIUS = 0.75;
/** Notes of room above the highest and below the lowest pitch. */
const PITCH_MARGIN = 2;

export type TimelineKind = 'waveform' | 'midi';

/** Display width of the canvas in a row of `rowWidth` px: the times take 90 (waveform) or 100 px. */
export function timelineDisplayWidth(rowWidth: number, kind: TimelineKind): number {
  const width = rowWidth - (kind === 'waveform' ? 90 : 100);
  return Math.max(0, Math.min(TIMELINE_MAX_WIDTH, width));
}

/** The backing size: twice the display width whatever the screen, the height by the pixel ratio. */
export function backingSize(displayWidth: number, pixelRatio: number): { width: number; height: number } {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  return { width: 2 * displayWidth, height: Math.round(TIMELINE_HEIGHT * ratio) };
}

/** One value per bar: the step's peak, or 0 for a step that never falls (constant or rising). */
export function waveformBars(values: ArrayLike<number>, backingWidth: number): number[] {
  const wanted = Math.round((backingWidth - 2 * INSET_X) / BAR_PITCH);
  if (wanted <= 0 || values.length === 0) return [];
  const step = Math.ceil(values.length / wanted);
  const count = Math.floor(values.length / step);
  const bars = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    let peak = -1;
    let falls = false;
    for (let j = i * step; j < (i + 1) * step; j++) {
      const value = values[j];
      if (value < peak) falls = true;
      if (value > peak) peak = value;
    }
    bars[i] = falls ? peak : 0;
  }
  return bars;
}

export interface NoteRect {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  /** How much of the played and unplayed colours the note lets through. */
  opacity: number;
}

/** The rectangles of the piano roll, higher notes higher. */
export function midiNoteRects(midi: MidiData | undefined, W: number, H: number, ratio: number): NoteRect[] {
  if (!midi || !(midi.duration > 0)) return [];
  const notes = midi.tracks.flatMap((track) => track.notes);
  if (notes.length === 0) return [];
  const pitches = notes.map((n) => n.midi);
  const low = Math.max(0, Math.min(...pitches) - PITCH_MARGIN);
  const high = Math.min(127, Math.max(...pitches) + PITCH_MARGIN);
  const rows = high - low + 1;
  const drawableWidth = W - 2 * INSET_X;
  const drawableHeight = H - INSET_Y;
  const height = Math.max(2 * ratio, drawableHeight / rows);
  const radius = Math.min(1.5 * ratio, height / 2);
  return notes.map((note) => ({
    x: (note.time / midi.duration) * drawableWidth + INSET_X,
    y: ((high - note.midi) / rows) * drawableHeight + INSET_Y / 2,
    width: Math.max(2 * ratio, (note.duration / midi.duration) * drawableWidth),
    height,
    radius,
    opacity: 0.5 + 0.5 * note.velocity,
  }));
}

function fillBackground(ctx: CanvasRenderingContext2D, W: number, H: number, background: string): void {
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, W, H);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, W, H);
}

export function drawWaveform(
  ctx: CanvasRenderingContext2D,
  values: ArrayLike<number>,
  W: number,
  H: number,
  background: string,
): void {
  fillBackground(ctx, W, H, background);
  const bars = waveformBars(values, W);
  ctx.beginPath();
  bars.forEach((value, i) => {
    const height = Math.abs(value) * (H - INSET_Y);
    if (height <= 0) return;
    ctx.roundRect(BAR_PITCH * i + INSET_X, (H - height) / 2, BAR_WIDTH, height, BAR_RADIUS);
  });
  ctx.globalCompositeOperation = 'destination-out';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.globalCompositeOperation = 'source-over';
}

export function drawMidi(
  ctx: CanvasRenderingContext2D,
  midi: MidiData | undefined,
  W: number,
  H: number,
  ratio: number,
  background: string,
): void {
  fillBackground(ctx, W, H, background);
  const rects = midiNoteRects(midi, W, H, ratio);
  ctx.globalCompositeOperation = 'destination-out';
  for (const rect of rects) {
    ctx.globalAlpha = rect.opacity;
    ctx.beginPath();
    ctx.roundRect(rect.x, rect.y, rect.width, rect.height, rect.radius);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
}

/** Position in percent of a pointer at `x` over an area, clamped to 0..100. */
export function seekPercent(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(100, Math.max(0, ((x - left) / width) * 100));
}

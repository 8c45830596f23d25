/** The logo's drawing box, in drawing units; the shapes are centred in it. */
export const LOGO_UNITS = 62;
const CENTRE = LOGO_UNITS / 2;
const POINTS_PER_SCALLOP = 24;

/** A closed outline whose radius swings smoothly between two values, `scallops` times around. */
export function scallopedOutline(scallops: number, minRadius: number, maxRadius: number): string {
  const count = scallops * POINTS_PER_SCALLOP;
  const mid = (minRadius + maxRadius) / 2;
  const swing = (maxRadius - minRadius) / 2;
  const points: string[] = [];
  for (let i = 0; i < count; i++) {
    const angle = (i / count) * 2 * Math.PI;
    const radius = mid + swing * Math.cos(scallops * angle);
    points.push(
      `${(CENTRE + radius * Math.sin(angle)).toFixed(3)} ${(CENTRE - radius * Math.cos(angle)).toFixed(3)}`,
    );
  }
  return `M${points.join('L')}Z`;
}

/** A plain circle as a closed outline, drawn the other way round so that it cuts a hole (even-odd). */
export function circleOutline(radius: number): string {
  const top = CENTRE - radius;
  const bottom = CENTRE + radius;
  return `M${CENTRE} ${top}A${radius} ${radius} 0 1 0 ${CENTRE} ${bottom}A${radius} ${radius} 0 1 0 ${CENTRE} ${top}Z`;
}

/** The three shapes, outer first: two scalloped rings and a scalloped disc. */
export const LOGO_SHAPES = [
  { d: scallopedOutline(12, 30.5, 31.7) + circleOutline(27), turn: 'outer' },
  { d: scallopedOutline(9, 22.3, 23.2) + circleOutline(18.9), turn: 'middle' },
  { d: scallopedOutline(9, 14.4, 15), turn: 'inner' },
] as const;

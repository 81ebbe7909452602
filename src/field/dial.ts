import type { ArrivalState } from './arrival'

/** The dial is drawn on a square from -100 to 100 on both axes, y growing downwards. */
export const DIAL_VIEW_BOX = '-100 -100 200 200'
export const DIAL_RING_RADIUS = 92

export interface DialPoint {
  x: number
  y: number
}

export interface RoseLetter extends DialPoint {
  text: string
  emphasised: boolean
}

export const ROSE_LETTERS: readonly RoseLetter[] = [
  { text: 'N', x: 0, y: -70, emphasised: true },
  { text: 'E', x: 72, y: 6, emphasised: false },
  { text: 'S', x: 0, y: 80, emphasised: false },
  { text: 'O', x: -72, y: 6, emphasised: false },
]

/** Closed outline of the arrow, pointing up (straight ahead) before it is turned. */
export const ARROW_OUTLINE: readonly DialPoint[] = [
  { x: 0, y: -80 },
  { x: 28, y: 10 },
  { x: 8, y: 0 },
  { x: 8, y: 60 },
  { x: -8, y: 60 },
  { x: -8, y: 0 },
  { x: -28, y: 10 },
]

/** Open stroke of the check mark. */
export const CHECK_STROKE: readonly DialPoint[] = [
  { x: -40, y: 0 },
  { x: -12, y: 28 },
  { x: 44, y: -30 },
]

export const NEAR_RING_RADII: readonly number[] = [62, 34]
export const NEAR_DOT_RADIUS = 8
/** Baseline of the "?" shown without a heading. */
export const UNKNOWN_SIGN_BASELINE = 6

/** What the dial shows over its ring; rotations in degrees, clockwise. */
export type DialFigure =
  | { kind: 'rose'; rotation: number }
  | { kind: 'arrow'; rotation: number }
  | { kind: 'rings' }
  | { kind: 'check' }
  | { kind: 'blank' }

export interface DialInput {
  hasTarget: boolean
  arrival: ArrivalState
  heading: number | null
  relative: number | null
}

export interface DialContent {
  figure: DialFigure
  /** The "?" at the centre. */
  unknown: boolean
  /** Accessible name of the drawing. */
  label: string
}

export function dialContent({ hasTarget, arrival, heading, relative }: DialInput): DialContent {
  const closeBy = hasTarget && (arrival === 'near' || arrival === 'arrived')
  return {
    figure: dialFigure(hasTarget, arrival, heading, relative),
    unknown: heading == null && !closeBy,
    label: hasTarget ? 'Seta para o alvo' : 'Bússola',
  }
}

function dialFigure(
  hasTarget: boolean,
  arrival: ArrivalState,
  heading: number | null,
  relative: number | null,
): DialFigure {
  if (!hasTarget) return heading == null ? { kind: 'blank' } : { kind: 'rose', rotation: -heading }
  if (arrival === 'near') return { kind: 'rings' }
  if (arrival === 'arrived') return { kind: 'check' }
  return relative == null ? { kind: 'blank' } : { kind: 'arrow', rotation: relative }
}

/** Point list for an SVG `points` or path attribute. */
export function svgPoints(points: readonly DialPoint[]): string {
  return points.map((point) => `${point.x},${point.y}`).join(' ')
}

/** Where a point lands after turning it clockwise by an angle in degrees about the centre. */
export function rotatePoint(point: DialPoint, degrees: number): DialPoint {
  const radians = (degrees * Math.PI) / 180
  const cos = Math.cos(radians)
  const sin = Math.sin(radians)
  // With y pointing down, this matrix turns clockwise on screen for a positive angle.
  return { x: point.x * cos - point.y * sin, y: point.x * sin + point.y * cos }
}

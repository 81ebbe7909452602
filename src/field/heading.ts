/** Angle folded into 0 (inclusive) to 360 (exclusive) degrees. */
export function normalizeDegrees(x: number): number {
  return ((x % 360) + 360) % 360
}

/** Shortest turn from a to b, degrees: above -180 up to 180 inclusive (a half turn is +180). */
export function signedAngleDiff(a: number, b: number): number {
  const d = normalizeDegrees(b - a)
  return d > 180 ? d - 360 : d
}

/** Compass heading from the absolute sensor's counter-clockwise rotation about the vertical. */
export function headingFromRotation(rotation: number): number {
  return normalizeDegrees(360 - rotation)
}

/** Moves the previous smoothed heading a fraction of the shortest turn towards the new sample. */
export function smoothHeading(previous: number | null, sample: number, factor: number): number {
  if (previous == null) return sample
  return normalizeDegrees(previous + factor * signedAngleDiff(previous, sample))
}

// Below this the resultant length is rounding noise: opposite angles give about 6e-17, not 0.
const ZERO_RESULTANT = 1e-9

/**
 * Circular standard deviation of angles in degrees, null for an empty list. Angles that cancel
 * out (a resultant length of about 0) give 180.
 */
export function circularStdDev(angles: readonly number[]): number | null {
  const n = angles.length
  if (n === 0) return null
  let sumSin = 0
  let sumCos = 0
  for (const angle of angles) {
    const radians = (angle * Math.PI) / 180
    sumSin += Math.sin(radians)
    sumCos += Math.cos(radians)
  }
  const r = Math.min(1, Math.hypot(sumSin, sumCos) / n)
  if (r < ZERO_RESULTANT) return 180
  return (Math.sqrt(-2 * Math.log(r)) * 180) / Math.PI
}

/** Magnetic heading turned to true north with the declination (east positive). */
export function trueHeading(magnetic: number, declination: number): number {
  return normalizeDegrees(magnetic + declination)
}

/** Direction of the bearing relative to where the phone points: 0 straight ahead, clockwise. */
export function relativeAngle(bearing: number, heading: number): number {
  return normalizeDegrees(bearing - heading)
}

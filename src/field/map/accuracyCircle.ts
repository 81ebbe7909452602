import { isKnown, type Fix } from '../types'

/** Metres per degree of latitude, and of longitude at the equator. */
const METRES_PER_DEGREE = 111320
export const ACCURACY_CIRCLE_VERTICES = 49

/**
 * The accuracy disc of a fix as a closed ring of [lon, lat] pairs: 48 steps round the circle,
 * the last vertex repeating the first. Radius at least 1 m, so a fix without accuracy still shows.
 */
export function accuracyCircle(fix: Pick<Fix, 'lat' | 'lon' | 'accuracy'>): [number, number][] {
  const r = Math.max(1, isKnown(fix.accuracy) ? fix.accuracy : 0)
  const steps = ACCURACY_CIRCLE_VERTICES - 1
  const lonScale = METRES_PER_DEGREE * Math.cos((fix.lat * Math.PI) / 180)
  const ring: [number, number][] = []
  for (let k = 0; k < steps; k++) {
    const theta = (k / steps) * 2 * Math.PI
    ring.push([fix.lon + (r * Math.sin(theta)) / lonScale, fix.lat + (r * Math.cos(theta)) / METRES_PER_DEGREE])
  }
  // sin 2π is not exactly 0: repeat the first vertex itself, as a GeoJSON ring must.
  ring.push([ring[0][0], ring[0][1]])
  return ring
}

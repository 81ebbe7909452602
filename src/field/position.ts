import { isKnown, type AveragedPosition, type PositionSample } from './types'

/** Accuracy assumed for a fix that reports none, metres. */
export const UNKNOWN_ACCURACY_M = 10
/** Accuracies below this weigh as this, so a claimed 0 m fix cannot take all the weight. */
export const MIN_WEIGHT_ACCURACY_M = 1

/**
 * Accuracy-weighted mean position (weight 1/m²) with the median of the known accuracies;
 * null for an empty list.
 */
export function averagePosition(fixes: readonly PositionSample[]): AveragedPosition | null {
  if (fixes.length === 0) return null
  const reference = fixes[0].lon
  let sumWeight = 0
  let sumLat = 0
  let sumLon = 0
  for (const fix of fixes) {
    const weight = fixWeight(fix.accuracy)
    sumWeight += weight
    sumLat += weight * fix.lat
    sumLon += weight * unwrapLongitude(fix.lon, reference)
  }
  const known = fixes.map((fix) => fix.accuracy).filter(isKnown)
  return {
    lat: sumLat / sumWeight,
    lon: wrapLongitude(sumLon / sumWeight),
    accuracy_m: median(known),
    fixes: fixes.length,
  }
}

function fixWeight(accuracy: number | null | undefined): number {
  const metres = Math.max(MIN_WEIGHT_ACCURACY_M, isKnown(accuracy) ? accuracy : UNKNOWN_ACCURACY_M)
  return 1 / (metres * metres)
}

// Fixes on both sides of the antimeridian (179.9999 and -179.9999) must average next to it, not
// at longitude 0. Away from it the longitudes are used unchanged.
function unwrapLongitude(lon: number, reference: number): number {
  if (lon - reference > 180) return lon - 360
  if (reference - lon > 180) return lon + 360
  return lon
}

function wrapLongitude(lon: number): number {
  if (lon > 180) return lon - 360
  if (lon < -180) return lon + 360
  return lon
}

function median(values: number[]): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

import { bearingDegrees, distanceMeters } from './geodesy'
import { relativeAngle } from './heading'
import type { AveragedPosition, Fix, Target } from './types'

/** Fixes older than this before the newest one leave the navigation history, ms. */
export const FIX_HISTORY_MS = 5000
/** Most fixes averaged into the navigation position. */
export const FIX_HISTORY_SIZE = 5

/** History the compass starts from: the last known fix alone, or nothing. */
export function initialFixHistory(lastFix: Fix | null): Fix[] {
  return lastFix ? [lastFix] : []
}

/** History after a new fix: the recent entries, then the fix, at most the last few. */
export function pushFixHistory(history: readonly Fix[], fix: Fix): Fix[] {
  const recent = history.filter((entry) => fix.t - entry.t <= FIX_HISTORY_MS)
  return [...recent, fix].slice(-FIX_HISTORY_SIZE)
}

/** Distance, bearing and turn to the target; each null when what it needs is missing. */
export interface Guidance {
  distanceM: number | null
  bearing: number | null
  relative: number | null
}

export function guidance(
  position: AveragedPosition | null,
  target: Target | null,
  heading: number | null,
): Guidance {
  if (!position || !target) return { distanceM: null, bearing: null, relative: null }
  const bearing = bearingDegrees(position, target)
  return {
    distanceM: distanceMeters(position, target),
    bearing,
    relative: heading == null ? null : relativeAngle(bearing, heading),
  }
}

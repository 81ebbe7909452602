import { distanceMeters } from './geodesy'
import { accuratePoints, DEFAULT_MAX_ACCURACY_M } from './trackFilter'
import { isKnown, type TrackPoint } from './types'

/** Interval between points beyond which the recording counts one gap, seconds. */
export const DEFAULT_GAP_THRESHOLD_S = 30

/** How well a recording went. */
export interface TrackStats {
  points: number
  durationS: number
  /** Metres along the accurate points. */
  distanceM: number
  maxGapS: number
  gaps: number
  accuracyP50: number | null
  accuracyP95: number | null
  pointsWhileHidden: number
}

export interface TrackStatsOptions {
  maxAccuracyM?: number
  gapThresholdS?: number
}

export function trackStats(points: readonly TrackPoint[], options: TrackStatsOptions = {}): TrackStats {
  const maxAccuracyM = options.maxAccuracyM ?? DEFAULT_MAX_ACCURACY_M
  const gapThresholdS = options.gapThresholdS ?? DEFAULT_GAP_THRESHOLD_S
  const sorted = [...points].sort((a, b) => a.t - b.t)

  let maxGapS = 0
  let gaps = 0
  for (let i = 1; i < sorted.length; i += 1) {
    const interval = (sorted[i].t - sorted[i - 1].t) / 1000
    maxGapS = Math.max(maxGapS, interval)
    if (interval > gapThresholdS) gaps += 1
  }

  const accurate = accuratePoints(sorted, maxAccuracyM)
  let distanceM = 0
  for (let i = 1; i < accurate.length; i += 1) distanceM += distanceMeters(accurate[i - 1], accurate[i])

  const accuracies = sorted.map((point) => point.accuracy).filter(isKnown)
  return {
    points: sorted.length,
    durationS: sorted.length < 2 ? 0 : (sorted[sorted.length - 1].t - sorted[0].t) / 1000,
    distanceM,
    maxGapS,
    gaps,
    accuracyP50: percentile(accuracies, 50),
    accuracyP95: percentile(accuracies, 95),
    pointsWhileHidden: sorted.filter((point) => point.hidden).length,
  }
}

/**
 * Percentile by linear interpolation between the closest ranks (p in percent, held to 0…100);
 * null for an empty list.
 */
export function percentile(values: readonly number[], p: number): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const r = ((sorted.length - 1) * Math.min(100, Math.max(0, p))) / 100
  const lo = Math.floor(r)
  const hi = Math.ceil(r)
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (r - lo)
}

/** Seconds since the last point of the list (arrival order) at the clock time, never negative. */
export function lastPointAgeS(points: readonly TrackPoint[], clockMs: number): number | null {
  if (points.length === 0) return null
  return Math.max(0, (clockMs - points[points.length - 1].t) / 1000)
}

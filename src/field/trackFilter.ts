import { isKnown, type TrackPoint } from './types'

/** Accuracy beyond which a point does not count towards the distance, metres. */
export const DEFAULT_MAX_ACCURACY_M = 30

/** A point is accurate when its accuracy is unknown or within the limit. */
export function isAccuratePoint(point: Pick<TrackPoint, 'accuracy'>, maxAccuracyM = DEFAULT_MAX_ACCURACY_M): boolean {
  return !isKnown(point.accuracy) || point.accuracy <= maxAccuracyM
}

/**
 * The accurate points, in the given order. An inaccurate point (typically a GPS jump) is left out
 * without breaking the chain: the next accurate point joins the one before the jump.
 */
export function accuratePoints<P extends Pick<TrackPoint, 'accuracy'>>(
  points: readonly P[],
  maxAccuracyM = DEFAULT_MAX_ACCURACY_M,
): P[] {
  return points.filter((point) => isAccuratePoint(point, maxAccuracyM))
}

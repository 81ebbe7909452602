import { isKnown } from './types'

/** How close the user is to the target. */
export type ArrivalState = 'far' | 'near' | 'arrived'

export interface ArrivalRadii {
  arrival: number
  near: number
}

const UNKNOWN_ACCURACY_M = 10
const MIN_ARRIVAL_M = 5
const MIN_NEAR_M = 15
const NEAR_ACCURACY_FACTOR = 3
// Once inside a radius, leaving it takes 30 % more, so GPS jitter at the edge does not flicker.
const HYSTERESIS = 1.3

/** Arrival and near radii in metres for an accuracy (10 m when unknown) and the current state. */
export function arrivalRadii(accuracyM: number | null, current: ArrivalState = 'far'): ArrivalRadii {
  const a = isKnown(accuracyM) ? accuracyM : UNKNOWN_ACCURACY_M
  const arrival = Math.max(MIN_ARRIVAL_M, a) * (current === 'arrived' ? HYSTERESIS : 1)
  const near = Math.max(MIN_NEAR_M, NEAR_ACCURACY_FACTOR * a) * (current === 'far' ? 1 : HYSTERESIS)
  return { arrival, near }
}

/** Next arrival state; without a distance the user counts as far. */
export function arrivalState(
  distanceM: number | null,
  accuracyM: number | null,
  current: ArrivalState = 'far',
): ArrivalState {
  if (!isKnown(distanceM)) return 'far'
  const radii = arrivalRadii(accuracyM, current)
  if (distanceM <= radii.arrival) return 'arrived'
  if (distanceM <= radii.near) return 'near'
  return 'far'
}

import { survivalFunction, type PersistenceCurve } from './families'
import { integrate } from './integrate'

// The chance that a carcass landing at an even rate during a search interval of I days is
// still there at the search: r(I) = (1/I)∫₀ᴵ S(t) dt; and the chance it is found then,
// g = a · p · r(I). A carcass missed once is never found later (k = 0).

/** r(I) for a fitted curve; 1 (nothing removed) when no curve was fitted. */
export function persistenceProbability(curve: PersistenceCurve | null, intervalDays: number): number {
  if (!(intervalDays > 0)) throw new RangeError('search interval must be positive')
  if (curve === null) return 1
  if (curve.family === 'exponential') {
    const theta = curve.params[0]
    return (-theta * Math.expm1(-intervalDays / theta)) / intervalDays
  }
  return integrate(survivalFunction(curve), 0, intervalDays, 1e-10 * intervalDays) / intervalDays
}

/** g = a · p · r. */
export function detectionProbability(share: number, efficiency: number, persistence: number): number {
  return share * efficiency * persistence
}

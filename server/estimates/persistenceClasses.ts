import { FAMILIES, type Family } from './families'
import { fitPersistence, type FamilyFit, type PersistenceFits } from './fitPersistence'
import { intervalOf, intervalProblem, type CensoredInterval } from './intervals'
import type { PersistenceTrialCarcass } from './types'

// Persistence is fitted per size class where the trials hold enough carcasses of it, and
// pooled over every carcass otherwise; the pooled fit also serves carcasses of unknown size.

export const MIN_CLASS_CARCASSES = 10

export interface PersistenceGroup {
  /** The size class fitted on its own, or null for the pooled fit. */
  sizeClass: string | null
  intervals: CensoredInterval[]
  fits: PersistenceFits
  /** The fit used for r(I): the family asked for, else the lowest AIC; null when none exists. */
  chosen: FamilyFit | null
}

export interface PersistenceByClass {
  pooled: PersistenceGroup
  /** Size classes with at least MIN_CLASS_CARCASSES carcasses. */
  classes: Map<string, PersistenceGroup>
  /** Carcasses whose interval cannot enter a fit, with the reason. */
  leftOut: { carcass: PersistenceTrialCarcass; problem: string }[]
}

export function persistenceByClass(trials: readonly PersistenceTrialCarcass[], family?: Family): PersistenceByClass {
  const leftOut: PersistenceByClass['leftOut'] = []
  const usable: PersistenceTrialCarcass[] = []
  for (const carcass of trials) {
    const problem = intervalProblem(carcass)
    if (problem) leftOut.push({ carcass, problem })
    else usable.push(carcass)
  }
  const group = (sizeClass: string | null, carcasses: PersistenceTrialCarcass[]): PersistenceGroup => {
    const intervals = carcasses.map(intervalOf)
    const fits = fitPersistence(intervals, FAMILIES)
    const chosen = (family ? fits.fits.find((f) => f.family === family) : fits.fits[0]) ?? null
    return { sizeClass, intervals, fits, chosen }
  }
  const classes = new Map<string, PersistenceGroup>()
  for (const sizeClass of [...new Set(usable.map((c) => c.sizeClass))].sort()) {
    const carcasses = usable.filter((c) => c.sizeClass === sizeClass)
    if (carcasses.length >= MIN_CLASS_CARCASSES) classes.set(sizeClass, group(sizeClass, carcasses))
  }
  return { pooled: group(null, usable), classes, leftOut }
}

/** The group that serves a size class, and whether it is the pooled one. */
export function persistenceFor(byClass: PersistenceByClass, sizeClass: string): { group: PersistenceGroup; pooled: boolean } {
  const own = byClass.classes.get(sizeClass)
  return own ? { group: own, pooled: false } : { group: byClass.pooled, pooled: true }
}

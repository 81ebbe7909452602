import { meanPersistence, type Family, type PersistenceCurve } from './families'
import { fitFamily } from './fitPersistence'
import { countIntervals, type CensoredInterval, type IntervalCount } from './intervals'
import { bcaInterval, type Interval } from './percentile'
import { persistenceProbability } from './detection'
import { drawIndex, seededRandom, type Random } from './random'

// The uncertainty of a persistence fit: the carcasses resampled with replacement and the
// chosen family fitted again, from the original fit as its starting point.

/** A trial ready to resample: its kinds of interval, and each carcass's kind. */
export interface Resampling {
  kinds: readonly IntervalCount[]
  kindOf: readonly number[]
}

export function prepareResampling(intervals: readonly CensoredInterval[]): Resampling {
  const kinds = countIntervals(intervals)
  const kindOf = intervals.map((i) => kinds.findIndex((k) => k.left === i.left && k.right === i.right))
  return { kinds, kindOf }
}

/** One bootstrap refit; null when the resample holds no carcass found gone (no finite fit). */
export function resampleFit(trial: Resampling, fit: PersistenceCurve, random: Random): PersistenceCurve | null {
  const n = trial.kindOf.length
  const counts = new Array<number>(trial.kinds.length).fill(0)
  for (let i = 0; i < n; i++) counts[trial.kindOf[drawIndex(random, n)]]++
  const sample: IntervalCount[] = []
  let gone = 0
  trial.kinds.forEach((k, j) => {
    if (counts[j] === 0) return
    sample.push({ left: k.left, right: k.right, count: counts[j] })
    if (k.right !== Number.POSITIVE_INFINITY) gone += counts[j]
  })
  if (gone === 0) return null
  return fitFamily(fit.family, sample, fit)
}

export interface PersistenceUncertainty {
  family: Family
  meanDays: Interval
  /** r(I) for each interval asked, in the order asked. */
  persistence: { intervalDays: number; interval: Interval }[]
}

/**
 * 95 % intervals of the mean persistence time and of r(I), from `draws` refits: bias-corrected
 * and accelerated percentiles, the acceleration from refits that each leave one carcass out.
 */
export function persistenceUncertainty(
  intervals: readonly CensoredInterval[],
  fit: PersistenceCurve,
  intervalDays: readonly number[],
  options: { draws?: number; seed?: number; level?: number } = {},
): PersistenceUncertainty {
  const random = seededRandom(options.seed ?? 1)
  const draws = options.draws ?? 1000
  const trial = prepareResampling(intervals)
  const statistics = (curve: PersistenceCurve | null) => [
    curve ? meanPersistence(curve) : Number.POSITIVE_INFINITY,
    ...intervalDays.map((days) => persistenceProbability(curve, days)),
  ]
  const estimate = statistics(fit)
  const boot: number[][] = estimate.map(() => [])
  for (let b = 0; b < draws; b++) statistics(resampleFit(trial, fit, random)).forEach((v, j) => boot[j].push(v))
  const leaveOut = leaveOneOutFits(trial, fit).map((j) => ({ weight: j.weight, values: statistics(j.curve) }))
  const interval = (j: number) =>
    bcaInterval(boot[j], estimate[j], { values: leaveOut.map((l) => l.values[j]), weights: leaveOut.map((l) => l.weight) }, options.level)
  return {
    family: fit.family,
    meanDays: interval(0),
    persistence: intervalDays.map((days, j) => ({ intervalDays: days, interval: interval(j + 1) })),
  }
}

/** The fit without one carcass, once per kind of interval, weighted by the carcasses of that kind. */
export function leaveOneOutFits(trial: Resampling, fit: PersistenceCurve): { weight: number; curve: PersistenceCurve | null }[] {
  return trial.kinds.map((kind, j) => {
    const rest = trial.kinds.map((k, i) => ({ ...k, count: i === j ? k.count - 1 : k.count })).filter((k) => k.count > 0)
    const gone = rest.some((k) => k.right !== Number.POSITIVE_INFINITY)
    return { weight: kind.count, curve: gone ? fitFamily(fit.family, rest, fit) : null }
  })
}

import { betaByMoments, upperBound, type Bound, type BoundPrior } from './bound'
import { persistenceProbability } from './detection'
import { checkEfficiency, efficiencyFor, shareFor, type EfficiencyUsed } from './efficiency'
import type { Family, PersistenceCurve } from './families'
import { percentileInterval, type Interval } from './percentile'
import { persistenceByClass, persistenceFor, type PersistenceByClass, type PersistenceGroup } from './persistenceClasses'
import { prepareResampling, resampleFit } from './persistenceBootstrap'
import { drawBinomial, drawGeometric, seededRandom, type Random } from './random'
import { arrangeSeason, type CountedFind, type LeftOutFind, type SiteSchedule } from './season'
import type { SeasonInput } from './types'

// The corrected count of a season: each carcass found at a scheduled search stands for 1/g of
// them, g = a·p·r(I); summed per site and size class. Its interval comes from a bootstrap that
// refits persistence on resampled trials, draws p from its binomial uncertainty and draws the
// carcasses missed for the X found; the bound M* from g's bootstrap spread.

export interface EstimateOptions {
  /** The persistence family for r(I); the lowest AIC of each group when not given. */
  family?: Family
  draws?: number
  seed?: number
  level?: number
  prior?: BoundPrior
}

export interface FindDetection extends CountedFind {
  persistence: number
  detection: number
}

export interface CountGroup {
  siteId: string
  unit: string
  sizeClass: string
  found: number
  /** M̂ = Σ 1/gᵢ. */
  estimate: number
  interval: Interval
  /** The chance that a carcass dying at the site during the season is found; null without two done searches. */
  seasonDetection: number | null
  bound: Bound | null
  share: number
  shareDefaulted: boolean
  efficiency: EfficiencyUsed
  persistencePooled: boolean
  family: Family | null
  finds: FindDetection[]
}

export interface CountTotal {
  /** The size class summed over the sites, or null for everything. */
  sizeClass: string | null
  found: number
  estimate: number
  interval: Interval
  /** For a size class: with g the mean season detection over its sites. */
  bound: Bound | null
}

export interface SeasonEstimate {
  persistence: PersistenceByClass
  groups: CountGroup[]
  totals: CountTotal[]
  leftOut: LeftOutFind[]
  draws: number
  seed: number
}

interface Prepared {
  group: CountGroup
  persistence: PersistenceGroup
  schedule: SiteSchedule
}

export function estimateSeason(input: SeasonInput, options: EstimateOptions = {}): SeasonEstimate {
  const draws = options.draws ?? 1000
  const seed = options.seed ?? 1
  const prior = options.prior ?? 'reference'
  checkEfficiency(input.efficiency)
  const persistence = persistenceByClass(input.trials, options.family)
  const season = arrangeSeason(input.sites, input.visits, input.finds)
  const sizeClasses = [...new Set([...input.efficiency.map((e) => e.sizeClass), ...season.counted.map((f) => f.sizeClass)])].sort()

  const prepared: Prepared[] = []
  for (const site of input.sites) {
    const schedule = season.schedules.get(site.id)!
    for (const sizeClass of sizeClasses) {
      const efficiency = efficiencyFor(input.efficiency, sizeClass)
      const { share, defaulted } = shareFor(input.shares, site.id, sizeClass)
      const { group: pg, pooled } = persistenceFor(persistence, sizeClass)
      const curve = pg.chosen
      const finds = season.counted
        .filter((f) => f.siteId === site.id && f.sizeClass === sizeClass)
        .map((f) => {
          const r = persistenceProbability(curve, f.intervalDays)
          return { ...f, persistence: r, detection: share * efficiency.p * r }
        })
      const group: CountGroup = {
        siteId: site.id,
        unit: site.unit,
        sizeClass,
        found: finds.length,
        estimate: finds.reduce((s, f) => s + 1 / f.detection, 0),
        interval: { lower: Number.NaN, upper: Number.NaN },
        seasonDetection: seasonDetection(schedule, share, efficiency.p, (d) => persistenceProbability(curve, d)),
        bound: null,
        share,
        shareDefaulted: defaulted,
        efficiency,
        persistencePooled: pooled,
        family: curve?.family ?? null,
        finds,
      }
      prepared.push({ group, persistence: pg, schedule })
    }
  }

  const boot = bootstrap(input, prepared, draws, seededRandom(seed))
  prepared.forEach(({ group }, i) => {
    group.interval = percentileInterval(boot.counts[i], options.level)
    group.bound = group.seasonDetection === null ? null : upperBound(group.found, betaByMoments(boot.detections[i]), prior)
  })

  const totals: CountTotal[] = []
  const each = Array.from({ length: draws }, (_, b) => b)
  for (const sizeClass of [...sizeClasses, null]) {
    const members = prepared.map((p, i) => ({ ...p, i })).filter((p) => sizeClass === null || p.group.sizeClass === sizeClass)
    const counts = each.map((b) => members.reduce((s, m) => s + boot.counts[m.i][b], 0))
    const withSchedule = members.filter((m) => m.group.seasonDetection !== null)
    let bound: Bound | null = null
    if (sizeClass !== null && withSchedule.length > 0) {
      const mean = each.map((b) => withSchedule.reduce((s, m) => s + boot.detections[m.i][b], 0) / withSchedule.length)
      bound = upperBound(members.reduce((s, m) => s + m.group.found, 0), betaByMoments(mean), prior)
    }
    totals.push({
      sizeClass,
      found: members.reduce((s, m) => s + m.group.found, 0),
      estimate: members.reduce((s, m) => s + m.group.estimate, 0),
      interval: percentileInterval(counts, options.level),
      bound,
    })
  }
  return { persistence, groups: prepared.map((p) => p.group), totals, leftOut: season.leftOut, draws, seed }
}

/** Σ I·a·p·r(I) / Σ I over the site's intervals between done searches. */
export function seasonDetection(schedule: SiteSchedule, share: number, p: number, r: (days: number) => number): number | null {
  const days = schedule.intervals.reduce((s, d) => s + d, 0)
  if (days === 0) return null
  return schedule.intervals.reduce((s, d) => s + d * share * p * r(d), 0) / days
}

// Per draw b and prepared group i: counts[i][b] = X + the missed ones; detections[i][b] = g of the season.
function bootstrap(input: SeasonInput, prepared: readonly Prepared[], draws: number, random: Random) {
  const groups = [...new Set(prepared.map((p) => p.persistence))]
  const resampling = new Map(groups.map((g) => [g, prepareResampling(g.intervals)]))
  const counts: number[][] = prepared.map(() => [])
  const detections: number[][] = prepared.map(() => [])
  for (let b = 0; b < draws; b++) {
    const curves = new Map<PersistenceGroup, PersistenceCurve | null>()
    for (const g of groups) curves.set(g, g.chosen ? resampleFit(resampling.get(g)!, g.chosen, random) : null)
    const found = input.efficiency.map((e) => (e.placed > 0 ? drawBinomial(random, e.placed, e.found / e.placed) : 0))
    const pOf = (used: EfficiencyUsed) => {
      const own = input.efficiency.findIndex((e) => e.sizeClass === used.sizeClass && e.placed > 0)
      return used.pooled ? found.reduce((s, f) => s + f, 0) / used.placed : found[own] / input.efficiency[own].placed
    }
    const rCache = new Map<string, number>()
    prepared.forEach(({ group, persistence, schedule }, i) => {
      const curve = curves.get(persistence)!
      const r = (days: number) => {
        const key = `${groups.indexOf(persistence)}|${days}`
        let value = rCache.get(key)
        if (value === undefined) rCache.set(key, (value = persistenceProbability(curve, days)))
        return value
      }
      const p = pOf(group.efficiency)
      let missed = 0
      for (const f of group.finds) missed += drawGeometric(random, group.share * p * r(f.intervalDays))
      counts[i].push(group.found + missed)
      detections[i].push(seasonDetection(schedule, group.share, p, r) ?? Number.NaN)
    })
  }
  return { counts, detections }
}

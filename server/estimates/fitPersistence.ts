import { FAMILIES, fromWorking, meanPersistence, parameterCount, survivalFunction, toWorking, type Family, type PersistenceCurve } from './families'
import { countIntervals, type CensoredInterval, type IntervalCount } from './intervals'
import { nelderMead } from './nelderMead'
import { newtonMinimise } from './newton'

// Maximum likelihood fits of the persistence families to interval-censored times: each
// carcass adds log(S(L) − S(R)), with S(0) = 1 and S(∞) = 0.

export interface FamilyFit extends PersistenceCurve {
  logLikelihood: number
  aic: number
  /** Mean persistence time in days (infinite for a log-logistic β ≤ 1). */
  meanDays: number
  /** The maximum lies at the edge of the parameter range searched (a degenerate fit). */
  atBoundary: boolean
}

/** How many carcasses there are and where they stand, for a table with or without fits. */
export interface CensoredSummary {
  carcasses: number
  gone: number
  neverGone: number
  /** Range of the last days seen present of the carcasses never found gone. */
  lastPresentMin: number | null
  lastPresentMax: number | null
}

export interface PersistenceFits {
  summary: CensoredSummary
  /** Fits by AIC, lowest first; empty when no carcass was found gone (no finite fit exists). */
  fits: FamilyFit[]
}

// Working parameters beyond this are a fit running away to a degenerate limit.
const WORKING_LIMIT = 25

export function summarise(intervals: readonly CensoredInterval[]): CensoredSummary {
  const open = intervals.filter((i) => i.right === Number.POSITIVE_INFINITY)
  const days = open.map((i) => i.left)
  return {
    carcasses: intervals.length,
    gone: intervals.length - open.length,
    neverGone: open.length,
    lastPresentMin: days.length ? Math.min(...days) : null,
    lastPresentMax: days.length ? Math.max(...days) : null,
  }
}

/** Σ log(S(L) − S(R)) over the counted intervals. */
export function logLikelihood(curve: PersistenceCurve, data: readonly IntervalCount[]): number {
  return preparedLogLikelihood(curve, prepare(data))
}

// The intervals over their distinct end days, so that S is computed once per day.
interface Prepared {
  days: number[]
  left: number[]
  right: number[]
  counts: number[]
}

function prepare(data: readonly IntervalCount[]): Prepared {
  const days = [...new Set(data.flatMap((d) => [d.left, d.right]))]
  return {
    days,
    left: data.map((d) => days.indexOf(d.left)),
    right: data.map((d) => days.indexOf(d.right)),
    counts: data.map((d) => d.count),
  }
}

function preparedLogLikelihood(curve: PersistenceCurve, p: Prepared): number {
  const s = survivalFunction(curve)
  const values = p.days.map(s)
  let sum = 0
  for (let i = 0; i < p.counts.length; i++) {
    const mass = values[p.left[i]] - values[p.right[i]]
    if (!(mass > 0)) return Number.NEGATIVE_INFINITY
    sum += p.counts[i] * Math.log(mass)
  }
  return sum
}

/** Every family fitted, by AIC; no fit at all when nothing was found gone. */
export function fitPersistence(intervals: readonly CensoredInterval[], families: readonly Family[] = FAMILIES): PersistenceFits {
  const summary = summarise(intervals)
  if (summary.gone === 0) return { summary, fits: [] }
  const data = countIntervals(intervals)
  const fits = families.map((f) => fitFamily(f, data)).sort((a, b) => a.aic - b.aic)
  return { summary, fits }
}

/** The maximum likelihood fit of one family, from `start` when given (a nearby earlier fit). */
export function fitFamily(family: Family, data: readonly IntervalCount[], start?: PersistenceCurve): FamilyFit {
  const x0 = start && start.family === family ? toWorking(family, start.params) : toWorking(family, startingParams(family, data))
  const prepared = prepare(data)
  const objective = (x: number[]) => {
    if (x.some((v) => Math.abs(v) > WORKING_LIMIT)) return Number.POSITIVE_INFINITY
    return -preparedLogLikelihood({ family, params: fromWorking(family, x) }, prepared)
  }
  const best = minimise(objective, x0, start !== undefined)
  const params = fromWorking(family, best.x)
  const k = parameterCount(family)
  const curve = { family, params }
  const ll = -best.value
  return {
    family,
    params,
    logLikelihood: ll,
    aic: 2 * k - 2 * ll,
    meanDays: meanPersistence(curve),
    atBoundary: best.x.some((v) => Math.abs(v) > WORKING_LIMIT - 1),
  }
}

// A refit from a nearby fit takes Newton steps; a first fit, or a refit where they fail,
// searches with the simplex first and polishes its point.
function minimise(objective: (x: number[]) => number, x0: number[], warm: boolean): { x: number[]; value: number } {
  if (warm) {
    const quick = newtonMinimise(objective, x0)
    if (quick.converged) return quick
  }
  const rough = nelderMead(objective, x0, { step: 0.3 })
  const polished = newtonMinimise(objective, rough.x)
  return polished.value <= rough.value ? polished : rough
}

// Rough times from the intervals (midpoints; the last day seen for those never gone).
function startingParams(family: Family, data: readonly IntervalCount[]): number[] {
  let total = 0
  let gone = 0
  let logSum = 0
  let logSquares = 0
  for (const d of data) {
    const open = d.right === Number.POSITIVE_INFINITY
    const t = open ? Math.max(d.left, 0.5) : d.left === 0 ? d.right / 2 : (d.left + d.right) / 2
    total += d.count * t
    if (open) continue
    gone += d.count
    logSum += d.count * Math.log(t)
    logSquares += d.count * Math.log(t) ** 2
  }
  const theta = Math.max(total / Math.max(gone, 1), 0.1)
  const mu = logSum / Math.max(gone, 1)
  const sd = Math.sqrt(Math.max(logSquares / Math.max(gone, 1) - mu * mu, 0.25))
  switch (family) {
    case 'exponential':
      return [theta]
    case 'weibull':
      return [1, theta]
    case 'loglogistic':
      return [1.5, Math.exp(mu)]
    case 'lognormal':
      return [Math.log(theta), sd]
  }
}

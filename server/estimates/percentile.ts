import { normalCdf, normalQuantile } from './special'

// Percentile intervals of bootstrap draws; infinite draws (a degenerate refit) sort last.

/** The q-quantile of ascending values, interpolated between neighbours. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN
  const at = Math.min(Math.max(q, 0), 1) * (sorted.length - 1)
  const below = Math.floor(at)
  const above = Math.min(below + 1, sorted.length - 1)
  const lo = sorted[below]
  const hi = sorted[above]
  if (lo === hi || at === below) return lo
  return lo + (at - below) * (hi - lo)
}

export interface Interval {
  lower: number
  upper: number
}

/** The central interval holding `level` of the draws. */
export function percentileInterval(draws: readonly number[], level = 0.95): Interval {
  const sorted = draws.slice().sort((a, b) => a - b)
  return { lower: quantile(sorted, (1 - level) / 2), upper: quantile(sorted, (1 + level) / 2) }
}

/** Leave-one-out estimates: each value stands for `weight` carcasses. */
export interface Jackknife {
  values: readonly number[]
  weights: readonly number[]
}

/**
 * The bias-corrected and accelerated percentile interval: the percentiles taken are moved for
 * the median bias of the draws and for the skewness the jackknife shows, which the plain
 * percentile interval of a skewed estimate (a mean persistence time) lacks. Falls back to the
 * plain percentiles when a correction cannot be computed.
 */
export function bcaInterval(draws: readonly number[], estimate: number, jackknife: Jackknife, level = 0.95): Interval {
  const sorted = draws.slice().sort((a, b) => a - b)
  const below = sorted.filter((d) => d < estimate).length
  const equal = sorted.filter((d) => d === estimate).length
  const z0 = normalQuantile((below + equal / 2) / sorted.length)
  const a = acceleration(jackknife)
  if (!Number.isFinite(z0) || !Number.isFinite(a)) return percentileInterval(draws, level)
  const level1 = adjusted(z0, a, normalQuantile((1 - level) / 2))
  const level2 = adjusted(z0, a, normalQuantile((1 + level) / 2))
  return { lower: quantile(sorted, level1), upper: quantile(sorted, level2) }
}

function adjusted(z0: number, a: number, z: number): number {
  const shifted = z0 + z
  return normalCdf(z0 + shifted / (1 - a * shifted))
}

function acceleration({ values, weights }: Jackknife): number {
  if (!values.every(Number.isFinite)) return Number.NaN
  const n = weights.reduce((s, w) => s + w, 0)
  const mean = values.reduce((s, v, i) => s + weights[i] * v, 0) / n
  let squares = 0
  let cubes = 0
  values.forEach((v, i) => {
    const d = mean - v
    squares += weights[i] * d * d
    cubes += weights[i] * d * d * d
  })
  return squares === 0 ? 0 : cubes / (6 * Math.pow(squares, 1.5))
}

import { logBeta, logChoose } from './special'

// An upper bound on the number killed when few or none were found: the posterior of M given
// X found, with the detection probability g either known or Beta(α, β), and a prior on M.
// P(M = m | X) ∝ prior(m) · C(m, X) · B(X + α, m − X + β) / B(α, β) for m ≥ X.

export type BoundPrior = 'reference' | 'uniform'

export const BOUND_PRIOR_LABELS: Record<BoundPrior, string> = {
  reference: 'a priori ∝ √(m+1) − √m',
  uniform: 'a priori uniforme',
}

/** g as the bound takes it: a known value, or a Beta distribution. */
export type DetectionBelief = { known: number } | { alpha: number; beta: number }

export interface Bound {
  prior: BoundPrior
  found: number
  /** The smallest m with P(M ≤ m | X) ≥ level; null when the posterior has no finite sum. */
  upper: number | null
  level: number
  belief: DetectionBelief
}

const LOG_TAIL = Math.log(1e-6)
const MAX_TERMS = 5_000_000

/** Beta(α, β) with the mean and variance of the draws; the known mean when they do not vary. */
export function betaByMoments(draws: readonly number[]): DetectionBelief {
  const n = draws.length
  const mean = draws.reduce((s, g) => s + g, 0) / n
  const variance = draws.reduce((s, g) => s + (g - mean) ** 2, 0) / (n - 1)
  const common = (mean * (1 - mean)) / variance - 1
  // Draws that do not vary (up to rounding) give g as known; a spread at least that of a
  // Bernoulli has no Beta with these moments.
  if (!(common > 0 && common < 1e12) || mean <= 0 || mean >= 1) return { known: mean }
  return { alpha: mean * common, beta: (1 - mean) * common }
}

/** M*, the upper `level` bound of the number killed, given X found. */
export function upperBound(found: number, belief: DetectionBelief, prior: BoundPrior = 'reference', level = 0.95): Bound {
  const logTerm = termFunction(found, belief, prior)
  const result = { prior, found, level, belief }
  if (!logTerm) return { ...result, upper: null }
  // Log terms, summed until the tail left is below TAIL of the sum.
  const logs: number[] = []
  let logSum = Number.NEGATIVE_INFINITY
  let logTail = Number.POSITIVE_INFINITY
  for (let m = found; logs.length < MAX_TERMS; m++) {
    const l = logTerm(m)
    logs.push(l)
    logSum = logAdd(logSum, l)
    const previous = logs.length > 1 ? logs[logs.length - 2] : Number.NaN
    if (l === Number.NEGATIVE_INFINITY) logTail = Number.NEGATIVE_INFINITY
    else if (l < previous) {
      // Power-law or geometric decay alike: a ratio ρ = 1 − γ/m leaves a tail of t·m/(γ − 1).
      const gamma = -m * Math.expm1(l - previous)
      if (gamma > 1) logTail = l + Math.log(m) - Math.log(gamma - 1)
      // Far out a power law's tail shrinks like m^(1 − γ): give up when that is too slow to end.
      if (m > 10_000 && gamma < 2 && (gamma <= 1 || Math.log(m) + (logTail - logSum - LOG_TAIL) / (gamma - 1) > Math.log(MAX_TERMS))) {
        return { ...result, upper: null }
      }
    }
    if (logTail - logSum <= LOG_TAIL) break
  }
  if (!(logTail - logSum <= LOG_TAIL)) return { ...result, upper: null }
  const logTotal = logAdd(logSum, logTail)
  let cumulative = 0
  for (let i = 0; i < logs.length; i++) {
    cumulative += Math.exp(logs[i] - logTotal)
    if (cumulative >= level) return { ...result, upper: found + i }
  }
  return { ...result, upper: null }
}

function logAdd(a: number, b: number): number {
  if (a === Number.NEGATIVE_INFINITY) return b
  if (b === Number.NEGATIVE_INFINITY) return a
  const top = Math.max(a, b)
  return top + Math.log(Math.exp(a - top) + Math.exp(b - top))
}

function termFunction(found: number, belief: DetectionBelief, prior: BoundPrior): ((m: number) => number) | null {
  const logPrior = prior === 'reference' ? (m: number) => -Math.log(Math.sqrt(m + 1) + Math.sqrt(m)) : () => 0
  if ('known' in belief) {
    const g = belief.known
    if (!(g > 0 && g <= 1)) return null
    if (g === 1) return (m) => (m === found ? 0 : Number.NEGATIVE_INFINITY)
    return (m) => logPrior(m) + logChoose(m, found) + found * Math.log(g) + (m - found) * Math.log1p(-g)
  }
  const { alpha, beta } = belief
  if (!(alpha > 0 && beta > 0)) return null
  const norm = logBeta(alpha, beta)
  return (m) => logPrior(m) + logChoose(m, found) + logBeta(found + alpha, m - found + beta) - norm
}

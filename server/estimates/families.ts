import { logGamma, normalUpper } from './special'

// The four persistence families, each with its survival function S(t), its mean, and the
// working scale (logs of the positive parameters) on which the likelihood is maximised.

export type Family = 'exponential' | 'weibull' | 'loglogistic' | 'lognormal'

export const FAMILIES: readonly Family[] = ['exponential', 'weibull', 'loglogistic', 'lognormal']

/** A fitted or given persistence distribution. Parameters by family:
 * exponential [θ]; weibull [shape k, scale λ]; loglogistic [shape β, scale α]; lognormal [μ, σ]. */
export interface PersistenceCurve {
  family: Family
  params: readonly number[]
}

export const FAMILY_LABELS: Record<Family, string> = {
  exponential: 'Exponencial',
  weibull: 'Weibull',
  loglogistic: 'Log-logística',
  lognormal: 'Lognormal',
}

export const PARAMETER_NAMES: Record<Family, readonly string[]> = {
  exponential: ['θ'],
  weibull: ['k', 'λ'],
  loglogistic: ['β', 'α'],
  lognormal: ['μ', 'σ'],
}

/** S(t) = P(persistence > t), with S(0) = 1 and S(∞) = 0. */
export function survival(curve: PersistenceCurve, t: number): number {
  return survivalFunction(curve)(t)
}

/** S as a function of t alone, for the many evaluations of a likelihood or an integral. */
export function survivalFunction(curve: PersistenceCurve): (t: number) => number {
  const a = curve.params[0]
  const b = curve.params[1]
  const guard = (s: (t: number) => number) => (t: number) => (t <= 0 ? 1 : t === Number.POSITIVE_INFINITY ? 0 : s(t))
  switch (curve.family) {
    case 'exponential':
      return guard((t) => Math.exp(-t / a))
    case 'weibull':
      return guard((t) => Math.exp(-Math.pow(t / b, a)))
    case 'loglogistic':
      return guard((t) => 1 / (1 + Math.pow(t / b, a)))
    case 'lognormal':
      return guard((t) => normalUpper((Math.log(t) - a) / b))
  }
}

/** The mean persistence time; infinite for a log-logistic shape β ≤ 1. */
export function meanPersistence(curve: PersistenceCurve): number {
  const [a, b] = curve.params
  switch (curve.family) {
    case 'exponential':
      return a
    case 'weibull':
      return b * Math.exp(logGamma(1 + 1 / a))
    case 'loglogistic':
      return a > 1 ? (b * Math.PI) / a / Math.sin(Math.PI / a) : Number.POSITIVE_INFINITY
    case 'lognormal':
      return Math.exp(a + (b * b) / 2)
  }
}

/** The family's parameters from the working scale. */
export function fromWorking(family: Family, x: readonly number[]): number[] {
  return family === 'lognormal' ? [x[0], Math.exp(x[1])] : x.map(Math.exp)
}

/** The working scale of the family's parameters. */
export function toWorking(family: Family, params: readonly number[]): number[] {
  return family === 'lognormal' ? [params[0], Math.log(params[1])] : params.map(Math.log)
}

export function parameterCount(family: Family): number {
  return family === 'exponential' ? 1 : 2
}

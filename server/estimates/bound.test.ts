/*
 * Checks the closed-form bound on the number killed against hand-worked values, limiting cases and
 * a slow independent sum. The two helpers rebuild the posterior by numerical integration: one
 * gives the probability of X finds for a given m, the other weights it by the prior and walks up
 * to the 95 % point. The moment fit that turns draws of g into a belief is tested on its own at
 * the end.
 */
import { describe, expect, it } from 'vitest'
import { betaByMoments, upperBound, type BoundPrior } from './bound'
import { integrate } from './integrate'
import { logChoose } from './special'

// P(X | m) for g ~ Beta(α, β) by integrating the binomial over the Beta density, so that the
// closed form the bound uses is checked against a computation that does not share it.
function betaBinomialByIntegral(x: number, m: number, alpha: number, beta: number): number {
  // The Beta density without its constant; dividing by this integral normalises the result without
  // calling `logBeta`, which the tested code relies on.
  const norm = integrate((g) => Math.pow(g, alpha - 1) * Math.pow(1 - g, beta - 1), 0, 1, 1e-13)
  const f = (g: number) => Math.exp(logChoose(m, x) + x * Math.log(g) + (m - x) * Math.log1p(-g)) * Math.pow(g, alpha - 1) * Math.pow(1 - g, beta - 1)
  return integrate(f, 0, 1, 1e-14) / norm
}

/**
 * Cuts the infinite sum after `terms` values and takes 95 % of that partial total, so it is only
 * valid where the terms left out are negligible. Index i stands for m = x + i, because m cannot be
 * below the number found.
 */
function boundByBruteForce(x: number, alpha: number, beta: number, prior: BoundPrior, terms: number): number {
  const weights: number[] = []
  for (let m = x; m < x + terms; m++) {
    const w = prior === 'reference' ? Math.sqrt(m + 1) - Math.sqrt(m) : 1
    weights.push(w * betaBinomialByIntegral(x, m, alpha, beta))
  }
  const total = weights.reduce((s, w) => s + w, 0)
  let c = 0
  for (let i = 0; i < weights.length; i++) {
    c += weights[i]
    if (c >= 0.95 * total) return x + i
  }
  return Number.NaN
}

describe('upperBound', () => {
  it.each([
    // X = 0 with g = 0.335 known: (√(m+1) − √m)·0.665^m reaches 95 % of its sum at m = 4;
    // under a uniform prior P(M ≤ m) = 1 − 0.665^(m+1) ≥ 0.95 first at m = 7.
    ['reference', 4],
    ['uniform', 7],
  ] as [BoundPrior, number][])('gives M* for X = 0, g = 0.335 known, %s prior', (prior, expected) => {
    // For the uniform prior, m = 6 gives 1 − 0.665^7 ≈ 0.942, still short, and m = 7 gives 1 −
    // 0.665^8 ≈ 0.962.
    expect(upperBound(0, { known: 0.335 }, prior).upper).toBe(expected)
  })

  it('reaches the known-g bound as the Beta narrows around it', () => {
    for (const found of [0, 2, 5]) {
      const known = upperBound(found, { known: 0.335 }).upper
      // With α + β = 10^6 the standard deviation of g is about 0.0005, narrow enough for the
      // whole-number bound to be the same.
      const narrow = upperBound(found, { alpha: 0.335 * 1e6, beta: 0.665 * 1e6 }).upper
      expect(narrow).toBe(known)
    }
  })

  it.each([
    [0, 6, 12, 'reference'],
    [0, 6, 12, 'uniform'],
    [3, 10, 20, 'reference'],
    [1, 2.5, 4, 'reference'],
  ] as [number, number, number, BoundPrior][])('agrees with a brute-force sum for X = %i, Beta(%f, %f), %s prior', (x, a, b, prior) => {
    // The slowest decay here is α = 2.5 under the reference prior, with terms falling like m^−3,
    // so 400 terms hold practically the whole sum.
    expect(upperBound(x, { alpha: a, beta: b }, prior).upper).toBe(boundByBruteForce(x, a, b, prior, 400))
  })

  it('has no finite bound when the prior on g leaves the posterior without a finite sum', () => {
    // Tail terms fall like m^−(α + 1/2) under the reference prior: α ≤ 1/2 never sums.
    expect(upperBound(0, { alpha: 0.4, beta: 2 }).upper).toBeNull()
    // With g = 0 finding nothing says nothing about M, so there is no bound. With g = 1 all the
    // probability sits on M = X, so the bound is the count itself.
    expect(upperBound(0, { known: 0 }).upper).toBeNull()
    expect(upperBound(2, { known: 1 }).upper).toBe(2)
  })

  it('grows with the number found and shrinks as g grows', () => {
    const bounds = [0, 1, 3, 10].map((x) => upperBound(x, { known: 0.3 }).upper!)
    for (let i = 1; i < bounds.length; i++) expect(bounds[i]).toBeGreaterThan(bounds[i - 1])
    expect(upperBound(2, { known: 0.6 }).upper!).toBeLessThan(upperBound(2, { known: 0.2 }).upper!)
  })
})

describe('betaByMoments', () => {
  it('matches the mean and variance of the draws', () => {
    const draws = [0.2, 0.25, 0.3, 0.35, 0.4, 0.28, 0.31]
    const mean = draws.reduce((s, g) => s + g, 0) / draws.length
    // Divides by n − 1, as `betaByMoments` does; dividing by n would miss the 12-digit match
    // below.
    const variance = draws.reduce((s, g) => s + (g - mean) ** 2, 0) / (draws.length - 1)
    const belief = betaByMoments(draws) as { alpha: number; beta: number }
    const n = belief.alpha + belief.beta
    expect(belief.alpha / n).toBeCloseTo(mean, 12)
    expect((belief.alpha * belief.beta) / (n * n * (n + 1))).toBeCloseTo(variance, 12)
  })

  it('takes g as known when the draws do not vary', () => {
    const belief = betaByMoments([0.4, 0.4, 0.4])
    // Should a Beta come back instead, the expression is `false` and the assertion fails. The
    // tolerance allows for rounding in the mean of the three draws.
    expect('known' in belief && belief.known).toBeCloseTo(0.4, 14)
  })
})

/*
 * Tests the persistence fits in two ways: against simulated trials whose true curve is known, and
 * against small cases whose answer can be worked out by hand. Simulated carcasses are turned into
 * censored intervals and counted before a single family is fitted, whereas fitPersistence takes
 * the intervals uncounted. Fixed seeds make each run draw the same trials, so the tolerances are
 * met or missed repeatably.
 */
import { describe, expect, it } from 'vitest'
import { meanPersistence, type Family, type PersistenceCurve } from './families'
import { fitFamily, fitPersistence, logLikelihood } from './fitPersistence'
import { countIntervals, intervalOf } from './intervals'
import { seededRandom } from './random'
import { simulateTrial } from './testing/simulate'

const CHECKS = [1, 2, 3, 4, 7, 14, 21, 30]

/**
 * Parameters stand in the order PersistenceCurve expects, for instance shape before scale for the
 * Weibull.
 */
const TRUTHS: [Family, number[]][] = [
  ['exponential', [8]],
  ['weibull', [1.6, 9]],
  ['loglogistic', [2.2, 5]],
  ['lognormal', [1.7, 0.8]],
]

describe('fitPersistence', () => {
  it.each(TRUTHS)('recovers a %s from a large simulated trial', (family, params) => {
    const truth = { family, params }
    const trial = simulateTrial(truth, 4000, CHECKS, seededRandom(11)).map(intervalOf)
    const fit = fitFamily(family, countIntervals(trial))
    // The error is relative to each parameter: a Weibull scale of 9 must come back between 8.46
    // and 9.54.
    fit.params.forEach((v, i) => expect(Math.abs(v - params[i]) / Math.abs(params[i])).toBeLessThan(0.06))
    expect(Math.abs(fit.meanDays - meanPersistence(truth)) / meanPersistence(truth)).toBeLessThan(0.08)
  })

  it.each(TRUTHS)('finds the maximum of the likelihood for a %s on a small trial', (family, params) => {
    const data = countIntervals(simulateTrial({ family, params }, 30, CHECKS, seededRandom(5)).map(intervalOf))
    const fit = fitFamily(family, data)
    // No nearby point does better.
    for (const [i, f] of [[0, 1.01], [0, 0.99], [1, 1.01], [1, 0.99]] as const) {
      // The exponential has a single parameter, so the nudges of index 1 do not apply to it.
      if (i >= fit.params.length) continue
      // A fresh copy for each nudge keeps the fit intact and moves one parameter at a time by 1 %.
      const params = fit.params.slice()
      params[i] *= f
      // The small allowance admits a numerical optimum that stops a hair short of the true one.
      expect(logLikelihood({ family, params }, data)).toBeLessThan(fit.logLikelihood + 1e-9)
    }
  })

  it('ranks the families by AIC and prefers the true one on a large trial', () => {
    const truth: PersistenceCurve = { family: 'weibull', params: [3, 12] }
    const { fits, summary } = fitPersistence(simulateTrial(truth, 3000, CHECKS, seededRandom(3)).map(intervalOf))
    expect(fits.map((f) => f.family)).toHaveLength(4)
    // A shape of 3 is far from 1, where the Weibull is the same as the exponential, so a large
    // trial can tell them apart.
    expect(fits[0].family).toBe('weibull')
    for (let i = 1; i < fits.length; i++) expect(fits[i].aic).toBeGreaterThanOrEqual(fits[i - 1].aic)
    // With one parameter, AIC = 2·1 − 2·logL. Exact equality holds because the fit computes the
    // same expression.
    expect(fits.find((f) => f.family === 'exponential')!.aic).toBe(2 - 2 * fits.find((f) => f.family === 'exponential')!.logLikelihood)
    expect(summary.carcasses).toBe(3000)
  })

  it('fits the exponential by hand: every carcass gone by day 1 or present at day 30', () => {
    // L(θ) = (1 − e^(−1/θ))^a · e^(−30b/θ) has its maximum at e^(−1/θ) = 30b / (a + 30b).
    const intervals = [...Array(6).fill({ left: 0, right: 1 }), ...Array(4).fill({ left: 30, right: Infinity })]
    // Here a = 6 and b = 4, so 30b = 120 and e^(−1/θ) = 120/126, which gives θ ≈ 20.5 days.
    const fit = fitFamily('exponential', countIntervals(intervals))
    expect(fit.params[0]).toBeCloseTo(-1 / Math.log(120 / 126), 5)
  })

  it('gives no finite fit when no carcass was found gone, and says how they stand', () => {
    const result = fitPersistence([{ left: 30, right: Infinity }, { left: 21, right: Infinity }, { left: 30, right: Infinity }])
    // With every interval open, the likelihood keeps rising as persistence grows, so
    // fitPersistence returns before trying any family.
    expect(result.fits).toEqual([])
    expect(result.summary).toEqual({ carcasses: 3, gone: 0, neverGone: 3, lastPresentMin: 21, lastPresentMax: 30 })
  })

  it('gives an infinite log-logistic mean for β ≤ 1', () => {
    expect(meanPersistence({ family: 'loglogistic', params: [0.9, 5] })).toBe(Infinity)
    // At β = 2 the sine in the mean's formula is sin(π/2) = 1, leaving 5π/2 ≈ 7.85.
    expect(meanPersistence({ family: 'loglogistic', params: [2, 5] })).toBeCloseTo((5 * Math.PI) / 2, 12)
  })
})

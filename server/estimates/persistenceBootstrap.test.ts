/*
 * Checks the bootstrap intervals by how often they hold a known truth. For each family, trials are
 * simulated from fixed parameters, fitted, and given intervals, and the test counts those that
 * contain the true mean and the true r(7).
 */
import { describe, expect, it } from 'vitest'
import { meanPersistence, type Family } from './families'
import { fitFamily } from './fitPersistence'
import { countIntervals, intervalOf } from './intervals'
import { persistenceProbability } from './detection'
import { persistenceUncertainty } from './persistenceBootstrap'
import { seededRandom } from './random'
import { simulateTrial } from './testing/simulate'

const CHECKS = [1, 2, 3, 4, 7, 14, 21, 30]
// Fewer draws per interval than the page's 1,000, so that 200 simulated trials stay quick.
const DRAWS = 500
const SIMULATIONS = 200

describe('persistence intervals on simulated trials with known truth', () => {
  it.each([
    ['exponential', [8]],
    ['weibull', [1.5, 9]],
    ['loglogistic', [2.5, 6]],
    ['lognormal', [1.8, 0.9]],
  ] as [Family, number[]][])('cover the true mean and r(7) of a %s in at least 90 %% of trials', (family, params) => {
    const truth = { family, params }
    const trueMean = meanPersistence(truth)
    const trueR7 = persistenceProbability(truth, 7)
    // One generator runs through all the simulations, so each trial differs from the last while
    // the whole run stays repeatable.
    const random = seededRandom(2024)
    let meanCovered = 0
    let rCovered = 0
    for (let s = 0; s < SIMULATIONS; s++) {
      const intervals = simulateTrial(truth, 30, CHECKS, random).map(intervalOf)
      const fit = fitFamily(family, countIntervals(intervals))
      const u = persistenceUncertainty(intervals, fit, [7], { draws: DRAWS, seed: s + 1 })
      if (u.meanDays.lower <= trueMean && trueMean <= u.meanDays.upper) meanCovered++
      // Only r(7) was asked for, so it is the first entry.
      const r7 = u.persistence[0].interval
      if (r7.lower <= trueR7 && trueR7 <= r7.upper) rCovered++
    }
    // At least 180 of 200. The intervals aim at 95 %, where chance alone moves the share by about
    // 1.5 points (one standard error).
    expect(meanCovered / SIMULATIONS).toBeGreaterThanOrEqual(0.9)
    expect(rCovered / SIMULATIONS).toBeGreaterThanOrEqual(0.9)
    // An interval as wide as everything would cover trivially: the r(7) intervals must stay informative.
    expect(rCovered / SIMULATIONS).toBeLessThan(1)
  }, 60_000)
})

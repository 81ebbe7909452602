/*
 * Tests the season estimate on simulated data where the true number killed is known.
 * `simulatedInput` builds a season and its two trials from one seed; the first test recomputes a
 * single estimate by hand, the second repeats the simulation 200 times to see how often the
 * interval holds the truth. Everything random is seeded, so a failure can be reproduced.
 */
import { describe, expect, it } from 'vitest'
import { estimateSeason } from './correctedCount'
import { persistenceProbability } from './detection'
import { drawBinomial, seededRandom } from './random'
import { simulateSeason, simulateTrial } from './testing/simulate'
import type { SeasonInput } from './types'

const CHECKS = [1, 2, 3, 4, 7, 14, 21, 30]
const PERSISTENCE = { family: 'exponential' as const, params: [10] }

/** A season with known mortality, its persistence trial and a searcher-efficiency trial of 40 carcasses. */
function simulatedInput(seed: number, deaths = 50, p = 0.7): SeasonInput {
  // One generator feeds the season, the persistence trial and the efficiency count in that order;
  // reordering these calls changes the data behind every seed.
  const random = seededRandom(seed)
  const season = simulateSeason({ deaths, p, curve: PERSISTENCE, intervalDays: 14, searches: 11 }, random)
  return {
    ...season,
    trials: simulateTrial(PERSISTENCE, 30, CHECKS, random),
    efficiency: [{ sizeClass: 'pequeno', found: drawBinomial(random, 40, p), placed: 40 }],
    shares: [],
  }
}

describe('estimateSeason', () => {
  it('divides each find by its g and sums them', () => {
    const input = simulatedInput(3)
    const estimate = estimateSeason(input, { family: 'exponential', draws: 50 })
    const [group] = estimate.groups
    const fit = estimate.persistence.classes.get('pequeno')!.chosen!
    // The efficiency comes from the simulated trial, not from the true 0.7, because the estimate
    // knows only the trial.
    const p = input.efficiency[0].found / 40
    const g = p * persistenceProbability(fit, 14)
    expect(group.found).toBe(input.finds.length)
    // With one interval length and one class every find has the same g, so the sum is a plain
    // quotient: 15 finds at g = 0.375 would give 40.
    expect(group.estimate).toBeCloseTo(input.finds.length / g, 10)
    expect(group.finds.every((f) => f.intervalDays === 14)).toBe(true)
    // Follows from the empty `shares` of the input.
    expect(group.shareDefaulted).toBe(true)
    expect(group.persistencePooled).toBe(false)
    expect(group.seasonDetection).toBeCloseTo(g, 12)
    // The same seed gives the same interval.
    expect(estimateSeason(input, { family: 'exponential', draws: 50 }).groups[0].interval).toEqual(group.interval)
  })

  it('covers the true number killed in at least 90 % of 200 simulated seasons', () => {
    // M = 50, p = 0.7, exponential persistence with a 10-day mean, searches 14 days apart,
    // 30 persistence carcasses, k = 0; 1,000 bootstrap draws per season.
    let covered = 0
    let sum = 0
    for (let s = 0; s < 200; s++) {
      // The season and the bootstrap take different seeds, 1000 + s and s, and both change from
      // one round to the next.
      const estimate = estimateSeason(simulatedInput(1000 + s), { family: 'exponential', draws: 1000, seed: s })
      const { interval, estimate: m } = estimate.totals.at(-1)!
      sum += m
      if (interval.lower <= 50 && 50 <= interval.upper) covered++
    }
    expect(covered / 200).toBeGreaterThanOrEqual(0.9)
    // At least 180 of 200 must cover, yet not all of them: an interval so wide that it never
    // misses would pass the check above.
    expect(covered).toBeLessThan(200)
    // And M̂ is close to unbiased over the seasons.
    expect(Math.abs(sum / 200 - 50)).toBeLessThan(3)
  }, 60_000)
})

/*
 * Checks the survival estimate three ways: against Kaplan–Meier fractions, against a small
 * self-consistency solution worked by hand, and against the known curve of a simulated trial. The
 * first two fix exact intervals and values, the last allows for sampling error.
 */
import { describe, expect, it } from 'vitest'
import { survival } from './families'
import { intervalOf } from './intervals'
import { seededRandom } from './random'
import { simulateTrial } from './testing/simulate'
import { turnbull } from './turnbull'

describe('turnbull', () => {
  it('is the Kaplan–Meier estimate when checks are daily', () => {
    // Gone on day 2, on day 3 (two), on day 5; seen last on day 3 and on day 6 and never gone.
    // Kaplan–Meier: S(2) = 5/6, S(3) = 5/6 · 3/5 = 1/2, S(5) = 1/2 · 1/2 = 1/4.
    const { steps } = turnbull([
      { left: 1, right: 2 },
      { left: 2, right: 3 },
      { left: 2, right: 3 },
      { left: 4, right: 5 },
      { left: 3, right: Infinity },
      { left: 6, right: Infinity },
    ])
    // The carcass last seen on day 6 leaves 1/4 of the mass on (6, ∞], so the curve ends at 0
    // there.
    expect(steps.map((s) => [s.from, s.to])).toEqual([[1, 2], [2, 3], [4, 5], [6, Infinity]])
    const after = steps.map((s) => s.after)
    ;[5 / 6, 1 / 2, 1 / 4, 0].forEach((v, i) => expect(after[i]).toBeCloseTo(v, 8))
  })

  it('shares the mass of overlapping intervals as the self-consistency equations ask', () => {
    // (0, 1], (0, 3], (2, ∞): innermost (0, 1] and (2, 3]; s₁ = (1 + s₁/(s₁+s₂))/3 gives ½ each.
    const { steps } = turnbull([
      { left: 0, right: 1 },
      { left: 0, right: 3 },
      { left: 2, right: Infinity },
    ])
    expect(steps.map((s) => [s.from, s.to, s.after])).toEqual([
      [0, 1, expect.closeTo(0.5, 8)],
      [2, 3, expect.closeTo(0, 8)],
    ])
  })

  it('follows the true curve of a large simulated trial at the check days', () => {
    const truth = { family: 'weibull' as const, params: [1.4, 8] }
    const { steps } = turnbull(simulateTrial(truth, 3000, [1, 2, 3, 4, 7, 14, 21, 30], seededRandom(8)).map(intervalOf))
    // With 3000 carcasses the standard error is at most √(0.25/3000) ≈ 0.009, so 0.03 leaves over
    // three of them.
    for (const s of steps) if (Number.isFinite(s.to)) expect(Math.abs(s.after - survival(truth, s.to))).toBeLessThan(0.03)
    // Without this, an empty estimate would pass the loop unchecked.
    expect(steps.length).toBeGreaterThan(5)
  })
})

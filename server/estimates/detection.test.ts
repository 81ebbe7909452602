import { describe, expect, it } from 'vitest'
import { detectionProbability, persistenceProbability } from './detection'

describe('r(I) and g against the worked example of Huso et al. (2015), appendix B', () => {
  // Weibull persistence of shape 3.80 and scale 32.59 days, searches 28 days apart,
  // searcher efficiency 135 of 146, 40 % of the carcasses in the searched area.
  const curve = { family: 'weibull' as const, params: [3.8, 32.59] }
  const r = persistenceProbability(curve, 28)

  it('gives r = 0.90', () => {
    expect(r).toBeGreaterThan(0.895)
    expect(r).toBeLessThan(0.905)
  })

  it('gives g ≈ 0.333 (the paper’s 0.335 came from rounded inputs)', () => {
    const g = detectionProbability(0.4, 135 / 146, r)
    expect(g).toBeCloseTo(0.333, 3)
    // With the paper's rounded r = 0.90 and p = 0.93 the product is its 0.335.
    expect(detectionProbability(0.4, 0.93, 0.9)).toBeCloseTo(0.335, 3)
  })
})

describe('r(I)', () => {
  it('is 1 without a fitted curve, and refuses an empty interval', () => {
    expect(persistenceProbability(null, 14)).toBe(1)
    expect(() => persistenceProbability({ family: 'exponential', params: [10] }, 0)).toThrow(RangeError)
  })

  it.each([
    ['loglogistic', [2, 6]],
    ['lognormal', [1.8, 0.9]],
    ['weibull', [0.6, 12]],
  ] as const)('falls with longer intervals and stays in (0, 1] for the %s', (family, params) => {
    const values = [1, 3, 7, 14, 28, 60].map((d) => persistenceProbability({ family, params }, d))
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeLessThan(values[i - 1])
    expect(values[0]).toBeLessThanOrEqual(1)
    expect(values.at(-1)).toBeGreaterThan(0)
  })
})

import { describe, expect, it } from 'vitest'
import { integrate } from './integrate'
import { persistenceProbability } from './detection'

describe('integrate', () => {
  it('is exact for polynomials up to the Kronrod degree', () => {
    // ∫₀¹ t²² dt = 1/23 in one piece; a wrong node or weight breaks it.
    expect(integrate((t) => t ** 22, 0, 1, 1)).toBeCloseTo(1 / 23, 14)
    expect(integrate(() => 1, -3, 4, 1)).toBeCloseTo(7, 14)
  })

  it.each([
    // Weibull curves with closed-form integrals: k = 1/2 has an infinite slope at 0.
    ['k = 1/2', (t: number) => Math.exp(-Math.sqrt(t / 9)), 7, (() => { const x = Math.sqrt(7 / 9); return 2 * 9 * (1 - Math.exp(-x) * (1 + x)) })()],
    ['k = 1', (t: number) => Math.exp(-t / 10), 14, 10 * (1 - Math.exp(-1.4))],
    ['t^0.3 near 0', (t: number) => Math.pow(t, 0.3), 2, Math.pow(2, 1.3) / 1.3],
  ])('integrates %s to 1e-9', (_name, f, upper, exact) => {
    expect(Math.abs(integrate(f, 0, upper, 1e-11) - exact)).toBeLessThan(1e-9)
  })

  it('r(I) by numerical integration agrees with the exponential closed form', () => {
    // The same exponential as a Weibull of shape 1 goes through the quadrature.
    for (const days of [1, 7, 14, 28]) {
      const closed = persistenceProbability({ family: 'exponential', params: [10] }, days)
      const numeric = persistenceProbability({ family: 'weibull', params: [1, 10] }, days)
      expect(Math.abs(closed - numeric)).toBeLessThan(1e-9)
      expect(closed).toBeCloseTo((10 / days) * (1 - Math.exp(-days / 10)), 12)
    }
  })
})

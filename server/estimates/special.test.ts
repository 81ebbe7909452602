/*
 * Checks the special functions against known values and exact identities, with arguments that
 * reach both the series and the continued fraction of erfc and the reflection of logGamma below
 * 0.5.
 */
import { describe, expect, it } from 'vitest'
import { erfc, logBeta, logChoose, logGamma, normalCdf, normalUpper } from './special'

describe('special functions', () => {
  it.each([
    // Published values of Φ.
    [0, 0.5],
    [1, 0.8413447460685429],
    [1.959963984540054, 0.975],
    [-1.644853626951472, 0.05],
    [-3, 0.0013498980316300946],
    [2.5, 0.9937903346742238],
  ])('Φ(%f) = %f', (z, p) => {
    expect(normalCdf(z)).toBeCloseTo(p, 13)
  })

  // toBeCloseTo compares absolute differences, so a result of 0 would pass for a value near 1e-12;
  // dividing by the expected value tests relative accuracy instead.
  it('keeps the far tail relative', () => {
    // 1 − Φ(6) and erfc(5) from tables.
    expect(normalUpper(6) / 9.865876450376946e-10).toBeCloseTo(1, 10)
    expect(erfc(5) / 1.5374597944280349e-12).toBeCloseTo(1, 10)
    expect(erfc(-1)).toBeCloseTo(1.8427007929497148, 14)
  })

  it.each([
    [1, 0],
    [0.5, Math.log(Math.sqrt(Math.PI))],
    [5, Math.log(24)],
    [0.1, Math.log(9.513507698668732)],
    [101, 363.73937555556347],
  ])('ln Γ(%f)', (x, value) => {
    expect(logGamma(x)).toBeCloseTo(value, 10)
  })

  it('gives binomial coefficients and beta functions', () => {
    expect(Math.exp(logChoose(10, 3))).toBeCloseTo(120, 9)
    expect(Math.exp(logBeta(2, 3))).toBeCloseTo(1 / 12, 14)
  })
})

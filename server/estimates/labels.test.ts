/*
 * Checks both outcomes of the text: a log-logistic shape of 0.8 has no finite mean, while 12.34
 * days becomes "12,3".
 */
import { describe, expect, it } from 'vitest'
import { meanPersistence } from './families'
import { meanDaysText } from './labels'

describe('meanDaysText', () => {
  it.each([
    [{ family: 'loglogistic' as const, params: [0.8, 4] }, 'infinito'],
    [{ family: 'exponential' as const, params: [12.34] }, '12,3'],
  ])('writes %o as %s', (curve, text) => {
    expect(meanDaysText(meanPersistence(curve))).toBe(text)
  })
})

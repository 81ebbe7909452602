import { describe, expect, it } from 'vitest'
import { formatDegrees, formatDuration, formatFixed } from './fieldFormat'

describe('formatFixed', () => {
  it.each([
    [12.345, 0, '12'],
    [1.25, 1, '1.3'],
    [0.04, 1, '0.0'],
    [-0.2, 0, '0'],
    [-3.6, 0, '-4'],
    [1234.5, 1, '1234.5'],
    [null, 0, '—'],
    [undefined, 1, '—'],
    [Number.NaN, 0, '—'],
  ])('%s with %s decimals → %s', (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected)
  })
})

describe('formatDegrees', () => {
  it.each([
    [0, '0'],
    [44.5, '45'],
    [359.4, '359'],
    [359.6, '0'],
    [null, '—'],
  ])('%s → %s', (value, expected) => {
    expect(formatDegrees(value)).toBe(expected)
  })
})

describe('formatDuration', () => {
  it.each([
    [0, '0 min 0 s'],
    [59.4, '0 min 59 s'],
    [119.6, '2 min 0 s'],
    [130, '2 min 10 s'],
    [3725.2, '62 min 5 s'],
  ])('%s s → %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected)
  })
})

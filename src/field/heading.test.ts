import { describe, expect, it } from 'vitest'
import {
  circularStdDev,
  headingFromRotation,
  normalizeDegrees,
  relativeAngle,
  signedAngleDiff,
  smoothHeading,
  trueHeading,
} from './heading'

describe('normalizeDegrees', () => {
  it.each([
    [0, 0],
    [359.5, 359.5],
    [360, 0],
    [720, 0],
    [-1, 359],
    [-360, 0],
    [-725, 355],
    [370, 10],
    [-1e-15, 0],
  ])('%s → %s', (x, expected) => {
    expect(normalizeDegrees(x)).toBeCloseTo(expected, 9)
    expect(normalizeDegrees(x)).toBeGreaterThanOrEqual(0)
    expect(normalizeDegrees(x)).toBeLessThan(360)
  })
})

describe('signedAngleDiff', () => {
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [180, 0, 180],
    [90, 270, 180],
    [0, 181, -179],
    [45, 45, 0],
    [-10, 10, 20],
  ])('from %s to %s is %s', (a, b, expected) => {
    expect(signedAngleDiff(a, b)).toBeCloseTo(expected, 9)
  })
})

describe('smoothHeading', () => {
  it('takes the first sample as it is', () => {
    expect(smoothHeading(null, 123, 0.25)).toBe(123)
  })

  it.each([
    ['across north, 350 → 10 by a quarter', 350, 10, 0.25, 355],
    ['across north, 10 → 350 by a quarter', 10, 350, 0.25, 5],
    ['the mean of 350 and 10 is 0', 350, 10, 0.5, 0],
    ['a half turn goes clockwise', 0, 180, 0.25, 45],
    ['plain case', 100, 120, 0.25, 105],
    ['factor 1 jumps to the sample', 300, 20, 1, 20],
  ])('%s', (_label, previous, sample, factor, expected) => {
    expect(smoothHeading(previous, sample, factor)).toBeCloseTo(expected, 9)
  })
})

describe('circularStdDev', () => {
  it('gives null for no angles', () => {
    expect(circularStdDev([])).toBeNull()
  })

  it.each([
    ['one sample', [217], 0],
    ['equal angles', [42, 42, 42, 42], 0],
    ['equal angles either side of the wrap', [0, 360, -360], 0],
    ['two opposite angles', [0, 180], 180],
    ['two opposite angles off the axes', [37, 217], 180],
    ['three angles a third of a turn apart', [0, 120, 240], 180],
    ['two pairs of opposite angles', [10, 190, 100, 280], 180],
  ])('%s: %s → %s', (_label, angles, expected) => {
    expect(circularStdDev(angles)).toBeCloseTo(expected, 5)
  })

  it('measures a spread across north like the same spread elsewhere', () => {
    const acrossNorth = circularStdDev([350, 0, 10])!
    expect(acrossNorth).toBeCloseTo(circularStdDev([80, 90, 100])!, 9)
    // Resultant length (1 + 2 cos 10°) / 3, spread √(−2 ln R) in degrees.
    const r = (1 + 2 * Math.cos(Math.PI / 18)) / 3
    expect(acrossNorth).toBeCloseTo((Math.sqrt(-2 * Math.log(r)) * 180) / Math.PI, 9)
    expect(acrossNorth).toBeGreaterThan(8)
    expect(acrossNorth).toBeLessThan(9)
  })

  it('grows past the 25° limit for a wide spread', () => {
    expect(circularStdDev([0, 25])!).toBeLessThan(25)
    expect(circularStdDev([0, 70])!).toBeGreaterThan(25)
  })
})

describe('headingFromRotation, trueHeading, relativeAngle', () => {
  it.each([
    [0, 0],
    [90, 270],
    [270, 90],
    [360, 0],
    [-30, 30],
  ])('rotation %s gives heading %s', (rotation, heading) => {
    expect(headingFromRotation(rotation)).toBeCloseTo(heading, 9)
  })

  it.each([
    [100, -1, 99],
    [0.5, -1, 359.5],
    [359, 2, 1],
    [120, 0, 120],
  ])('magnetic %s with declination %s is true %s', (magnetic, declination, expected) => {
    expect(trueHeading(magnetic, declination)).toBeCloseTo(expected, 9)
  })

  it.each([
    [90, 90, 0],
    [10, 350, 20],
    [350, 10, 340],
    [0, 180, 180],
  ])('bearing %s seen with heading %s is %s', (bearing, heading, expected) => {
    expect(relativeAngle(bearing, heading)).toBeCloseTo(expected, 9)
  })
})

import { describe, expect, it } from 'vitest'
import { distanceMeters } from './geodesy'
import { accuratePoints, isAccuratePoint } from './trackFilter'
import { lastPointAgeS, percentile, trackStats } from './trackStats'
import type { TrackPoint } from './types'
import { WALK_END, WALK_EXPECTED, WALK_ORIGIN, WALK_POINTS } from './fixtures/walk'

const point = (seconds: number, lat: number, accuracy: number | null = 5, hidden = false): TrackPoint => ({
  t: 1_700_000_000_000 + seconds * 1000,
  lat,
  lon: -8,
  accuracy,
  hidden,
})

describe('trackStats over a recorded walk', () => {
  const straight = distanceMeters(WALK_ORIGIN, WALK_END)

  it('counts, times and measures the walk, skipping the jump and the inaccurate point', () => {
    const stats = trackStats(WALK_POINTS)
    const { accuracyP95, ...exact } = WALK_EXPECTED
    expect(stats).toMatchObject(exact)
    expect(stats.accuracyP95).toBeCloseTo(accuracyP95, 9)
    // The accurate points lie in order on one meridian, so their legs add up to the straight line.
    expect(stats.distanceM).toBeCloseTo(straight, 6)
    expect(stats.distanceM).toBeGreaterThan(77)
    expect(stats.distanceM).toBeLessThan(78.5)
  })

  it('gives the same result whatever the arrival order', () => {
    const shuffled = [...WALK_POINTS].reverse()
    shuffled.splice(3, 0, ...shuffled.splice(10, 2))
    expect(trackStats(shuffled)).toEqual(trackStats(WALK_POINTS))
  })

  it('counts the jump into the distance when the accuracy limit lets it through', () => {
    const stats = trackStats(WALK_POINTS, { maxAccuracyM: 50 })
    expect(stats.distanceM).toBeGreaterThan(straight + 400)
  })

  it('takes another gap threshold', () => {
    expect(trackStats(WALK_POINTS, { gapThresholdS: 4 }).gaps).toBe(18)
    expect(trackStats(WALK_POINTS, { gapThresholdS: 45 }).gaps).toBe(0)
  })

  it('does not reorder the list it is given', () => {
    const points = [point(10, 1), point(0, 0)]
    trackStats(points)
    expect(points.map((p) => p.t)).toEqual([point(10, 1).t, point(0, 0).t])
  })
})

describe('trackStats edges', () => {
  it('has nothing to measure without points', () => {
    expect(trackStats([])).toEqual({
      points: 0,
      durationS: 0,
      distanceM: 0,
      maxGapS: 0,
      gaps: 0,
      accuracyP50: null,
      accuracyP95: null,
      pointsWhileHidden: 0,
    })
  })

  it('gives one point no duration, gap or distance', () => {
    expect(trackStats([point(0, 40, 4, true)])).toEqual({
      points: 1,
      durationS: 0,
      distanceM: 0,
      maxGapS: 0,
      gaps: 0,
      accuracyP50: 4,
      accuracyP95: 4,
      pointsWhileHidden: 1,
    })
  })

  it.each([
    [30, 0, 30],
    [30.5, 1, 30.5],
    [29.999, 0, 29.999],
  ])('an interval of %s s counts %s gaps', (seconds, gaps, maxGapS) => {
    const stats = trackStats([point(0, 40), point(seconds, 40)])
    expect(stats.gaps).toBe(gaps)
    expect(stats.maxGapS).toBeCloseTo(maxGapS, 9)
  })

  it('measures from the last accurate point across an inaccurate one', () => {
    const a = point(0, 40, 5)
    const b = point(5, 40.001, 31)
    const c = point(10, 40.0005, 30)
    const stats = trackStats([a, b, c])
    expect(stats.distanceM).toBeCloseTo(distanceMeters(a, c), 9)
    expect(stats.points).toBe(3)
    expect(stats.accuracyP50).toBe(30)
  })

  it('counts a point without accuracy as accurate and leaves it out of the percentiles', () => {
    const a = point(0, 40, null)
    const b = point(5, 40.0001, null)
    const stats = trackStats([a, b])
    expect(stats.distanceM).toBeCloseTo(distanceMeters(a, b), 9)
    expect(stats.accuracyP50).toBeNull()
    expect(stats.accuracyP95).toBeNull()
  })
})

describe('accuracy filter', () => {
  it.each([
    [null, true],
    [0, true],
    [30, true],
    [30.01, false],
    [Number.NaN, true],
  ])('accuracy %s is accurate: %s', (accuracy, expected) => {
    expect(isAccuratePoint({ accuracy })).toBe(expected)
  })

  it('keeps the order of the accurate points and takes another limit', () => {
    const points = [{ accuracy: 5 }, { accuracy: 12 }, { accuracy: 40 }, { accuracy: null }]
    expect(accuratePoints(points)).toEqual([{ accuracy: 5 }, { accuracy: 12 }, { accuracy: null }])
    expect(accuratePoints(points, 10)).toEqual([{ accuracy: 5 }, { accuracy: null }])
  })
})

describe('percentile', () => {
  it('gives null for an empty list', () => {
    expect(percentile([], 50)).toBeNull()
  })

  it.each([
    ['one value at any p', [7], 95, 7],
    ['p = 0 is the smallest', [9, 2, 5], 0, 2],
    ['p = 100 is the largest', [9, 2, 5], 100, 9],
    ['the median of 4 6 8 10 interpolates to 7', [10, 4, 8, 6], 50, 7],
    ['the 95th of 4 6 8 10 interpolates to 9.7', [4, 6, 8, 10], 95, 9.7],
    ['an exact rank takes that value', [1, 2, 3, 4, 5], 25, 2],
    ['two values interpolate linearly', [0, 10], 33, 3.3],
    ['p above 100 is held to the largest', [1, 2], 150, 2],
    ['p below 0 is held to the smallest', [1, 2], -5, 1],
  ])('%s', (_label, values, p, expected) => {
    expect(percentile(values, p)).toBeCloseTo(expected, 9)
  })

  it('does not sort the list it is given', () => {
    const values = [3, 1, 2]
    percentile(values, 50)
    expect(values).toEqual([3, 1, 2])
  })
})

describe('lastPointAgeS', () => {
  const points = [point(0, 40), point(20, 40)]

  it.each([
    [point(25, 0).t, 5],
    [point(20, 0).t, 0],
    [point(10, 0).t, 0],
  ])('at clock %s the age is %s s', (clock, expected) => {
    expect(lastPointAgeS(points, clock)).toBe(expected)
  })

  it('takes the last point of the list as it arrived', () => {
    expect(lastPointAgeS([point(20, 40), point(0, 40)], point(30, 0).t)).toBe(30)
  })

  it('is null without points', () => {
    expect(lastPointAgeS([], 0)).toBeNull()
  })
})

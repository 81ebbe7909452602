import { describe, expect, it } from 'vitest'
import { addHeadingSample, EMPTY_COMPASS_READING, isCompassUnstable, type CompassReading } from './compassReading'

function feed(samples: Array<[number, number]>): CompassReading {
  return samples.reduce((reading, [t, h]) => addHeadingSample(reading, t, h), EMPTY_COMPASS_READING)
}

describe('addHeadingSample', () => {
  it('starts the smoothed heading at the first sample with no spread', () => {
    const reading = feed([[1000, 350]])
    expect(reading.smoothed).toBe(350)
    expect(reading.spread).toBeCloseTo(0, 6)
    expect(reading.window).toEqual([{ t: 1000, heading: 350 }])
  })

  it('smooths by a quarter of the shortest turn, across north', () => {
    expect(feed([[0, 350], [100, 10]]).smoothed).toBeCloseTo(355, 9)
  })

  it('keeps samples spanning at most 2000 ms, dropping the oldest', () => {
    const reading = feed([[0, 10], [1000, 20], [2000, 30], [2001, 40]])
    expect(reading.window.map((sample) => sample.t)).toEqual([1000, 2000, 2001])
    expect(feed([[0, 10], [2000, 30]]).window).toHaveLength(2)
  })

  it('measures the spread on the raw samples of the window, not the smoothed ones', () => {
    const reading = feed([[0, 0], [100, 180]])
    expect(reading.spread).toBeCloseTo(180, 6)
    expect(reading.smoothed).toBeCloseTo(45, 9)
  })

  it('forgets an old disturbance once it leaves the window', () => {
    const disturbed = feed([[0, 180], [100, 0], [200, 0]])
    expect(isCompassUnstable(disturbed.spread)).toBe(true)
    const later = addHeadingSample(disturbed, 2150, 0)
    expect(later.spread).toBeCloseTo(0, 6)
  })

  it('does not change the reading it is given', () => {
    const before = feed([[0, 10]])
    addHeadingSample(before, 100, 20)
    expect(before.window).toHaveLength(1)
    expect(before.smoothed).toBe(10)
  })
})

describe('isCompassUnstable', () => {
  it.each([
    [null, false],
    [0, false],
    [25, false],
    [25.0001, true],
    [180, true],
  ])('spread %s → %s', (spread, expected) => {
    expect(isCompassUnstable(spread)).toBe(expected)
  })
})

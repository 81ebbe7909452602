import { describe, expect, it } from 'vitest'
import { chooseHeading, declinationOrZero, headingInput, type HeadingInput, type HeadingSourceName } from './headingChoice'
import type { Fix } from './types'

const input = (over: Partial<HeadingInput>): HeadingInput => ({
  compass: null,
  compassStdDev: null,
  gpsCourse: null,
  speedMs: null,
  ...over,
})

type Case = [string, Partial<HeadingInput>, HeadingSourceName, HeadingSourceName, number | null]

describe('chooseHeading', () => {
  it.each<Case>([
    ['nothing known', {}, 'none', 'none', null],
    ['walking at 1 m/s takes the GPS course', { gpsCourse: 200, speedMs: 1, compass: 10 }, 'compass', 'gps', 200],
    ['just under 1 m/s from the compass stays on the compass', { gpsCourse: 200, speedMs: 0.999, compass: 10, compassStdDev: 5 }, 'compass', 'compass', 10],
    ['0.8 m/s from the compass stays on the compass', { gpsCourse: 200, speedMs: 0.8, compass: 10, compassStdDev: 5 }, 'compass', 'compass', 10],
    ['0.8 m/s from the GPS stays on the GPS', { gpsCourse: 200, speedMs: 0.8, compass: 10 }, 'gps', 'gps', 200],
    ['exactly 0.6 m/s from the GPS still holds', { gpsCourse: 200, speedMs: 0.6, compass: 10 }, 'gps', 'gps', 200],
    ['below 0.6 m/s from the GPS falls back to the compass', { gpsCourse: 200, speedMs: 0.59, compass: 10 }, 'gps', 'compass', 10],
    ['below 0.6 m/s without a compass gives none', { gpsCourse: 200, speedMs: 0.5 }, 'gps', 'none', null],
    ['0.8 m/s from none needs 1 m/s', { gpsCourse: 200, speedMs: 0.8 }, 'none', 'none', null],
    ['a speed without a course never selects the GPS', { speedMs: 3, compass: 10 }, 'gps', 'compass', 10],
    ['a course without a speed never selects the GPS', { gpsCourse: 90, compass: 10 }, 'none', 'compass', 10],
    ['a NaN course (platforms give it at rest) is no course', { gpsCourse: Number.NaN, speedMs: 2, compass: 10 }, 'none', 'compass', 10],
    ['the GPS course is normalised', { gpsCourse: 370, speedMs: 2 }, 'none', 'gps', 10],
    ['a negative GPS course is normalised', { gpsCourse: -90, speedMs: 2 }, 'none', 'gps', 270],
    ['spread exactly 25° uses the compass', { compass: 359, compassStdDev: 25 }, 'none', 'compass', 359],
    ['spread above 25° drops the compass', { compass: 359, compassStdDev: 25.01 }, 'compass', 'none', null],
    ['unknown spread counts as steady', { compass: 0 }, 'none', 'compass', 0],
    ['an unsteady compass does not stop the GPS', { gpsCourse: 45, speedMs: 1.5, compass: 300, compassStdDev: 90 }, 'none', 'gps', 45],
  ])('%s', (_label, over, previous, source, heading) => {
    const result = chooseHeading(input(over), previous)
    expect(result.source).toBe(source)
    if (heading == null) expect(result.heading).toBeNull()
    else expect(result.heading).toBeCloseTo(heading, 9)
  })

  it('takes other thresholds as options', () => {
    const walking = input({ gpsCourse: 10, speedMs: 0.7, compass: 100, compassStdDev: 30 })
    expect(chooseHeading(walking, 'none', { minSpeedMs: 0.5 }).source).toBe('gps')
    expect(chooseHeading(walking, 'gps', { keepGpsSpeedMs: 0.8 }).source).toBe('none')
    expect(chooseHeading(walking, 'none', { minSpeedMs: 2, maxStdDev: 40 }).source).toBe('compass')
  })

  it('defaults the previous source to none (no GPS hold at first)', () => {
    expect(chooseHeading(input({ gpsCourse: 10, speedMs: 0.8 })).source).toBe('none')
  })
})

describe('headingInput', () => {
  const fix: Fix = { t: 0, lat: 0, lon: 0, accuracy: 5, course: 123, speed: 1.4 }

  it('turns the smoothed magnetic heading to true north and takes course and speed from the fix', () => {
    expect(headingInput(0.5, 12, fix, -1)).toEqual({ compass: 359.5, compassStdDev: 12, gpsCourse: 123, speedMs: 1.4 })
  })

  it('has no compass heading without a smoothed heading, and no course without a fix', () => {
    expect(headingInput(null, null, null, -1)).toEqual({ compass: null, compassStdDev: null, gpsCourse: null, speedMs: null })
  })

  it('counts an unusable declination as 0', () => {
    expect(headingInput(100, null, null, Number.NaN).compass).toBe(100)
  })
})

describe('declinationOrZero', () => {
  it.each([
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    ['abc', 0],
    [-1, -1],
    ['2.5', 2.5],
    [0.1, 0.1],
  ])('%j → %s', (value, expected) => {
    expect(declinationOrZero(value)).toBe(expected)
  })
})

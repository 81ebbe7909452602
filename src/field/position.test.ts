import { describe, expect, it } from 'vitest'
import { averagePosition } from './position'
import type { Fix, PositionSample } from './types'

const at = (lat: number, lon: number, accuracy: number | null): PositionSample => ({ lat, lon, accuracy })

describe('averagePosition', () => {
  it('gives null for no fixes', () => {
    expect(averagePosition([])).toBeNull()
  })

  it('gives a single fix back with its accuracy', () => {
    const fix: Fix = { t: 1, lat: 38.7, lon: -9.1, accuracy: 6, course: null, speed: null }
    expect(averagePosition([fix])).toEqual({ lat: 38.7, lon: -9.1, accuracy_m: 6, fixes: 1 })
  })

  it('weighs by 1/m²: 5 m against 10 m lies four fifths towards the 5 m fix', () => {
    const result = averagePosition([at(40, -8, 10), at(40.001, -8.001, 5)])!
    expect(result.lat).toBeCloseTo(40.0008, 10)
    expect(result.lon).toBeCloseTo(-8.0008, 10)
    expect(result.accuracy_m).toBe(7.5)
    expect(result.fixes).toBe(2)
  })

  it.each([
    ['0 m', 0],
    ['0.5 m', 0.5],
    ['-3 m', -3],
  ])('weighs a fix of %s as one of 1 m', (_label, accuracy) => {
    const result = averagePosition([at(10, 20, accuracy), at(10.002, 20.002, 1)])!
    expect(result.lat).toBeCloseTo(10.001, 10)
    expect(result.lon).toBeCloseTo(20.001, 10)
  })

  it('keeps the raw accuracies in the median, under 1 m too', () => {
    expect(averagePosition([at(0, 0, 0.5), at(0, 0, 1)])!.accuracy_m).toBe(0.75)
  })

  it('weighs a fix without accuracy as 10 m and leaves it out of the median', () => {
    const result = averagePosition([at(0, 0, null), at(0.002, 0.002, 10)])!
    expect(result.lat).toBeCloseTo(0.001, 10)
    expect(result.lon).toBeCloseTo(0.001, 10)
    expect(result.accuracy_m).toBe(10)
    expect(result.fixes).toBe(2)
  })

  it('treats a NaN accuracy as unknown rather than spoiling the mean', () => {
    const result = averagePosition([at(0, 0, Number.NaN), at(0.002, 0.002, 10)])!
    expect(result.lat).toBeCloseTo(0.001, 10)
    expect(result.accuracy_m).toBe(10)
  })

  it('gives the plain mean and no accuracy when no fix has one', () => {
    const result = averagePosition([at(1, 2, null), at(2, 4, null), at(3, 9, null)])!
    expect(result.lat).toBeCloseTo(2, 12)
    expect(result.lon).toBeCloseTo(5, 12)
    expect(result.accuracy_m).toBeNull()
    expect(result.fixes).toBe(3)
  })

  it.each([
    ['odd count takes the middle one', [9, 3, 1], 3],
    ['even count takes the mean of the two middle ones', [8, 2, 6, 4], 5],
    ['the weighting does not enter the median', [1, 1, 100], 1],
    ['one known among unknown ones', [null, 12, null], 12],
  ])('median accuracy: %s', (_label, accuracies, expected) => {
    const fixes = accuracies.map((accuracy, i) => at(i * 0.0001, 0, accuracy))
    expect(averagePosition(fixes)!.accuracy_m).toBe(expected)
  })

  it('does not change the list it is given', () => {
    const fixes = [at(0, 0, 8), at(1, 1, 2), at(2, 2, 4)]
    const copy = structuredClone(fixes)
    averagePosition(fixes)
    expect(fixes).toEqual(copy)
  })

  it.each([
    [179.9999, -179.9999, 180],
    [179.99, -179.97, -179.99],
    [-179.99, 179.97, 179.99],
  ])('averages %s and %s next to the antimeridian, at %s', (a, b, expected) => {
    const result = averagePosition([at(-16.5, a, 5), at(-16.5, b, 5)])!
    expect(Math.abs(result.lon - expected) % 360).toBeCloseTo(0, 8)
    expect(result.lon).toBeGreaterThanOrEqual(-180)
    expect(result.lon).toBeLessThanOrEqual(180)
  })
})

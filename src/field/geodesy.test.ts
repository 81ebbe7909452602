import { describe, expect, it } from 'vitest'
import { bearingDegrees, distanceMeters } from './geodesy'

const origin = { lat: 41.5, lon: -8.4 }

describe('distanceMeters', () => {
  it.each([
    ['north', { lat: 41.501, lon: -8.4 }],
    ['south', { lat: 41.499, lon: -8.4 }],
  ])('0.001° of latitude to the %s is about 111 m, in either order', (_dir, other) => {
    const there = distanceMeters(origin, other)
    expect(there).toBeGreaterThan(110.5)
    expect(there).toBeLessThan(111.5)
    expect(distanceMeters(other, origin)).toBeCloseTo(there, 9)
  })

  it('is 0 between equal positions and reads only lat and lon of richer objects', () => {
    const fix = { lat: 41.5, lon: -8.4, accuracy: 4, at: '2025-01-01T00:00:00.000Z' }
    expect(distanceMeters(fix, { ...origin })).toBe(0)
  })

  it('matches the published Wellington–Salamanca geodesic on WGS 84', () => {
    // GeographicLib's documented example: 19959679.267 m, initial azimuth 161.067669986°.
    const wellington = { lat: -41.32, lon: 174.81 }
    const salamanca = { lat: 40.96, lon: -5.5 }
    expect(distanceMeters(wellington, salamanca)).toBeCloseTo(19959679.267, 3)
    expect(bearingDegrees(wellington, salamanca)).toBeCloseTo(161.067669986, 8)
  })
})

describe('bearingDegrees', () => {
  it.each([
    ['due north', { lat: 41.501, lon: -8.4 }, 0],
    ['due east', { lat: 41.5, lon: -8.399 }, 90],
    ['due south', { lat: 41.499, lon: -8.4 }, 180],
    ['due west', { lat: 41.5, lon: -8.401 }, 270],
  ])('%s is about %d', (_name, other, expected) => {
    const bearing = bearingDegrees(origin, other)
    expect(Math.abs(bearing - expected)).toBeLessThan(0.01)
    expect(bearing).toBeGreaterThanOrEqual(0)
    expect(bearing).toBeLessThan(360)
  })

  it.each([1e-15, 1e-16, 1e-20])('never gives 360 for a point %s° west of due north', (offset) => {
    const bearing = bearingDegrees({ lat: 0, lon: 0 }, { lat: 1, lon: -offset })
    expect(bearing).toBeGreaterThanOrEqual(0)
    expect(bearing).toBeLessThan(360)
  })

  it('is 0 for equal positions', () => {
    expect(bearingDegrees(origin, { ...origin })).toBe(0)
  })
})

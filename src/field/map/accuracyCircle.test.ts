import { describe, expect, it } from 'vitest'
import { distanceMeters } from '../geodesy'
import { accuracyCircle } from './accuracyCircle'

const at = (accuracy: number | null, lat = 41.3173) => ({ lat, lon: -7.6819, accuracy })

describe('accuracyCircle', () => {
  it('is a closed ring of 49 vertices, the last the first itself', () => {
    const ring = accuracyCircle(at(12))
    expect(ring).toHaveLength(49)
    expect(ring[48]).toEqual(ring[0])
    expect(new Set(ring.slice(0, 48).map((p) => p.join()))).toHaveProperty('size', 48)
  })

  it('starts due north and turns clockwise', () => {
    const fix = at(20)
    const ring = accuracyCircle(fix)
    expect(ring[0][0]).toBe(fix.lon)
    expect(ring[0][1]).toBeGreaterThan(fix.lat)
    // A quarter turn on: due east.
    expect(ring[12][0]).toBeGreaterThan(fix.lon)
    expect(ring[12][1]).toBeCloseTo(fix.lat, 12)
  })

  it.each([
    ['12 m', 12, 12],
    ['250 m', 250, 250],
    ['no accuracy', null, 1],
    ['0 m', 0, 1],
    ['0.4 m', 0.4, 1],
  ])('has the radius of the accuracy (%s → %s m)', (_case, accuracy, radius) => {
    for (const lat of [0, 41.3, 60]) {
      const fix = at(accuracy, lat)
      for (const [lon, vlat] of accuracyCircle(fix)) {
        // A fixed 111320 m per degree: within a percent of the ellipsoid's own.
        expect(Math.abs(distanceMeters(fix, { lat: vlat, lon }) - radius)).toBeLessThan(radius * 0.01)
      }
    }
  })
})

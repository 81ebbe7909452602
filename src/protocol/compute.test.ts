import { describe, expect, it } from 'vitest'
import { bearingDegrees, distanceMeters } from '@/field'
import { computeValues } from './compute'
import { DEMO_DEFINITION as def } from './demoDefinition'

const site = { lat: 41.5, lon: -8.4 }

describe('computeValues on the visit weather', () => {
  it('fills each quantity from its inputs, rounded to the field decimals', () => {
    const out = computeValues(def, 'visit', { temperature_c: -10, wind_speed_ms: 20 / 3.6, humidity_pct: 50 })
    expect(out).toMatchObject({ wind_chill_c: -17.9, heat_index_c: -10, dew_point_c: -18.5 })
  })

  it('leaves each quantity null without its inputs', () => {
    const out = computeValues(def, 'visit', { temperature_c: 5 })
    expect(out).toMatchObject({ wind_chill_c: null, heat_index_c: null, dew_point_c: null })
  })

  it('keeps a value the user typed into an editable computed field, and replaces an empty one', () => {
    const out = computeValues(def, 'visit', { temperature_c: 20, humidity_pct: 50, dew_point_c: 12, heat_index_c: null })
    expect(out.dew_point_c).toBe(12)
    expect(out.heat_index_c).toBe(20)
  })

  it('returns a new object and leaves the given data unchanged', () => {
    const data = { temperature_c: 20, humidity_pct: 50 }
    const out = computeValues(def, 'visit', data)
    expect(out).not.toBe(data)
    expect(data).toEqual({ temperature_c: 20, humidity_pct: 50 })
  })
})

describe('computeValues on an observation position', () => {
  it('gives the distance and bearing from the site, in whole metres and degrees', () => {
    const position = { lat: 41.5003, lon: -8.3996 }
    const out = computeValues(def, 'observation', { taxon_group: 'birds' }, { site, position })
    expect(out.distance_to_site_m).toBe(Math.round(distanceMeters(site, position)))
    expect(out.bearing_from_site_deg).toBe(Math.round(bearingDegrees(site, position)))
    expect(out.taxon_group).toBe('birds')
  })

  it('overwrites read-only values, also stale ones', () => {
    const position = { lat: 41.501, lon: -8.4 }
    const out = computeValues(def, 'observation', { distance_to_site_m: 5, bearing_from_site_deg: 270 }, { site, position })
    expect(out).toMatchObject({ distance_to_site_m: 111, bearing_from_site_deg: 0 })
  })

  it('never rounds a bearing up to 360', () => {
    // Just west of due north: about 359.6º before rounding.
    const position = { lat: 41.51, lon: -8.4001 }
    expect(bearingDegrees(site, position)).toBeGreaterThan(359.5)
    expect(computeValues(def, 'observation', {}, { site, position }).bearing_from_site_deg).toBe(0)
  })

  it.each([
    ['no position', { site }],
    ['no site', { position: site }],
    ['no context', undefined],
  ])('is null with %s', (_name, ctx) => {
    const out = computeValues(def, 'observation', { distance_to_site_m: 12 }, ctx)
    expect(out).toMatchObject({ distance_to_site_m: null, bearing_from_site_deg: null })
  })
})

/*
 * Ties the checker to a known result before using it: the first suite holds the test helper
 * transverseMercator to a published worked example, and the second compares exportProjector with
 * that helper in PT-TM06 and UTM 29N. The remaining cases need no helper; they pin the exact
 * origin, the axis order and rounding of WGS 84, and the refusal of unknown codes.
 */
import { describe, expect, it } from 'vitest'
import { exportProjector } from './projection'
import { PT_TM06_PARAMS, transverseMercator, UTM_29N_PARAMS, type TmParams } from './testing/transverseMercator'

describe('the checking projection', () => {
  // EPSG Guidance Note 7-2, transverse Mercator worked example (British National Grid on Airy 1830):
  // 50°30'00" N, 00°30'00" E gives E 577274.99 m, N 69740.50 m.
  it('reproduces the published worked example', () => {
    const bng: TmParams = { a: 6377563.396, f: 1 / 299.3249646, lat0: 49, lon0: -2, k0: 0.9996012717, x0: 400000, y0: -100000 }
    const p = transverseMercator(bng, 50.5, 0.5)
    // The note's own series differs from this one by a few millimetres.
    expect(Math.abs(p.x - 577274.99)).toBeLessThanOrEqual(0.01)
    expect(Math.abs(p.y - 69740.5)).toBeLessThanOrEqual(0.01)
  })
})

describe('export coordinates', () => {
  const ORIGIN = { lat: 39 + 40 / 60 + 5.73 / 3600, lon: -(8 + 7 / 60 + 59.19 / 3600) }

  it.each<[string, number, number]>([
    ['the PT-TM06 origin', ORIGIN.lat, ORIGIN.lon],
    ['a demonstration turbine near Vila Real', 41.321508, -7.68848],
    ['Lisbon', 38.7223, -9.1393],
    ['the Algarve coast', 37.0, -8.9],
    ['the north-east corner of the mainland', 42.1, -6.2],
  ])('in PT-TM06 at %s agree with the independent projection to the centimetre', (_name, lat, lon) => {
    const got = exportProjector(3763)(lat, lon)
    const want = transverseMercator(PT_TM06_PARAMS, lat, lon)
    // Rounding to centimetres alone can move an axis by 0.005 m, so 0.006 leaves about a
    // millimetre for the two calculations to differ.
    expect(Math.abs(got.x - want.x)).toBeLessThanOrEqual(0.006)
    expect(Math.abs(got.y - want.y)).toBeLessThanOrEqual(0.006)
  })

  it('put the PT-TM06 origin at (0, 0), and its six-decimal degrees (half a millionth of a degree is some 5 cm) within 7 cm', () => {
    // toEqual tells -0 from 0, so a coordinate rounded to -0 would fail here.
    expect(exportProjector(3763)(ORIGIN.lat, ORIGIN.lon)).toEqual({ x: 0, y: 0 })
    const rounded = exportProjector(3763)(39.668258, -8.133108)
    expect(Math.hypot(rounded.x, rounded.y)).toBeLessThan(0.07)
  })

  it.each<[string, number, number]>([
    ['a demonstration turbine', 41.321508, -7.68848],
    ['the zone’s central meridian', 40.0, -9.0],
  ])('in UTM 29N at %s agree with the independent projection', (_name, lat, lon) => {
    const got = exportProjector(32629)(lat, lon)
    const want = transverseMercator(UTM_29N_PARAMS, lat, lon)
    expect(Math.abs(got.x - want.x)).toBeLessThanOrEqual(0.006)
    expect(Math.abs(got.y - want.y)).toBeLessThanOrEqual(0.006)
  })

  it('in WGS 84 are the longitude and latitude', () => {
    // The arguments go in as latitude, longitude and come out swapped, with longitude as x.
    expect(exportProjector(null)(41.1, -8.5)).toEqual({ x: -8.5, y: 41.1 })
    expect(exportProjector(4326)(41.12345678, -8.5)).toEqual({ x: -8.5, y: 41.1234568 })
  })

  // 0 must be refused like any unknown code: only null means "no system". 2.5 fails the integer
  // check.
  it.each([[3762], [0], [2.5]])('refuse a reference system the server does not know (EPSG:%s)', (srid) => {
    expect(() => exportProjector(srid)).toThrow(`Sistema de referência de exportação desconhecido: EPSG:${srid}.`)
  })
})

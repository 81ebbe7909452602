import { describe, expect, it } from 'vitest'
import { distanceMeters } from '../geodesy'
import type { Fix } from '../types'
import {
  meData,
  nearestSiteDistance,
  parseSites,
  SITES_NOT_COLLECTION_TEXT,
  SITES_NOT_JSON_TEXT,
  siteLabel,
  targetData,
} from './mapData'

const point = (lon: number, lat: number, name?: string) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lon, lat] },
  properties: name === undefined ? {} : { name },
})
const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features })
const fix = (lat: number, lon: number, accuracy: number | null = 5): Fix => ({ t: 1, lat, lon, accuracy, course: null, speed: null })

describe('parseSites', () => {
  it.each([
    ['missing', undefined],
    ['an object', { type: 'FeatureCollection', features: [] }],
    ['a number', 5],
  ])('means no sites when the value is %s', (_case, value) => {
    expect(parseSites(value)).toBeNull()
  })

  it('keeps the point features of the collection', () => {
    const text = collection(
      point(-7.68, 41.32, 'AG 1'),
      point(-7.69, 41.31),
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] }, properties: {} },
      { type: 'Feature', geometry: { type: 'Point', coordinates: ['x', 1] }, properties: {} },
      null,
    )
    expect(parseSites(text)?.features).toEqual([point(-7.68, 41.32, 'AG 1'), point(-7.69, 41.31)])
  })

  it.each([
    ['not JSON', '{"type": "Feature', SITES_NOT_JSON_TEXT],
    ['JSON but no collection', '{"type": "Feature"}', SITES_NOT_COLLECTION_TEXT],
    ['a collection without a feature list', '{"type": "FeatureCollection"}', SITES_NOT_COLLECTION_TEXT],
  ])('fails for a text that is %s', (_case, text, message) => {
    expect(() => parseSites(text)).toThrow(message)
  })
})

describe('siteLabel', () => {
  it.each([
    ['AG de teste 1', 'AG de teste 1'],
    [7, '7'],
    [undefined, 'Local'],
    [null, 'Local'],
    ['', 'Local'],
  ])('%s → %s', (name, label) => {
    expect(siteLabel(name)).toBe(label)
  })
})

describe('nearestSiteDistance', () => {
  const sites = parseSites(collection(point(-7.68, 41.32), point(-7.7, 41.3), point(-7.69, 41.318)))

  it('is the distance to the closest site', () => {
    const here = fix(41.3185, -7.6905)
    expect(nearestSiteDistance(here, sites)).toBe(distanceMeters(here, { lat: 41.318, lon: -7.69 }))
  })

  it('is none without a fix, without sites, or with an empty list', () => {
    expect(nearestSiteDistance(null, sites)).toBeNull()
    expect(nearestSiteDistance(fix(41.3, -7.7), null)).toBeNull()
    expect(nearestSiteDistance(fix(41.3, -7.7), parseSites(collection()))).toBeNull()
  })
})

describe('map sources', () => {
  it('draw the target as one named point, and nothing without one', () => {
    expect(targetData({ lat: 41.3, lon: -7.7, label: 'Ponto marcado no mapa' }).features).toEqual([
      { type: 'Feature', geometry: { type: 'Point', coordinates: [-7.7, 41.3] }, properties: { name: 'Ponto marcado no mapa' } },
    ])
    expect(targetData(null).features).toEqual([])
  })

  it('draw the position as its accuracy disc and its point, and nothing without a fix', () => {
    const [disc, position] = meData(fix(41.3, -7.7, 8)).features
    expect(disc.geometry.type).toBe('Polygon')
    expect(position.geometry).toEqual({ type: 'Point', coordinates: [-7.7, 41.3] })
    expect(meData(null).features).toEqual([])
  })
})

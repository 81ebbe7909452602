import { existsSync } from 'node:fs'
import { LIGHT } from '@protomaps/basemaps'
import type { LayerSpecification } from 'maplibre-gl'
import { describe, expect, it } from 'vitest'
import { mapLocations } from './locations'
import { buildMapStyle, DEFAULT_ATTRIBUTION, SCREEN_LAYERS, SITE_LABEL_MIN_ZOOM } from './style'

const locations = mapLocations('https://localhost/')
const style = buildMapStyle(locations, '© OpenStreetMap contributors')
const FONTS = new URL('../../assets/fonts/', import.meta.url)

/** Every font stack named as a literal list anywhere in the layers' text fonts. */
function fontStacks(layers: readonly LayerSpecification[]): Set<string> {
  const stacks = new Set<string>()
  const walk = (value: unknown): void => {
    if (!Array.isArray(value)) return
    if (value[0] === 'literal' && Array.isArray(value[1])) stacks.add(value[1].join(','))
    else if (value.every((v) => typeof v === 'string') && value[0] !== 'get' && value[0] !== 'literal') stacks.add(value.join(','))
    else value.forEach(walk)
  }
  for (const layer of layers) {
    if (layer.type === 'symbol') walk(layer.layout?.['text-font'])
  }
  return stacks
}

describe('buildMapStyle', () => {
  it('points glyphs, sprite and the one vector source at the fixed locations', () => {
    expect(style.version).toBe(8)
    expect(style.glyphs).toBe('https://localhost/fonts/{fontstack}/{range}.pbf')
    expect(style.sprite).toBe('https://localhost/sprites/v4/light')
    expect(style.sources).toEqual({
      protomaps: {
        type: 'vector',
        url: 'pmtiles://https://localhost/maps/osm.pmtiles',
        attribution: '© OpenStreetMap contributors',
      },
    })
    expect(buildMapStyle(locations).sources.protomaps).toMatchObject({ attribution: DEFAULT_ATTRIBUTION })
  })

  it('draws the basemap of that source in the light flavour with Portuguese names', () => {
    expect(style.layers.length).toBeGreaterThan(50)
    expect(style.layers.every((l) => l.type === 'background' || ('source' in l && l.source === 'protomaps'))).toBe(true)
    expect(style.layers.find((l) => l.id === 'background')).toMatchObject({ paint: { 'background-color': LIGHT.background } })
    const places = style.layers.find((l) => l.id === 'places_locality')
    expect(JSON.stringify(places?.layout?.['text-field' as never])).toContain('"name:pt"')
  })

  it('names only the font stacks that the app ships', () => {
    const stacks = fontStacks([...style.layers, ...SCREEN_LAYERS])
    // The Devanagari face is named only for names in that script, which the zone has none of.
    stacks.delete('Noto Sans Devanagari Regular v1')
    expect([...stacks].sort()).toEqual(['Noto Sans Italic', 'Noto Sans Medium', 'Noto Sans Regular'])
    for (const stack of stacks) expect(existsSync(new URL(`${stack}/0-255.pbf`, FONTS)), stack).toBe(true)
  })
})

describe('SCREEN_LAYERS', () => {
  it('come in the order track, sites, labels, target, accuracy, position, carcasses, trial carcasses: a carcass is never under the dot', () => {
    expect(SCREEN_LAYERS.map((l) => [l.id, l.type, 'source' in l ? l.source : null])).toEqual([
      ['track', 'line', 'track'],
      ['sites', 'circle', 'sites'],
      ['sites-label', 'symbol', 'sites'],
      ['target', 'circle', 'target'],
      ['me-accuracy', 'fill', 'me'],
      ['me', 'circle', 'me'],
      ['carcasses', 'circle', 'carcasses'],
      ['carcasses-label', 'symbol', 'carcasses'],
      ['trial-carcasses', 'circle', 'trial-carcasses'],
      ['trial-carcasses-label', 'symbol', 'trial-carcasses'],
    ])
  })

  it.each([
    ['sites', { 'circle-radius': 8, 'circle-color': '#c0392b', 'circle-stroke-color': '#fff', 'circle-stroke-width': 2 }],
    ['sites-label', { 'text-halo-color': '#fff', 'text-halo-width': 2 }],
    ['target', { 'circle-radius': 10, 'circle-color': '#e8a400', 'circle-stroke-color': '#1b1f1c', 'circle-stroke-width': 3 }],
    ['me-accuracy', { 'fill-color': '#1e6fd9', 'fill-opacity': 0.15 }],
    ['me', { 'circle-radius': 7, 'circle-color': '#1e6fd9', 'circle-stroke-color': '#fff', 'circle-stroke-width': 2 }],
  ])('%s draws with its own values', (id, paint) => {
    expect(SCREEN_LAYERS.find((l) => l.id === id)?.paint).toEqual(paint)
  })

  it('labels each site with its name below the point', () => {
    const label = SCREEN_LAYERS.find((l) => l.id === 'sites-label')
    expect(label?.layout).toEqual({
      'text-field': ['get', 'name'],
      'text-size': 13,
      'text-font': ['Noto Sans Medium'],
      'text-offset': [0, 1.4],
    })
    expect(label?.minzoom).toBe(SITE_LABEL_MIN_ZOOM)
  })

  it('draws the accuracy disc only from polygons and the position only from points', () => {
    expect(SCREEN_LAYERS.find((l) => l.id === 'me-accuracy')).toMatchObject({ filter: ['==', ['geometry-type'], 'Polygon'] })
    expect(SCREEN_LAYERS.find((l) => l.id === 'me')).toMatchObject({ filter: ['==', ['geometry-type'], 'Point'] })
  })
})

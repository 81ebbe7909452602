// Checks the committed map assets under src/assets/ as the app will read them.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { VectorTile } from '@mapbox/vector-tile'
import Pbf from 'pbf'
import { PMTiles } from 'pmtiles'
import { NodeFileSource } from './nodeFileSource'
import { SEED_FARM, TEST_ZONE, testTurbinePoints } from './sites'
import { lonToTileX, latToTileY } from './tiles'

const assets = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/assets')
const archive = new PMTiles(new NodeFileSource(join(assets, 'maps/osm.pmtiles')))

async function tileAt(z: number, lon: number, lat: number): Promise<VectorTile> {
  const r = await archive.getZxy(z, lonToTileX(lon, z), latToTileY(lat, z))
  if (!r) throw new Error(`no tile at ${z} for ${lon},${lat}`)
  return new VectorTile(new Pbf(new Uint8Array(r.data)))
}

function values(tile: VectorTile, layer: string, key: string): unknown[] {
  const l = tile.layers[layer]
  if (!l) return []
  return Array.from({ length: l.length }, (_, i) => l.feature(i).properties[key])
}

describe('maps/osm.pmtiles', () => {
  it('has a PMTiles v3 header of gzip vector tiles, zooms 0 to 15, centred on the test sites', async () => {
    expect(readFileSync(join(assets, 'maps/osm.pmtiles')).subarray(0, 7).toString('ascii')).toBe('PMTiles')
    const h = await archive.getHeader()
    expect(h).toMatchObject({ specVersion: 3, tileType: 1, tileCompression: 2, internalCompression: 2, minZoom: 0, maxZoom: 15, centerZoom: 13 })
    expect(h.centerLon).toBeCloseTo(-7.6819, 3)
    expect(h.centerLat).toBeCloseTo(41.3173, 3)
  })

  it('gives as its bounds the detail zone, which holds the test turbines and the sync server\'s wind farm', async () => {
    const h = await archive.getHeader()
    // The seeded turbines run from the farm's centre about 400 m apart to the north-east.
    const seeded = Array.from({ length: 8 }, (_, k) => [SEED_FARM.lon + k * 0.0024 + 0.0007, SEED_FARM.lat + k * 0.0031])
    const demo = testTurbinePoints(TEST_ZONE).features.map((f) => f.geometry.coordinates)
    for (const [lon, lat] of [...seeded, ...demo]) {
      expect(lon > h.minLon && lon < h.maxLon && lat > h.minLat && lat < h.maxLat, `${lon}, ${lat}`).toBe(true)
    }
    expect(h.maxLon - h.minLon).toBeLessThan(0.5)
    expect(h.maxLat - h.minLat).toBeLessThan(0.5)
    // Every point of the bounds has land tiles at the top zoom.
    for (const [lon, lat] of [[h.minLon + 0.001, h.minLat + 0.001], [h.maxLon - 0.001, h.maxLat - 0.001]]) {
      expect(values(await tileAt(15, lon, lat), 'earth', 'kind')).toContain('earth')
    }
  })

  it('carries the five test turbines and the attribution in its metadata', async () => {
    const meta = (await archive.getMetadata()) as Record<string, unknown>
    expect(meta.attribution).toContain('© OpenStreetMap contributors')
    expect(meta.attribution).toContain('GeoNames')
    expect(typeof meta.quelvo_sites).toBe('string')
    const sites = JSON.parse(meta.quelvo_sites as string) as { type: string; features: { geometry: { type: string; coordinates: number[] }; properties: { name: string } }[] }
    expect(sites.type).toBe('FeatureCollection')
    expect(sites.features.map((f) => [f.properties.name, ...f.geometry.coordinates])).toEqual([
      ['AG de teste 1', -7.68848, 41.321508],
      ['AG de teste 2', -7.696708, 41.313144],
      ['AG de teste 3', -7.688537, 41.317447],
      ['AG de teste 4', -7.667145, 41.320784],
      ['AG de teste 5', -7.690245, 41.317461],
    ])
    const ids = (meta.vector_layers as { id: string }[]).map((l) => l.id)
    expect(ids).toEqual(expect.arrayContaining(['earth', 'water', 'boundaries', 'places', 'roads', 'landuse', 'pois', 'buildings']))
  })

  it.each([
    [15, -7.6849, 41.3213],
    [13, -7.6849, 41.3213],
    [11, -7.6849, 41.3213],
  ])('covers the test zone at zoom %i with land', async (z, lon, lat) => {
    const tile = await tileAt(z, lon, lat)
    expect(values(tile, 'earth', 'kind')).toContain('earth')
    expect(tile.layers.earth.feature(0).type).toBe(3)
  })

  it('labels Vila Real and draws the Portugal–Spain border at zoom 7', async () => {
    const tile = await tileAt(7, -7.744, 41.3)
    const names = values(tile, 'places', 'name')
    expect(names).toContain('Vila Real')
    expect(values(tile, 'boundaries', 'kind_detail')).toContain(2)
    expect(tile.layers.boundaries.feature(0).type).toBe(2)
    const vilaReal = tile.layers.places.feature(names.indexOf('Vila Real')).properties
    expect(vilaReal).toMatchObject({ kind: 'locality', min_zoom: 6 })
  })

  it('has the ocean off the coast and the country names in Portuguese', async () => {
    expect(values(await tileAt(8, -9.6, 40.5), 'water', 'kind')).toContain('ocean')
    expect(values(await tileAt(3, -8.0, 39.6), 'places', 'name:pt')).toEqual(expect.arrayContaining(['Portugal', 'Espanha']))
    expect(values(await tileAt(0, 0, 0), 'water', 'kind')).toContain('ocean')
  })
})

describe('fonts', () => {
  const stacks = ['Noto Sans Regular', 'Noto Sans Medium', 'Noto Sans Italic']
  const ranges = ['0-255', '256-511', '8192-8447']

  // glyphs PBF: message 1 (fontstack) holding name (1), range (2) and glyphs (3, each with id 1)
  function glyphIds(path: string): { range: string; ids: number[] } {
    const pbf = new Pbf(readFileSync(path))
    const out = { range: '', ids: [] as number[] }
    pbf.readFields((tag, o, p) => {
      if (tag !== 1) return
      p.readMessage((t, o2, p2) => {
        if (t === 2) o2.range = p2.readString()
        else if (t === 3) {
          let id = -1
          p2.readMessage((gt, _g, p3) => {
            if (gt === 1) id = p3.readVarint()
          }, null)
          o2.ids.push(id)
        }
      }, o)
    }, out)
    return out
  }

  it.each(stacks.flatMap((s) => ranges.map((r) => [s, r])))('%s %s holds its range', (stack, range) => {
    const path = join(assets, 'fonts', stack, `${range}.pbf`)
    expect(existsSync(path)).toBe(true)
    const { range: stored, ids } = glyphIds(path)
    const [a, b] = range.split('-').map(Number)
    expect(stored).toBe(range)
    expect(ids.length).toBeGreaterThan(50)
    expect(ids.every((id) => id >= a && id <= b)).toBe(true)
  })

  it('has the characters of Portuguese labels', () => {
    const regular = glyphIds(join(assets, 'fonts/Noto Sans Regular/0-255.pbf')).ids
    for (const ch of 'Mouçós Bragança Peso da Régua Évora ÂÊÔÕ') expect(regular).toContain(ch.codePointAt(0))
    const punctuation = glyphIds(join(assets, 'fonts/Noto Sans Medium/8192-8447.pbf')).ids
    for (const ch of '…—–‘’') expect(punctuation).toContain(ch.codePointAt(0))
  })
})

describe('sprites/v4/light', () => {
  const NAMES = [
    'aerodrome', 'animal', 'arrow', 'artwork', 'attraction', 'bar', 'beach', 'beauty', 'bench', 'books', 'building',
    'bus_stop', 'cafe', 'capital', 'clothes', 'convenience', 'drinking_water', 'electronics', 'fast_food',
    'ferry_terminal', 'forest', 'garden', 'library', 'marina', 'museum', 'park', 'peak', 'post_office', 'restaurant',
    'school', 'stadium', 'supermarket', 'theatre', 'toilets', 'townspot', 'train_station', 'university', 'zoo',
    ...[1, 2, 3, 4, 5].flatMap((n) => [`generic_shield-${n}char`, `NL:S-road-${n}char`, `US:I-${n}char`]),
  ]

  function pngSize(path: string): [number, number] {
    const png = readFileSync(path)
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG')
    return [png.readUInt32BE(16), png.readUInt32BE(20)]
  }

  it.each([
    ['light', 1],
    ['light@2x', 2],
  ])('%s indexes the 53 icons at pixel ratio %i, all inside its image', (base, ratio) => {
    type Entry = { width: number; height: number; x: number; y: number; pixelRatio: number }
    const index = JSON.parse(readFileSync(join(assets, `sprites/v4/${base}.json`), 'utf8')) as Record<string, Entry>
    expect(Object.keys(index).sort()).toEqual([...NAMES].sort())
    expect(NAMES).toHaveLength(53)
    const [w, h] = pngSize(join(assets, `sprites/v4/${base}.png`))
    const size = (name: string) => [index[name].width / ratio, index[name].height / ratio]
    expect(size('cafe')).toEqual([19, 19])
    expect(size('building')).toEqual([17, 17])
    expect(size('capital')).toEqual([10, 10])
    expect(size('townspot')).toEqual([10, 10])
    for (const [name, e] of Object.entries(index)) {
      expect(e.pixelRatio).toBe(ratio)
      expect(e.x + e.width <= w && e.y + e.height <= h).toBe(true)
      if (/char$/.test(name)) expect([18, 21]).toContain(e.height / ratio)
    }
  })
})

// Cuts layers of GeoJSON into vector tiles over zoom bands and encodes them as MVT.
import { gzipSync } from 'node:zlib'
import type { Feature, FeatureCollection } from 'geojson'
import GeoJSONVT, { type LegacyFeature } from 'geojson-vt'
import { fromGeojsonVt } from 'vt-pbf'
import type { BBox } from './geometry'
import type { TileInput } from './pmtilesWriter'

export const EXTENT = 4096

/** A rectangle tiled over a range of zooms. */
export interface Band {
  minZoom: number
  maxZoom: number
  bbox: BBox
}

/** One tile index feeding a source layer over a range of zooms. */
export interface LayerPart {
  layer: string
  minZoom: number
  maxZoom: number
  index: GeoJSONVT
}

/**
 * Indexes features for tiles up to maxZoom. The index reaches one zoom further,
 * because geojson-vt keeps full detail at its own last zoom.
 */
export function layerPart(layer: string, features: Feature[], minZoom: number, maxZoom: number): LayerPart {
  const data: FeatureCollection = { type: 'FeatureCollection', features }
  const index = new GeoJSONVT(data, { maxZoom: maxZoom + 1, indexMaxZoom: 0, extent: EXTENT, buffer: 64, tolerance: 3 })
  return { layer, minZoom, maxZoom, index }
}

export function lonToTileX(lon: number, z: number): number {
  const n = 2 ** z
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)))
}

export function latToTileY(lat: number, z: number): number {
  const n = 2 ** z
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180
  const y = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n
  return Math.min(n - 1, Math.max(0, Math.floor(y)))
}

function tileLon(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180
}

function tileLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z
  return (180 / Math.PI) * Math.atan(Math.sinh(n))
}

/** The area the band's tiles cover, which reaches past the band's own box. */
export function bandExtent(band: Band): BBox {
  const z = band.minZoom
  const [west, south, east, north] = band.bbox
  return [
    tileLon(lonToTileX(west, z), z),
    tileLat(latToTileY(south, z) + 1, z),
    tileLon(lonToTileX(east, z) + 1, z),
    tileLat(latToTileY(north, z), z),
  ]
}

export function* bandTiles(band: Band): Generator<[number, number, number]> {
  const [west, south, east, north] = band.bbox
  for (let z = band.minZoom; z <= band.maxZoom; z++) {
    for (let x = lonToTileX(west, z); x <= lonToTileX(east, z); x++) {
      for (let y = latToTileY(north, z); y <= latToTileY(south, z); y++) yield [z, x, y]
    }
  }
}

/** MVT bytes (gzip) of one tile, or null when no layer has a feature there. */
export function encodeTile(parts: LayerPart[], z: number, x: number, y: number): Uint8Array | null {
  const layers: Record<string, { features: LegacyFeature[] }> = {}
  for (const part of parts) {
    if (z < part.minZoom || z > part.maxZoom) continue
    const tile = part.index.getTile(z, x, y)
    if (!tile || tile.features.length === 0) continue
    const target = (layers[part.layer] ??= { features: [] })
    target.features.push(...tile.features)
  }
  if (Object.keys(layers).length === 0) return null
  const pbf = fromGeojsonVt(layers, { version: 2, extent: EXTENT })
  return gzipSync(pbf, { level: 9 })
}

/** Every non-empty tile of the bands; a tile inside two bands is cut once. */
export function cutTiles(bands: Band[], parts: LayerPart[]): TileInput[] {
  const seen = new Set<string>()
  const out: TileInput[] = []
  for (const band of bands) {
    for (const [z, x, y] of bandTiles(band)) {
      const id = `${z}/${x}/${y}`
      if (seen.has(id)) continue
      seen.add(id)
      const data = encodeTile(parts, z, x, y)
      if (data) out.push({ z, x, y, data })
    }
  }
  return out
}

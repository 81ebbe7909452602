// Builds the test-zone archive: land, sea, lakes, borders and places in the tile schema
// of the basemap layers, with the test sites and the attribution in its metadata. Also builds
// a package for any other zone (`buildZonePackage`), from the same data.
import type { Feature, FeatureCollection, Point } from 'geojson'
import { sharedBorders } from './borders'
import { bboxesMeet, partsWithin, planarArea, polygonsOf, ringBBox, splitAtAntimeridian, type BBox } from './geometry'
import { coveredByGlyphs } from './glyphs'
import { countryFeatures, localityFeatures, oceanLabels, type PlaceFeature } from './places'
import { COMPRESSION_GZIP, TILE_TYPE_MVT, writeArchive } from './pmtilesWriter'
import { SEED_FARM, TEST_ZONE, testTurbinePoints, unionBox, zoneBox } from './sites'
import * as data from './sources'
import { bandExtent, cutTiles, layerPart, type Band, type LayerPart } from './tiles'

export const ATTRIBUTION = '© OpenStreetMap contributors, Natural Earth, GeoNames'
export const MAX_ZOOM = 15
// the map opens on the test sites, all of them in view on a phone at this zoom
export const CENTER_ZOOM = 13
const LOW_MAX_ZOOM = 4

const WORLD: BBox = [-180, -85.0511, 180, 85.0511]
const IBERIA: BBox = [-12.5, 35.0, 4.5, 44.5]
const PORTUGAL: BBox = [-9.6, 36.9, -6.1, 42.2]

/**
 * The zone drawn in full detail, which the header gives as the archive's bounds: the test zone
 * and the local sync server's wind farm. The sites and the centre stay on the test zone.
 */
export const DETAIL_BOX: BBox = unionBox(zoneBox(TEST_ZONE, TEST_ZONE.radius_km), zoneBox(SEED_FARM, SEED_FARM.radius_km))

export const BANDS: Band[] = [
  { minZoom: 0, maxZoom: LOW_MAX_ZOOM, bbox: WORLD },
  { minZoom: LOW_MAX_ZOOM + 1, maxZoom: 7, bbox: IBERIA },
  { minZoom: 8, maxZoom: 10, bbox: PORTUGAL },
  { minZoom: 11, maxZoom: MAX_ZOOM, bbox: DETAIL_BOX },
]

const LAYER_FIELDS: Record<string, Record<string, string>> = {
  earth: { kind: 'String', min_zoom: 'Number' },
  water: { kind: 'String', min_zoom: 'Number', name: 'String', 'name:pt': 'String', 'name:en': 'String' },
  boundaries: { kind: 'String', kind_detail: 'Number', min_zoom: 'Number' },
  places: {
    kind: 'String', kind_detail: 'String', name: 'String', 'name:pt': 'String', 'name:en': 'String', capital: 'String',
    min_zoom: 'Number', population: 'Number', population_rank: 'Number', sort_key: 'Number',
  },
}
// read by the basemap layers but without a public source installable here
const EMPTY_LAYERS = ['landcover', 'landuse', 'roads', 'pois', 'buildings']

export function vectorLayers(minZoom = 0, maxZoom = MAX_ZOOM): Record<string, unknown>[] {
  return [
    ...Object.entries(LAYER_FIELDS).map(([id, fields]) => ({ id, fields, minzoom: minZoom, maxzoom: maxZoom })),
    ...EMPTY_LAYERS.map((id) => ({ id, fields: {}, minzoom: minZoom, maxzoom: maxZoom, description: 'Sem dados neste pacote' })),
  ]
}

export function archiveMetadata(sites: FeatureCollection<Point>): Record<string, unknown> {
  return {
    name: 'Quelvo — zona de teste',
    description: `Terra, mar, lagos, fronteiras e localidades; zona de teste ${TEST_ZONE.name}, raio ${TEST_ZONE.radius_km} km`,
    version: '1',
    type: 'baselayer',
    format: 'pbf',
    attribution: ATTRIBUTION,
    quelvo_sites: JSON.stringify(sites),
    vector_layers: vectorLayers(),
  }
}

const tagged = <G extends Feature['geometry']>(geometry: G, properties: Record<string, string | number>): Feature<G> => ({
  type: 'Feature',
  geometry,
  properties,
})

/**
 * The ocean as the world minus the land's outer rings, and the land's holes as lakes,
 * so that at the smallest zooms land and water come from one source and meet exactly.
 */
export function waterAround(land: data.Area[]): Feature[] {
  const world = [[-180, -85.0511], [180, -85.0511], [180, 85.0511], [-180, 85.0511], [-180, -85.0511]]
  const polygons = land.flatMap((a) => polygonsOf(a))
  const ocean = tagged({ type: 'Polygon', coordinates: [world, ...polygons.map((p) => p[0])] }, { kind: 'ocean', min_zoom: 0 })
  const inland = polygons.flatMap((p) => p.slice(1)).map((ring) => tagged({ type: 'Polygon', coordinates: [ring] }, { kind: 'lake', min_zoom: 0 }))
  return [ocean, ...inland]
}

function buildParts(log: (line: string) => void): LayerPart[] {
  const parts: LayerPart[] = []

  // smallest zooms: Natural Earth, one tile set for the whole world
  const coarse = data.naturalEarthLand().map(planarArea)
  parts.push(layerPart('earth', coarse.map((g) => tagged(g, { kind: 'earth', min_zoom: 0 })), 0, LOW_MAX_ZOOM))
  parts.push(layerPart('water', waterAround(coarse), 0, LOW_MAX_ZOOM))
  const coarseBorders = splitAtAntimeridian(data.naturalEarthBorders().geometry.coordinates)
  parts.push(layerPart('boundaries', [tagged({ type: 'MultiLineString', coordinates: coarseBorders }, { kind: 'country', kind_detail: 2, min_zoom: 0 })], 0, LOW_MAX_ZOOM))

  // from zoom 5: OpenStreetMap coastline, lakes and borders
  const land = data.countriesLand()
  log(`land: ${land.length} countries`)
  // everything the detailed tiles reach, which is more than the Iberian box
  const detail = bandExtent(BANDS[1])
  const near = landMeeting(land, detail)
  parts.push(layerPart('earth', near.map((c) => tagged(c.geometry, { kind: 'earth', min_zoom: 0 })), LOW_MAX_ZOOM + 1, MAX_ZOOM))
  const seas = data.seas().map((g) => partsWithin(g, detail)).filter((g) => g !== null)
  parts.push(layerPart('water', seas.map((g) => tagged(g, { kind: 'ocean', min_zoom: 0 })), LOW_MAX_ZOOM + 1, MAX_ZOOM))

  // the land's holes are inland water (river stretches, reservoirs) that no other layer fills
  const inland = near.flatMap((c) => polygonsOf(c.geometry).flatMap((p) => p.slice(1)))
  parts.push(layerPart('water', inland.map((ring) => tagged({ type: 'Polygon', coordinates: [ring] }, { kind: 'water', min_zoom: 5 })), LOW_MAX_ZOOM + 1, MAX_ZOOM))
  log(`inland water: ${inland.length} areas`)
  const lakes = data.lakes().map((g) => partsWithin(g, detail)).filter((g) => g !== null)
  parts.push(layerPart('water', lakes.map((g) => tagged(g, { kind: 'lake', min_zoom: 5 })), LOW_MAX_ZOOM + 1, MAX_ZOOM))
  parts.push(layerPart('water', oceanLabels(), 3, MAX_ZOOM))

  const borders = sharedBorders(near)
  log(`borders: ${borders.length} lines between ${near.map((c) => c.a3).join(', ')}`)
  parts.push(layerPart('boundaries', borders.map((line) => tagged({ type: 'LineString', coordinates: line }, { kind: 'country', kind_detail: 2, min_zoom: 0 })), LOW_MAX_ZOOM + 1, MAX_ZOOM))

  const places: PlaceFeature[] = [...countryFeatures(near), ...localityFeatures(data.gazetteer(), IBERIA)]
  const labelled = places.filter((p) => ['name', 'name:pt'].every((k) => p.properties[k] === undefined || coveredByGlyphs(String(p.properties[k]))))
  log(`places: ${labelled.length} (${places.length - labelled.length} left out for glyphs outside the shipped ranges)`)
  parts.push(...placesByZoom(labelled, 0, MAX_ZOOM))
  return parts
}

/** The countries whose outer ring's box meets the box. */
function landMeeting(land: data.CountryLand[], box: BBox): data.CountryLand[] {
  return land.filter((c) => polygonsOf(c.geometry).some((p) => p[0] && bboxesMeet(ringBBox(p[0]), box)))
}

/** One places part per zoom, each with the places shown from that zoom on. */
function placesByZoom(places: PlaceFeature[], minZoom: number, maxZoom: number): LayerPart[] {
  const parts: LayerPart[] = []
  for (let z = minZoom; z <= maxZoom; z++) {
    const shown = places.filter((p) => Number(p.properties.min_zoom) <= z)
    if (shown.length > 0) parts.push(layerPart('places', shown, z, z))
  }
  return parts
}

/** Middle of the sites' bounding box, rounded to 6 decimals. */
export function sitesMidpoint(sites: FeatureCollection<Point>): [number, number] {
  const lons = sites.features.map((f) => f.geometry.coordinates[0])
  const lats = sites.features.map((f) => f.geometry.coordinates[1])
  const mid = (v: number[]) => Math.round(((Math.min(...v) + Math.max(...v)) / 2) * 1e6) / 1e6
  return [mid(lons), mid(lats)]
}

export function buildOsmArchive(log: (line: string) => void = () => {}): Buffer {
  const sites = testTurbinePoints(TEST_ZONE)
  const parts = buildParts(log)
  const tiles = cutTiles(BANDS, parts)
  log(`tiles: ${tiles.length}`)
  return writeArchive(tiles, {
    metadata: archiveMetadata(sites),
    tileCompression: COMPRESSION_GZIP,
    tileType: TILE_TYPE_MVT,
    bounds: DETAIL_BOX,
    center: [...sitesMidpoint(sites), CENTER_ZOOM],
  })
}

export interface ZoneOptions {
  name: string
  lat: number
  lon: number
  radiusKm: number
  minZoom: number
  maxZoom: number
}

/**
 * A package for one zone only: land, water, borders and places of a box around the centre, over
 * the given zooms, with that box as its bounds and no sites of its own.
 */
export function buildZonePackage(zone: ZoneOptions, log: (line: string) => void = () => {}): Buffer {
  const box = zoneBox(zone, zone.radiusKm)
  const band: Band = { minZoom: zone.minZoom, maxZoom: zone.maxZoom, bbox: box }
  const reach = bandExtent(band)
  const { minZoom, maxZoom } = zone
  const land = landMeeting(data.countriesLand(), reach)
  const clipped = land.map((c) => partsWithin(c.geometry, reach)).filter((g) => g !== null)
  const parts: LayerPart[] = [
    layerPart('earth', clipped.map((g) => tagged(g, { kind: 'earth', min_zoom: 0 })), minZoom, maxZoom),
  ]
  const inland = clipped.flatMap((g) => polygonsOf(g).flatMap((p) => p.slice(1)))
  const water = [
    ...data.seas().map((g) => partsWithin(g, reach)).filter((g) => g !== null).map((g) => tagged(g, { kind: 'ocean', min_zoom: 0 })),
    ...data.lakes().map((g) => partsWithin(g, reach)).filter((g) => g !== null).map((g) => tagged(g, { kind: 'lake', min_zoom: 5 })),
    ...inland.map((ring) => tagged({ type: 'Polygon', coordinates: [ring] }, { kind: 'water', min_zoom: 5 })),
  ]
  if (water.length > 0) parts.push(layerPart('water', water, minZoom, maxZoom))
  const borders = sharedBorders(land)
  if (borders.length > 0) {
    const lines = borders.map((line) => tagged({ type: 'LineString', coordinates: line }, { kind: 'country', kind_detail: 2, min_zoom: 0 }))
    parts.push(layerPart('boundaries', lines, minZoom, maxZoom))
  }
  const places = localityFeatures(data.gazetteer(), reach).filter((p) => coveredByGlyphs(String(p.properties.name)))
  log(`${zone.name}: ${land.length} countries, ${water.length} water areas, ${borders.length} borders, ${places.length} places`)
  parts.push(...placesByZoom(places, minZoom, maxZoom))
  const tiles = cutTiles([band], parts)
  log(`tiles: ${tiles.length}`)
  return writeArchive(tiles, {
    metadata: {
      name: `Quelvo — ${zone.name}`,
      description: `Terra, água, fronteiras e localidades; ${zone.name}, raio ${zone.radiusKm} km`,
      version: '1',
      type: 'baselayer',
      format: 'pbf',
      attribution: ATTRIBUTION,
      vector_layers: vectorLayers(minZoom, maxZoom),
    },
    tileCompression: COMPRESSION_GZIP,
    tileType: TILE_TYPE_MVT,
    bounds: box,
    center: [Math.round(zone.lon * 1e6) / 1e6, Math.round(zone.lat * 1e6) / 1e6, Math.min(maxZoom, minZoom + 1)],
  })
}

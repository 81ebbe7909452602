// Place labels in the schema the basemap layers read: kind, name, min_zoom,
// population_rank, sort_key, and name:pt / name:en for countries.
import type { Feature, Point } from 'geojson'
import { bboxesMeet, labelPoint, type BBox } from './geometry'
import type { CountryLand, GazetteerPlace } from './sources'

export type PlaceFeature = Feature<Point, Record<string, string | number>>

// GeoNames gives a few capitals their English name; the map speaks Portuguese.
const LOCAL_NAMES: Record<string, string> = { 'PT:Lisbon': 'Lisboa' }

// feature codes that are not living places (historical, abandoned, destroyed)
const SKIPPED_CODES = new Set(['PPLCH', 'PPLH', 'PPLQ', 'PPLW'])

const POPULATION_BREAKS = [
  1_000_000_000, 100_000_000, 50_000_000, 20_000_000, 10_000_000, 5_000_000, 1_000_000,
  500_000, 200_000, 100_000, 50_000, 20_000, 10_000, 5_000, 2_000, 1_000, 200, 0,
]

/** 18 for a billion people down to 1 for fewer than 200. */
export function populationRank(population: number): number {
  const i = POPULATION_BREAKS.findIndex((b) => population >= b)
  return i < 0 ? 1 : POPULATION_BREAKS.length - i
}

/** First zoom at which a place is labelled: capitals and district seats early, then by size. */
export function placeMinZoom(p: Pick<GazetteerPlace, 'featureCode' | 'population'>): number {
  const pop = p.population
  if (p.featureCode === 'PPLX') return 13
  if (p.featureCode === 'PPLC') return 3
  if (pop >= 1_000_000) return 4
  if (pop >= 500_000) return 5
  if (p.featureCode === 'PPLA' || pop >= 100_000) return 6
  if (pop >= 50_000) return 7
  if (p.featureCode === 'PPLA2' || pop >= 20_000) return 8
  if (pop >= 10_000) return 9
  if (pop >= 5_000) return 10
  return 11
}

function kindDetail(p: GazetteerPlace): string {
  if (p.featureCode === 'PPLC' || p.featureCode === 'PPLA' || p.population >= 100_000) return 'city'
  if (p.featureCode === 'PPLA2' || p.population >= 10_000) return 'town'
  return 'village'
}

export function localityFeatures(places: GazetteerPlace[], box: BBox): PlaceFeature[] {
  return places
    .filter((p) => !SKIPPED_CODES.has(p.featureCode))
    .filter((p) => {
      const [lon, lat] = p.loc.coordinates
      return bboxesMeet([lon, lat, lon, lat], box)
    })
    .map((p) => {
      const minZoom = placeMinZoom(p)
      const rank = populationRank(p.population)
      const name = LOCAL_NAMES[`${p.country}:${p.name}`] ?? p.name
      const props: Record<string, string | number> = {
        kind: p.featureCode === 'PPLX' ? 'neighbourhood' : 'locality',
        kind_detail: kindDetail(p),
        name,
        min_zoom: minZoom,
        population: p.population,
        population_rank: rank,
        sort_key: minZoom * 20 + (20 - rank),
      }
      if (p.featureCode === 'PPLC') props.capital = 'yes'
      const [lon, lat] = p.loc.coordinates
      return { type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [lon, lat] }, properties: props }
    })
    .sort((a, b) => Number(a.properties.sort_key) - Number(b.properties.sort_key) || String(a.properties.name).localeCompare(String(b.properties.name)))
}

// Country names for the countries drawn around the test zone.
const COUNTRY_NAMES: Record<string, { local?: string; en: string; pt: string; minZoom: number; rank: number }> = {
  PRT: { local: 'Portugal', en: 'Portugal', pt: 'Portugal', minZoom: 3, rank: 14 },
  ESP: { local: 'España', en: 'Spain', pt: 'Espanha', minZoom: 3, rank: 15 },
  FRA: { local: 'France', en: 'France', pt: 'França', minZoom: 3, rank: 15 },
  AND: { local: 'Andorra', en: 'Andorra', pt: 'Andorra', minZoom: 6, rank: 6 },
  GIB: { local: 'Gibraltar', en: 'Gibraltar', pt: 'Gibraltar', minZoom: 7, rank: 6 },
  MAR: { en: 'Morocco', pt: 'Marrocos', minZoom: 3, rank: 15 },
  DZA: { en: 'Algeria', pt: 'Argélia', minZoom: 3, rank: 15 },
  TUN: { en: 'Tunisia', pt: 'Tunísia', minZoom: 4, rank: 13 },
  ITA: { local: 'Italia', en: 'Italy', pt: 'Itália', minZoom: 3, rank: 15 },
  CHE: { local: 'Schweiz', en: 'Switzerland', pt: 'Suíça', minZoom: 4, rank: 13 },
  DEU: { local: 'Deutschland', en: 'Germany', pt: 'Alemanha', minZoom: 3, rank: 15 },
  AUT: { local: 'Österreich', en: 'Austria', pt: 'Áustria', minZoom: 4, rank: 13 },
  LIE: { local: 'Liechtenstein', en: 'Liechtenstein', pt: 'Listenstaine', minZoom: 7, rank: 6 },
  MCO: { local: 'Monaco', en: 'Monaco', pt: 'Mónaco', minZoom: 7, rank: 6 },
}

export function countryFeatures(countries: CountryLand[]): PlaceFeature[] {
  return countries
    .filter((c) => COUNTRY_NAMES[c.a3])
    .map((c) => {
      const n = COUNTRY_NAMES[c.a3]
      const props: Record<string, string | number> = {
        kind: 'country',
        'name:en': n.en,
        'name:pt': n.pt,
        min_zoom: n.minZoom,
        population_rank: n.rank,
        sort_key: n.minZoom,
      }
      if (n.local) props.name = n.local
      const { centre } = labelPoint(c.geometry)
      return { type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: centre }, properties: props }
    })
    .sort((a, b) => String(a.properties['name:en']).localeCompare(String(b.properties['name:en'])))
}

/** Label point of the ocean off the Portuguese coast. */
export function oceanLabels(): PlaceFeature[] {
  return [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-11.2, 39.6] },
      properties: { kind: 'ocean', name: 'Oceano Atlântico', 'name:pt': 'Oceano Atlântico', 'name:en': 'Atlantic Ocean', min_zoom: 3 },
    },
  ]
}

import type { Feature, FeatureCollection, Point, Polygon } from 'geojson'
import { distanceMeters } from '../geodesy'
import type { Fix, Target } from '../types'
import { accuracyCircle } from './accuracyCircle'

export type SiteCollection = FeatureCollection<Point, { name?: unknown }>

export const SITES_NOT_JSON_TEXT = 'a lista de AG de teste do pacote não é JSON válido.'
export const SITES_NOT_COLLECTION_TEXT = 'a lista de AG de teste do pacote não é uma coleção GeoJSON.'

export const EMPTY_COLLECTION: FeatureCollection = { type: 'FeatureCollection', features: [] }

/**
 * The archive's "quelvo_sites" value: a text holding a FeatureCollection of points. Anything but
 * a text means no sites; a text that is not such a collection is a fault of the package. Only
 * point features with usable coordinates are kept, as the screen can show nothing else.
 */
export function parseSites(value: unknown): SiteCollection | null {
  if (typeof value !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    throw new Error(SITES_NOT_JSON_TEXT)
  }
  const collection = parsed as { type?: unknown; features?: unknown } | null
  if (!collection || collection.type !== 'FeatureCollection' || !Array.isArray(collection.features)) {
    throw new Error(SITES_NOT_COLLECTION_TEXT)
  }
  return { type: 'FeatureCollection', features: collection.features.filter(isPointFeature) }
}

function isPointFeature(value: unknown): value is Feature<Point, { name?: unknown }> {
  const feature = value as Feature | null
  if (!feature || feature.type !== 'Feature' || feature.geometry?.type !== 'Point') return false
  const [lon, lat] = feature.geometry.coordinates
  return Number.isFinite(lon) && Number.isFinite(lat)
}

export function sitesData(sites: SiteCollection | null): FeatureCollection {
  return sites ?? EMPTY_COLLECTION
}

export function targetData(target: Target | null): FeatureCollection<Point> {
  if (!target) return { type: 'FeatureCollection', features: [] }
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'Point', coordinates: [target.lon, target.lat] }, properties: { name: target.label } },
    ],
  }
}

/** The accuracy disc and the position point of a fix. */
export function meData(fix: Fix | null): FeatureCollection<Point | Polygon> {
  if (!fix) return { type: 'FeatureCollection', features: [] }
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'Polygon', coordinates: [accuracyCircle(fix)] }, properties: {} },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [fix.lon, fix.lat] }, properties: {} },
    ],
  }
}

/** A site's label as the compass shows it: its name as text, or "Local" without one. */
export const UNNAMED_SITE_LABEL = 'Local'

export function siteLabel(name: unknown): string {
  return name == null || name === '' ? UNNAMED_SITE_LABEL : String(name)
}

/** Metres from the fix to the nearest site, or null without a fix or without sites. */
export function nearestSiteDistance(fix: Fix | null, sites: SiteCollection | null): number | null {
  if (!fix || !sites) return null
  let nearest: number | null = null
  for (const site of sites.features) {
    const [lon, lat] = site.geometry.coordinates
    const d = distanceMeters({ lat: fix.lat, lon: fix.lon }, { lat, lon })
    if (nearest === null || d < nearest) nearest = d
  }
  return nearest
}

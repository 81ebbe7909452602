import type { Feature, FeatureCollection, LineString, Point, Polygon, Position } from 'geojson'
import type { MapCarcass } from '@/records'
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

/** A site of the project as the map draws it. */
export interface ProjectSite {
  name: string
  lat: number | null
  lon: number | null
}

/** The project's sites that have coordinates, as named points; null when none has any. */
export function projectSitesData(sites: readonly ProjectSite[]): SiteCollection | null {
  const features = sites.flatMap((site) =>
    site.lat === null || site.lon === null || !Number.isFinite(site.lat) || !Number.isFinite(site.lon)
      ? []
      : [{ type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [site.lon, site.lat] }, properties: { name: site.name } }],
  )
  return features.length > 0 ? { type: 'FeatureCollection', features } : null
}

export const UNNAMED_CARCASS_LABEL = 'Cadáver'

export function carcassesData(carcasses: readonly MapCarcass[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: carcasses.map((c) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [c.lon, c.lat] },
      properties: { id: c.id, visit_id: c.visit_id, label: c.label ?? UNNAMED_CARCASS_LABEL },
    })),
  }
}

/** The track being recorded as one line; nothing before its second point. */
export function trackData(points: readonly { lat: number; lon: number }[]): FeatureCollection<LineString> {
  if (points.length < 2) return { type: 'FeatureCollection', features: [] }
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'LineString', coordinates: points.map((p) => [p.lon, p.lat]) }, properties: {} },
    ],
  }
}

export type Bounds = [number, number, number, number]

export function insideBounds(bounds: Bounds, point: { lat: number; lon: number }): boolean {
  const [west, south, east, north] = bounds
  return point.lon >= west && point.lon <= east && point.lat >= south && point.lat <= north
}

/** The coordinates, longitude first, of the sites that lie in the bounds. */
export function sitesWithin(sites: SiteCollection | null, bounds: Bounds): Position[] {
  return (sites?.features ?? []).map((f) => f.geometry.coordinates).filter(([lon, lat]) => insideBounds(bounds, { lon, lat }))
}

/** Share of the box's size added on each side: the view may reach a little past the map's edge. */
export const BOUNDS_MARGIN = 0.1

/** The bounds the camera is held to: the package's, with a small margin, within the world. */
export function cameraBounds(bounds: Bounds, margin: number = BOUNDS_MARGIN): Bounds {
  const [west, south, east, north] = bounds
  const dx = Math.max((east - west) * margin, 0.005)
  const dy = Math.max((north - south) * margin, 0.005)
  return [Math.max(-180, west - dx), Math.max(-85.0511, south - dy), Math.min(180, east + dx), Math.min(85.0511, north + dy)]
}

import { layers, namedFlavor } from '@protomaps/basemaps'
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl'
import { PMTILES_SCHEME } from './tileProtocol'
import type { MapLocations } from './locations'

/** The basemap's vector source. */
export const BASEMAP_SOURCE = 'protomaps'
export const DEFAULT_ATTRIBUTION = '© OpenStreetMap'
export const MAP_LANGUAGE = 'pt'

/** The screen's own GeoJSON sources. */
export const SITES_SOURCE = 'sites'
export const TARGET_SOURCE = 'target'
export const ME_SOURCE = 'me'
export const CARCASSES_SOURCE = 'carcasses'
export const TRACK_SOURCE = 'track'
export const CARCASSES_LAYER = 'carcasses'
/** The trial carcasses still in their trial, of every trial measure. */
export const TRIAL_CARCASSES_SOURCE = 'trial-carcasses'
export const TRIAL_CARCASSES_LAYER = 'trial-carcasses'
export const TRACK_LAYER = 'track'

/** Style of the archive: the basemap in the "light" flavour with Portuguese labels. */
export function buildMapStyle(locations: MapLocations, attribution: string = DEFAULT_ATTRIBUTION): StyleSpecification {
  return {
    version: 8,
    glyphs: locations.glyphs,
    sprite: locations.sprite,
    sources: {
      [BASEMAP_SOURCE]: {
        type: 'vector',
        url: `${PMTILES_SCHEME}://${locations.archive}`,
        attribution,
      },
    },
    layers: layers(BASEMAP_SOURCE, namedFlavor('light'), { lang: MAP_LANGUAGE }) as LayerSpecification[],
  }
}

let drawnLayers: Set<string> | null = null

/** The source layers the basemap layers draw from. */
export function styleSourceLayers(): ReadonlySet<string> {
  drawnLayers ??= new Set(
    layers(BASEMAP_SOURCE, namedFlavor('light'), { lang: MAP_LANGUAGE }).flatMap((layer) => {
      const sourceLayer = (layer as { 'source-layer'?: unknown })['source-layer']
      return typeof sourceLayer === 'string' ? [sourceLayer] : []
    }),
  )
  return drawnLayers
}

export const SITE_LABEL_MIN_ZOOM = 10

/**
 * Drawn on top of the basemap once the map has loaded, in this order: the carcasses last, so that
 * the position dot of someone standing at one just recorded does not hide it.
 */
export const SCREEN_LAYERS: readonly LayerSpecification[] = [
  {
    id: TRACK_LAYER,
    type: 'line',
    source: TRACK_SOURCE,
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': '#7b2cbf', 'line-width': 4, 'line-opacity': 0.85 },
  },
  {
    id: 'sites',
    type: 'circle',
    source: SITES_SOURCE,
    paint: { 'circle-radius': 8, 'circle-color': '#c0392b', 'circle-stroke-color': '#fff', 'circle-stroke-width': 2 },
  },
  {
    id: 'sites-label',
    type: 'symbol',
    source: SITES_SOURCE,
    // Further out the sites sit on one spot and their labels would hide the towns' names.
    minzoom: SITE_LABEL_MIN_ZOOM,
    layout: {
      'text-field': ['get', 'name'],
      'text-size': 13,
      'text-font': ['Noto Sans Medium'],
      'text-offset': [0, 1.4],
    },
    paint: { 'text-halo-color': '#fff', 'text-halo-width': 2 },
  },
  {
    id: 'target',
    type: 'circle',
    source: TARGET_SOURCE,
    paint: { 'circle-radius': 10, 'circle-color': '#e8a400', 'circle-stroke-color': '#1b1f1c', 'circle-stroke-width': 3 },
  },
  {
    id: 'me-accuracy',
    type: 'fill',
    source: ME_SOURCE,
    filter: ['==', ['geometry-type'], 'Polygon'],
    paint: { 'fill-color': '#1e6fd9', 'fill-opacity': 0.15 },
  },
  {
    id: 'me',
    type: 'circle',
    source: ME_SOURCE,
    filter: ['==', ['geometry-type'], 'Point'],
    paint: { 'circle-radius': 7, 'circle-color': '#1e6fd9', 'circle-stroke-color': '#fff', 'circle-stroke-width': 2 },
  },
  {
    id: CARCASSES_LAYER,
    type: 'circle',
    source: CARCASSES_SOURCE,
    paint: { 'circle-radius': 6, 'circle-color': '#1b1f1c', 'circle-stroke-color': '#f5d90a', 'circle-stroke-width': 2 },
  },
  {
    id: 'carcasses-label',
    type: 'symbol',
    source: CARCASSES_SOURCE,
    minzoom: SITE_LABEL_MIN_ZOOM,
    layout: {
      'text-field': ['get', 'label'],
      'text-size': 12,
      'text-font': ['Noto Sans Regular'],
      'text-offset': [0, -1.3],
    },
    paint: { 'text-color': '#1b1f1c', 'text-halo-color': '#fff', 'text-halo-width': 2 },
  },
  {
    id: TRIAL_CARCASSES_LAYER,
    type: 'circle',
    source: TRIAL_CARCASSES_SOURCE,
    // A ring, not a dot: placed on purpose, not found.
    paint: { 'circle-radius': 6, 'circle-color': '#ffffff', 'circle-stroke-color': '#7b2cbf', 'circle-stroke-width': 3 },
  },
  {
    id: 'trial-carcasses-label',
    type: 'symbol',
    source: TRIAL_CARCASSES_SOURCE,
    // Above the ring, so that the turbine's name below it stays readable.
    minzoom: SITE_LABEL_MIN_ZOOM,
    layout: {
      'text-field': ['get', 'label'],
      'text-size': 12,
      'text-font': ['Noto Sans Regular'],
      'text-offset': [0, -1.3],
    },
    paint: { 'text-color': '#4a1a78', 'text-halo-color': '#fff', 'text-halo-width': 2 },
  },
]

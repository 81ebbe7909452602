/** Where the map's files live under the app's own origin (no trailing slash). */
export interface MapLocations {
  archive: string
  glyphs: string
  sprite: string
}

export const MAP_ARCHIVE_PATH = '/maps/osm.pmtiles'

export function mapLocations(origin: string = appOrigin()): MapLocations {
  const base = origin.replace(/\/+$/, '')
  return {
    archive: `${base}${MAP_ARCHIVE_PATH}`,
    glyphs: `${base}/fonts/{fontstack}/{range}.pbf`,
    sprite: `${base}/sprites/v4/light`,
  }
}

/** The origin the app was loaded from; the web view's own on the phone. */
export function appOrigin(): string {
  return globalThis.location?.origin ?? 'http://localhost'
}

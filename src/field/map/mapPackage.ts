import type { PMTiles, Source } from 'pmtiles'
import type { StyleSpecification } from 'maplibre-gl'
import { attributionMarkup, openArchive, plainAttribution, readMetadata } from './bounded'
import { createByteSource } from './byteSource'
import { mapLocations, type MapLocations } from './locations'
import { parseSites, type SiteCollection } from './mapData'
import { BUNDLED_PACKAGE, packageLocation, packageSource } from './packages'
import { buildMapStyle, DEFAULT_ATTRIBUTION } from './style'
import { registerTileProtocol, tileProtocol } from './tileProtocol'
import { tileTimer } from './tileTimer'

export const MAP_TRANSPORT_TEXT = 'PMTiles (nativo)'

export interface MapPackageInfo {
  /** The package's name ("osm" for the bundled archive). */
  name: string
  transport: string
  minzoom: number
  maxzoom: number
  /** West, south, east, north, from the header. */
  bounds: [number, number, number, number]
  /** Longitude, latitude and zoom of the archive's centre. */
  center: { lon: number; lat: number; zoom: number }
  sites: SiteCollection | null
  style: StyleSpecification
}

export interface LoadOptions {
  locations?: MapLocations
  /** Byte source for an archive not yet in the registry; the run mode's by default. */
  createSource?: (url: string) => Source
}

/**
 * Opens the package's archive through the scheme handler's registry, so its caches outlive the
 * screen, and reads what the screen needs: header, sites and attribution.
 */
export async function loadMapPackage(name: string = BUNDLED_PACKAGE, options: LoadOptions = {}): Promise<MapPackageInfo> {
  const locations = options.locations ?? { ...mapLocations(), archive: packageLocation(name) }
  // Given locations are read over the run mode's plain source; a package name over its own.
  const createSource = options.createSource ?? (options.locations ? createByteSource : () => packageSource(name))
  registerTileProtocol()
  tileTimer.reset()

  let archive = tileProtocol.get(locations.archive)
  if (!archive) {
    const source = createSource(locations.archive)
    archive = openArchive(import.meta.env.DEV && globalThis.window ? countedReads(source) : source)
    tileProtocol.add(archive)
  }
  let header: Awaited<ReturnType<PMTiles['getHeader']>>
  let metadata: unknown
  try {
    header = await archive.getHeader()
    metadata = await readMetadata(archive, header)
  } catch (error) {
    // The reader keeps a failed header read as its answer: drop the archive so that the next
    // opening of the screen reads it afresh.
    if (tileProtocol.get(locations.archive) === archive) tileProtocol.tiles.delete(locations.archive)
    throw error
  }
  const meta = (metadata ?? {}) as Record<string, unknown>
  const plain = typeof meta.attribution === 'string' ? plainAttribution(meta.attribution) : ''
  const attribution = attributionMarkup(plain || DEFAULT_ATTRIBUTION)
  return {
    name,
    transport: MAP_TRANSPORT_TEXT,
    minzoom: header.minZoom,
    maxzoom: header.maxZoom,
    bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
    center: { lon: header.centerLon, lat: header.centerLat, zoom: header.centerZoom },
    sites: parseSites(meta.quelvo_sites),
    style: buildMapStyle(locations, attribution),
  }
}

declare global {
  interface Window {
    /** Development mode only: byte reads of the map's archives by archive key, for the browser tests. */
    __quelvoMapReads?: Record<string, number>
  }
}

/** Counts each byte read of the archive under its key, where the browser tests can read it. */
function countedReads(source: Source): Source {
  return {
    getKey: () => source.getKey(),
    getBytes: (offset, length, signal, etag) => {
      const win = globalThis.window
      if (win) {
        const counts = (win.__quelvoMapReads ??= {})
        counts[source.getKey()] = (counts[source.getKey()] ?? 0) + 1
      }
      return source.getBytes(offset, length, signal, etag)
    },
  }
}

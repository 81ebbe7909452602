// The map renderer and the phone's basemap style, in a chunk of their own that loads with the first map.
import 'maplibre-gl/dist/maplibre-gl.css'
import maplibregl from 'maplibre-gl/dist/maplibre-gl-csp.js'
import workerUrl from 'maplibre-gl/dist/maplibre-gl-csp-worker.js?url'
import { buildMapStyle, mapLocations, registerTileProtocol, RENDERER_LOCALE } from '@/field/map'

let ready = false

/** The renderer, its worker set and the archive's scheme registered (once per page). */
export function renderer(): typeof maplibregl {
  if (!ready) {
    maplibregl.setWorkerUrl(workerUrl)
    registerTileProtocol(maplibregl)
    ready = true
  }
  return maplibregl
}

/** The basemap of the app's bundled archive, served with the console under `base` (no trailing slash). */
export function basemapStyle(base: string) {
  return buildMapStyle(mapLocations(base))
}

export { RENDERER_LOCALE }

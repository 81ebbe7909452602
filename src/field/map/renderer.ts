// The one place that loads the renderer, so only the map chunk carries it.
import maplibregl from 'maplibre-gl/dist/maplibre-gl-csp.js'
import workerUrl from 'maplibre-gl/dist/maplibre-gl-csp-worker.js?url'

export { maplibregl }

let workerSet = false

/** Points the renderer at its worker script, an asset of the app; once per run. */
export function setRendererWorker(): void {
  if (workerSet) return
  maplibregl.setWorkerUrl(workerUrl)
  workerSet = true
}

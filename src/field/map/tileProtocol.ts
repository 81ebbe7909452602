import { Protocol } from 'pmtiles'
import type { AddProtocolAction } from 'maplibre-gl'
import { maplibregl } from './renderer'
import { tileTimer } from './tileTimer'

export const PMTILES_SCHEME = 'pmtiles'

/** What registering needs of the renderer. */
export interface ProtocolHost {
  addProtocol(scheme: string, load: AddProtocolAction): void
}

/**
 * The archive reader's scheme handler. Its registry of archives by location lives for the app's
 * run, so an archive opened once keeps its header and directory caches for later openings.
 */
export const tileProtocol = new Protocol()

let registered = false

/** Hands the "pmtiles" scheme to the renderer, once per run; every tile read is timed. */
export function registerTileProtocol(host: ProtocolHost = maplibregl): void {
  if (registered) return
  host.addProtocol(PMTILES_SCHEME, (params, abortController) => {
    if (params.type === 'json') return tileProtocol.tilev4(params, abortController)
    return tileTimer.measure(() => tileProtocol.tilev4(params, abortController))
  })
  registered = true
}

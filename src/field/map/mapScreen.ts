import { computed, effectScope, ref, shallowRef, watch } from 'vue'
import type { GeoJSONSource, LngLat, Map as RendererMap, MapMouseEvent, MapTouchEvent } from 'maplibre-gl'
import { useFieldStore } from '../fieldStore'
import { distanceMeters } from '../geodesy'
import { watchPosition, type StopPosition } from '../location'
import type { Fix } from '../types'
import { createLongPress } from './longPress'
import { meData, nearestSiteDistance, siteLabel, sitesData, targetData } from './mapData'
import { loadMapPackage, type MapPackageInfo } from './mapPackage'
import { MARKED_ON_MAP_LABEL, NO_MAP_PACKAGE_TEXT, RENDERER_FAILED_TEXT } from './mapTexts'
import { probeMapPackage } from './probe'
import { maplibregl, setRendererWorker } from './renderer'
import { tagScreen } from './screenTag'
import { ME_SOURCE, SCREEN_LAYERS, SITES_SOURCE, TARGET_SOURCE } from './style'
import { summarizeTimings, tileTimer, type TileSummary } from './tileTimer'

export const STATS_REFRESH_MS = 1000
export const FIELD_TEST_TAG = 'testmap'
/** The map opens no closer than this, and "Centrar em mim" goes at least this close. */
export const OPEN_ZOOM_CAP = 14
export const CENTRE_ZOOM = 15
/** A finger is wider than a site's circle: taps this close to one still hit it. */
export const SITE_HIT_PX = 14

declare global {
  interface Window {
    /** Development mode only: lets the browser tests query the map on screen. */
    __quelvoMap?: RendererMap
  }
}

export interface MapScreenOptions {
  /** Opens another screen by its path. */
  navigate: (path: string) => void
  probe?: () => Promise<boolean>
  load?: () => Promise<MapPackageInfo>
}

/**
 * State and wiring of the map screen: the archive, the renderer, the position watch, the tile
 * statistics and the gestures that set the target. `open` with the map's element when the screen
 * is shown, `dispose` when it is left.
 */
export function createMapScreen(options: MapScreenOptions) {
  const probe = options.probe ?? (() => probeMapPackage())
  const load = options.load ?? (() => loadMapPackage())
  const store = useFieldStore()
  const scope = effectScope(true)

  const map = shallowRef<RendererMap | null>(null)
  const info = shallowRef<MapPackageInfo | null>(null)
  const errorText = ref<string | null>(null)
  const gpsError = ref<string | null>(null)
  const zoom = ref(0)
  const summary = shallowRef<TileSummary>(summarizeTimings([]))
  const errors = ref(0)
  const lastFix = shallowRef<Fix | null>(store.lastFix)

  let container: HTMLElement | null = null
  let disposed = false
  let stopWatch: StopPosition | null = null
  let statsTimer: ReturnType<typeof setInterval> | null = null
  let untag: (() => void) | null = null
  let opening = 0
  const longPress = createLongPress<LngLat>((point) => markPoint(point))

  const derived = scope.run(() => {
    const targetDistance = computed(() => {
      const fix = lastFix.value
      const target = store.target
      return fix && target ? distanceMeters(fix, target) : null
    })
    const nearestSite = computed(() => nearestSiteDistance(lastFix.value, info.value?.sites ?? null))
    watch(() => store.target, drawTarget)
    return { targetDistance, nearestSite }
  })!

  async function open(element: HTMLElement): Promise<void> {
    untag = tagScreen(FIELD_TEST_TAG)
    container = element
    const shown = probe().then((present) => {
      if (disposed) return
      if (present) return openMap()
      errorText.value = NO_MAP_PACKAGE_TEXT
    })
    void startWatch()
    statsTimer = setInterval(refreshStats, STATS_REFRESH_MS)
    await shown
  }

  async function startWatch(): Promise<void> {
    try {
      const stop = await watchPosition(onFix, onGpsError)
      if (disposed) stop()
      else stopWatch = stop
    } catch (error) {
      onGpsError(messageOf(error))
    }
  }

  async function openMap(): Promise<void> {
    const run = ++opening
    removeMap()
    errorText.value = null
    let loaded: MapPackageInfo
    try {
      loaded = await load()
    } catch (error) {
      if (run === opening && !disposed) errorText.value = messageOf(error)
      return
    }
    if (run !== opening || disposed || !container) return
    info.value = loaded
    try {
      map.value = createRenderer(container, loaded)
    } catch {
      // Without WebGL the renderer cannot start, and its message is in English.
      errorText.value = RENDERER_FAILED_TEXT
    }
  }

  function createRenderer(element: HTMLElement, loaded: MapPackageInfo): RendererMap {
    setRendererWorker()
    const m = new maplibregl.Map({
      container: element,
      style: loaded.style,
      center: [loaded.center.lon, loaded.center.lat],
      zoom: Math.min(loaded.center.zoom, OPEN_ZOOM_CAP),
      maxZoom: loaded.maxzoom + 3,
      attributionControl: false,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
    })
    m.touchZoomRotate.disableRotation()
    m.addControl(new maplibregl.ScaleControl({ unit: 'metric' }), 'top-left')
    m.addControl(new maplibregl.AttributionControl({ compact: true }), 'top-right')
    // Failed tiles are counted by the tile timer; without a listener the renderer would log them.
    m.on('error', () => {})
    m.on('zoom', () => {
      zoom.value = m.getZoom()
    })
    m.on('load', () => {
      zoom.value = m.getZoom()
      m.addSource(SITES_SOURCE, { type: 'geojson', data: sitesData(loaded.sites) })
      m.addSource(TARGET_SOURCE, { type: 'geojson', data: targetData(null) })
      m.addSource(ME_SOURCE, { type: 'geojson', data: meData(null) })
      for (const layer of SCREEN_LAYERS) m.addLayer(layer)
      drawMe()
      drawTarget()
    })
    m.on('click', (event) => onTap(m, event))
    m.on('touchstart', (event: MapTouchEvent) => longPress.start(event.lngLat, event.originalEvent.touches.length))
    for (const name of ['touchend', 'touchcancel', 'touchmove', 'dragstart', 'zoomstart'] as const) {
      m.on(name, longPress.cancel)
    }
    m.on('contextmenu', (event: MapMouseEvent) => {
      event.originalEvent.preventDefault()
      markPoint(event.lngLat)
    })
    if (import.meta.env.DEV) window.__quelvoMap = m
    return m
  }

  /** A tap on a site's circle makes it the target and opens the compass. */
  function onTap(m: RendererMap, event: MapMouseEvent): void {
    if (!m.getLayer('sites')) return
    const { x, y } = event.point
    const hits = m.queryRenderedFeatures(
      [
        [x - SITE_HIT_PX, y - SITE_HIT_PX],
        [x + SITE_HIT_PX, y + SITE_HIT_PX],
      ],
      { layers: ['sites'] },
    )
    let best: { lon: number; lat: number; name: unknown; d: number } | null = null
    for (const feature of hits) {
      if (feature.geometry.type !== 'Point') continue
      const [lon, lat] = feature.geometry.coordinates
      const at = m.project([lon, lat])
      const d = Math.hypot(at.x - x, at.y - y)
      if (!best || d < best.d) best = { lon, lat, name: feature.properties?.name, d }
    }
    if (!best) return
    store.setTarget({ lat: best.lat, lon: best.lon, label: siteLabel(best.name) })
    options.navigate('/bussola')
  }

  function markPoint(point: LngLat): void {
    store.setTarget({ lat: point.lat, lon: point.lng, label: MARKED_ON_MAP_LABEL })
  }

  function onFix(fix: Fix): void {
    if (disposed) return
    lastFix.value = fix
    gpsError.value = null
    store.setFix(fix)
    drawMe()
  }

  function onGpsError(message: string): void {
    if (!disposed) gpsError.value = message
  }

  function drawMe(): void {
    map.value?.getSource<GeoJSONSource>(ME_SOURCE)?.setData(meData(lastFix.value))
  }

  function drawTarget(): void {
    map.value?.getSource<GeoJSONSource>(TARGET_SOURCE)?.setData(targetData(store.target))
  }

  function refreshStats(): void {
    summary.value = tileTimer.summary()
    errors.value = tileTimer.errors
  }

  function centreOnMe(): void {
    const m = map.value
    const fix = lastFix.value
    if (!m || !fix) return
    m.easeTo({ center: [fix.lon, fix.lat], zoom: Math.max(m.getZoom(), CENTRE_ZOOM) })
  }

  function removeMap(): void {
    const m = map.value
    if (!m) return
    map.value = null
    if (import.meta.env.DEV && window.__quelvoMap === m) delete window.__quelvoMap
    m.remove()
  }

  function dispose(): void {
    disposed = true
    stopWatch?.()
    stopWatch = null
    if (statsTimer !== null) clearInterval(statsTimer)
    statsTimer = null
    longPress.cancel()
    removeMap()
    untag?.()
    untag = null
    scope.stop()
  }

  return {
    store,
    map,
    info,
    errorText,
    gpsError,
    zoom,
    summary,
    errors,
    lastFix,
    ...derived,
    open,
    openMap,
    centreOnMe,
    dispose,
  }
}

export type MapScreen = ReturnType<typeof createMapScreen>

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

import { computed, effectScope, nextTick, ref, shallowRef, watch } from 'vue'
import type { GeoJSONSource, LngLat, MapOptions, Map as RendererMap, MapMouseEvent, MapTouchEvent, PaddingOptions } from 'maplibre-gl'
import { getDatabase, type LocalDb } from '@/db'
import { visibility } from '@/platform'
import { listActiveTrialCarcasses, listSites, listWeekCarcasses, visitListMeasure, weekBounds, type MapCarcass } from '@/records'
import { useFieldStore } from '../fieldStore'
import { distanceMeters } from '../geodesy'
import { watchPosition, type StopPosition } from '../location'
import { currentRecording } from '../recordingState'
import type { Fix } from '../types'
import { createLongPress } from './longPress'
import {
  cameraBounds,
  carcassesData,
  insideBounds,
  meData,
  nearestSiteDistance,
  projectSitesData,
  siteLabel,
  sitesData,
  sitesWithin,
  targetData,
  trackData,
  type SiteCollection,
} from './mapData'
import { loadMapPackage, type MapPackageInfo } from './mapPackage'
import { MARKED_ON_MAP_LABEL, NO_MAP_PACKAGE_TEXT, OUTSIDE_MAP_TEXT, RENDERER_FAILED_TEXT, RENDERER_LOCALE } from './mapTexts'
import { BUNDLED_PACKAGE, chosenPackage } from './packages'
import { probeMapPackage } from './probe'
import { maplibregl, setRendererWorker } from './renderer'
import { tagScreen } from './screenTag'
import { CARCASSES_LAYER, CARCASSES_SOURCE, ME_SOURCE, SCREEN_LAYERS, SITES_SOURCE, TARGET_SOURCE, TRACK_SOURCE, TRIAL_CARCASSES_LAYER, TRIAL_CARCASSES_SOURCE } from './style'
import { summarizeTimings, tileTimer, type TileSummary } from './tileTimer'

export const STATS_REFRESH_MS = 1000
export const FIELD_TEST_TAG = 'testmap'
/** The map opens no closer than this, and "Centrar em mim" goes at least this close. */
export const OPEN_ZOOM_CAP = 14
export const CENTRE_ZOOM = 15
/** A finger is wider than a site's circle: taps this close to one still hit it. */
export const SITE_HIT_PX = 14
/** How long "Está fora da área deste mapa." stays. */
export const NOTICE_MS = 4000
/** Room kept free around the sites in the opening view: the scale bar and notice above, a finger's width at the sides. */
export const OPENING_MARGIN_PX = { top: 72, side: 32, bottom: 24 }

declare global {
  interface Window {
    /** Development mode only: lets the browser tests query the map on screen. */
    __quelvoMap?: RendererMap
  }
}

export interface MapScreenOptions {
  /** Opens another screen by its path. */
  navigate: (path: string) => void
  probe?: (name: string) => Promise<boolean>
  load?: (name: string) => Promise<MapPackageInfo>
  /** The local database; the project's sites, carcasses and the chosen package come from it. */
  database?: () => Promise<LocalDb>
  now?: () => Date
  /** Pixels at the bottom of the map area that the screen's panel covers, once the panel is shown. */
  coveredBottom?: () => number
}

/** What the map draws of the project, read from the local database. */
export interface ProjectLayers {
  /** The measure's sites with coordinates; null when it has none. */
  sites: SiteCollection | null
  carcasses: MapCarcass[]
  /** Every trial carcass still in its trial, whatever the visit list's measure. */
  trialCarcasses: MapCarcass[]
}

/**
 * The visit list's measure: its sites with coordinates and the carcasses of this week's visits;
 * and the trial carcasses of every trial measure.
 */
export async function loadProjectLayers(db: LocalDb, now: Date = new Date()): Promise<ProjectLayers> {
  const measure = await visitListMeasure(db)
  const trialCarcasses = await listActiveTrialCarcasses(db, now)
  if (!measure) return { sites: null, carcasses: [], trialCarcasses }
  const [sites, carcasses] = await Promise.all([listSites(db, measure), listWeekCarcasses(db, measure.id, weekBounds(now))])
  return { sites: projectSitesData(sites), carcasses, trialCarcasses }
}

/**
 * State and wiring of the map screen: the archive, the renderer, the position watch, the tile
 * statistics and the gestures that set the target. `open` with the map's element when the screen
 * is shown, `dispose` when it is left.
 */
export function createMapScreen(options: MapScreenOptions) {
  const probe = options.probe ?? ((name: string) => probeMapPackage(name))
  const load = options.load ?? ((name: string) => loadMapPackage(name))
  const database = options.database ?? getDatabase
  const now = options.now ?? (() => new Date())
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
  const project = shallowRef<ProjectLayers>({ sites: null, carcasses: [], trialCarcasses: [] })
  /** A passing notice over the map ("Está fora da área deste mapa."). */
  const notice = ref<string | null>(null)

  let container: HTMLElement | null = null
  let disposed = false
  let stopWatch: StopPosition | null = null
  let statsTimer: ReturnType<typeof setInterval> | null = null
  let untag: (() => void) | null = null
  let opening = 0
  let noticeTimer: ReturnType<typeof setTimeout> | null = null
  let unwatchVisibility: (() => void) | null = null
  let projectRun = 0
  let firstProject: Promise<void> = Promise.resolve()
  // The release of a finger held for a long press must not land as a tap on a site.
  let pressFired = false
  const longPress = createLongPress<LngLat>((point) => {
    pressFired = true
    markPoint(point)
  })

  const derived = scope.run(() => {
    const targetDistance = computed(() => {
      const fix = lastFix.value
      const target = store.target
      return fix && target ? distanceMeters(fix, target) : null
    })
    /** The project's sites, or the archive's own when the project has none with coordinates. */
    const shownSites = computed(() => project.value.sites ?? info.value?.sites ?? null)
    const nearestSite = computed(() => nearestSiteDistance(lastFix.value, shownSites.value))
    const sitesOutside = computed(() => {
      const sites = project.value.sites
      const loaded = info.value
      return !!sites && !!loaded && sitesWithin(sites, loaded.bounds).length === 0
    })
    watch(() => store.target, drawTarget)
    // Redrawn only when the data differ: a source given new data is empty until the worker has it.
    watch(() => JSON.stringify(shownSites.value), drawSites)
    watch(() => JSON.stringify(project.value.carcasses), drawCarcasses)
    watch(() => JSON.stringify(project.value.trialCarcasses), drawTrialCarcasses)
    watch(currentRecording.points, drawTrack)
    return { targetDistance, nearestSite, shownSites, sitesOutside }
  })!

  async function open(element: HTMLElement): Promise<void> {
    untag = tagScreen(FIELD_TEST_TAG)
    container = element
    const shown = openChosen()
    void startWatch()
    firstProject = refreshProject()
    unwatchVisibility = visibility.onChange((hidden) => {
      if (!hidden) void refreshProject()
    })
    statsTimer = setInterval(refreshStats, STATS_REFRESH_MS)
    await shown
  }

  /** Opens the chosen package, or the bundled archive when the choice cannot be read. */
  async function openChosen(): Promise<void> {
    const name = await database()
      .then((db) => chosenPackage(db))
      .catch(() => BUNDLED_PACKAGE)
    if (disposed) return
    const present = await probe(name)
    if (disposed) return
    if (present) return openMap(name)
    errorText.value = NO_MAP_PACKAGE_TEXT
  }

  /** Reads the project's sites and carcasses again; a failure leaves what is drawn. */
  async function refreshProject(): Promise<void> {
    const run = ++projectRun
    try {
      const loaded = await loadProjectLayers(await database(), now())
      if (run === projectRun && !disposed) project.value = loaded
    } catch {
      // Without the database the map still shows the archive's own sites.
    }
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

  async function openMap(name: string = info.value?.name ?? BUNDLED_PACKAGE): Promise<void> {
    const run = ++opening
    removeMap()
    errorText.value = null
    let loaded: MapPackageInfo
    try {
      loaded = await load(name)
    } catch (error) {
      if (run === opening && !disposed) errorText.value = messageOf(error)
      return
    }
    // The map opens on the project's sites, so they must be known first.
    await firstProject
    if (run !== opening || disposed || !container) return
    info.value = loaded
    // The panel shows with the package: its height decides where the sites may lie.
    await nextTick()
    if (run !== opening || disposed || !container) return
    try {
      map.value = createRenderer(container, loaded)
    } catch {
      // Without WebGL the renderer cannot start, and its message is in English.
      errorText.value = RENDERER_FAILED_TEXT
    }
  }

  function createRenderer(element: HTMLElement, loaded: MapPackageInfo): RendererMap {
    setRendererWorker()
    const [west, south, east, north] = cameraBounds(loaded.bounds)
    const m = new maplibregl.Map({
      container: element,
      style: loaded.style,
      ...openingView(loaded, element),
      minZoom: loaded.minzoom,
      maxZoom: loaded.maxzoom + 3,
      maxBounds: [
        [west, south],
        [east, north],
      ],
      attributionControl: false,
      locale: { ...RENDERER_LOCALE },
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
      m.addSource(SITES_SOURCE, { type: 'geojson', data: sitesData(derived.shownSites.value) })
      m.addSource(CARCASSES_SOURCE, { type: 'geojson', data: carcassesData(project.value.carcasses) })
      m.addSource(TRIAL_CARCASSES_SOURCE, { type: 'geojson', data: carcassesData(project.value.trialCarcasses) })
      m.addSource(TRACK_SOURCE, { type: 'geojson', data: trackData(currentRecording.points.value) })
      m.addSource(TARGET_SOURCE, { type: 'geojson', data: targetData(null) })
      m.addSource(ME_SOURCE, { type: 'geojson', data: meData(null) })
      for (const layer of SCREEN_LAYERS) m.addLayer(layer)
      drawMe()
      drawTarget()
    })
    m.on('click', (event) => onTap(m, event))
    m.on('touchstart', (event: MapTouchEvent) => {
      pressFired = false
      longPress.start(event.lngLat, event.originalEvent.touches.length)
    })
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

  /**
   * The header's centre and zoom (at most 14), but the sites shown when they lie in the package:
   * a project signed in to sees its own turbines first, all of them above the panel at the bottom.
   */
  function openingView(loaded: MapPackageInfo, element: HTMLElement): Pick<MapOptions, 'center' | 'zoom' | 'bounds' | 'fitBoundsOptions'> {
    const zoom = Math.max(loaded.minzoom, Math.min(loaded.center.zoom, OPEN_ZOOM_CAP))
    const inside = sitesWithin(derived.shownSites.value, loaded.bounds)
    if (inside.length === 0) return { center: [loaded.center.lon, loaded.center.lat], zoom }
    const lons = inside.map((c) => c[0])
    const lats = inside.map((c) => c[1])
    return {
      bounds: [
        [Math.min(...lons), Math.min(...lats)],
        [Math.max(...lons), Math.max(...lats)],
      ],
      fitBoundsOptions: { padding: openingPadding(element), maxZoom: OPEN_ZOOM_CAP },
    }
  }

  /** The free part of the map area, as padding; none where the panel would leave no room at all. */
  function openingPadding(element: HTMLElement): PaddingOptions {
    const covered = Math.max(0, options.coveredBottom?.() ?? 0)
    const { top, side, bottom } = OPENING_MARGIN_PX
    const room = element.clientHeight - top - covered - bottom
    return room > 40 ? { top, left: side, right: side, bottom: covered + bottom } : { top: 0, left: 0, right: 0, bottom: 0 }
  }

  /**
   * A tap on a carcass opens its observation; a tap on a site's circle makes it the target and
   * opens the compass. The nearest of the two under the finger wins.
   */
  function onTap(m: RendererMap, event: MapMouseEvent): void {
    if (pressFired) {
      pressFired = false
      return
    }
    if (!m.getLayer('sites')) return
    const { x, y } = event.point
    const hits = m.queryRenderedFeatures(
      [
        [x - SITE_HIT_PX, y - SITE_HIT_PX],
        [x + SITE_HIT_PX, y + SITE_HIT_PX],
      ],
      { layers: ['sites', CARCASSES_LAYER, TRIAL_CARCASSES_LAYER] },
    )
    let best: { lon: number; lat: number; props: Record<string, unknown>; carcass: boolean; trial: boolean; d: number } | null = null
    for (const feature of hits) {
      if (feature.geometry.type !== 'Point') continue
      const [lon, lat] = feature.geometry.coordinates
      const at = m.project([lon, lat])
      const d = Math.hypot(at.x - x, at.y - y)
      const carcass = feature.layer.id === CARCASSES_LAYER
      const trial = feature.layer.id === TRIAL_CARCASSES_LAYER
      if (!best || d < best.d) best = { lon, lat, props: feature.properties ?? {}, carcass, trial, d }
    }
    if (!best) return
    if (best.trial) {
      options.navigate(`/ensaios/${encodeURIComponent(String(best.props.id))}`)
      return
    }
    if (best.carcass) {
      const visit = encodeURIComponent(String(best.props.visit_id))
      options.navigate(`/visitas/${visit}/registo/${encodeURIComponent(String(best.props.id))}`)
      return
    }
    store.setTarget({ lat: best.lat, lon: best.lon, label: siteLabel(best.props.name) })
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

  function drawSites(): void {
    map.value?.getSource<GeoJSONSource>(SITES_SOURCE)?.setData(sitesData(derived.shownSites.value))
  }

  function drawCarcasses(): void {
    map.value?.getSource<GeoJSONSource>(CARCASSES_SOURCE)?.setData(carcassesData(project.value.carcasses))
  }

  function drawTrialCarcasses(): void {
    map.value?.getSource<GeoJSONSource>(TRIAL_CARCASSES_SOURCE)?.setData(carcassesData(project.value.trialCarcasses))
  }

  function drawTrack(): void {
    map.value?.getSource<GeoJSONSource>(TRACK_SOURCE)?.setData(trackData(currentRecording.points.value))
  }

  function showNotice(text: string): void {
    notice.value = text
    if (noticeTimer !== null) clearTimeout(noticeTimer)
    noticeTimer = setTimeout(() => {
      notice.value = null
      noticeTimer = null
    }, NOTICE_MS)
  }

  function refreshStats(): void {
    summary.value = tileTimer.summary()
    errors.value = tileTimer.errors
  }

  function centreOnMe(): void {
    const m = map.value
    const fix = lastFix.value
    const loaded = info.value
    if (!m || !fix || !loaded) return
    // Flying there would only show the empty ground past the map's edge.
    if (!insideBounds(loaded.bounds, fix)) {
      showNotice(OUTSIDE_MAP_TEXT)
      return
    }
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
    if (noticeTimer !== null) clearTimeout(noticeTimer)
    noticeTimer = null
    unwatchVisibility?.()
    unwatchVisibility = null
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
    project,
    notice,
    ...derived,
    open,
    openMap,
    refreshProject,
    centreOnMe,
    dispose,
  }
}

export type MapScreen = ReturnType<typeof createMapScreen>

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

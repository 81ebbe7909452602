import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation'
import { definePlatformService, platformService } from './registry'

/** One position reading, in plain numbers; a missing value is null. */
export interface GeoPosition {
  /** Milliseconds since the Unix epoch. */
  t: number
  lat: number
  lon: number
  /** Horizontal accuracy radius, metres. */
  accuracy: number | null
  altitude: number | null
  /** Ground speed, m/s. */
  speed: number | null
  /** Direction of travel, degrees clockwise from true north. */
  course: number | null
}

export type GeoErrorCode = 'denied' | 'unavailable' | 'timeout' | 'unknown'

export interface GeoError {
  code: GeoErrorCode
  /** The platform's own message; empty text when it gave none. */
  message: string
}

/** `null`: the question could not be asked or answered. */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | null

export interface WatchOptions {
  highAccuracy: boolean
  /** Longest wait for each reading. */
  timeoutMs: number
  /** Oldest cached position accepted; 0 accepts none. */
  maximumAgeMs: number
}

/** Called with a position, or with an error, or with neither when a reading came without a position. */
export type GeoCallback = (position: GeoPosition | null, error: GeoError | null) => void

/** Ends a watch; no callback follows it. */
export type StopWatch = () => void

export interface GeolocationService {
  /** Asks for the location permission (development mode asks nothing and answers "prompt"). */
  requestPermission(): Promise<LocationPermission>
  /** Starts a foreground watch; fails when the platform cannot start it. */
  watch(options: WatchOptions, callback: GeoCallback): Promise<StopWatch>
}

interface CoordsLike {
  latitude: number
  longitude: number
  accuracy?: number | null
  altitude?: number | null
  speed?: number | null
  heading?: number | null
  course?: number | null
}

export interface PositionLike {
  timestamp: number
  coords: CoordsLike
}

export interface GeolocationPluginLike {
  requestPermissions(): Promise<{ location: string }>
  watchPosition(
    options: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
    callback: (position: PositionLike | null, err?: unknown) => void,
  ): Promise<string>
  clearWatch(options: { id: string }): Promise<void>
}

/** A finite number or null: browsers report NaN for an unknown heading. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

export function toGeoPosition(position: PositionLike): GeoPosition {
  const c = position.coords
  return {
    t: position.timestamp,
    lat: c.latitude,
    lon: c.longitude,
    accuracy: numberOrNull(c.accuracy),
    altitude: numberOrNull(c.altitude),
    speed: numberOrNull(c.speed),
    course: numberOrNull(c.heading) ?? numberOrNull(c.course),
  }
}

// Codes of the native plugin (Android and iOS).
const NATIVE_CODES: Record<string, GeoErrorCode> = {
  'OS-PLUG-GLOC-0003': 'denied',
  'OS-PLUG-GLOC-0008': 'denied',
  'OS-PLUG-GLOC-0007': 'unavailable',
  'OS-PLUG-GLOC-0009': 'unavailable',
  'OS-PLUG-GLOC-0017': 'unavailable',
  'OS-PLUG-GLOC-0010': 'timeout',
}

// Codes of the browser's GeolocationPositionError.
const BROWSER_CODES: Record<number, GeoErrorCode> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' }

export function toGeoError(err: unknown): GeoError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown }
  const message = typeof e.message === 'string' ? e.message : typeof err === 'string' ? err : ''
  const code =
    (typeof e.code === 'string' ? NATIVE_CODES[e.code] : undefined) ??
    (typeof e.code === 'number' ? BROWSER_CODES[e.code] : undefined) ??
    'unknown'
  return { code, message }
}

export function createNativeGeolocation(plugin: GeolocationPluginLike): GeolocationService {
  return {
    async requestPermission() {
      try {
        const { location } = await plugin.requestPermissions()
        if (location === 'granted' || location === 'denied') return location
        return location ? 'prompt' : null
      } catch {
        return null
      }
    },
    async watch(options, callback) {
      let live = true
      const id = await plugin.watchPosition(
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: options.maximumAgeMs },
        (position, err) => {
          if (!live) return
          if (err) callback(null, toGeoError(err))
          else callback(position ? toGeoPosition(position) : null, null)
        },
      )
      return () => {
        if (!live) return
        live = false
        plugin.clearWatch({ id }).catch(() => {})
      }
    },
  }
}

export function createBrowserGeolocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): GeolocationService {
  return {
    async requestPermission() {
      // The browser asks by itself when the watch starts.
      return 'prompt'
    },
    async watch(options, callback) {
      if (!geo) throw new Error('Este navegador não dá a posição.')
      let live = true
      const id = geo.watchPosition(
        (position) => live && callback(toGeoPosition(position), null),
        (error) => live && callback(null, toGeoError(error)),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: options.maximumAgeMs },
      )
      return () => {
        if (!live) return
        live = false
        geo.clearWatch(id)
      }
    },
  }
}

definePlatformService(
  'geolocation',
  () => createNativeGeolocation(GeolocationPlugin),
  () => createBrowserGeolocation(),
)

/** The geolocation service in force (see `replacePlatformService('geolocation', …)`). */
export const geolocation: GeolocationService = {
  requestPermission: () => platformService('geolocation').requestPermission(),
  watch: (options, callback) => platformService('geolocation').watch(options, callback),
}

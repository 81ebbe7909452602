import { registerPlugin } from '@capacitor/core'
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation'
import {
  numberOrNull,
  type GeoCallback,
  type GeoError,
  type GeolocationService,
  type GeoPosition,
  type StopWatch,
} from './geolocation'
import { definePlatformService, platformService } from './registry'

/** The persistent notification shown while the background watch runs. */
export const BACKGROUND_NOTIFICATION = {
  title: 'Quelvo',
  text: 'A gravar o percurso da prospeção.',
} as const

/** The foreground settings that development mode falls back to. */
export const FALLBACK_WATCH_OPTIONS = { highAccuracy: true, timeoutMs: 20000, maximumAgeMs: 0 } as const

export interface BackgroundGeolocationService {
  /**
   * Starts a watch that keeps running with the screen off. The service asks
   * for the location permission itself. A missing permission comes as an
   * error with the code "denied". Readings without a time get their arrival time.
   */
  watch(callback: GeoCallback): Promise<StopWatch>
}

interface LocationLike {
  latitude: number
  longitude: number
  accuracy?: number | null
  altitude?: number | null
  bearing?: number | null
  speed?: number | null
  time?: number | null
}

export interface BackgroundGeolocationPluginLike {
  addWatcher(
    options: {
      backgroundTitle?: string
      backgroundMessage?: string
      requestPermissions?: boolean
      stale?: boolean
      distanceFilter?: number
    },
    callback: (location?: LocationLike, error?: { code?: string; message?: string }) => void,
  ): Promise<string>
  removeWatcher(options: { id: string }): Promise<void>
}

export function createNativeBackgroundGeolocation(
  plugin: BackgroundGeolocationPluginLike,
  now: () => number = Date.now,
): BackgroundGeolocationService {
  return {
    async watch(callback) {
      let live = true
      const id = await plugin.addWatcher(
        {
          backgroundTitle: BACKGROUND_NOTIFICATION.title,
          backgroundMessage: BACKGROUND_NOTIFICATION.text,
          requestPermissions: true,
          stale: false,
          distanceFilter: 0,
        },
        (location, error) => {
          if (!live) return
          if (error) callback(null, backgroundError(error))
          else if (location) callback(backgroundPosition(location, now), null)
        },
      )
      return () => {
        if (!live) return
        live = false
        plugin.removeWatcher({ id }).catch(() => {})
      }
    },
  }
}

function backgroundError(error: { code?: string; message?: string }): GeoError {
  return {
    code: error.code === 'NOT_AUTHORIZED' ? 'denied' : 'unknown',
    message: typeof error.message === 'string' ? error.message : '',
  }
}

function backgroundPosition(location: LocationLike, now: () => number): GeoPosition {
  return {
    t: numberOrNull(location.time) ?? now(),
    lat: location.latitude,
    lon: location.longitude,
    accuracy: numberOrNull(location.accuracy),
    altitude: numberOrNull(location.altitude),
    speed: numberOrNull(location.speed),
    course: numberOrNull(location.bearing),
  }
}

/** Development mode: the foreground watch, delivering only while the page is visible. */
export function createFallbackBackgroundGeolocation(
  foreground: () => GeolocationService,
): BackgroundGeolocationService {
  return { watch: (callback) => foreground().watch(FALLBACK_WATCH_OPTIONS, callback) }
}

definePlatformService(
  'backgroundGeolocation',
  () => createNativeBackgroundGeolocation(registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation')),
  () => createFallbackBackgroundGeolocation(() => platformService('geolocation')),
)

/** The background watch in force (see `replacePlatformService('backgroundGeolocation', …)`). */
export const backgroundGeolocation: BackgroundGeolocationService = {
  watch: (callback) => platformService('backgroundGeolocation').watch(callback),
}

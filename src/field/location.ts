import {
  backgroundGeolocation,
  geolocation,
  isNativePlatform,
  notifications,
  type GeoError,
  type GeoPosition,
} from '@/platform'
import type { Fix } from './types'

export const LOCATION_DENIED_TEXT = 'A localização foi recusada. Ative-a nas definições da app.'
export const NO_POSITION_TEXT = 'Sem posição GPS.'
export const POSITION_TIMEOUT_TEXT = 'O GPS não deu uma posição a tempo.'
export const BACKGROUND_NOT_AUTHORIZED_TEXT =
  'Sem autorização de localização. Escolha «Permitir sempre» ou «Enquanto a app está a ser usada».'

/** Fresh, precise readings only: a cached position could put a carcass where the user was minutes ago. */
export const FOREGROUND_WATCH_OPTIONS = { highAccuracy: true, timeoutMs: 20000, maximumAgeMs: 0 } as const

export type FixListener = (fix: Fix) => void
export type PositionErrorListener = (message: string) => void
/** Ends a watch; no fix or error is delivered after it. Calling it again does nothing. */
export type StopPosition = () => void

/**
 * Foreground position watch. Natively the location permission is asked first; a refusal is
 * reported once and no watch starts. Fails when the platform cannot start the watch.
 */
export async function watchPosition(onFix: FixListener, onError: PositionErrorListener): Promise<StopPosition> {
  if (isNativePlatform()) {
    // A failed question counts as no answer: the watch itself will tell what is wrong.
    const permission = await geolocation.requestPermission().catch(() => null)
    if (permission === 'denied') {
      onError(LOCATION_DENIED_TEXT)
      return () => {}
    }
  }
  let live = true
  const stop = await geolocation.watch(FOREGROUND_WATCH_OPTIONS, (position, error) => {
    if (!live) return
    if (error || !position) onError(error ? positionErrorText(error) : NO_POSITION_TEXT)
    else onFix(fixFromPosition(position))
  })
  return once(() => {
    live = false
    stop()
  })
}

/**
 * Position watch that keeps running with the screen off, behind the persistent notification
 * of the background service. Development mode has no such service: it is the foreground watch.
 */
export async function watchBackgroundPosition(
  onFix: FixListener,
  onError: PositionErrorListener,
): Promise<StopPosition> {
  if (!isNativePlatform()) return watchPosition(onFix, onError)
  // Without this permission Android hides the notification that keeps the GPS alive, but the
  // watch still runs, so a refusal does not stop the start.
  await notifications.requestPermission().catch(() => null)
  let live = true
  const stop = await backgroundGeolocation.watch((position, error) => {
    if (!live) return
    if (error) onError(backgroundErrorText(error))
    else if (position) onFix(fixFromPosition(position))
  })
  return once(() => {
    live = false
    stop()
  })
}

function backgroundErrorText(error: GeoError): string {
  if (error.code === 'denied') return BACKGROUND_NOT_AUTHORIZED_TEXT
  return positionErrorText(error)
}

/**
 * The platforms word their errors in English ("User denied Geolocation"); an error they classify
 * gets the app's own words, an unclassified one keeps the platform's message.
 */
function positionErrorText(error: GeoError): string {
  switch (error.code) {
    case 'denied':
      return LOCATION_DENIED_TEXT
    case 'unavailable':
      return NO_POSITION_TEXT
    case 'timeout':
      return POSITION_TIMEOUT_TEXT
    default:
      return error.message || NO_POSITION_TEXT
  }
}

/** The fields of a platform reading that a fix keeps. */
export function fixFromPosition(position: GeoPosition): Fix {
  return {
    t: position.t,
    lat: position.lat,
    lon: position.lon,
    accuracy: position.accuracy,
    course: position.course,
    speed: position.speed,
  }
}

function once(run: () => void): StopPosition {
  let done = false
  return () => {
    if (done) return
    done = true
    run()
  }
}

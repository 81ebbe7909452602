import { computed, effectScope, ref, shallowRef, watch } from 'vue'
import { arrivalState, type ArrivalState } from './arrival'
import { addHeadingSample, EMPTY_COMPASS_READING, isCompassUnstable, type CompassReading } from './compassReading'
import { useFieldStore } from './fieldStore'
import { trueHeading } from './heading'
import { chooseHeading, declinationOrZero, headingInput, NO_HEADING, type HeadingChoice } from './headingChoice'
import { startHeadingSource, type HeadingSource, type SensorKind } from './headingSource'
import { watchPosition, type StopPosition } from './location'
import { guidance, initialFixHistory, pushFixHistory } from './navigation'
import { averagePosition } from './position'
import type { Fix } from './types'

export const MARKED_POINT_LABEL = 'Ponto marcado'

export interface CompassOptions {
  /** Monotonic clock of the heading window, ms. */
  now?: () => number
}

/**
 * State and wiring of the compass screen: the heading sensor, the position watch, the fusion of
 * the two headings and the guidance to the store's target. `start` when the screen opens,
 * `dispose` when it is left; everything the screen shows is derived here.
 */
export function createCompass(options: CompassOptions = {}) {
  const now = options.now ?? (() => performance.now())
  const store = useFieldStore()
  const scope = effectScope(true)

  const sensorKind = ref<SensorKind | null>(null)
  const reading = shallowRef<CompassReading>(EMPTY_COMPASS_READING)
  const currentFix = shallowRef<Fix | null>(store.lastFix)
  const gpsError = ref<string | null>(null)
  const history = shallowRef<Fix[]>(initialFixHistory(store.lastFix))
  const choice = shallowRef<HeadingChoice>(NO_HEADING)
  const arrival = ref<ArrivalState>('far')

  const derived = scope.run(() => {
    const position = computed(() => averagePosition(history.value))
    const guide = computed(() => guidance(position.value, store.target, choice.value.heading))
    const declination = computed(() => declinationOrZero(store.declination))
    const compassTrue = computed(() =>
      reading.value.smoothed == null ? null : trueHeading(reading.value.smoothed, declination.value),
    )
    const unstable = computed(() => isCompassUnstable(reading.value.spread))

    // Sync watchers: each sensor event and each fix is judged on its own, in order, so the
    // GPS/compass hysteresis sees every step rather than a batch of them.
    watch(
      [() => reading.value.smoothed, () => reading.value.spread, currentFix, declination],
      () => {
        const input = headingInput(reading.value.smoothed, reading.value.spread, currentFix.value, declination.value)
        choice.value = chooseHeading(input, choice.value.source)
      },
      { immediate: true, flush: 'sync' },
    )
    watch(
      [() => guide.value.distanceM, () => position.value?.accuracy_m ?? null],
      ([distance, accuracy]) => {
        arrival.value = arrivalState(distance, accuracy, arrival.value)
      },
      { flush: 'sync' },
    )
    return { position, guide, compassTrue, unstable }
  })!

  let disposed = false
  // Leaving the screen ends the sensor wait at once rather than after its 1500 ms.
  const leaving = new AbortController()
  let sensor: HeadingSource | null = null
  let stopWatch: StopPosition | null = null

  function onHeading(magnetic: number): void {
    if (disposed) return
    reading.value = addHeadingSample(reading.value, now(), magnetic)
  }

  function onFix(fix: Fix): void {
    if (disposed) return
    currentFix.value = fix
    store.setFix(fix)
    history.value = pushFixHistory(history.value, fix)
  }

  function onError(message: string): void {
    if (!disposed) gpsError.value = message
  }

  /** Sensor first; the position watch once the sensor start has completed. */
  async function start(): Promise<void> {
    const source = await startHeadingSource(onHeading, leaving.signal)
    if (disposed) return source.stop()
    sensor = source
    sensorKind.value = source.kind
    try {
      const stop = await watchPosition(onFix, onError)
      if (disposed) stop()
      else stopWatch = stop
    } catch (error) {
      onError(error instanceof Error ? error.message : String(error))
    }
  }

  function dispose(): void {
    disposed = true
    leaving.abort()
    sensor?.stop()
    stopWatch?.()
    sensor = null
    stopWatch = null
    scope.stop()
  }

  /** The latest fix, not the averaged position: the user marks where they stand now. */
  function markPoint(): void {
    const fix = currentFix.value
    if (fix) store.setTarget({ lat: fix.lat, lon: fix.lon, label: MARKED_POINT_LABEL })
  }

  function clearTarget(): void {
    store.setTarget(null)
  }

  /** The declination field's text; an empty field counts as 0. */
  function setDeclination(text: string): void {
    store.declination = declinationOrZero(text)
  }

  return {
    store,
    sensorKind,
    reading,
    currentFix,
    gpsError,
    history,
    choice,
    arrival,
    ...derived,
    start,
    dispose,
    markPoint,
    clearTarget,
    setDeclination,
  }
}

export type Compass = ReturnType<typeof createCompass>

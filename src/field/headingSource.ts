import { orientation } from '@/platform'
import { headingFromRotation } from './heading'

/** How the compass heading is obtained: the absolute event, a ready heading, or not at all. */
export type SensorKind = 'absolute' | 'ios' | 'unavailable'

export interface HeadingSource {
  kind: SensorKind
  /** Ends the subscription; does nothing for "unavailable". */
  stop: () => void
}

/** How long plain orientation events get to bring a ready compass heading, ms. */
export const SENSOR_WAIT_MS = 1500

/**
 * Subscribes to the phone's compass and reports magnetic headings. Where only plain orientation
 * events exist, it listens for `SENSOR_WAIT_MS` and settles on "ios" if a ready heading came in
 * that time; headings are reported as they come, the wait included. Aborting `signal` (the
 * screen was left) cuts the wait short, so no timer outlives the screen.
 */
export async function startHeadingSource(
  onHeading: (magnetic: number) => void,
  signal?: AbortSignal,
): Promise<HeadingSource> {
  const unavailable: HeadingSource = { kind: 'unavailable', stop: () => {} }
  const permission = await orientation.requestPermission().catch(() => 'denied' as const)
  if (permission === 'denied') return unavailable

  if (orientation.hasAbsoluteEvent()) {
    const stop = orientation.onAbsoluteRotation((rotation) => onHeading(headingFromRotation(rotation)))
    return { kind: 'absolute', stop }
  }

  if (orientation.hasOrientationEvent()) {
    let arrived = false
    const stop = orientation.onCompassHeading((heading) => {
      arrived = true
      onHeading(heading)
    })
    await waitFor(SENSOR_WAIT_MS, signal)
    if (arrived) return { kind: 'ios', stop }
    stop()
  }

  return unavailable
}

function waitFor(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done)
  })
}

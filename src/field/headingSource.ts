import { orientation } from '@/platform'
import { headingFromRotation } from './heading'

/** How the compass heading is obtained: the absolute event, a ready heading, or not at all. */
export type SensorKind = 'absolute' | 'ios' | 'unavailable'

export interface HeadingSource {
  kind: SensorKind
  /** Ends the subscription; does nothing for "unavailable". */
  stop: () => void
}

/** How long a ready compass heading may take to show up before the sensor counts as missing, ms. */
export const SENSOR_WAIT_MS = 1500

/**
 * Subscribes to the phone's compass and reports magnetic headings. Where only plain orientation
 * events exist, it waits up to `SENSOR_WAIT_MS` for one that carries a heading and settles on the
 * first; every heading is reported as it comes.
 */
export async function startHeadingSource(onHeading: (magnetic: number) => void): Promise<HeadingSource> {
  const unavailable: HeadingSource = { kind: 'unavailable', stop: () => {} }
  const permission = await orientation.requestPermission().catch(() => 'denied' as const)
  if (permission === 'denied') return unavailable

  if (orientation.hasAbsoluteEvent()) {
    const stop = orientation.onAbsoluteRotation((rotation) => onHeading(headingFromRotation(rotation)))
    return { kind: 'absolute', stop }
  }

  if (orientation.hasOrientationEvent()) {
    let arrived = false
    let settle: () => void = () => {}
    const waited = new Promise<void>((resolve) => (settle = resolve))
    const stop = orientation.onCompassHeading((heading) => {
      arrived = true
      onHeading(heading)
      // One heading is proof enough; no need to keep the position watch waiting.
      settle()
    })
    const timer = setTimeout(settle, SENSOR_WAIT_MS)
    await waited
    clearTimeout(timer)
    if (arrived) return { kind: 'ios', stop }
    stop()
  }

  return unavailable
}

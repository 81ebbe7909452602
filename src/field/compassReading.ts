import { circularStdDev, smoothHeading } from './heading'

/** Span of raw compass samples that the spread is measured over, ms. */
export const HEADING_WINDOW_MS = 2000
/** Share of each turn that the smoothed heading follows per sample. */
export const HEADING_SMOOTHING = 0.25
/** Spread above which the compass is too unsteady to be used, degrees. */
export const MAX_COMPASS_STD_DEV = 25

/** One raw compass sample: monotonic time in ms and magnetic heading in degrees. */
export interface HeadingSample {
  t: number
  heading: number
}

/** What the compass screen keeps of the sensor: recent samples, smoothed heading, spread. */
export interface CompassReading {
  /** Oldest first, spanning at most `HEADING_WINDOW_MS`. */
  window: HeadingSample[]
  smoothed: number | null
  spread: number | null
}

export const EMPTY_COMPASS_READING: CompassReading = { window: [], smoothed: null, spread: null }

/** The reading after one more magnetic heading sample taken at monotonic time t (ms). */
export function addHeadingSample(reading: CompassReading, t: number, heading: number): CompassReading {
  const window = [...reading.window, { t, heading }]
  let first = 0
  while (window[window.length - 1].t - window[first].t > HEADING_WINDOW_MS) first += 1
  const kept = window.slice(first)
  return {
    window: kept,
    // Spread of the raw samples: smoothing would hide the very unsteadiness it measures.
    spread: circularStdDev(kept.map((sample) => sample.heading)),
    smoothed: smoothHeading(reading.smoothed, heading, HEADING_SMOOTHING),
  }
}

/** The compass is unsteady when its spread is known and above the limit. */
export function isCompassUnstable(spread: number | null): boolean {
  return spread != null && spread > MAX_COMPASS_STD_DEV
}

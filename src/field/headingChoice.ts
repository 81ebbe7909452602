import { normalizeDegrees, trueHeading } from './heading'
import { MAX_COMPASS_STD_DEV } from './compassReading'
import { isKnown, type Fix } from './types'

/** Where the chosen heading comes from. */
export type HeadingSourceName = 'gps' | 'compass' | 'none'

export interface HeadingInput {
  /** True heading from the compass, degrees. */
  compass: number | null
  /** Spread of the compass samples, degrees. */
  compassStdDev: number | null
  /** Course of the current fix, degrees. */
  gpsCourse: number | null
  /** Speed of the current fix, m/s. */
  speedMs: number | null
}

export interface HeadingOptions {
  /** Speed from which the GPS course is taken, m/s. */
  minSpeedMs: number
  /** Speed down to which the GPS course, once taken, is kept, m/s. */
  keepGpsSpeedMs: number
  /** Largest compass spread at which the compass is still used, degrees. */
  maxStdDev: number
}

export interface HeadingChoice {
  source: HeadingSourceName
  heading: number | null
}

export const DEFAULT_HEADING_OPTIONS: HeadingOptions = {
  minSpeedMs: 1,
  keepGpsSpeedMs: 0.6,
  maxStdDev: MAX_COMPASS_STD_DEV,
}

export const NO_HEADING: HeadingChoice = { source: 'none', heading: null }

/** Texts of the chip that names the chosen source. */
export const HEADING_SOURCE_LABELS: Record<HeadingSourceName, string> = {
  gps: 'Rumo do GPS (em movimento)',
  compass: 'Bússola (parado)',
  none: 'Sem rumo fiável',
}

/**
 * Picks the heading: the GPS course while walking (taken from `minSpeedMs`, then kept down to
 * `keepGpsSpeedMs` so that it does not flicker at one speed), else a steady compass, else none.
 */
export function chooseHeading(
  input: HeadingInput,
  previousSource: HeadingSourceName = 'none',
  options: Partial<HeadingOptions> = {},
): HeadingChoice {
  const { minSpeedMs, keepGpsSpeedMs, maxStdDev } = { ...DEFAULT_HEADING_OPTIONS, ...options }
  const threshold = previousSource === 'gps' ? keepGpsSpeedMs : minSpeedMs
  if (isKnown(input.gpsCourse) && isKnown(input.speedMs) && input.speedMs >= threshold) {
    return { source: 'gps', heading: normalizeDegrees(input.gpsCourse) }
  }
  const steady = input.compassStdDev == null || input.compassStdDev <= maxStdDev
  if (isKnown(input.compass) && steady) return { source: 'compass', heading: input.compass }
  return NO_HEADING
}

/** The input of `chooseHeading` from the compass screen's state. */
export function headingInput(
  smoothed: number | null,
  spread: number | null,
  fix: Fix | null,
  declination: number,
): HeadingInput {
  return {
    compass: smoothed == null ? null : trueHeading(smoothed, declinationOrZero(declination)),
    compassStdDev: spread,
    gpsCourse: fix?.course ?? null,
    speedMs: fix?.speed ?? null,
  }
}

/** Declination from its input field: an empty or unreadable field counts as 0. */
export function declinationOrZero(value: number | string | null | undefined): number {
  if (value == null || value === '') return 0
  const number = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(number) ? number : 0
}

/** One position reading, as every position watch delivers it. */
export interface Fix {
  /** Time of the reading, ms since the Unix epoch (UTC). */
  t: number
  lat: number
  lon: number
  /** Horizontal accuracy radius, metres. */
  accuracy: number | null
  /** Direction of travel, degrees clockwise from true north. */
  course: number | null
  /** Ground speed, m/s. */
  speed: number | null
}

/** The fields of a fix that averaging reads. */
export type PositionSample = Pick<Fix, 'lat' | 'lon' | 'accuracy'>

/** A point to navigate to. */
export interface Target {
  lat: number
  lon: number
  /** Name shown to the user. */
  label: string
}

/** Accuracy-weighted mean of several fixes. */
export interface AveragedPosition {
  lat: number
  lon: number
  /** Median of the known accuracies, metres; null when no fix had one. */
  accuracy_m: number | null
  /** Number of fixes averaged (at least 1). */
  fixes: number
}

/** One point of a recorded track. */
export interface TrackPoint {
  t: number
  lat: number
  lon: number
  accuracy: number | null
  /** The app was hidden or inactive when the point arrived. */
  hidden: boolean
}

/** True for a usable number: null, undefined and NaN count as unknown. */
export function isKnown(value: number | null | undefined): value is number {
  return value != null && Number.isFinite(value)
}

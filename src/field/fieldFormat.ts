/** Shown for a missing number on the field screens. */
export const MISSING_NUMBER = '—'

/** Number with a point and a fixed count of decimals, or "—" when unknown. */
export function formatFixed(value: number | null | undefined, decimals = 0): string {
  if (value == null || !Number.isFinite(value)) return MISSING_NUMBER
  const text = value.toFixed(decimals)
  // -0.2 rounded to no decimals reads "-0"; a sign on zero means nothing to the user.
  return Number(text) === 0 ? (0).toFixed(decimals) : text
}

/** "{minutes} min {seconds} s" of a duration in seconds. */
export function formatDuration(seconds: number): string {
  // Rounding before splitting keeps 119.6 s from reading "1 min 60 s".
  const total = Math.max(0, Math.round(seconds))
  return `${Math.floor(total / 60)} min ${total % 60} s`
}

/** Whole degrees of an angle: 359.6 rounds to 0, not 360, as angles stay below a full turn. */
export function formatDegrees(angle: number | null | undefined): string {
  if (angle == null || !Number.isFinite(angle)) return MISSING_NUMBER
  return String(((Math.round(angle) % 360) + 360) % 360)
}

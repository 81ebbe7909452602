/** The current week on `started_at`: `from` inclusive, `to` exclusive, as UTC time stamps. */
export interface WeekBounds {
  from: string
  to: string
}

/**
 * Monday 00:00 local time of the week holding `now`, and the next Monday 00:00. Calendar days,
 * not 7 × 24 h: a week with a daylight-saving change is an hour shorter or longer.
 */
export function weekBounds(now: Date = new Date()): WeekBounds {
  // Sunday is 0: Monday lies (day + 6) mod 7 days back.
  const back = (now.getDay() + 6) % 7
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7)
  return { from: start.toISOString(), to: end.toISOString() }
}

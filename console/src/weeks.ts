// Weeks run Monday to Sunday; dates here are calendar dates (YYYY-MM-DD), no time zone involved.

const DAY_MS = 86_400_000

/** The Monday of the week that holds `date`, or null for text that is no date. */
export function mondayOf(date: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return null
  const t = Date.parse(`${date}T00:00:00Z`)
  if (Number.isNaN(t)) return null
  const day = new Date(t).getUTCDay()
  return isoDate(t - ((day + 6) % 7) * DAY_MS)
}

export function addDays(date: string, days: number): string {
  return isoDate(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS)
}

/** "04/05" of "2026-05-04". */
export function shortDate(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}`
}

/** "04/05/2026" of "2026-05-04". */
export function longDate(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`
}

function isoDate(t: number): string {
  return new Date(t).toISOString().slice(0, 10)
}

// Times arrive from the phone as ISO-8601 text; the database keeps timestamptz
// and sends it back as PostgreSQL's own text in UTC ("2024-05-01 10:15:30.5+00").

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.(\d+))?([Zz]|[+-]\d{2}(?::?\d{2})?)?$/

/** Reads an incoming time text; yields ISO-8601 UTC with milliseconds, or null when it is no valid instant. */
export function parseTimestamp(text: string): string | null {
  const m = TIMESTAMP.exec(text.trim())
  if (!m) return null
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone = 'Z'] = m
  const ms = (fraction + '000').slice(0, 3)
  const offset = zone.toUpperCase() === 'Z' ? 'Z' : zoneWithColon(zone)
  const instant = new Date(`${year}-${month}-${day}T${hour}:${minute}:${second}.${ms}${offset}`)
  if (Number.isNaN(instant.getTime())) return null
  // Date rolls 31 February over to March; such a text is not a valid instant.
  const local = new Date(`${year}-${month}-${day}T00:00:00Z`)
  if (local.getUTCMonth() + 1 !== Number(month) || local.getUTCDate() !== Number(day)) return null
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return null
  return instant.toISOString()
}

function zoneWithColon(zone: string): string {
  if (zone.length === 3) return `${zone}:00`
  if (zone.length === 5) return `${zone.slice(0, 3)}:${zone.slice(3)}`
  return zone
}

export type Clock = () => number

/** The clock's time as ISO text, the form bound to timestamptz parameters. */
export function isoNow(clock: Clock): string {
  return new Date(clock()).toISOString()
}

// Times are stored in the phone's own form (ISO-8601 UTC with milliseconds)
// and sent out in the text form of a PostgreSQL timestamptz column
// ("2024-05-01 10:15:30.5+00"), which is what a production server emits and
// what the phone must normalise on arrival.

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.(\d+))?([Zz]|[+-]\d{2}(?::?\d{2})?)?$/

/** Reads an incoming time text; yields the stored form, or null when it is no valid instant. */
export function parseTimestamp(text: string): string | null {
  const m = TIMESTAMP.exec(text.trim())
  if (!m) return null
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone = 'Z'] = m
  const ms = (fraction + '000').slice(0, 3)
  const offset = zone.toUpperCase() === 'Z' ? 'Z' : zoneWithColon(zone)
  const text8601 = `${year}-${month}-${day}T${hour}:${minute}:${second}.${ms}${offset}`
  const instant = new Date(text8601)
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

/** The PostgreSQL text of a stored time; null stays null. */
export function toPgText(iso: string | null): string | null {
  if (iso === null) return null
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  const base =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  // PostgreSQL prints microseconds without trailing zeros, and no point for whole seconds.
  const fraction = pad(d.getUTCMilliseconds(), 3).concat('000').replace(/0+$/, '')
  return `${base}${fraction ? '.' + fraction : ''}+00`
}

/** Current time in the stored form. */
export function isoNow(clock: () => number): string {
  return new Date(clock()).toISOString()
}

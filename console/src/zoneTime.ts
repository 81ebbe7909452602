// Date-and-time entry in the project's time zone (the office may sit in another one).

const formats = new Map<string, Intl.DateTimeFormat>()

function wallClock(t: number, timeZone: string): number {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, format)
  }
  const p: Record<string, number> = {}
  for (const part of format.formatToParts(new Date(t))) if (part.type !== 'literal') p[part.type] = Number(part.value)
  return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!)
}

/** "YYYY-MM-DDTHH:MM" of an instant on the wall clock of `timeZone`; empty for no instant. */
export function toZoneInput(stamp: string | null | undefined, timeZone: string): string {
  const t = stamp ? Date.parse(stamp) : NaN
  if (Number.isNaN(t)) return ''
  return new Date(wallClock(t, timeZone)).toISOString().slice(0, 16)
}

/** The instant (UTC time stamp) that `text` names on the wall clock of `timeZone`, or null. */
export function fromZoneInput(text: string, timeZone: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const wall = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, m[6] ? +m[6] : 0)
  if (Number.isNaN(wall)) return null
  // The zone's offset at the guess, then again at the corrected instant (right across a change of offset).
  let t = wall - (wallClock(wall, timeZone) - wall)
  t = wall - (wallClock(t, timeZone) - t)
  return new Date(t).toISOString()
}

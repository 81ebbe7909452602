import type { LocalDateTime, TimeValue } from './types'

// Times arrive as timestamptz text ("2024-05-01 10:15:30.5+00"), as the phone's own ISO text
// or as a `Date`; the sheet shows them as wall-clock dates and times in the project's zone.

const TIMESTAMP = /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}:\d{2}(?::\d{2})?(?:\.\d+)?)([Zz]|[+-]\d{2}(?::?\d{2})?)?$/

/** The instant a stored time names, or null when there is none or it cannot be read. */
export function parseInstant(value: TimeValue | undefined): Date | null {
  if (value === null || value === undefined) return null
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  const m = TIMESTAMP.exec(String(value).trim())
  if (!m) return null
  const [, date, time, zone = 'Z'] = m
  const d = new Date(`${date}T${time}${zoneText(zone)}`)
  return Number.isNaN(d.getTime()) ? null : d
}

function zoneText(zone: string): string {
  if (zone.toUpperCase() === 'Z') return 'Z'
  if (zone.length === 3) return `${zone}:00`
  if (zone.length === 5) return `${zone.slice(0, 3)}:${zone.slice(3)}`
  return zone
}

const formats = new Map<string, Intl.DateTimeFormat>()

/** A reader of instants as wall-clock time in `timeZone`; an unknown zone is refused. */
export function zoneClock(timeZone: string): (instant: Date) => LocalDateTime {
  let format = formats.get(timeZone)
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
    } catch {
      throw new Error(`Fuso horário do projeto desconhecido: «${timeZone}».`)
    }
    formats.set(timeZone, format)
  }
  const f = format
  return (instant) => {
    const p: Record<string, string> = {}
    for (const part of f.formatToParts(instant)) p[part.type] = part.value
    return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}` }
  }
}

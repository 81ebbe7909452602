/** Shown wherever a value is missing. */
export const EMPTY_DISPLAY = '—'

type MaybeText = string | null | undefined

/** Time stamp → "YYYY-MM-DDTHH:MM" in local time (or in `timeZone`), for a date-and-time entry field. */
export function toLocalDateTimeInput(stamp: MaybeText, timeZone?: string): string {
  const date = readStamp(stamp)
  if (!date) return ''
  if (timeZone === undefined) return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${localClock(date)}`
  const p = zoneParts(date, timeZone)
  return `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}`
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/

/**
 * Text of a date-and-time entry field (local time, or the wall clock of `timeZone`; seconds
 * optional) → UTC time stamp, or null when empty or not a real date and time.
 */
export function fromLocalDateTime(text: MaybeText, timeZone?: string): string | null {
  const match = LOCAL_DATE_TIME.exec(text?.trim() ?? '')
  if (!match) return null
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0))
  const millis = Number((match[7] ?? '').padEnd(3, '0'))
  if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null
  if (timeZone !== undefined) {
    const wall = utcMs(year, month, day, hour, minute, second, millis)
    // The zone's offset at a first guess, then at the corrected instant: right across a change of
    // offset, and a time skipped by it moves forward by the gap, as on the phone.
    const offsetAt = (t: number) => wallClockMs(t, timeZone) - t
    const guess = wall - offsetAt(wall)
    return new Date(wall - offsetAt(guess)).toISOString()
  }
  // A local time skipped by a daylight-saving change moves forward by the gap (01:30 → 02:30).
  const date = new Date(2000, 0, 1)
  date.setFullYear(year, month - 1, day)
  date.setHours(hour, minute, second, millis)
  return Number.isNaN(date.getTime()) ? null : date.toISOString()
}

/**
 * "DD/MM/YYYY, HH:MM" on a 24-hour clock, in the device's local time or, when given, in the IANA
 * time zone `timeZone` (the office shows a project's times in the project's zone).
 */
export function formatDateTime(stamp: MaybeText, timeZone?: string): string {
  const date = readStamp(stamp)
  if (!date) return EMPTY_DISPLAY
  const p = timeZone === undefined ? localParts(date) : zoneParts(date, timeZone)
  return `${two(p.day)}/${two(p.month)}/${String(p.year).padStart(4, '0')}, ${two(p.hour)}:${two(p.minute)}`
}

/** "HH:MM" on a 24-hour clock, in local time or in `timeZone`. */
export function formatTime(stamp: MaybeText, timeZone?: string): string {
  const date = readStamp(stamp)
  if (!date) return EMPTY_DISPLAY
  const p = timeZone === undefined ? localParts(date) : zoneParts(date, timeZone)
  return `${two(p.hour)}:${two(p.minute)}`
}

interface ClockParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function localParts(date: Date): ClockParts {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
  }
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>()

/** The wall clock of `timeZone` at that instant; an unknown zone is refused (RangeError). */
function zoneParts(date: Date, timeZone: string): ClockParts {
  let format = zoneFormats.get(timeZone)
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
    zoneFormats.set(timeZone, format)
  }
  const parts: Record<string, number> = {}
  for (const part of format.formatToParts(date)) if (part.type !== 'literal') parts[part.type] = Number(part.value)
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute!, second: parts.second! }
}

/** The zone's wall clock at an instant, read as if it were UTC (milliseconds kept). */
function wallClockMs(t: number, timeZone: string): number {
  const p = zoneParts(new Date(t), timeZone)
  const ms = ((t % 1000) + 1000) % 1000
  return utcMs(p.year, p.month, p.day, p.hour, p.minute, p.second, ms)
}

/** Milliseconds of a calendar date and clock time read as UTC (years below 100 as themselves, unlike Date.UTC). */
function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const date = new Date(0)
  date.setUTCFullYear(year, month - 1, day)
  date.setUTCHours(hour, minute, second, ms)
  return date.getTime()
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/**
 * Number typed by the user, with a decimal comma or point: null when blank, NaN when it is not a
 * plain decimal number (so a form can keep it and validation can report it).
 */
export function parseDecimal(text: MaybeText): number | null {
  const normalised = (text ?? '').trim().replace(',', '.')
  if (normalised === '') return null
  if (!DECIMAL.test(normalised)) return Number.NaN
  const value = Number(normalised)
  // "1e999" is well formed but no usable value.
  return Number.isFinite(value) ? value : Number.NaN
}

/** "350 m" below a kilometre, "1,5 km" from there on. */
export function formatDistance(metres: number | null | undefined): string {
  if (metres == null || !Number.isFinite(metres)) return EMPTY_DISPLAY
  if (metres < 1000) return `${Math.round(metres)} m`
  // Whole hundreds of metres, rounded half away from zero (the value is positive here).
  const tenths = Math.floor(metres / 100 + 0.5)
  const km = Math.floor(tenths / 10)
  const decimal = tenths % 10
  return decimal === 0 ? `${km} km` : `${km},${decimal} km`
}

function readStamp(stamp: MaybeText): Date | null {
  if (stamp == null || stamp === '') return null
  const date = new Date(stamp)
  return Number.isNaN(date.getTime()) ? null : date
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false
  const probe = new Date(0)
  probe.setUTCFullYear(year, month, 0)
  return day <= probe.getUTCDate()
}

function localClock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`
}

function two(value: number): string {
  return String(value).padStart(2, '0')
}

import { comparePt } from '@/db'
import { isGoneState, type TrialDef } from '@/protocol'

// The schedule of a persistence trial, on calendar dates of the project's time zone: day 0 is
// the date of the placement, and a check counts for the date it was made. Plain functions of
// the records, so that the same rules serve the due list, the carcass screen and the CSV.

/** A placed trial carcass, as the schedule needs it. */
export interface TrialPlacementRecord {
  id: string
  visit_id: string
  site_id: string
  site_name: string | null
  taxon_id: number | null
  species: string | null
  scientific_name: string | null
  lat: number | null
  lon: number | null
  accuracy_m: number | null
  observed_at: string
}

/** A check of a trial carcass. */
export interface TrialCheckRecord {
  id: string
  visit_id: string
  site_id: string
  site_name: string | null
  /** The placed observation's id, as the check holds it; null when it holds none. */
  placement_id: string | null
  /** The recorded state; null while the check has none yet (it then counts for nothing). */
  state: unknown
  observed_at: string
  client_created_at: string
}

/** Where a carcass stands: still in the trial, gone, or checked on every scheduled day. */
export type TrialStatus = 'active' | 'gone' | 'complete'

export interface TrialCheckDay extends TrialCheckRecord {
  /** Whole days after the placement, by calendar dates. */
  day: number
  gone: boolean
}

export interface TrialCarcass {
  placement: TrialPlacementRecord
  /** Checks that carry a state, by `observed_at`. */
  checks: TrialCheckDay[]
  /** Checks still without a state. */
  unfinished: TrialCheckRecord[]
  placedOn: string
  status: TrialStatus
  /** The scheduled day of the next check; null once the carcass left the trial. */
  nextDay: number | null
  /** The calendar date of that day (YYYY-MM-DD). */
  nextDate: string | null
  /** Days after the placement that today is. */
  today: number
  /** Today is on or after the next check's day. */
  due: boolean
  /** Today is after it. */
  overdue: boolean
  /** The latest time the carcass was seen present (the placement when no check saw it). */
  lastPresentAt: string
  lastPresentDay: number
  /** The first time it was found gone after that; null while not gone. */
  firstGoneAt: string | null
  firstGoneDay: number | null
}

const formatters = new Map<string, Intl.DateTimeFormat>()
const FALLBACK_ZONE = 'Europe/Lisbon'

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    } catch {
      // A zone name this device does not know: the schema's default zone.
      f = formatter(FALLBACK_ZONE)
    }
    formatters.set(timeZone, f)
  }
  return f
}

/** The calendar date (YYYY-MM-DD) of an instant in the time zone. */
export function localDate(instant: string | number | Date, timeZone: string): string {
  const ms = instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : Date.parse(instant)
  const parts = formatter(timeZone).formatToParts(ms)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00'
  return `${part('year')}-${part('month')}-${part('day')}`
}

function epochDay(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000)
}

/** Whole calendar days from one date to another. */
export function daysBetween(from: string, to: string): number {
  return epochDay(to) - epochDay(from)
}

/** The date `days` calendar days after `date`. */
export function addDays(date: string, days: number): string {
  return new Date((epochDay(date) + days) * 86_400_000).toISOString().slice(0, 10)
}

function byObservedAt(a: TrialCheckRecord, b: TrialCheckRecord): number {
  if (a.observed_at !== b.observed_at) return a.observed_at < b.observed_at ? -1 : 1
  if (a.client_created_at !== b.client_created_at) return a.client_created_at < b.client_created_at ? -1 : 1
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

function hasState(state: unknown): boolean {
  return state !== null && state !== undefined && state !== ''
}

/**
 * Where one carcass stands today. The next check is the first scheduled day with no check on
 * or after it; the carcass leaves the trial when its latest check is gone, or when every
 * scheduled day has a check.
 */
export function assessCarcass(
  trial: TrialDef,
  placement: TrialPlacementRecord,
  checks: readonly TrialCheckRecord[],
  now: number | Date,
  timeZone: string,
): TrialCarcass {
  const placedOn = localDate(placement.observed_at, timeZone)
  const today = daysBetween(placedOn, localDate(now, timeZone))
  const unfinished = checks.filter((c) => !hasState(c.state))
  const dated: TrialCheckDay[] = checks
    .filter((c) => hasState(c.state))
    .slice()
    .sort(byObservedAt)
    .map((c) => ({ ...c, day: daysBetween(placedOn, localDate(c.observed_at, timeZone)), gone: isGoneState(trial, c.state) }))

  // The interval that estimators need: seen last, then found gone after that.
  let lastPresent: TrialCheckDay | null = null
  for (const c of dated) if (!c.gone) lastPresent = c
  const firstGone = dated.find((c) => c.gone && (!lastPresent || byObservedAt(c, lastPresent) > 0)) ?? null

  const latest = dated.at(-1)
  const lastDay = dated.reduce((top, c) => Math.max(top, c.day), -Infinity)
  const next = trial.schedule_days.find((d) => d > lastDay) ?? null
  const status: TrialStatus = latest?.gone ? 'gone' : next === null ? 'complete' : 'active'
  const nextDay = status === 'active' ? next : null
  return {
    placement,
    checks: dated,
    unfinished,
    placedOn,
    status,
    nextDay,
    nextDate: nextDay === null ? null : addDays(placedOn, nextDay),
    today,
    due: nextDay !== null && today >= nextDay,
    overdue: nextDay !== null && today > nextDay,
    lastPresentAt: lastPresent?.observed_at ?? placement.observed_at,
    lastPresentDay: lastPresent?.day ?? 0,
    firstGoneAt: firstGone?.observed_at ?? null,
    firstGoneDay: firstGone?.day ?? null,
  }
}

/** The carcasses still in the trial: the next check soonest first (overdue first), then by site and placement. */
export function dueList(carcasses: readonly TrialCarcass[]): TrialCarcass[] {
  return carcasses
    .filter((c) => c.status === 'active')
    .sort(
      (a, b) =>
        daysBetween(b.nextDate!, a.nextDate!) ||
        comparePt(a.placement.site_name ?? '', b.placement.site_name ?? '') ||
        (a.placement.observed_at < b.placement.observed_at ? -1 : a.placement.observed_at > b.placement.observed_at ? 1 : 0),
    )
}

/** How many carcasses are still in the trial at a site. */
export function activeAtSite(carcasses: readonly TrialCarcass[], siteId: string): number {
  return carcasses.filter((c) => c.status === 'active' && c.placement.site_id === siteId).length
}

import { comparePt } from '@/db'
import { isEndedState, isGoneState, type TrialDef } from '@/protocol'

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
  /** The placement's size class as the definition's size field holds it; null without one. */
  size_class: unknown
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

/** Where a carcass stands: still in the trial, found gone, ended without scavenging, or checked on every scheduled day. */
export type TrialStatus = 'active' | 'gone' | 'ended' | 'complete'

/** How the persistence of a carcass ends for an estimator: taken, cut short, or still there at the last check. */
export type TrialCensoring = 'gone' | 'ended' | 'present'

/**
 * The interval (L, R] in which a carcass disappeared, in decimal days since its placement: L the
 * last time it was seen present (0, the placement, when no check saw it), R the first time it
 * was found gone after that; R is null when it was never found gone.
 */
export interface PersistenceInterval {
  lastPresentDays: number
  firstGoneDays: number | null
  censoring: TrialCensoring
}

export interface TrialCheckDay extends TrialCheckRecord {
  /** Whole days after the placement, by calendar dates. */
  day: number
  gone: boolean
  ended: boolean
}

export interface TrialCarcass {
  placement: TrialPlacementRecord
  /** Checks that carry a state, by `observed_at`. */
  checks: TrialCheckDay[]
  /** Checks still without a state. */
  unfinished: TrialCheckRecord[]
  placedOn: string
  status: TrialStatus
  /** Days after the placement that today is. */
  today: number
  /**
   * The scheduled day whose check is due now: the latest scheduled day up to today that no check
   * answers (a check on or after it does). It stays due until a check is made. Null when none is.
   */
  dueDay: number | null
  /** The day of the next check: the due day when there is one, else the next scheduled day; null once out of the trial. */
  nextDay: number | null
  /** The calendar date of that day (YYYY-MM-DD). */
  nextDate: string | null
  /** A check is due. */
  due: boolean
  /** The due day lies before today by more than the tolerance. */
  overdue: boolean
  /** The due day lies before today, within the tolerance. */
  withinTolerance: boolean
  /** Scheduled days that passed, tolerance and all, with no check on or after them. */
  missedDays: number[]
  /** The latest time the carcass was seen present (the placement when no check saw it). */
  lastPresentAt: string
  lastPresentDay: number
  /** The first time it was found gone after that; null while not gone. */
  firstGoneAt: string | null
  firstGoneDay: number | null
  /** The check that ended the trial without scavenging; null otherwise. */
  endedAt: string | null
  endedDay: number | null
  interval: PersistenceInterval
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

const DAY_MS = 86_400_000

/** Decimal days from one instant to another. */
function decimalDays(from: string, to: string): number {
  return (Date.parse(to) - Date.parse(from)) / DAY_MS
}

interface IntervalChecks<C> {
  lastPresent: C | null
  firstGone: C | null
  ended: C | null
  censoring: TrialCensoring
}

// The latest check decides how the trial ended; the last present check is the latest that is
// neither gone nor ended, and only a carcass that ended gone has a first gone check after it.
function intervalChecks<C extends TrialCheckRecord>(trial: TrialDef, sorted: readonly C[]): IntervalChecks<C> {
  let lastPresent: C | null = null
  for (const c of sorted) if (!isGoneState(trial, c.state) && !isEndedState(trial, c.state)) lastPresent = c
  const latest = sorted.at(-1)
  if (latest && isGoneState(trial, latest.state)) {
    const firstGone = sorted.find((c) => isGoneState(trial, c.state) && (!lastPresent || byObservedAt(c, lastPresent) > 0)) ?? null
    return { lastPresent, firstGone, ended: null, censoring: 'gone' }
  }
  if (latest && isEndedState(trial, latest.state)) return { lastPresent, firstGone: null, ended: latest, censoring: 'ended' }
  return { lastPresent, firstGone: null, ended: null, censoring: 'present' }
}

/**
 * The persistence interval of one carcass from its checks, in decimal days since the placement:
 * what an estimate of carcass persistence reads. Checks without a state count for nothing.
 */
export function persistenceInterval(
  trial: TrialDef,
  placedAt: string,
  checks: readonly TrialCheckRecord[],
): PersistenceInterval {
  const sorted = checks.filter((c) => hasState(c.state)).slice().sort(byObservedAt)
  const found = intervalChecks(trial, sorted)
  return {
    lastPresentDays: found.lastPresent ? decimalDays(placedAt, found.lastPresent.observed_at) : 0,
    firstGoneDays: found.firstGone ? decimalDays(placedAt, found.firstGone.observed_at) : null,
    censoring: found.censoring,
  }
}

/**
 * Where one carcass stands today. A check counts for the calendar day it was made and answers
 * every scheduled day up to it; the carcass leaves the trial when its latest check is gone or
 * ended, or when a check falls on or after the last scheduled day.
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
    .map((c) => ({
      ...c,
      day: daysBetween(placedOn, localDate(c.observed_at, timeZone)),
      gone: isGoneState(trial, c.state),
      ended: isEndedState(trial, c.state),
    }))

  const found = intervalChecks(trial, dated)
  const lastDay = dated.reduce((top, c) => Math.max(top, c.day), -Infinity)
  // Scheduled days that no check answers yet.
  const pending = trial.schedule_days.filter((d) => d > lastDay)
  const status: TrialStatus =
    found.censoring === 'gone' ? 'gone' : found.censoring === 'ended' ? 'ended' : pending.length === 0 ? 'complete' : 'active'
  const active = status === 'active'
  const tolerance = trial.tolerance_days
  const dueDay = active ? (pending.filter((d) => d <= today).at(-1) ?? null) : null
  const nextDay = active ? (dueDay ?? pending[0] ?? null) : null
  const overdue = dueDay !== null && today > dueDay + tolerance
  const interval = persistenceInterval(trial, placement.observed_at, dated)
  return {
    placement,
    checks: dated,
    unfinished,
    placedOn,
    status,
    today,
    dueDay,
    nextDay,
    nextDate: nextDay === null ? null : addDays(placedOn, nextDay),
    due: dueDay !== null,
    overdue,
    withinTolerance: dueDay !== null && today > dueDay && !overdue,
    missedDays: active ? pending.filter((d) => d + tolerance < today) : [],
    lastPresentAt: found.lastPresent?.observed_at ?? placement.observed_at,
    lastPresentDay: found.lastPresent?.day ?? 0,
    firstGoneAt: found.firstGone?.observed_at ?? null,
    firstGoneDay: found.firstGone?.day ?? null,
    endedAt: found.ended?.observed_at ?? null,
    endedDay: found.ended?.day ?? null,
    interval,
  }
}

/**
 * The carcasses still in the trial: late ones first, then those with missed days, then the next
 * check soonest first, then by site and placement.
 */
export function dueList(carcasses: readonly TrialCarcass[]): TrialCarcass[] {
  return carcasses.filter((c) => c.status === 'active').sort(bySchedule)
}

/** The carcasses out of the trial (gone, ended or complete), by site and placement. */
export function finishedList(carcasses: readonly TrialCarcass[]): TrialCarcass[] {
  return carcasses.filter((c) => c.status !== 'active').sort(bySite)
}

function bySchedule(a: TrialCarcass, b: TrialCarcass): number {
  return urgency(a) - urgency(b) || daysBetween(b.nextDate!, a.nextDate!) || bySite(a, b)
}

function urgency(c: TrialCarcass): number {
  return c.overdue ? 0 : c.missedDays.length > 0 ? 1 : 2
}

function bySite(a: TrialCarcass, b: TrialCarcass): number {
  return (
    comparePt(a.placement.site_name ?? '', b.placement.site_name ?? '') ||
    (a.placement.observed_at < b.placement.observed_at ? -1 : a.placement.observed_at > b.placement.observed_at ? 1 : 0)
  )
}

/** How many carcasses are still in the trial at a site. */
export function activeAtSite(carcasses: readonly TrialCarcass[], siteId: string): number {
  return carcasses.filter((c) => c.status === 'active' && c.placement.site_id === siteId).length
}

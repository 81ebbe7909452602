import type { CarcassFind, SearchSite, SearchVisit } from './types'

// Which finds a season's count can use, and each one's search interval: a find counts when it
// was made at a done search of its site after that site's first done search; its interval
// runs from the site's previous done search. The other finds are listed with the reason.

export type LeftOutReason = 'first-search' | 'not-done' | 'no-search'

export const LEFT_OUT_REASONS: Record<LeftOutReason, string> = {
  'first-search': 'primeira prospeção do local na época (o intervalo desde a morte é desconhecido)',
  'not-done': 'prospeção não realizada conforme o calendário',
  'no-search': 'sem prospeção da medida associada',
}

export interface CountedFind extends CarcassFind {
  siteId: string
  date: string
  /** Days since the site's previous done search. */
  intervalDays: number
}

export interface LeftOutFind extends CarcassFind {
  siteId: string | null
  date: string | null
  reason: LeftOutReason
}

/** A site's done searches in the season, in date order, and the intervals between them. */
export interface SiteSchedule {
  siteId: string
  dates: string[]
  /** intervals[j] is the length in days of the interval that ends at dates[j + 1]. */
  intervals: number[]
}

export interface SeasonFinds {
  schedules: Map<string, SiteSchedule>
  counted: CountedFind[]
  leftOut: LeftOutFind[]
}

export function arrangeSeason(sites: readonly SearchSite[], visits: readonly SearchVisit[], finds: readonly CarcassFind[]): SeasonFinds {
  const schedules = new Map<string, SiteSchedule>()
  for (const site of sites) {
    const dates = [...new Set(visits.filter((v) => v.siteId === site.id && v.done).map((v) => v.date))].sort()
    const intervals = dates.slice(1).map((d, j) => daysBetween(dates[j], d))
    schedules.set(site.id, { siteId: site.id, dates, intervals })
  }
  const visitById = new Map(visits.map((v) => [v.id, v]))
  const counted: CountedFind[] = []
  const leftOut: LeftOutFind[] = []
  for (const find of finds) {
    const visit = visitById.get(find.visitId)
    const schedule = visit ? schedules.get(visit.siteId) : undefined
    if (!visit || !schedule) {
      leftOut.push({ ...find, siteId: visit?.siteId ?? null, date: visit?.date ?? null, reason: 'no-search' })
      continue
    }
    const at = { siteId: visit.siteId, date: visit.date }
    if (!visit.done) leftOut.push({ ...find, ...at, reason: 'not-done' })
    else {
      const j = schedule.dates.indexOf(visit.date)
      if (j === 0) leftOut.push({ ...find, ...at, reason: 'first-search' })
      else counted.push({ ...find, ...at, intervalDays: schedule.intervals[j - 1] })
    }
  }
  return { schedules, counted, leftOut }
}

/** Whole days from one date (YYYY-MM-DD) to another. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)
}

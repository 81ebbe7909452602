import { distanceMeters, type Fix } from '@/field'
import { VISIT_STATUS_LABELS, type Site, type VisitSummary } from '@/records'
import { EMPTY_DISPLAY, formatDateTime } from '@/shell'

/** State of a site's row, from its latest visit this week. */
export type SiteRowState = 'todo' | 'returned' | 'in_progress' | 'done' | 'not_done'

export const SITE_STATE_LABELS: Readonly<Record<SiteRowState, string>> = {
  todo: 'Por fazer',
  returned: 'Devolvida',
  in_progress: 'Em curso',
  done: 'Feita',
  not_done: 'Não executada',
}

export interface SiteRow {
  site: Site
  /** The site's latest visit this week, or null. */
  latest: VisitSummary | null
  state: SiteRowState
  /** The latest visit when it can still be continued (draft or returned). */
  openVisit: VisitSummary | null
  /** Metres from the last fix, when both positions are known. */
  distance: number | null
  /** The site has a visit this week already: another one is asked for first. */
  visitedThisWeek: boolean
}

/** One row per site, in site order. `weekVisits` comes newest first. */
export function siteRows(sites: readonly Site[], weekVisits: readonly VisitSummary[], lastFix: Fix | null): SiteRow[] {
  return sites.map((site) => {
    const visits = weekVisits.filter((v) => v.site_id === site.id)
    const latest = visits[0] ?? null
    const state = rowState(latest, visits)
    const open = latest && (latest.status === 'draft' || latest.status === 'returned') ? latest : null
    const distance =
      lastFix && site.lat !== null && site.lon !== null
        ? distanceMeters({ lat: lastFix.lat, lon: lastFix.lon }, { lat: site.lat, lon: site.lon })
        : null
    return { site, latest, state, openVisit: open, distance, visitedThisWeek: visits.length > 0 }
  })
}

/**
 * An open latest visit decides; otherwise the week's work counts: a site searched this week
 * stays "Feita" when a later visit by mistake was closed as not done.
 */
function rowState(latest: VisitSummary | null, weekVisits: readonly VisitSummary[]): SiteRowState {
  if (!latest) return 'todo'
  if (latest.status === 'returned') return 'returned'
  if (latest.status === 'draft') return 'in_progress'
  return weekVisits.some((v) => v.done && v.status !== 'draft' && v.status !== 'returned') ? 'done' : 'not_done'
}

/** Asked before a second visit to a site in the same week. */
export function secondVisitQuestion(siteName: string): string {
  return `Já há uma visita a ${siteName} esta semana. Iniciar outra?`
}

/** "1 visita", "0 visitas", "3 visitas". */
export function pendingVisitsText(count: number): string {
  return `${count} ${count === 1 ? 'visita' : 'visitas'}`
}

/** The two lines of a recent visit. */
export function recentVisitLines(visit: VisitSummary, sites: readonly Site[]): { title: string; status: string; detail: string } {
  const siteName = sites.find((s) => s.id === visit.site_id)?.name ?? EMPTY_DISPLAY
  let detail = ''
  if (visit.done) {
    const n = visit.observation_count
    detail += ` · ${n} ${n === 1 ? 'cadáver' : 'cadáveres'}`
  } else {
    detail += ' · não executada'
  }
  if (visit.pending) detail += ' · por enviar'
  return {
    title: `${siteName} · ${formatDateTime(visit.started_at)}`,
    status: VISIT_STATUS_LABELS[visit.status] ?? visit.status,
    detail,
  }
}

/*
 * Builds the season board of one measure: a grid of sites by weeks, with counts for each week,
 * each site and the whole. seasonBoard picks the measure and the range of weeks, lets the database
 * group the visits by site and local week, then loads the sites and joins the two in memory. The
 * counts are filled while the cells are built, so the cells must come before the returned object.
 */
import type { ServerContext } from '../context'
import { HttpError } from '../errors'
import type { ConsoleProject } from './access'
import { addDays, dateIn, mondayOf, optionalDate, optionalInt, type Query } from './params'

// The season at a glance: sites × weeks, Monday to Sunday on the project's wall clock.

export interface Counts {
  /**
   * A visit is counted by whether it was done and again by its status, so adding up all the fields
   * does not give a number of visits.
   */
  done: number
  not_done: number
  missing: number
  draft: number
  closed: number
  returned: number
  validated: number
}

/**
 * "missing" as a state means a past or current week with no visit at all. With two visits expected
 * and one made, the cell shows that visit's status while its missing count is 1.
 */
export type CellState = 'upcoming' | 'missing' | 'draft' | 'returned' | 'closed' | 'validated'

/**
 * Has a number under every key of Counts, which lets seasonBoard add a cell to the counts key by
 * key.
 */
export interface Cell {
  state: CellState
  visit_count: number
  /** The week's first visits, oldest first (at most five). */
  visit_ids: string[]
  done: number
  not_done: number
  /** The reason of the week's first visit that was not done. */
  not_done_reason: string | null
  draft: number
  closed: number
  returned: number
  validated: number
  missing: number
}

// A week shows its least advanced visit: a draft still needs the field, a returned visit the fieldworker.
const PROGRESS = ['draft', 'returned', 'closed', 'validated'] as const

const zero = (): Counts => ({ done: 0, not_done: 0, missing: 0, draft: 0, closed: 0, returned: 0, validated: 0 })

export async function seasonBoard(ctx: ServerContext, project: ConsoleProject, query: Query) {
  // Without "medida" the project's first measure is taken; a project with no measures ends in the
  // 404 below.
  const measureId = optionalInt(query, 'medida') ?? project.measures[0]?.id ?? null
  const measure = project.measures.find((m) => m.id === measureId)
  if (!measure) throw new HttpError(404, 'Medida desconhecida neste projeto.')
  const weeks = optionalInt(query, 'semanas', 1, 60) ?? 12
  const tz = project.timezone
  const today = dateIn(ctx.clock(), tz)
  const given = optionalDate(query, 'de')
  // A given date moves back to its Monday. Otherwise the range ends with the current week: 12
  // weeks start 77 days before this week's Monday.
  const from = given ? mondayOf(given) : addDays(mondayOf(today), -7 * (weeks - 1))
  // The Monday after the last week, used as an exclusive bound.
  const end = addDays(from, 7 * weeks)

  const [pv] = await ctx.store.query<{ definition: { site_types?: unknown } | null }>('SELECT definition FROM protocol_versions WHERE id = $1', [
    measure.protocol_version_id,
  ])
  // The definition is stored JSON, so its shape is checked here. With no usable site types, the
  // board shows just the sites that have visits in the range.
  const types = Array.isArray(pv?.definition?.site_types) ? (pv!.definition!.site_types as unknown[]).filter((t) => typeof t === 'string') : []

  // One row per site and week that has visits. Both the bounds and the week are computed in the
  // project's time zone, so a visit late on Sunday evening stays in its local week. date_trunc
  // starts weeks on Monday, which must agree with mondayOf for the keys below to match.
  const groups = await ctx.store.query<{
    site_id: string
    week: string
    visits: number
    done: number
    not_done: number
    draft: number
    closed: number
    returned: number
    validated: number
    visit_ids: string[]
    not_done_reason: string | null
  }>(
    `SELECT v.site_id::text AS site_id, date_trunc('week', v.started_at AT TIME ZONE $5)::date::text AS week,
            count(*) AS visits,
            count(*) FILTER (WHERE v.done) AS done, count(*) FILTER (WHERE NOT v.done) AS not_done,
            count(*) FILTER (WHERE v.status = 'draft') AS draft, count(*) FILTER (WHERE v.status = 'closed') AS closed,
            count(*) FILTER (WHERE v.status = 'returned') AS returned, count(*) FILTER (WHERE v.status = 'validated') AS validated,
            (array_agg(v.id::text ORDER BY v.started_at, v.id))[1:5] AS visit_ids,
            (array_agg(v.not_done_reason ORDER BY v.started_at, v.id) FILTER (WHERE NOT v.done))[1] AS not_done_reason
       FROM visits v
      WHERE v.project_id = $1 AND v.measure_id = $2 AND v.deleted_at IS NULL
        AND v.started_at >= ($3::date::timestamp AT TIME ZONE $5) AND v.started_at < ($4::date::timestamp AT TIME ZONE $5)
      GROUP BY 1, 2`,
    [project.id, measure.id, from, end, tz],
  )
  const visitedSites = [...new Set(groups.map((g) => g.site_id))]
  // The measure's active sites, and any other site that has a visit in these weeks.
  const sites = await ctx.store.query<{ id: string; code: string; name: string; parent_name: string | null; active: boolean }>(
    `SELECT s.id::text AS id, s.code, s.name, ps.name AS parent_name, (s.active AND s.deleted_at IS NULL) AS active
       FROM sites s LEFT JOIN sites ps ON ps.id = s.parent_id
      WHERE s.project_id = $1
        AND ((s.active AND s.deleted_at IS NULL AND s.site_type_code = ANY($2::text[])) OR s.id::text = ANY($3::text[]))
      ORDER BY ps.name NULLS FIRST, s.name, s.code`,
    [project.id, types, visitedSites],
  )

  const weekStarts = Array.from({ length: weeks }, (_, i) => addDays(from, 7 * i))
  const expected = measure.visits_per_week
  const byCell = new Map(groups.map((g) => [`${g.site_id} ${g.week}`, g]))

  // zero is called for each entry, so no two weeks or sites share a counts object.
  const weekCounts = weekStarts.map(zero)
  const siteCounts = sites.map(zero)
  const totals = zero()
  const cells: Cell[][] = sites.map((site, si) =>
    weekStarts.map((week, wi) => {
      const g = byCell.get(`${site.id} ${week}`)
      // Dates compare as year-first text. The current week is not upcoming, so its visits count as
      // missing from Monday on.
      const upcoming = week > today
      const visits = g?.visits ?? 0
      // PROGRESS is searched in order, so a week with one draft and one validated visit shows
      // "draft". The missing count never goes below 0: with two expected, one visit gives 1 and
      // three give 0.
      const cell: Cell = {
        state: visits === 0 ? (upcoming ? 'upcoming' : 'missing') : PROGRESS.find((s) => (g![s] as number) > 0)!,
        visit_count: visits,
        visit_ids: g?.visit_ids ?? [],
        done: g?.done ?? 0,
        not_done: g?.not_done ?? 0,
        not_done_reason: g?.not_done_reason ?? null,
        draft: g?.draft ?? 0,
        closed: g?.closed ?? 0,
        returned: g?.returned ?? 0,
        validated: g?.validated ?? 0,
        missing: upcoming ? 0 : Math.max(0, expected - visits),
      }
      // Each cell is added to its week, its site and the grand total, so the three always agree.
      for (const counts of [weekCounts[wi]!, siteCounts[si]!, totals]) {
        for (const key of Object.keys(counts) as (keyof Counts)[]) counts[key] += cell[key]
      }
      return cell
    }),
  )
  // The rows of cells follow the order of sites and their columns the order of weeks; the client
  // pairs them by index.
  return {
    timezone: tz,
    measure_id: measure.id,
    visits_per_week: expected,
    today,
    weeks: weekStarts.map((start, i) => ({ start, end: addDays(start, 6), counts: weekCounts[i]! })),
    sites: sites.map((s, i) => ({ ...s, counts: siteCounts[i]! })),
    cells,
    totals,
  }
}

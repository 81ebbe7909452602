/*
 * Builds the office's list of visits to review. The query string is checked first, then becomes a
 * list of SQL parameters and one WHERE text shared by the count and the page, so the total and the
 * rows follow the same filters. Observer ids found on the page are then looked up together and
 * replaced by names.
 */
import type { ServerContext } from '../context'
import type { Queryable } from '../store'
import type { ConsoleProject } from './access'
import { addDays, isoTime, listPage, mondayOf, optionalChoice, optionalDate, optionalInt, optionalUuid, pageOf, type Query } from './params'

export const VISIT_STATUSES = ['draft', 'closed', 'returned', 'validated'] as const

/** GET /consola/api/projetos/:pid/fila: a project's visits by status (closed ones by default), oldest first, one page. */
export async function reviewQueue(ctx: ServerContext, project: ConsoleProject, query: Query) {
  const measure = optionalInt(query, 'medida')
  const week = optionalDate(query, 'semana')
  const site = optionalUuid(query, 'ponto')
  const observer = optionalUuid(query, 'observador')
  const status = optionalChoice(query, 'estado', [...VISIT_STATUSES, 'all'] as const) ?? 'closed'
  const asked = pageOf(query, 50, 200)
  const monday = week ? mondayOf(week) : null

  // The order fixes the placeholders $1 to $5, and a null switches its condition off. The observer
  // is wrapped in a JSON array because `@>` asks whether the stored array contains it.
  const params: unknown[] = [project.id, status === 'all' ? null : status, measure, site, observer ? JSON.stringify([observer]) : null]
  let where = `v.project_id = $1 AND v.deleted_at IS NULL AND ($2::text IS NULL OR v.status = $2)
      AND ($3::int IS NULL OR v.measure_id = $3) AND ($4::uuid IS NULL OR v.site_id = $4)
      AND ($5::jsonb IS NULL OR v.observers @> $5::jsonb)`
  // These three values are added only together with the condition that uses them, because
  // `listPage` numbers its own placeholders from the array's length: $9 and $10 with a week, $6
  // and $7 without.
  if (monday) {
    // The week's bounds on the project's wall clock, as instants.
    params.push(monday, addDays(monday, 7), project.timezone)
    // The upper bound is excluded, so a visit at midnight on Monday belongs to one week only. In
    // Lisbon the week of 4 May 2026 starts at 23:00 UTC on 3 May.
    where += ` AND v.started_at >= ($6::date::timestamp AT TIME ZONE $8) AND v.started_at < ($7::date::timestamp AT TIME ZONE $8)`
  }
  const { rows, ...head } = await listPage(
    ctx.store,
    `SELECT count(*) AS total FROM visits v WHERE ${where}`,
    `SELECT v.id, v.measure_id, v.site_id, s.name AS site_name, ps.name AS parent_name, v.started_at, v.ended_at,
            v.done, v.not_done_reason, v.status, v.observers, v.row_version, v.updated_at,
            (SELECT count(*) FROM observations o WHERE o.visit_id = v.id AND o.deleted_at IS NULL) AS observation_count,
            (SELECT count(*) FROM attachments a WHERE a.visit_id = v.id AND a.deleted_at IS NULL) AS photo_count
       FROM visits v JOIN sites s ON s.id = v.site_id LEFT JOIN sites ps ON ps.id = s.parent_id
      WHERE ${where}
      ORDER BY v.started_at, v.id`,
    params,
    asked,
  )
  // One query serves the whole page; an id without a person is shown as the id itself.
  const names = await personNames(ctx.store, rows.flatMap((r) => (Array.isArray(r.observers) ? r.observers : [])))
  return {
    ...head,
    items: rows.map((r) => ({
      id: r.id,
      measure_id: r.measure_id,
      site_id: r.site_id,
      site_name: r.site_name,
      parent_name: r.parent_name ?? null,
      started_at: isoTime(r.started_at),
      ended_at: isoTime(r.ended_at),
      done: r.done,
      not_done_reason: r.not_done_reason,
      status: r.status,
      observers: (Array.isArray(r.observers) ? r.observers : []).map((id: string) => names.get(id) ?? id),
      observation_count: r.observation_count,
      photo_count: r.photo_count,
      row_version: r.row_version,
      updated_at: isoTime(r.updated_at),
    })),
  }
}

/** Full names of persons by id. */
export async function personNames(db: Queryable, ids: unknown[]): Promise<Map<string, string>> {
  const unique = [...new Set(ids.filter((id): id is string => typeof id === 'string'))]
  if (unique.length === 0) return new Map()
  // Ids are compared as text, so a malformed one finds no row instead of failing a cast to uuid.
  const rows = await db.query<{ id: string; full_name: string }>('SELECT id::text AS id, full_name FROM persons WHERE id::text = ANY($1::text[])', [unique])
  return new Map(rows.map((r) => [r.id, r.full_name]))
}

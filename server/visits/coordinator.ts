import type { FeedSource } from '../feed'
import type { Queryable, Row, Store } from '../store'
import { isoNow, parseTimestamp, type Clock } from '../time'

// What a project coordinator does to visits on the server. Every action gives
// the visit a new row version and a new feed place, so that the phone's next
// push of an older copy meets a conflict and its next pull brings the server's copy.

export interface Office {
  store: Store
  feed: FeedSource
  clock: Clock
  /** Who acts; null for the command line's anonymous operator. */
  userId?: number | null
}

export async function validateVisit(office: Office, visitId: string, note?: string): Promise<Row> {
  return updateVisit(office, visitId, 'validate', note ?? null, (v) => ({
    status: 'validated',
    review_note: note ?? (v.review_note as string | null),
  }))
}

export async function returnVisit(office: Office, visitId: string, note: string): Promise<Row> {
  return updateVisit(office, visitId, 'return', note, () => ({ status: 'returned', review_note: note }))
}

// Fields a coordinator may correct: how each value is checked, and the column's type.
const FIELD_COLUMNS: Record<string, [check: (value: unknown) => unknown, type: string]> = {
  site_id: [text, 'uuid'],
  started_at: [(v) => time(v, false), 'timestamptz'],
  ended_at: [(v) => time(v, true), 'timestamptz'],
  done: [(v) => (typeof v === 'boolean' ? v : fail('done must be true or false')), 'boolean'],
  not_done_reason: [nullableText, 'text'],
  notes: [nullableText, 'text'],
  observers: [(v) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? JSON.stringify(v) : fail('observers must be a list of ids')), 'jsonb'],
  start_lat: [nullableNumber, 'float8'],
  start_lon: [nullableNumber, 'float8'],
  deleted_at: [(v) => time(v, true), 'timestamptz'],
}

/**
 * Changes fields of a visit: columns by name, protocol values as "data.{field id}"
 * (null removes one). The phone keeps its own fields of a visit it last sent
 * unless the visit's change time moves, so the change time moves too.
 */
export async function changeVisit(office: Office, visitId: string, changes: Record<string, unknown>): Promise<Row> {
  const sets: Record<string, [unknown, string]> = { client_updated_at: [isoNow(office.clock), 'timestamptz'] }
  const dataChanges: [string, unknown][] = []
  for (const [key, value] of Object.entries(changes)) {
    if (key.startsWith('data.')) dataChanges.push([key.slice(5), value])
    else if (FIELD_COLUMNS[key]) sets[key] = [FIELD_COLUMNS[key][0](value), FIELD_COLUMNS[key][1]]
    else fail(`Field ${key} cannot be changed`)
  }
  return updateVisit(office, visitId, 'change', Object.keys(changes).join(', '), (v) => {
    const out: Record<string, unknown> = {}
    for (const [column, [value]] of Object.entries(sets)) out[column] = value
    if (dataChanges.length > 0) {
      const data = { ...(v.data as Row) }
      for (const [field, value] of dataChanges) {
        if (value === null) delete data[field]
        else data[field] = value
      }
      out.data = JSON.stringify(data)
    }
    return out
  })
}

/** Changes an observation's protocol values ("data.{field id}") or its notes, count, taxon or deletion. */
export async function changeObservation(office: Office, observationId: string, changes: Record<string, unknown>): Promise<Row> {
  const allowed: Record<string, string> = { notes: 'text', count: 'integer', taxon_id: 'integer', deleted_at: 'timestamptz' }
  for (const key of Object.keys(changes)) if (!key.startsWith('data.') && !allowed[key]) fail(`Field ${key} cannot be changed`)
  if (Object.keys(changes).length === 0) fail('Nothing to change')
  return office.store.transaction(async (tx) => {
    const [obs] = await tx.query('SELECT * FROM observations WHERE id = $1', [observationId])
    if (!obs) fail(`Unknown observation ${observationId}`)
    // The visit moves first, so that the phone's older copy of it now conflicts.
    await updateVisitIn(office, tx, obs.visit_id as string, 'change observation', null, () => ({
      client_updated_at: isoNow(office.clock),
    }))
    const data = { ...(obs.data as Row) }
    const params: unknown[] = [observationId]
    const sets: string[] = []
    let dataChanged = false
    for (const [key, value] of Object.entries(changes)) {
      if (key.startsWith('data.')) {
        if (value === null) delete data[key.slice(5)]
        else data[key.slice(5)] = value
        dataChanged = true
      } else {
        params.push(value)
        sets.push(`${key} = $${params.length}::${allowed[key]}`)
      }
    }
    if (dataChanged) {
      params.push(JSON.stringify(data))
      sets.push(`data = $${params.length}::jsonb`)
    }
    params.push(isoNow(office.clock), await office.feed.next(tx))
    const [changed] = await tx.query(
      `UPDATE observations SET ${sets.join(', ')}, client_updated_at = $${params.length - 1}::timestamptz,
         row_version = row_version + 1, sync_version = $${params.length} WHERE id = $1 RETURNING *`,
      params,
    )
    return changed!
  })
}

async function updateVisit(
  office: Office,
  visitId: string,
  action: string,
  note: string | null,
  change: (visit: Row) => Record<string, unknown>,
): Promise<Row> {
  return office.store.transaction((tx) => updateVisitIn(office, tx, visitId, action, note, change))
}

const TYPES: Record<string, string> = {
  status: 'text',
  review_note: 'text',
  client_updated_at: 'timestamptz',
  data: 'jsonb',
  ...Object.fromEntries(Object.entries(FIELD_COLUMNS).map(([k, [, type]]) => [k, type])),
}

/** Changes a visit inside the caller's transaction; the audit row takes `details` (what changed) when given. */
export async function updateVisitIn(
  office: Office,
  tx: Queryable,
  visitId: string,
  action: string,
  note: string | null,
  change: (visit: Row) => Record<string, unknown>,
  details: unknown = null,
): Promise<Row> {
  await tx.query("SELECT pg_advisory_xact_lock(hashtext('visit:' || $1::text))", [visitId])
  const [visit] = await tx.query('SELECT * FROM visits WHERE id = $1 FOR UPDATE', [visitId])
  if (!visit) fail(`Unknown visit ${visitId}`)
  const now = isoNow(office.clock)
  const sets = change(visit)
  const params: unknown[] = [visitId]
  const assignments = Object.entries(sets).map(([column, value]) => {
    params.push(value)
    return `${column} = $${params.length}::${TYPES[column]}`
  })
  params.push(now, office.userId ?? null, await office.feed.next(tx))
  const n = params.length
  // Only a push sets the last-push columns: after an office change no phone continues its own push.
  const [updated] = await tx.query(
    `UPDATE visits SET ${[...assignments, `updated_at = $${n - 2}::timestamptz`, `updated_by_user_id = $${n - 1}::integer`].join(', ')},
       last_push_hash = NULL, last_push_device_id = NULL, last_push_base = NULL,
       row_version = row_version + 1, sync_version = $${n} WHERE id = $1 RETURNING *`,
    params,
  )
  await tx.query(
    `INSERT INTO audit_events (at, actor_user_id, action, subject_table, subject_id, row_version, note, details)
     VALUES ($1, $2, $3, 'visits', $4, $5, $6, $7::jsonb)`,
    [now, office.userId ?? null, action, visitId, updated!.row_version, note, details === null ? null : JSON.stringify(details)],
  )
  return updated!
}

function fail(message: string): never {
  throw new Error(message)
}

function text(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : fail('expected text')
}

function nullableText(v: unknown): string | null {
  return v === null ? null : text(v)
}

function nullableNumber(v: unknown): number | null {
  return v === null ? null : typeof v === 'number' && Number.isFinite(v) ? v : fail('expected a number')
}

function time(v: unknown, nullable: boolean): string | null {
  if (v === null && nullable) return null
  return (typeof v === 'string' && parseTimestamp(v)) || fail('expected a time')
}

/** The latest visits, for the command line. */
export async function latestVisits(db: Queryable, limit: number) {
  return db.query(
    `SELECT v.id, p.code AS project, s.name AS site, v.started_at, v.status, v.row_version, v.review_note
       FROM visits v JOIN projects p ON p.id = v.project_id LEFT JOIN sites s ON s.id = v.site_id
      ORDER BY v.updated_at DESC LIMIT $1`,
    [limit],
  )
}

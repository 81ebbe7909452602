import { nextSyncVersion, type ServerDb } from './schema'
import { isoNow, parseTimestamp } from './timestamps'

type Row = Record<string, unknown>
type Clock = () => number

// What a project coordinator does to visits on the server. Every action gives
// the visit a new row version and a new feed position, so that the phone's
// next push of an older copy meets a conflict and its next pull brings the
// server's copy.

export function validateVisit(db: ServerDb, clock: Clock, visitId: string, note?: string): Row {
  return updateVisit(db, clock, visitId, 'validate', note ?? null, (v) => ({
    status: 'validated',
    review_note: note ?? (v.review_note as string | null),
  }))
}

export function returnVisit(db: ServerDb, clock: Clock, visitId: string, note: string): Row {
  return updateVisit(db, clock, visitId, 'return', note, () => ({ status: 'returned', review_note: note }))
}

// Fields a coordinator may correct, with how each value is stored.
const FIELD_COLUMNS: Record<string, (value: unknown) => unknown> = {
  site_id: text,
  started_at: (v) => time(v, false),
  ended_at: (v) => time(v, true),
  done: (v) => (typeof v === 'boolean' ? (v ? 1 : 0) : fail('done must be true or false')),
  not_done_reason: nullableText,
  notes: nullableText,
  observers: (v) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? JSON.stringify(v) : fail('observers must be a list of ids')),
  start_lat: nullableNumber,
  start_lon: nullableNumber,
  deleted_at: (v) => time(v, true),
}

/**
 * Changes fields of a visit: columns by name, protocol values as "data.{field id}"
 * (null removes one). The phone's own fields of a visit it last sent are
 * kept unless the visit's change time moves, so the change time moves too.
 */
export function changeVisit(db: ServerDb, clock: Clock, visitId: string, changes: Record<string, unknown>): Row {
  return updateVisit(db, clock, visitId, 'change', Object.keys(changes).join(', '), (v) => {
    const out: Row = { client_updated_at: isoNow(clock) }
    const data = JSON.parse(v.data as string) as Row
    let dataChanged = false
    for (const [key, value] of Object.entries(changes)) {
      if (key.startsWith('data.')) {
        const field = key.slice(5)
        if (value === null) delete data[field]
        else data[field] = value
        dataChanged = true
      } else if (FIELD_COLUMNS[key]) {
        out[key] = FIELD_COLUMNS[key](value)
      } else {
        fail(`Field ${key} cannot be changed`)
      }
    }
    if (dataChanged) out.data = JSON.stringify(data)
    return out
  })
}

/** Changes an observation's protocol values ("data.{field id}") or its notes, count or taxon. */
export function changeObservation(db: ServerDb, clock: Clock, observationId: string, changes: Record<string, unknown>): Row {
  const run = db.transaction(() => {
    const obs = db.prepare('SELECT * FROM observations WHERE id = ?').get(observationId) as Row | undefined
    if (!obs) fail(`Unknown observation ${observationId}`)
    // The visit moves first, so that the phone's older copy of it now conflicts.
    touchVisit(db, clock, obs!.visit_id as string, 'change observation')
    const data = JSON.parse(obs!.data as string) as Row
    const sets: Row = {}
    for (const [key, value] of Object.entries(changes)) {
      if (key.startsWith('data.')) {
        if (value === null) delete data[key.slice(5)]
        else data[key.slice(5)] = value
        sets.data = JSON.stringify(data)
      } else if (key === 'notes' || key === 'count' || key === 'taxon_id' || key === 'deleted_at') {
        sets[key] = value
      } else {
        fail(`Field ${key} cannot be changed`)
      }
    }
    // Columns are from the fixed list above; only values are bound.
    const columns = Object.keys(sets)
    if (columns.length === 0) fail('Nothing to change')
    db.prepare(
      `UPDATE observations SET ${columns.map((c) => `${c} = @${c}`).join(', ')},
         client_updated_at = @now, row_version = row_version + 1, sync_version = @sv WHERE id = @id`,
    ).run({ ...sets, now: isoNow(clock), sv: nextSyncVersion(db), id: observationId })
    return db.prepare('SELECT * FROM observations WHERE id = ?').get(observationId) as Row
  })
  return run()
}

/** Withdraws a device's token: its next call is answered 401. */
export function revokeDevice(db: ServerDb, clock: Clock, deviceId: number): void {
  const result = db.prepare('UPDATE devices SET revoked_at = ?, token_hash = NULL WHERE id = ?').run(isoNow(clock), deviceId)
  if (result.changes !== 1) fail(`Unknown device ${deviceId}`)
}

function touchVisit(db: ServerDb, clock: Clock, visitId: string, action: string): void {
  updateVisit(db, clock, visitId, action, null, () => ({ client_updated_at: isoNow(clock) }))
}

function updateVisit(
  db: ServerDb,
  clock: Clock,
  visitId: string,
  action: string,
  note: string | null,
  change: (visit: Row) => Row,
): Row {
  const run = db.transaction(() => {
    const visit = db.prepare('SELECT * FROM visits WHERE id = ?').get(visitId) as Row | undefined
    if (!visit) fail(`Unknown visit ${visitId}`)
    const now = isoNow(clock)
    const sets = {
      ...change(visit!),
      updated_at: now,
      last_push_hash: null,
      last_push_device_id: null,
      last_push_base: null,
      updated_by_user_id: null,
    }
    const columns = Object.keys(sets)
    db.prepare(
      `UPDATE visits SET ${columns.map((c) => `${c} = @${c}`).join(', ')},
         row_version = row_version + 1, sync_version = @sv WHERE id = @id`,
    ).run({ ...sets, sv: nextSyncVersion(db), id: visitId })
    const updated = db.prepare('SELECT * FROM visits WHERE id = ?').get(visitId) as Row
    db.prepare('INSERT INTO visit_events (visit_id, action, note, row_version, created_at) VALUES (?, ?, ?, ?, ?)').run(
      visitId,
      action,
      note,
      updated.row_version,
      now,
    )
    return updated
  })
  return run()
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

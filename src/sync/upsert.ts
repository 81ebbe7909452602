import type { SqlStatement, SqlValue } from '@/db'
import {
  PULL_COLUMNS,
  RECORD_TABLES,
  REFERENCE_TABLES,
  normalizeRow,
  type NormalizedRow,
  type PullTable,
  type RecordTable,
  type ReferenceTable,
} from './normalize'

/** Visit columns the phone owns: a server copy of the phone's own last version leaves them alone. */
export const CLIENT_OWNED_VISIT_COLUMNS = [
  'project_id', 'measure_id', 'protocol_version_id', 'site_id', 'campaign_id', 'started_at', 'ended_at',
  'done', 'not_done_reason', 'data', 'notes', 'observers', 'start_lat', 'start_lon',
] as const

const CLIENT_OWNED = new Set<string>(CLIENT_OWNED_VISIT_COLUMNS)

/**
 * One statement that inserts the row or, for a known id, sets the columns
 * taken from it; columns not taken keep their stored values.
 */
export function upsertReference(table: ReferenceTable, row: Record<string, unknown>, partial: boolean): SqlStatement {
  checkTable(table, REFERENCE_TABLES)
  const n = normalizeRow(table, row, partial)
  requireId(table, n)
  const columns = Object.keys(n)
  return { sql: partial ? referenceSql(table, columns) : FULL_REFERENCE_SQL[table], params: columns.map((c) => n[c]!) }
}

export interface UpsertRecordOptions {
  /**
   * False when the caller knows that no held row of this table and id
   * exists (none at the start of the page, none written earlier in it):
   * the deletion of the held row is then left out, as it would change nothing.
   */
  mayBeHeld?: boolean
  /**
   * False when the caller knows that no other observation of the visit can
   * hold the incoming number: the move to the end is then left out.
   */
  maySeqCollide?: boolean
}

/**
 * The statements that apply one pulled field-record row, or hold it in
 * `sync_held` while its visit has unsent changes or its parent is not on
 * the phone. The guard is evaluated by each statement inside the page's
 * transaction, so rows written earlier in the same page count.
 */
export function upsertRecord(table: RecordTable, row: Record<string, unknown>, options: UpsertRecordOptions = {}): SqlStatement[] {
  checkTable(table, RECORD_TABLES)
  const n = normalizeRow(table, row, false)
  requireId(table, n)
  const sql = RECORD_SQL[table]
  const id = String(n.id)
  const visitId = table === 'visits' ? id : n.visit_id === null ? '' : String(n.visit_id)
  const guard = heldGuard(table, visitId, n.observation_id ?? null).params
  const statements: SqlStatement[] = []
  if (options.mayBeHeld !== false) statements.push({ sql: DELETE_HELD, params: [table, id] })
  statements.push({ sql: sql.hold, params: [table, id, visitId, JSON.stringify(row), n.sync_version ?? null, ...guard] })
  if (sql.moveSeq && n.seq !== null && options.maySeqCollide !== false) {
    // seq is unique within a visit: a local observation in the way moves to the end.
    statements.push({ sql: sql.moveSeq, params: [visitId, visitId, n.seq, id, ...guard] })
  }
  const values = sql.columns.map((c) => n[c]!)
  statements.push({ sql: sql.apply, params: [...values, ...insertDefaults(table, n), ...guard] })
  return statements
}

interface Guard {
  sql: string
  params: SqlValue[]
}

/**
 * The held condition as SQL, on the visit id and observation id given as
 * SQL expressions (placeholders or columns of a list of rows).
 */
export function heldCondition(table: RecordTable, visit: string, observation: string): string {
  const queued = `EXISTS (SELECT 1 FROM outbox WHERE entity = 'visit' AND entity_id = ${visit})`
  if (table === 'visits') return `(${queued})`
  const noVisit = `NOT EXISTS (SELECT 1 FROM visits WHERE id = ${visit})`
  if (table === 'observations') return `(${queued} OR ${noVisit})`
  return `(${queued} OR ${noVisit} OR (${observation} <> '' AND NOT EXISTS (SELECT 1 FROM observations WHERE id = ${observation})))`
}

const GUARD_SQL = Object.fromEntries(RECORD_TABLES.map((t) => [t, heldCondition(t, '?', '?')])) as Record<RecordTable, string>

/** True when the row must be held instead of applied. */
export function heldGuard(table: RecordTable, visitId: string, observationId: SqlValue): Guard {
  if (table === 'visits') return { sql: GUARD_SQL.visits, params: [visitId] }
  if (table === 'observations') return { sql: GUARD_SQL.observations, params: [visitId, visitId] }
  const obs = observationId === null ? '' : String(observationId)
  return { sql: GUARD_SQL.attachments, params: [visitId, visitId, obs, obs] }
}

/** Columns given only when a pulled row is new on the phone, in `INSERT_DEFAULTS` order. */
export function insertDefaults(table: RecordTable, n: NormalizedRow): SqlValue[] {
  if (table === 'visits') return [n.client_updated_at ?? null]
  if (table === 'observations') return [n.observed_at ?? null, n.observed_at ?? null]
  return ['']
}

export const INSERT_DEFAULTS: Readonly<Record<RecordTable, readonly string[]>> = {
  visits: ['client_created_at'],
  observations: ['client_created_at', 'client_updated_at'],
  attachments: ['path'],
}

const DELETE_HELD = 'DELETE FROM sync_held WHERE tbl = ? AND id = ?'

// The statement texts depend only on the table: built once, so that every
// row of a page reuses the same prepared statement.
const RECORD_SQL = Object.fromEntries(RECORD_TABLES.map((t) => [t, recordSql(t)])) as Record<RecordTable, RecordSql>
const FULL_REFERENCE_SQL = Object.fromEntries(
  REFERENCE_TABLES.map((t) => [t, referenceSql(t, ['id', ...PULL_COLUMNS[t]])]),
) as Record<ReferenceTable, string>

interface RecordSql {
  columns: string[]
  hold: string
  moveSeq: string | null
  apply: string
}

/**
 * What a pulled row changes in a known row: every pulled column, the
 * attachment's upload state only to "uploaded", and the phone's own visit
 * columns only when the server's copy is not the phone's own last version.
 */
export function recordUpdates(table: RecordTable): string[] {
  return PULL_COLUMNS[table].map((c) => {
    if (table === 'visits' && CLIENT_OWNED.has(c)) {
      return `${c} = CASE WHEN visits.client_updated_at = excluded.client_updated_at THEN visits.${c} ELSE excluded.${c} END`
    }
    // The server's word that the bytes arrived is followed; otherwise the phone's own upload state stays.
    if (table === 'attachments' && c === 'upload_status') {
      return `upload_status = CASE WHEN excluded.upload_status = 'uploaded' THEN 'uploaded' ELSE attachments.upload_status END`
    }
    return `${c} = excluded.${c}`
  })
}

function recordSql(table: RecordTable): RecordSql {
  const guard = GUARD_SQL[table]
  const columns = ['id', ...PULL_COLUMNS[table]]
  const insertColumns = [...columns, ...INSERT_DEFAULTS[table]]
  const updates = recordUpdates(table)
  return {
    columns,
    hold: `INSERT INTO sync_held (tbl, id, visit_id, row, sync_version) SELECT ?, ?, ?, ?, ? WHERE ${guard}`,
    moveSeq:
      table === 'observations'
        ? `UPDATE observations SET seq = (SELECT MAX(seq) FROM observations WHERE visit_id = ?) + 1
            WHERE visit_id = ? AND seq = ? AND id <> ? AND NOT ${guard}`
        : null,
    apply:
      `INSERT INTO ${table} (${insertColumns.join(', ')}) SELECT ${placeholders(insertColumns.length)} ` +
      `WHERE NOT ${guard} ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}`,
  }
}

function referenceSql(table: ReferenceTable, columns: string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)}) ${referenceConflict(columns)}`
}

/** The upsert clause of a reference row: every taken column but `id` takes the incoming value. */
export function referenceConflict(columns: readonly string[]): string {
  const updates = columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`)
  return `ON CONFLICT (id) ${updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING'}`
}

export function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ')
}

// Table names go into SQL text: only the fixed lists may reach it.
export function checkTable(table: string, allowed: readonly string[]): void {
  if (!allowed.includes(table)) throw new Error(`Tabela desconhecida na receção: ${table}`)
}

export function requireId(table: PullTable, n: NormalizedRow): void {
  if (n.id === null || n.id === '') throw new Error(`O servidor enviou uma linha de ${table} sem id.`)
}

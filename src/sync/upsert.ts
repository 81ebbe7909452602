import type { SqlStatement, SqlValue } from '@/db'
import {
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
  const updates = columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`)
  const onConflict = updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING'
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)}) ON CONFLICT (id) ${onConflict}`,
    params: columns.map((c) => n[c]!),
  }
}

/**
 * The statements that apply one pulled field-record row, or hold it in
 * `sync_held` while its visit has unsent changes or its parent is not on
 * the phone. The guard is evaluated by each statement inside the page's
 * transaction, so rows written earlier in the same page count.
 */
export function upsertRecord(table: RecordTable, row: Record<string, unknown>): SqlStatement[] {
  checkTable(table, RECORD_TABLES)
  const n = normalizeRow(table, row, false)
  requireId(table, n)
  const id = String(n.id)
  const visitId = table === 'visits' ? id : n.visit_id === null ? '' : String(n.visit_id)
  const guard = heldGuard(table, visitId, n.observation_id ?? null)
  const statements: SqlStatement[] = [
    { sql: 'DELETE FROM sync_held WHERE tbl = ? AND id = ?', params: [table, id] },
    {
      sql: `INSERT INTO sync_held (tbl, id, visit_id, row, sync_version) SELECT ?, ?, ?, ?, ? WHERE ${guard.sql}`,
      params: [table, id, visitId, JSON.stringify(row), n.sync_version ?? null, ...guard.params],
    },
  ]
  if (table === 'observations' && n.seq !== null) {
    // seq is unique within a visit: a local observation in the way moves to the end.
    statements.push({
      sql: `UPDATE observations SET seq = (SELECT MAX(seq) FROM observations WHERE visit_id = ?) + 1
             WHERE visit_id = ? AND seq = ? AND id <> ? AND NOT ${guard.sql}`,
      params: [visitId, visitId, n.seq, id, ...guard.params],
    })
  }
  statements.push(applyStatement(table, n, guard))
  return statements
}

interface Guard {
  sql: string
  params: SqlValue[]
}

/** True when the row must be held instead of applied. */
export function heldGuard(table: RecordTable, visitId: string, observationId: SqlValue): Guard {
  const queued = "EXISTS (SELECT 1 FROM outbox WHERE entity = 'visit' AND entity_id = ?)"
  const noVisit = 'NOT EXISTS (SELECT 1 FROM visits WHERE id = ?)'
  if (table === 'visits') return { sql: `(${queued})`, params: [visitId] }
  if (table === 'observations') return { sql: `(${queued} OR ${noVisit})`, params: [visitId, visitId] }
  const obs = observationId === null ? '' : String(observationId)
  return {
    sql: `(${queued} OR ${noVisit} OR (? <> '' AND NOT EXISTS (SELECT 1 FROM observations WHERE id = ?)))`,
    params: [visitId, visitId, obs, obs],
  }
}

function applyStatement(table: RecordTable, n: NormalizedRow, guard: Guard): SqlStatement {
  const columns = Object.keys(n)
  const values = columns.map((c) => n[c]!)
  const defaults = insertDefaults(table, n)
  const insertColumns = [...columns, ...Object.keys(defaults)]
  const updates = columns
    .filter((c) => c !== 'id' && !(table === 'attachments' && c === 'upload_status'))
    .map((c) =>
      table === 'visits' && CLIENT_OWNED.has(c)
        ? `${c} = CASE WHEN visits.client_updated_at = excluded.client_updated_at THEN visits.${c} ELSE excluded.${c} END`
        : `${c} = excluded.${c}`,
    )
  return {
    sql:
      `INSERT INTO ${table} (${insertColumns.join(', ')}) SELECT ${placeholders(insertColumns.length)} ` +
      `WHERE NOT ${guard.sql} ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}`,
    params: [...values, ...Object.values(defaults), ...guard.params],
  }
}

/** Columns given only when a pulled row is new on the phone. */
function insertDefaults(table: RecordTable, n: NormalizedRow): Record<string, SqlValue> {
  if (table === 'visits') return { client_created_at: n.client_updated_at ?? null }
  if (table === 'observations') return { client_created_at: n.observed_at ?? null, client_updated_at: n.observed_at ?? null }
  return { path: '' }
}

function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ')
}

// Table names go into SQL text: only the fixed lists may reach it.
function checkTable(table: string, allowed: readonly string[]): void {
  if (!allowed.includes(table)) throw new Error(`Tabela desconhecida na receção: ${table}`)
}

function requireId(table: PullTable, n: NormalizedRow): void {
  if (n.id === null || n.id === '') throw new Error(`O servidor enviou uma linha de ${table} sem id.`)
}


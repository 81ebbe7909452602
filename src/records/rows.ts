import { parseJsonOr, type SqlRow, type SqlStatement, type SqlValue } from '@/db'
import type { Attachment, Observation, Site, UploadStatus, Visit, VisitStatus } from './types'

// Reading rows into records and writing records back. "Converted" fields
// are turned into their type; the others are taken as stored, null included.

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v))
const int = (v: SqlValue | undefined): number => Number(v)
/** As stored; a missing column reads as null. */
const stored = <T>(v: SqlValue | undefined): T => (v === undefined ? null : v) as T
const isOne = (v: SqlValue | undefined): boolean => Number(v) === 1

/** A JSON object column; anything else (absent, null, a list, a scalar) reads as empty. */
export function jsonObject(v: SqlValue | undefined): Record<string, unknown> {
  const value = parseJsonOr<unknown>(v, {})
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function jsonList(v: SqlValue | undefined): string[] {
  const value = parseJsonOr<unknown>(v, [])
  return Array.isArray(value) ? value.map(String) : []
}

export function mapVisitRow(row: SqlRow, photos: Attachment[] = []): Visit {
  return {
    id: text(row.id),
    project_id: int(row.project_id),
    measure_id: int(row.measure_id),
    protocol_version_id: int(row.protocol_version_id),
    site_id: text(row.site_id),
    campaign_id: stored(row.campaign_id),
    started_at: text(row.started_at),
    ended_at: stored(row.ended_at),
    done: isOne(row.done),
    not_done_reason: stored(row.not_done_reason),
    data: jsonObject(row.data),
    notes: stored(row.notes),
    observers: jsonList(row.observers),
    status: stored<VisitStatus>(row.status),
    review_note: stored(row.review_note),
    start_lat: stored(row.start_lat),
    start_lon: stored(row.start_lon),
    start_accuracy_m: stored(row.start_accuracy_m),
    client_created_at: text(row.client_created_at),
    client_updated_at: text(row.client_updated_at),
    deleted_at: stored(row.deleted_at),
    row_version: stored(row.row_version),
    photos,
  }
}

export function mapObservationRow(row: SqlRow, photos: Attachment[] = []): Observation {
  return {
    id: text(row.id),
    visit_id: text(row.visit_id),
    seq: int(row.seq),
    taxon_id: stored(row.taxon_id),
    count: stored(row.count),
    lat: stored(row.lat),
    lon: stored(row.lon),
    accuracy_m: stored(row.accuracy_m),
    position_source: stored(row.position_source),
    position_at: stored(row.position_at),
    satellites: stored(row.satellites),
    data: jsonObject(row.data),
    notes: stored(row.notes),
    observed_at: text(row.observed_at),
    client_created_at: text(row.client_created_at),
    client_updated_at: text(row.client_updated_at),
    deleted_at: stored(row.deleted_at),
    photos,
  }
}

export function mapAttachmentRow(row: SqlRow): Attachment {
  return {
    id: text(row.id),
    visit_id: text(row.visit_id),
    observation_id: stored(row.observation_id),
    kind: text(row.kind),
    mime_type: stored(row.mime_type),
    size_bytes: stored(row.size_bytes),
    sha256: stored(row.sha256),
    width: stored(row.width),
    height: stored(row.height),
    taken_at: stored(row.taken_at),
    lat: stored(row.lat),
    lon: stored(row.lon),
    accuracy_m: stored(row.accuracy_m),
    path: text(row.path),
    upload_status: text(row.upload_status) as UploadStatus,
    deleted_at: stored(row.deleted_at),
  }
}

export function mapSiteRow(row: SqlRow): Site {
  const coordinate = (v: SqlValue | undefined) => (v === null || v === undefined ? null : Number(v))
  return {
    id: text(row.id),
    code: text(row.code),
    name: text(row.name),
    site_type_code: text(row.site_type_code),
    lat: coordinate(row.lat),
    lon: coordinate(row.lon),
  }
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/

/**
 * Insert of `id` and the listed columns; on a conflict on `id` the listed
 * columns take the new values and every other column keeps its own.
 */
export function upsertById(table: string, columns: readonly string[], id: string, values: readonly SqlValue[]): SqlStatement {
  for (const name of [table, ...columns]) {
    // Table and column names are the code's own; refuse anything else in the text.
    if (!IDENTIFIER.test(name) || name === 'id') throw new Error(`Nome SQL inválido: ${name}`)
  }
  if (values.length !== columns.length) {
    throw new Error(`${table}: ${columns.length} colunas e ${values.length} valores.`)
  }
  const placeholders = ['?', ...columns.map(() => '?')].join(', ')
  const updates = columns.map((c) => `${c} = excluded.${c}`).join(', ')
  const conflict = columns.length > 0 ? `DO UPDATE SET ${updates}` : 'DO NOTHING'
  return {
    sql: `INSERT INTO ${table} (id, ${columns.join(', ')}) VALUES (${placeholders}) ON CONFLICT (id) ${conflict}`,
    params: [id, ...values],
  }
}

export const VISIT_UPSERT_COLUMNS = [
  'project_id',
  'measure_id',
  'protocol_version_id',
  'site_id',
  'campaign_id',
  'started_at',
  'ended_at',
  'done',
  'not_done_reason',
  'data',
  'notes',
  'observers',
  'status',
  'review_note',
  'start_lat',
  'start_lon',
  'start_accuracy_m',
  'client_created_at',
  'client_updated_at',
  'deleted_at',
  'row_version',
] as const

/** A visit to write: `data` and `observers` may be left out. */
export type VisitRowSource = Omit<Visit, 'data' | 'observers' | 'photos'> & Partial<Pick<Visit, 'data' | 'observers' | 'photos'>>

export function visitRowValues(visit: VisitRowSource): SqlValue[] {
  return VISIT_UPSERT_COLUMNS.map((column) => {
    switch (column) {
      case 'done':
        return visit.done === true ? 1 : 0
      case 'data':
        return JSON.stringify(visit.data ?? {})
      case 'observers':
        return JSON.stringify(visit.observers ?? [])
      default:
        return sqlValue(visit[column])
    }
  })
}

export const OBSERVATION_UPSERT_COLUMNS = [
  'visit_id',
  'seq',
  'taxon_id',
  'count',
  'lat',
  'lon',
  'accuracy_m',
  'position_source',
  'position_at',
  'satellites',
  'data',
  'notes',
  'observed_at',
  'client_created_at',
  'client_updated_at',
  'deleted_at',
] as const

export type ObservationRowSource = Omit<Observation, 'data' | 'photos'> & Partial<Pick<Observation, 'data' | 'photos'>>

export function observationRowValues(observation: ObservationRowSource): SqlValue[] {
  return OBSERVATION_UPSERT_COLUMNS.map((column) =>
    column === 'data' ? JSON.stringify(observation.data ?? {}) : sqlValue(observation[column]),
  )
}

/** A field as a bound value: absent is null; a boolean is 0 or 1. */
export function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value
  throw new TypeError(`Valor que não se pode gravar numa coluna: ${typeof value}`)
}

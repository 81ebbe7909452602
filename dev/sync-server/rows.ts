import type { ServerDb } from './schema'
import { toPgText } from './timestamps'

type Row = Record<string, unknown>

/** The members sent for each table, `id` first, in the order the phone reads them. */
export const FEED_COLUMNS = {
  projects: ['organization_id', 'code', 'name', 'export_srid', 'timezone', 'status', 'sync_version'],
  protocol_versions: ['protocol_code', 'version', 'definition', 'sync_version'],
  measures: ['project_id', 'protocol_version_id', 'code', 'name', 'effect', 'settings', 'active', 'sync_version'],
  sites: [
    'project_id', 'site_type_code', 'parent_id', 'code', 'name', 'design_role', 'attributes', 'active',
    'lat', 'lon', 'deleted_at', 'row_version', 'sync_version',
  ],
  persons: ['user_id', 'full_name', 'initials', 'is_external', 'active', 'deleted_at', 'sync_version'],
  taxa: ['scientific_name', 'common_name_pt', 'short_code', 'taxon_group', 'sensitive', 'active', 'sync_version'],
  visits: [
    'project_id', 'measure_id', 'protocol_version_id', 'site_id', 'campaign_id', 'started_at', 'ended_at',
    'done', 'not_done_reason', 'data', 'notes', 'observers', 'start_lat', 'start_lon', 'client_updated_at',
    'status', 'review_note', 'deleted_at', 'row_version', 'sync_version',
  ],
  observations: [
    'visit_id', 'seq', 'taxon_id', 'count', 'lat', 'lon', 'accuracy_m', 'position_source', 'position_at',
    'data', 'notes', 'observed_at', 'deleted_at', 'row_version', 'sync_version',
  ],
  attachments: [
    'visit_id', 'observation_id', 'kind', 'mime_type', 'size_bytes', 'sha256', 'taken_at', 'upload_status',
    'deleted_at', 'sync_version',
  ],
} as const

export type FeedTable = keyof typeof FEED_COLUMNS

export const FEED_TABLES = Object.keys(FEED_COLUMNS) as FeedTable[]

const BOOLEAN_COLUMNS = new Set(['active', 'done', 'is_external', 'sensitive'])
const JSON_COLUMNS = new Set(['data', 'settings', 'attributes', 'definition', 'observers'])

/** A stored row as the server sends it: booleans, JSON objects, PostgreSQL times. */
export function feedRow(table: FeedTable, row: Row): Row {
  const out: Row = { id: row.id }
  for (const column of FEED_COLUMNS[table]) out[column] = outValue(column, row[column])
  if (table === 'sites') {
    out.geom = row.lat == null || row.lon == null ? null : { type: 'Point', coordinates: [row.lon, row.lat] }
  }
  return out
}

function outValue(column: string, value: unknown): unknown {
  if (value === null || value === undefined) return null
  if (BOOLEAN_COLUMNS.has(column)) return value === 1 || value === true
  if (JSON_COLUMNS.has(column) && typeof value === 'string') return JSON.parse(value) as unknown
  if (column.endsWith('_at') && typeof value === 'string') return toPgText(value)
  return value
}

/** The members of a visit's summary, sent with applied results and, under a fault, alone in a conflict. */
export const SUMMARY_MEMBERS = ['id', 'status', 'review_note', 'row_version', 'client_updated_at', 'deleted_at', 'updated_at'] as const

/** The server's description of its copy of a visit, sent with push results. */
export function visitSummary(row: Row): Row {
  return {
    id: row.id,
    status: row.status,
    review_note: row.review_note ?? null,
    row_version: row.row_version,
    client_updated_at: toPgText(row.client_updated_at as string),
    deleted_at: toPgText((row.deleted_at as string | null) ?? null),
    updated_at: toPgText(row.updated_at as string),
  }
}

/**
 * The server's whole copy of a visit, sent with a conflict: the visit's feed
 * row with the summary's `updated_at`, and every observation and attachment
 * of the visit (deleted ones included) in their feed rows.
 */
export function visitCopy(db: ServerDb, row: Row): Row {
  const children = (table: 'observations' | 'attachments') =>
    (db.prepare(`SELECT * FROM ${table} WHERE visit_id = ? ORDER BY sync_version, id`).all(row.id) as Row[]).map((r) =>
      feedRow(table, r),
    )
  return {
    ...feedRow('visits', row),
    updated_at: toPgText(row.updated_at as string),
    observations: children('observations'),
    attachments: children('attachments'),
  }
}

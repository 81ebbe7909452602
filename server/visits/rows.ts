import type { Queryable, Row } from '../store'

// Column types of the field tables, for the casts of bound values; names are fixed here, never taken from a request.
export const VISIT_TYPES: Record<string, string> = {
  id: 'uuid', project_id: 'integer', measure_id: 'integer', protocol_version_id: 'integer', site_id: 'uuid',
  campaign_id: 'integer', started_at: 'timestamptz', ended_at: 'timestamptz', done: 'boolean', not_done_reason: 'text',
  data: 'jsonb', notes: 'text', observers: 'jsonb', start_lat: 'float8', start_lon: 'float8', start_accuracy_m: 'float8',
  client_created_at: 'timestamptz', client_updated_at: 'timestamptz', status: 'text', review_note: 'text',
  deleted_at: 'timestamptz', row_version: 'integer', sync_version: 'bigint', last_push_hash: 'text',
  last_push_device_id: 'integer', last_push_base: 'integer', updated_by_user_id: 'integer', updated_at: 'timestamptz',
}

export const OBSERVATION_TYPES: Record<string, string> = {
  id: 'uuid', visit_id: 'uuid', project_id: 'integer', seq: 'integer', taxon_id: 'integer', count: 'integer',
  lat: 'float8', lon: 'float8', accuracy_m: 'float8', position_source: 'text', position_at: 'timestamptz',
  satellites: 'integer', data: 'jsonb', notes: 'text', observed_at: 'timestamptz', client_created_at: 'timestamptz',
  client_updated_at: 'timestamptz', deleted_at: 'timestamptz', row_version: 'integer', sync_version: 'bigint',
}

export const ATTACHMENT_TYPES: Record<string, string> = {
  id: 'uuid', visit_id: 'uuid', project_id: 'integer', observation_id: 'uuid', kind: 'text', mime_type: 'text',
  size_bytes: 'bigint', sha256: 'text', width: 'integer', height: 'integer', taken_at: 'timestamptz', lat: 'float8',
  lon: 'float8', accuracy_m: 'float8', upload_status: 'text', deleted_at: 'timestamptz', sync_version: 'bigint',
}

const TABLE_TYPES: Record<string, Record<string, string>> = {
  visits: VISIT_TYPES,
  observations: OBSERVATION_TYPES,
  attachments: ATTACHMENT_TYPES,
}

/** The record type of `jsonb_to_recordset` for these columns of the table. */
function recordType(table: string, columns: string[]): string {
  const types = TABLE_TYPES[table]!
  return columns
    .map((c) => {
      if (!types[c]) throw new Error(`Unknown column ${table}.${c}`)
      return `"${c}" ${types[c]}`
    })
    .join(', ')
}

/**
 * Inserts the rows, or updates every given column of the row with its id, in
 * one statement: the rows travel as one JSON list and PostgreSQL types each
 * value by its column, as a bound value of that type would be. Every row has
 * the columns of the first.
 */
export async function upsertRows(tx: Queryable, table: string, rows: Row[], returning = false): Promise<Row[]> {
  if (rows.length === 0) return []
  const columns = Object.keys(rows[0]!)
  const updates = columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`)
  return tx.query(
    `INSERT INTO ${table} (${columns.join(', ')})
     SELECT ${columns.map((c) => `x."${c}"`).join(', ')} FROM jsonb_to_recordset($1::jsonb) AS x (${recordType(table, columns)})
     ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}${returning ? ' RETURNING *' : ''}`,
    [JSON.stringify(rows)],
  )
}

/**
 * For each row, whether the stored row with its id already holds exactly these
 * values (compared as the database types them), and the stored row version.
 */
export async function compareWithStored(
  tx: Queryable,
  table: string,
  rows: Row[],
): Promise<Map<string, { same: boolean; rowVersion: number | null }>> {
  if (rows.length === 0) return new Map()
  const columns = Object.keys(rows[0]!)
  const list = (alias: string) => columns.map((c) => `${alias}."${c}"`).join(', ')
  const found = await tx.query<{ id: string; same: boolean; row_version: number | null }>(
    `SELECT x.id, t.id IS NOT NULL AND (${list('t')}) IS NOT DISTINCT FROM (${list('x')}) AS same,
            ${table === 'attachments' ? 'NULL::integer' : 't.row_version'} AS row_version
       FROM jsonb_to_recordset($1::jsonb) AS x (${recordType(table, columns)}) LEFT JOIN ${table} t ON t.id = x.id`,
    [JSON.stringify(rows)],
  )
  return new Map(found.map((r) => [r.id, { same: r.same, rowVersion: r.row_version }]))
}

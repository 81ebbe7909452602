/*
 * Builds multi-row INSERT statements with numbered, typed placeholders, and holds the column lists
 * for the two kinds of sample row. A type map decides which columns are written and in what order;
 * row keys outside it are ignored. Large inputs are split over several statements, so they are
 * atomic only if `tx` is a transaction.
 */
import type { Queryable, Row } from '../store'

/**
 * Inserts many rows in statements of up to `chunk` rows each. `types` names
 * each column and its type; values are always bound parameters.
 */
export async function insertRows(tx: Queryable, table: string, types: Record<string, string>, rows: Row[], chunk = 500): Promise<void> {
  const columns = Object.keys(types)
  // PostgreSQL accepts at most 65535 parameters a statement; 500 observations of 17 columns use
  // 8500. An empty list sends nothing.
  for (let start = 0; start < rows.length; start += chunk) {
    const part = rows.slice(start, start + chunk)
    const params: unknown[] = []
    const tuples = part.map((row) => {
      const slots = columns.map((c) => {
        const v = row[c]
        // A missing key is sent as an explicit NULL, so the column's default does not apply.
        params.push(types[c] === 'jsonb' && v !== null && v !== undefined ? JSON.stringify(v) : (v ?? null))
        // Numbering runs on across rows: with two columns, the second row gets `$3` and `$4`.
        return `$${params.length}::${types[c]}`
      })
      return `(${slots.join(', ')})`
    })
    await tx.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, params)
  }
}

export const SAMPLE_VISIT_TYPES: Record<string, string> = {
  id: 'uuid', project_id: 'integer', measure_id: 'integer', protocol_version_id: 'integer', site_id: 'uuid',
  started_at: 'timestamptz', ended_at: 'timestamptz', done: 'boolean', data: 'jsonb', observers: 'jsonb',
  client_created_at: 'timestamptz', client_updated_at: 'timestamptz', status: 'text', row_version: 'integer',
  sync_version: 'bigint', updated_at: 'timestamptz',
}

export const SAMPLE_OBSERVATION_TYPES: Record<string, string> = {
  id: 'uuid', visit_id: 'uuid', project_id: 'integer', seq: 'integer', taxon_id: 'integer', count: 'integer',
  lat: 'float8', lon: 'float8', accuracy_m: 'float8', position_source: 'text', position_at: 'timestamptz',
  data: 'jsonb', observed_at: 'timestamptz', client_created_at: 'timestamptz', client_updated_at: 'timestamptz',
  row_version: 'integer', sync_version: 'bigint',
}

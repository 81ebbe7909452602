import type { LocalDb, SqlStatement } from './types'

/** The value under `key` as text; null when the key is absent or its value is null. */
export async function readMeta(db: LocalDb, key: string): Promise<string | null> {
  const rows = await db.query('SELECT value FROM meta WHERE key = ?', [key])
  const value = rows[0]?.value
  return value === undefined || value === null ? null : String(value)
}

/** Statement that sets `key` to `value`, replacing an existing value. */
export function putMeta(key: string, value: string): SqlStatement {
  return {
    sql: 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    params: [key, value],
  }
}

/** Statement that removes `key`. */
export function dropMeta(key: string): SqlStatement {
  return { sql: 'DELETE FROM meta WHERE key = ?', params: [key] }
}

import type { SqliteConnection } from '@/platform'
import { toJsonValues } from './bridge'
import { toLocalDbError } from './errors'
import type { LocalDb, SqlRow, SqlStatement, SqlValue } from './types'

/** The database on the phone, through the native SQLite service's connection. */
export class NativeLocalDb implements LocalDb {
  constructor(private readonly conn: SqliteConnection) {}

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const values = toJsonValues(params)
    const result = await this.conn.query(sql, values).catch(raise)
    return result?.values ?? []
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    // The plugin refuses an empty set; an empty batch changes nothing anyway.
    if (statements.length === 0) return
    const set = statements.map((s) => ({ statement: s.sql, values: toJsonValues(s.params) }))
    await this.conn.executeSet(set).catch(raise)
  }
}

function raise(error: unknown): never {
  throw toLocalDbError(error)
}

/** A value SQLite stores: null, integer, double or text. Booleans are bound as 0/1. */
export type SqlValue = null | number | bigint | string

/** One result row: column name (or alias) to value, in select-list order. */
export type SqlRow = Record<string, SqlValue>

export interface SqlStatement {
  sql: string
  params?: SqlValue[]
}

/** The database handle every other subsystem reads and writes through. */
export interface LocalDb {
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>
  /** Runs the statements in order inside one transaction: all take effect or none. */
  batch(statements: SqlStatement[]): Promise<void>
}

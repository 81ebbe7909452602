/** A result row: column name to value. Times arrive as PostgreSQL text, bigints as numbers, jsonb parsed. */
export type Row = Record<string, any>

/** Anything that runs one SQL statement with `$n` parameters. */
export interface Queryable {
  /** `prepared` names a statement run often, which each session then parses and plans once (PostgreSQL only). */
  query<T extends Row = Row>(sql: string, params?: readonly unknown[], prepared?: string): Promise<T[]>
  /** Several statements in one text, no parameters (migrations). */
  exec(sql: string): Promise<void>
}

/** The server's whole use of its database: statements, transactions, and closing. */
export interface Store extends Queryable {
  readonly engine: 'postgres' | 'pglite'
  /** Runs `work` in one transaction, committed when it resolves and rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>
  close(): Promise<void>
}

// Type ids whose text form the server keeps as text, and the integer types read as numbers.
export const TEXT_TYPES = [1082 /* date */, 1114 /* timestamp */, 1184 /* timestamptz */]
export const INTEGER_TYPES = [20 /* int8 */]

/** Values above 2^53 never occur here (ids, versions, counts); a larger one is an error, not a silent rounding. */
export function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`Integer out of range: ${text}`)
  return n
}

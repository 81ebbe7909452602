import Database from 'better-sqlite3'
import type { LocalDb, SqlRow, SqlStatement, SqlValue } from '../src/db/types'

const CACHE_LIMIT = 256
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER)
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER)

/**
 * Runs statements on one SQLite file, synchronously. The in-process LocalDb
 * and the /dev-sql server both sit on this, so tests and development mode
 * see the same behaviour.
 */
export class SqlExecutor {
  readonly db: Database.Database
  private readonly cache = new Map<string, Database.Statement>()
  private readonly runBatch: (statements: readonly SqlStatement[]) => void

  constructor(file: string) {
    this.db = new Database(file)
    // Like the phone's connection: declared references are enforced.
    this.db.pragma('foreign_keys = ON')
    // Like the phone's SQLCipher, built to keep temporary files in memory (it
    // must, or they would be written unencrypted): a statement that writes
    // many rows keeps its statement journal there instead of in a file.
    this.db.pragma('temp_store = MEMORY')
    if (file !== ':memory:' && file !== '') this.db.pragma('journal_mode = WAL')
    this.runBatch = this.db.transaction((statements: readonly SqlStatement[]) => {
      for (const s of statements) {
        const stmt = this.prepare(s.sql)
        const params = bindable(s.params)
        if (stmt.reader) stmt.all(params)
        else stmt.run(params)
      }
    })
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const stmt = this.prepare(sql)
    const bound = bindable(params)
    if (!stmt.reader) {
      stmt.run(bound)
      return []
    }
    return (stmt.all(bound) as Record<string, unknown>[]).map(toRow)
  }

  /** All statements in one transaction; the first failure rolls back every one. */
  batch(statements: readonly SqlStatement[]): void {
    if (statements.length === 0) return
    this.runBatch(statements)
  }

  close(): void {
    this.cache.clear()
    if (this.db.open) this.db.close()
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.cache.get(sql)
    if (stmt) {
      // Most recently used goes last, so the oldest is first to leave.
      this.cache.delete(sql)
      this.cache.set(sql, stmt)
      return stmt
    }
    stmt = this.db.prepare(sql)
    // Read 64-bit integers exactly; toRow turns the safe ones back into numbers.
    if (stmt.reader) stmt.safeIntegers(true)
    this.cache.set(sql, stmt)
    if (this.cache.size > CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string)
    return stmt
  }
}

/** An in-process LocalDb on an SQLite file (or ':memory:'). */
export interface OpenLocalDb extends LocalDb {
  readonly executor: SqlExecutor
  close(): void
}

export function openLocalDb(file = ':memory:'): OpenLocalDb {
  const executor = new SqlExecutor(file)
  return {
    executor,
    async query(sql, params) {
      return executor.query(sql, params)
    },
    async batch(statements) {
      executor.batch(statements)
    },
    close: () => executor.close(),
  }
}

/**
 * Checks each value and binds integral numbers as integers: better-sqlite3
 * binds every JS number as a double, which a TEXT column would keep as "2.0"
 * where the phone's SQLite stores "2".
 */
function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params || params.length === 0) return []
  const out = new Array<unknown>(params.length)
  for (let i = 0; i < params.length; i++) {
    const v = params[i]
    if (typeof v === 'number') {
      out[i] = Number.isSafeInteger(v) ? BigInt(v) : v
    } else if (v === null || typeof v === 'string' || typeof v === 'bigint') {
      out[i] = v
    } else {
      throw new TypeError(`Parâmetro ${i + 1} não é um valor SQL (${describe(v)}).`)
    }
  }
  return out
}

function toRow(raw: Record<string, unknown>): SqlRow {
  for (const key in raw) {
    const v = raw[key]
    if (typeof v === 'bigint' && v <= MAX_SAFE && v >= MIN_SAFE) raw[key] = Number(v)
  }
  return raw as SqlRow
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined'
  if (Array.isArray(v)) return 'lista'
  return typeof v
}

/**
 * Every schema entry and every row as one text, in a fixed order: two
 * databases with the same content give the same text.
 */
export function dumpDatabase(executor: SqlExecutor): string {
  const objects = executor.query(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  )
  const lines = objects.map((o) => JSON.stringify(o))
  for (const o of objects) {
    if (o.type !== 'table') continue
    const table = `"${String(o.name).replaceAll('"', '""')}"`
    const rows = executor
      .query(`SELECT * FROM ${table}`)
      .map((row) => `${o.name}: ${JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))}`)
    lines.push(...rows.sort())
  }
  return lines.join('\n')
}

export type LoggedCall = { kind: 'query'; sql: string } | { kind: 'batch'; sql: string[] }

/** Wraps a LocalDb so that tests can see which statements reached it, in order. */
export function withCallLog<T extends LocalDb>(db: T): { db: LocalDb; calls: LoggedCall[] } {
  const calls: LoggedCall[] = []
  return {
    calls,
    db: {
      query(sql, params) {
        calls.push({ kind: 'query', sql })
        return db.query(sql, params)
      },
      batch(statements) {
        calls.push({ kind: 'batch', sql: statements.map((s) => s.sql) })
        return db.batch(statements)
      },
    },
  }
}

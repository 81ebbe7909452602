import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite'
import { isNativePlatform } from './runtime'

/** What crosses the plugin bridge: JSON scalars only (no bigint, no boolean). */
export type NativeSqlValue = null | number | string

export type NativeSqlRow = Record<string, NativeSqlValue>

export interface NativeSqlStatement {
  statement: string
  values: NativeSqlValue[]
}

/** One open connection of the native SQLite service. */
export interface SqliteConnection {
  /** Runs one statement with bound values; the plugin may leave `values` out when nothing matched. */
  query(statement: string, values: NativeSqlValue[]): Promise<{ values?: NativeSqlRow[] }>
  /** Runs the statements in order as one transaction. */
  executeSet(set: NativeSqlStatement[]): Promise<void>
  /** Runs statement text without values, outside any transaction. */
  execute(statements: string): Promise<void>
  /** Runs one statement with bound values, outside any transaction. */
  run(statement: string, values: NativeSqlValue[]): Promise<void>
}

export interface SqliteService {
  /** Opens (or reuses) the connection to the named database. */
  openConnection(name: string): Promise<SqliteConnection>
}

/** The part of the plugin's `SQLiteConnection` that the native service uses. */
export interface SqliteConnectionManager {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteDbConnectionLike>
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteDbConnectionLike>
}

/** The part of the plugin's `SQLiteDBConnection` that the native service uses. */
export interface SqliteDbConnectionLike {
  isDBOpen(): Promise<{ result?: boolean }>
  open(): Promise<void>
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>
  executeSet(set: { statement?: string; values?: unknown[] }[], transaction?: boolean): Promise<unknown>
  execute(statements: string, transaction?: boolean): Promise<unknown>
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<unknown>
}

/**
 * The service on the Capacitor plugin. A connection left over from an earlier
 * page load is reused when the plugin's native and JavaScript sides agree on
 * it; otherwise the plugin drops them all and a new one is made.
 */
export function createNativeSqliteService(
  manager: SqliteConnectionManager = new SQLiteConnection(CapacitorSQLite),
): SqliteService {
  return {
    async openConnection(name) {
      const conn = await call(async () => {
        const consistent = (await manager.checkConnectionsConsistency()).result === true
        const exists = (await manager.isConnection(name, false)).result === true
        const db =
          consistent && exists
            ? await manager.retrieveConnection(name, false)
            : await manager.createConnection(name, false, 'no-encryption', 1, false)
        if ((await db.isDBOpen()).result !== true) await db.open()
        return db
      })
      return {
        query: (statement, values) =>
          call(async () => (await conn.query(statement, values)) as { values?: NativeSqlRow[] }),
        executeSet: (set) =>
          call(async () => {
            await conn.executeSet(set, true)
          }),
        execute: (statements) =>
          call(async () => {
            await conn.execute(statements, false)
          }),
        run: (statement, values) =>
          call(async () => {
            await conn.run(statement, values, false)
          }),
      }
    },
  }
}

/** Development mode has no native database: the app goes through /dev-sql instead. */
export function createUnavailableSqliteService(): SqliteService {
  return {
    openConnection: () => Promise.reject(new Error('O serviço SQLite só existe no telemóvel.')),
  }
}

let replacement: SqliteService | null = null
let nativeDefault: SqliteService | null = null
const unavailable = createUnavailableSqliteService()

/** Opens a connection through the service in force: a test's replacement, else the run mode's default. */
export function openSqliteConnection(name: string): Promise<SqliteConnection> {
  return sqliteService().openConnection(name)
}

export function sqliteService(): SqliteService {
  if (replacement) return replacement
  if (!isNativePlatform()) return unavailable
  nativeDefault ??= createNativeSqliteService()
  return nativeDefault
}

/** Tests put a fake service in place here; the returned function restores the previous one. */
export function replaceSqliteService(service: SqliteService): () => void {
  const previous = replacement
  replacement = service
  return () => {
    if (replacement === service) replacement = previous
  }
}

// The plugin rejects with plain strings in places; callers expect Error objects.
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    if (err instanceof Error) throw err
    throw new Error(typeof err === 'string' ? err : String((err as { message?: unknown })?.message ?? err))
  }
}

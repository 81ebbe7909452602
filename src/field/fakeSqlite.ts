// A stand-in for the phone's SQLite service on better-sqlite3, for tests of the native paths.
import Database from 'better-sqlite3'
import type { NativeSqlRow, NativeSqlStatement, NativeSqlValue, SqliteService } from '@/platform'

export interface FakeSqlite {
  service: SqliteService
  /** The database behind the named connection, to look at or to prepare rows in. */
  database(name: string): Database.Database
  /** Names of the connections asked for, in order. */
  opened: string[]
  /** Each statement set run as a transaction, as its statements' text. */
  sets: string[][]
  /** Each statement run outside a transaction (execute or run), in order. */
  plain: string[]
  /** Makes every later statement whose text contains `fragment` fail with `message`. */
  failOn(fragment: string, message: string): void
  /** Statements succeed again. */
  heal(): void
  close(): void
}

export function createFakeSqlite(): FakeSqlite {
  const databases = new Map<string, Database.Database>()
  const failures: [fragment: string, message: string][] = []
  const opened: string[] = []
  const sets: string[][] = []
  const plain: string[] = []

  const database = (name: string) => {
    let db = databases.get(name)
    if (!db) {
      db = new Database(':memory:')
      databases.set(name, db)
    }
    return db
  }
  const check = (sql: string) => {
    const failure = failures.find(([fragment]) => sql.includes(fragment))
    // The plugin rejects with plain text, not Error objects.
    if (failure) throw failure[1]
  }

  const service: SqliteService = {
    async openConnection(name) {
      opened.push(name)
      const db = database(name)
      return {
        async query(statement: string, values: NativeSqlValue[]) {
          check(statement)
          const prepared = db.prepare(statement)
          if (!prepared.reader) {
            prepared.run(values)
            return { values: [] }
          }
          return { values: prepared.all(values) as NativeSqlRow[] }
        },
        async executeSet(set: NativeSqlStatement[]) {
          sets.push(set.map((s) => s.statement))
          for (const s of set) check(s.statement)
          db.transaction(() => {
            for (const s of set) db.prepare(s.statement).run(s.values)
          })()
        },
        async execute(statements: string) {
          plain.push(statements)
          check(statements)
          db.exec(statements)
        },
        async run(statement: string, values: NativeSqlValue[]) {
          plain.push(statement)
          check(statement)
          db.prepare(statement).run(values)
        },
      }
    },
  }

  return {
    service,
    database,
    opened,
    sets,
    plain,
    failOn: (fragment, message) => failures.push([fragment, message]),
    heal: () => {
      failures.length = 0
    },
    close: () => databases.forEach((db) => db.close()),
  }
}

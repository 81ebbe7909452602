import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { replaceSqliteService, setNativePlatformForTests, type SqliteService } from '@/platform'
import { openLocalDb, withCallLog, type OpenLocalDb, type SqlExecutor } from '../../dev/localDb'
import { startDevSqlServer } from '../../dev/devSqlServer'
import { getDatabase, resetDatabaseForTests, setDatabaseOpenerForTests } from './database'
import { DevSqlLocalDb } from './devSqlLocalDb'
import { DEV_SERVER_GONE_TEXT } from './errors'
import { readMeta } from './meta'
import { MIGRATIONS } from './migrations'
import { NativeLocalDb } from './nativeLocalDb'
import type { LocalDb } from './types'

const opened: OpenLocalDb[] = []
function freshDb(): OpenLocalDb {
  const db = openLocalDb(':memory:')
  opened.push(db)
  return db
}

afterEach(() => {
  setDatabaseOpenerForTests(null)
  setNativePlatformForTests(null)
  vi.unstubAllGlobals()
  for (const db of opened.splice(0)) db.close()
})

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

describe('getDatabase', () => {
  it('migrates an empty database in five batches to version "5", then seeds it', async () => {
    const raw = freshDb()
    const { db, calls } = withCallLog(raw)
    setDatabaseOpenerForTests(async () => db)
    expect(await getDatabase()).toBe(db)
    expect(await readMeta(raw, 'schema_version')).toBe('5')
    const batches = calls.filter((c) => c.kind === 'batch').map((c) => c.sql)
    expect(batches[0]).toEqual(['CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)'])
    expect(batches[1].slice(0, -1)).toEqual(MIGRATIONS[0])
    expect(batches[2].slice(0, -1)).toEqual(MIGRATIONS[1])
    expect(batches[3].slice(0, -1)).toEqual(MIGRATIONS[2])
    expect(batches[4].slice(0, -1)).toEqual(MIGRATIONS[3])
    expect(batches[5].slice(0, -1)).toEqual(MIGRATIONS[4])
    // The seed comes last, once the schema is there.
    expect(batches.slice(6).flat()).toContainEqual(expect.stringMatching(/^INSERT INTO projects /))
    expect(await readMeta(raw, 'reference_source')).toBe('demo')
  })

  it('opens, migrates and seeds once for callers that arrive together, and gives them the same handle', async () => {
    const gate = deferred<LocalDb>()
    const raw = freshDb()
    const { db, calls } = withCallLog(raw)
    const opener = vi.fn(() => gate.promise)
    setDatabaseOpenerForTests(opener)
    const first = getDatabase()
    const second = getDatabase()
    gate.resolve(db)
    const [a, b] = await Promise.all([first, second])
    expect(a).toBe(db)
    expect(b).toBe(db)
    expect(await getDatabase()).toBe(db)
    expect(opener).toHaveBeenCalledTimes(1)
    const statements = calls.flatMap((c) => (c.kind === 'batch' ? c.sql : []))
    expect(statements.filter((sql) => sql.startsWith('CREATE TABLE projects'))).toHaveLength(1)
    expect(statements.filter((sql) => sql.startsWith('INSERT INTO projects'))).toHaveLength(1)
  })

  it('passes a failed opening to every waiting caller and opens again on the next call', async () => {
    const gate = deferred<LocalDb>()
    const raw = freshDb()
    const opener = vi.fn().mockReturnValueOnce(gate.promise).mockResolvedValue(raw)
    setDatabaseOpenerForTests(opener)
    const waiting = [getDatabase(), getDatabase()]
    gate.reject(new Error('servidor em baixo'))
    for (const w of waiting) await expect(w).rejects.toThrow('servidor em baixo')
    expect(await getDatabase()).toBe(raw)
    expect(opener).toHaveBeenCalledTimes(2)
  })

  it('forgets an opening whose migration failed, and the retry migrates from where it stopped', async () => {
    const raw = freshDb()
    let failNext = true
    const flaky: LocalDb = {
      query: (sql, params) => raw.query(sql, params),
      async batch(statements) {
        if (failNext && statements.some((s) => s.sql.startsWith('ALTER TABLE outbox'))) {
          failNext = false
          throw new Error('disk I/O error')
        }
        return raw.batch(statements)
      },
    }
    setDatabaseOpenerForTests(async () => flaky)
    await expect(getDatabase()).rejects.toThrow('disk I/O error')
    expect(await readMeta(raw, 'schema_version')).toBe('1')
    expect(await getDatabase()).toBe(flaky)
    expect(await readMeta(raw, 'schema_version')).toBe('5')
  })

  it('keeps the handle until reset', async () => {
    setDatabaseOpenerForTests(async () => freshDb())
    const a = await getDatabase()
    expect(await getDatabase()).toBe(a)
    resetDatabaseForTests()
    expect(await getDatabase()).not.toBe(a)
  })
})

describe('getDatabase in each run mode', () => {
  it('opens "quelvo" through the SQLite service in native mode', async () => {
    const raw = freshDb()
    const names: string[] = []
    const restore = replaceSqliteService(pluginOver(raw.executor, names))
    try {
      setNativePlatformForTests(true)
      setDatabaseOpenerForTests(null)
      const db = await getDatabase()
      expect(db).toBeInstanceOf(NativeLocalDb)
      expect(names).toEqual(['quelvo'])
      expect(await readMeta(raw, 'schema_version')).toBe('5')
      expect(await db.query('SELECT value FROM meta WHERE key = ?', ['nothing'])).toEqual([])
    } finally {
      restore()
    }
  })

  it('goes to /dev-sql on the page origin in development mode, and retries once the server is up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-getdb-'))
    const server = await startDevSqlServer({ file: join(dir, 'dev.sqlite') })
    let origin = 'http://127.0.0.1:1'
    const realFetch = globalThis.fetch
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(new URL(input, origin), init))
    try {
      setNativePlatformForTests(false)
      setDatabaseOpenerForTests(null)
      await expect(getDatabase()).rejects.toMatchObject({ message: DEV_SERVER_GONE_TEXT, detail: expect.stringMatching(/fetch failed/) })
      origin = server.url
      const db = await getDatabase()
      expect(db).toBeInstanceOf(DevSqlLocalDb)
      expect(server.executor().query('SELECT value FROM meta WHERE key = ?', ['schema_version'])).toEqual([
        { value: '5' },
      ])
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** The plugin's side on real SQLite: rows come back without `values` when there are none. */
function pluginOver(executor: SqlExecutor, names: string[]): SqliteService {
  return {
    async openConnection(name) {
      names.push(name)
      return {
        async query(statement, values) {
          const rows = executor.query(statement, values)
          return rows.length > 0 ? { values: rows as never } : {}
        },
        async executeSet(set) {
          executor.batch(set.map((s) => ({ sql: s.statement, params: s.values })))
        },
        async execute(statements) {
          executor.batch([{ sql: statements }])
        },
        async run(statement, values) {
          executor.batch([{ sql: statement, params: values }])
        },
      }
    },
  }
}

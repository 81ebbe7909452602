import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openLocalDb, withCallLog, type OpenLocalDb } from '../../dev/localDb'
import { readMeta, putMeta } from './meta'
import { MIGRATIONS, runMigrations } from './migrations'

let raw: OpenLocalDb

beforeEach(() => {
  raw = openLocalDb(':memory:')
})
afterEach(() => raw.close())

const versionOf = () => readMeta(raw, 'schema_version')
const outboxColumns = async () => (await raw.query('PRAGMA table_info(outbox)')).map((c) => c.name)

async function atVersion1(): Promise<void> {
  await raw.batch([
    { sql: 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)' },
    ...MIGRATIONS[0].map((sql) => ({ sql })),
    putMeta('schema_version', '1'),
  ])
}

describe('runMigrations', () => {
  it('holds version 1 with 15 statements and version 2 with 6', () => {
    expect(MIGRATIONS.map((m) => m.length)).toEqual([15, 6])
    expect(MIGRATIONS.flat().some((sql) => /IF NOT EXISTS/i.test(sql))).toBe(false)
  })

  it('on an empty database creates meta, then runs each version as one batch ending with its number', async () => {
    const { db, calls } = withCallLog(raw)
    await runMigrations(db)
    const batches = calls.filter((c) => c.kind === 'batch').map((c) => c.sql)
    expect(batches).toHaveLength(3)
    expect(batches[0]).toEqual(['CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)'])
    expect(batches[1].slice(0, 15)).toEqual(MIGRATIONS[0])
    expect(batches[1]).toHaveLength(16)
    expect(batches[2].slice(0, 6)).toEqual(MIGRATIONS[1])
    expect(batches[2]).toHaveLength(7)
    expect(await versionOf()).toBe('2')
  })

  it('on a database at version 1 runs only the six statements of version 2', async () => {
    await atVersion1()
    expect(await outboxColumns()).not.toContain('revision')
    const { db, calls } = withCallLog(raw)
    await runMigrations(db)
    const batches = calls.filter((c) => c.kind === 'batch').map((c) => c.sql)
    expect(batches.slice(1)).toEqual([[...MIGRATIONS[1], putMeta('', '').sql]])
    expect(await versionOf()).toBe('2')
    expect(await outboxColumns()).toEqual(expect.arrayContaining(['revision', 'last_result']))
  })

  it.each(['2', '7'])('on a database at version %s runs no migration statement', async (version) => {
    await runMigrations(raw)
    await raw.batch([putMeta('schema_version', version)])
    const { db, calls } = withCallLog(raw)
    await runMigrations(db)
    expect(calls.filter((c) => c.kind === 'batch')).toHaveLength(1)
    expect(await versionOf()).toBe(version)
  })

  it('leaves the previous version when a migration fails, and the next run resumes from it', async () => {
    await atVersion1()
    // A table of the same name makes version 2 fail on its fourth statement.
    await raw.batch([{ sql: 'CREATE TABLE sync_held (x)' }])
    await expect(runMigrations(raw)).rejects.toThrow(/table sync_held already exists/)
    expect(await versionOf()).toBe('1')
    expect(await outboxColumns()).not.toContain('revision')

    await raw.batch([{ sql: 'DROP TABLE sync_held' }])
    await runMigrations(raw)
    expect(await versionOf()).toBe('2')
  })

  it('refuses a stored version that is not a whole number instead of treating it as current', async () => {
    await raw.batch([{ sql: 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)' }, putMeta('schema_version', 'dois')])
    await expect(runMigrations(raw)).rejects.toThrow('Versão do esquema inválida: dois')
  })
})

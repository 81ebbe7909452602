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
  it('holds version 1 with 15 statements, version 2 with 6, version 3 with 5, version 4 with 2 and version 5 with 7', () => {
    expect(MIGRATIONS.map((m) => m.length)).toEqual([15, 6, 5, 2, 7])
    expect(MIGRATIONS.flat().some((sql) => /IF NOT EXISTS/i.test(sql))).toBe(false)
  })

  it('on an empty database creates meta, then runs each version as one batch ending with its number', async () => {
    const { db, calls } = withCallLog(raw)
    await runMigrations(db)
    const batches = calls.filter((c) => c.kind === 'batch').map((c) => c.sql)
    expect(batches).toHaveLength(6)
    expect(batches[0]).toEqual(['CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)'])
    expect(batches[1].slice(0, 15)).toEqual(MIGRATIONS[0])
    expect(batches[1]).toHaveLength(16)
    expect(batches[2].slice(0, 6)).toEqual(MIGRATIONS[1])
    expect(batches[2]).toHaveLength(7)
    expect(batches[3].slice(0, 5)).toEqual(MIGRATIONS[2])
    expect(batches[3]).toHaveLength(6)
    expect(batches[4]).toEqual([...MIGRATIONS[3], putMeta('', '').sql])
    expect(batches[5]).toEqual([...MIGRATIONS[4], putMeta('', '').sql])
    expect(await versionOf()).toBe('5')
  })

  it('on a database at version 1 runs the statements of versions 2, 3, 4 and 5 only', async () => {
    await atVersion1()
    expect(await outboxColumns()).not.toContain('revision')
    const { db, calls } = withCallLog(raw)
    await runMigrations(db)
    const batches = calls.filter((c) => c.kind === 'batch').map((c) => c.sql)
    expect(batches.slice(1)).toEqual([
      [...MIGRATIONS[1], putMeta('', '').sql],
      [...MIGRATIONS[2], putMeta('', '').sql],
      [...MIGRATIONS[3], putMeta('', '').sql],
      [...MIGRATIONS[4], putMeta('', '').sql],
    ])
    expect(await versionOf()).toBe('5')
    expect(await outboxColumns()).toEqual(expect.arrayContaining(['revision', 'last_result']))
  })

  it('on a database at version 2 with a conflict and a queued photo adds the new columns as open and not refused', async () => {
    await atVersion1()
    await raw.batch([...MIGRATIONS[1].map((sql) => ({ sql })), putMeta('schema_version', '2')])
    // Rows of the two tables only; the visit and photo they point at do not matter here.
    raw.executor.db.pragma('foreign_keys = OFF')
    await raw.batch([
      {
        sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, created_at)
              VALUES ('v1', 'stale', 'Alterada no servidor', '{}', '2026-05-01T10:00:00.000Z')`,
      },
      { sql: "INSERT INTO file_queue (attachment_id, attempts, ready) VALUES ('a1', 2, 1)" },
    ])
    const { db, calls } = withCallLog(raw)
    await runMigrations(db)
    const batches = calls.filter((c) => c.kind === 'batch').map((c) => c.sql)
    expect(batches.slice(1)).toEqual([
      [...MIGRATIONS[2], putMeta('', '').sql],
      [...MIGRATIONS[3], putMeta('', '').sql],
      [...MIGRATIONS[4], putMeta('', '').sql],
    ])
    expect(await versionOf()).toBe('5')
    expect(await raw.query('SELECT reason, resolved_at, resolution FROM sync_conflicts')).toEqual([
      { reason: 'stale', resolved_at: null, resolution: null },
    ])
    expect(
      await raw.query('SELECT attempts, ready, refused_at, refused_message, unprocessable_count FROM file_queue'),
    ).toEqual([{ attempts: 2, ready: 1, refused_at: null, refused_message: null, unprocessable_count: 0 }])
    // Only the three ways a conflict can end are stored.
    await expect(raw.batch([{ sql: "UPDATE sync_conflicts SET resolution = 'ignored'" }])).rejects.toThrow(/CHECK/)
  })

  it('on a database at version 3 marks as made here the visits the server never accepted, and no other', async () => {
    await atVersion1()
    await raw.batch([...MIGRATIONS[1], ...MIGRATIONS[2]].map((sql) => ({ sql })))
    await raw.batch([putMeta('schema_version', '3')])
    raw.executor.db.pragma('foreign_keys = OFF')
    const visit = (id: string, rowVersion: number | null) => ({
      sql: `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, done,
              client_created_at, client_updated_at, row_version) VALUES (?, 1, 1, 1, 's', 't', 1, 't', 't', ?)`,
      params: [id, rowVersion],
    })
    await raw.batch([visit('never-sent', null), visit('pulled', 2)])
    await runMigrations(raw)
    expect(await versionOf()).toBe('5')
    expect(await raw.query('SELECT id, created_here FROM visits ORDER BY id')).toEqual([
      { id: 'never-sent', created_here: 1 },
      { id: 'pulled', created_here: 0 },
    ])
  })

  it('on a database at version 4 keeps each conflict with its id, allows "superseded", and pulls again where one is open', async () => {
    await atVersion1()
    await raw.batch([...MIGRATIONS[1], ...MIGRATIONS[2], ...MIGRATIONS[3]].map((sql) => ({ sql })))
    await raw.batch([putMeta('schema_version', '4')])
    const conflict = (visit: string, resolution: string | null) => ({
      sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, created_at, resolved_at, resolution)
            VALUES (?, 'stale_base', 'm', '{}', 't', ?, ?)`,
      params: [visit, resolution === null ? null : 't', resolution],
    })
    await raw.batch([conflict('v1', 'server'), conflict('v2', null), conflict('v3', 'phone')])
    // The newest id was deleted: a new conflict must not take it again.
    await raw.batch([{ sql: "DELETE FROM sync_conflicts WHERE visit_id = 'v3'" }])
    await raw.batch([{ sql: 'INSERT INTO sync_state (project_id, cursor) VALUES (1, 42)' }])
    await runMigrations(raw)
    expect(await versionOf()).toBe('5')
    expect(await raw.query('SELECT id, visit_id, resolution, project_id, server_arrived_at FROM sync_conflicts ORDER BY id')).toEqual([
      { id: 1, visit_id: 'v1', resolution: 'server', project_id: null, server_arrived_at: null },
      { id: 2, visit_id: 'v2', resolution: null, project_id: null, server_arrived_at: null },
    ])
    await raw.batch([conflict('v4', 'superseded')])
    expect(await raw.query("SELECT id FROM sync_conflicts WHERE visit_id = 'v4'")).toEqual([{ id: 4 }])
    await expect(raw.batch([{ sql: "UPDATE sync_conflicts SET resolution = 'ignored'" }])).rejects.toThrow(/CHECK/)
    expect(await raw.query('SELECT cursor FROM sync_state')).toEqual([{ cursor: 0 }])
    expect(await outboxColumns()).toContain('last_refusal')
  })

  it('on a database at version 4 with every conflict resolved keeps the pull cursors', async () => {
    await atVersion1()
    await raw.batch([...MIGRATIONS[1], ...MIGRATIONS[2], ...MIGRATIONS[3]].map((sql) => ({ sql })))
    await raw.batch([putMeta('schema_version', '4')])
    await raw.batch([
      {
        sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, created_at, resolved_at, resolution)
              VALUES ('v1', 'stale_base', 'm', '{}', 't', 't', 'server')`,
      },
      { sql: 'INSERT INTO sync_state (project_id, cursor) VALUES (1, 42)' },
    ])
    await runMigrations(raw)
    expect(await raw.query('SELECT cursor FROM sync_state')).toEqual([{ cursor: 42 }])
  })

  it.each(['5', '7'])('on a database at version %s runs no migration statement', async (version) => {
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
    expect(await versionOf()).toBe('5')
  })

  it('refuses a stored version that is not a whole number instead of treating it as current', async () => {
    await raw.batch([{ sql: 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)' }, putMeta('schema_version', 'dois')])
    await expect(runMigrations(raw)).rejects.toThrow('Versão do esquema inválida: dois')
  })
})

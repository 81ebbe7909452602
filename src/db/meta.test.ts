import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openLocalDb, type OpenLocalDb } from '../../dev/localDb'
import { dropMeta, putMeta, readMeta } from './meta'
import { runMigrations } from './migrations'

let db: OpenLocalDb

beforeEach(async () => {
  db = openLocalDb(':memory:')
  await runMigrations(db)
})
afterEach(() => db.close())

describe('settings access', () => {
  it('gives null for a key never written', async () => {
    expect(await readMeta(db, 'sync.last_at')).toBeNull()
  })

  it('writes, replaces and removes a key', async () => {
    await db.batch([putMeta('server.url', 'https://a.example')])
    expect(await readMeta(db, 'server.url')).toBe('https://a.example')
    await db.batch([putMeta('server.url', 'https://b.example')])
    expect(await readMeta(db, 'server.url')).toBe('https://b.example')
    expect(await db.query('SELECT count(*) AS n FROM meta WHERE key = ?', ['server.url'])).toEqual([{ n: 1 }])
    await db.batch([dropMeta('server.url')])
    expect(await readMeta(db, 'server.url')).toBeNull()
  })

  it('gives null for a stored null and text for a value stored as a number', async () => {
    await db.batch([
      { sql: 'INSERT INTO meta (key, value) VALUES (?, NULL)', params: ['empty'] },
      { sql: 'INSERT INTO meta (key, value) VALUES (?, 5)', params: ['five'] },
    ])
    expect(await readMeta(db, 'empty')).toBeNull()
    expect(await readMeta(db, 'five')).toBe('5')
  })

  it('keeps the JSON text null as text', async () => {
    await db.batch([putMeta('auth.user', 'null')])
    expect(await readMeta(db, 'auth.user')).toBe('null')
  })

  it('builds statements that commit together with the rest of a batch', async () => {
    await expect(
      db.batch([putMeta('sync.last_at', '2026-01-01T00:00:00.000Z'), { sql: 'INSERT INTO nowhere VALUES (1)' }]),
    ).rejects.toThrow(/no such table/)
    expect(await readMeta(db, 'sync.last_at')).toBeNull()
  })
})

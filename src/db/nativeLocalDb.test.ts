import { describe, expect, it } from 'vitest'
import type { NativeSqlRow, NativeSqlStatement, NativeSqlValue, SqliteConnection } from '@/platform'
import { DB_CONSTRAINT_TEXT, DB_REFUSED_TEXT } from './errors'
import { NativeLocalDb } from './nativeLocalDb'

function fakeConnection(answer: { values?: NativeSqlRow[] } = {}) {
  const queries: [string, NativeSqlValue[]][] = []
  const sets: NativeSqlStatement[][] = []
  const conn: SqliteConnection = {
    async query(statement, values) {
      queries.push([statement, values])
      return answer
    },
    async executeSet(set) {
      sets.push(set)
    },
    execute: () => Promise.reject(new Error('not used by NativeLocalDb')),
    run: () => Promise.reject(new Error('not used by NativeLocalDb')),
  }
  return { conn, queries, sets }
}

describe('NativeLocalDb', () => {
  it('passes the text and the parameters to the query and returns its rows', async () => {
    const rows = [{ id: 'a', n: 1 }]
    const fake = fakeConnection({ values: rows })
    expect(await new NativeLocalDb(fake.conn).query('SELECT id, n FROM t WHERE k = ?', ['x'])).toEqual(rows)
    expect(fake.queries).toEqual([['SELECT id, n FROM t WHERE k = ?', ['x']]])
  })

  it('sends an empty parameter list when none is given and reads an absent list as no rows', async () => {
    const fake = fakeConnection({})
    expect(await new NativeLocalDb(fake.conn).query('SELECT 1')).toEqual([])
    expect(fake.queries).toEqual([['SELECT 1', []]])
  })

  it('hands the whole batch as one set, each statement with its values', async () => {
    const fake = fakeConnection()
    await new NativeLocalDb(fake.conn).batch([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', null] },
      { sql: 'DELETE FROM u' },
      { sql: 'UPDATE t SET n = ?', params: [12n] },
    ])
    expect(fake.sets).toEqual([
      [
        { statement: 'INSERT INTO t VALUES (?, ?)', values: ['a', null] },
        { statement: 'DELETE FROM u', values: [] },
        { statement: 'UPDATE t SET n = ?', values: [12] },
      ],
    ])
  })

  it('does not call the plugin for an empty batch, which it would refuse', async () => {
    const fake = fakeConnection()
    await new NativeLocalDb(fake.conn).batch([])
    expect(fake.sets).toEqual([])
  })

  it.each<[string, unknown, RegExp]>([
    ['a bigint beyond what JSON carries exactly', 2n ** 60n, /fora do intervalo/],
    ['a boolean', true, /inválido/],
    ['an infinite number', Infinity, /inválido/],
  ])('refuses %s before reaching the plugin', async (_label, value, message) => {
    const fake = fakeConnection()
    const db = new NativeLocalDb(fake.conn)
    await expect(db.query('SELECT ?', [value as never])).rejects.toThrow(message)
    await expect(db.batch([{ sql: 'SELECT ?', params: [value as never] }])).rejects.toThrow(message)
    expect(fake.queries).toEqual([])
    expect(fake.sets).toEqual([])
  })

  it("passes the plugin's error on in words, its own text as the detail", async () => {
    const conn: SqliteConnection = {
      query: () => Promise.reject(new Error('no such table: t')),
      executeSet: () => Promise.reject(new Error('UNIQUE constraint failed: t.id')),
      execute: () => Promise.reject(new Error('not used by NativeLocalDb')),
      run: () => Promise.reject(new Error('not used by NativeLocalDb')),
    }
    const db = new NativeLocalDb(conn)
    await expect(db.query('SELECT * FROM t')).rejects.toMatchObject({ message: DB_REFUSED_TEXT, detail: 'no such table: t' })
    await expect(db.batch([{ sql: 'INSERT INTO t VALUES (1)' }])).rejects.toMatchObject({
      message: DB_CONSTRAINT_TEXT,
      detail: 'UNIQUE constraint failed: t.id',
    })
  })
})

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SqlValue } from '../src/db/types'
import { dumpDatabase, openLocalDb, type OpenLocalDb } from './localDb'

let db: OpenLocalDb

beforeEach(async () => {
  db = openLocalDb(':memory:')
  await db.batch([
    { sql: 'CREATE TABLE parent (id TEXT PRIMARY KEY, n INTEGER NOT NULL)' },
    { sql: 'CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parent (id))' },
    { sql: 'CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)' },
  ])
})
afterEach(() => db.close())

describe('in-process LocalDb', () => {
  it('returns rows with their select-list names, and an empty list when nothing matches', async () => {
    await db.batch([{ sql: 'INSERT INTO parent (id, n) VALUES (?, ?), (?, ?)', params: ['a', 1, 'b', 2] }])
    expect(await db.query('SELECT id AS ident, n FROM parent ORDER BY n')).toEqual([
      { ident: 'a', n: 1 },
      { ident: 'b', n: 2 },
    ])
    expect(await db.query('SELECT * FROM parent WHERE n > ?', [5])).toEqual([])
  })

  it('undoes the first two statements when the third violates a constraint', async () => {
    await db.batch([{ sql: 'INSERT INTO parent (id, n) VALUES (?, ?)', params: ['x', 0] }])
    const before = dumpDatabase(db.executor)
    await expect(
      db.batch([
        { sql: 'INSERT INTO parent (id, n) VALUES (?, ?)', params: ['y', 1] },
        { sql: 'UPDATE parent SET n = 9 WHERE id = ?', params: ['x'] },
        { sql: 'INSERT INTO parent (id, n) VALUES (?, ?)', params: ['x', 2] },
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed: parent.id/)
    expect(dumpDatabase(db.executor)).toBe(before)
  })

  it('enforces declared references', async () => {
    await expect(
      db.batch([{ sql: 'INSERT INTO child (id, parent_id) VALUES (?, ?)', params: ['c', 'nobody'] }]),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/)
  })

  it.each<[string, SqlValue, SqlValue, string]>([
    ['an integral number', 2, 2, 'integer'],
    ['a fraction', 2.5, 2.5, 'real'],
    ['a safe bigint', 7n, 7, 'integer'],
    ['a bigint beyond 2^53', 2n ** 62n + 1n, 2n ** 62n + 1n, 'integer'],
    ['text', 'olá', 'olá', 'text'],
    ['null', null, null, 'null'],
  ])('binds and reads back %s exactly', async (_label, value, back, type) => {
    expect(await db.query('SELECT ? AS v, typeof(?) AS t', [value, value])).toEqual([{ v: back, t: type }])
  })

  it('stores an integral number in a TEXT column as "2", as the phone does', async () => {
    await db.batch([{ sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: ['n', 2] }])
    expect(await db.query('SELECT v FROM kv')).toEqual([{ v: '2' }])
  })

  it.each<[string, unknown]>([
    ['a boolean', true],
    ['an object', { a: 1 }],
    ['a list', [1]],
    ['undefined', undefined],
    ['bytes', new Uint8Array([1])],
  ])('refuses %s as a value and leaves the batch undone', async (_label, value) => {
    await expect(db.query('SELECT ?', [value as SqlValue])).rejects.toThrow(/não é um valor SQL/)
    await expect(
      db.batch([
        { sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: ['first', 'ok'] },
        { sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: ['second', value as SqlValue] },
      ]),
    ).rejects.toThrow(/Parâmetro 2 não é um valor SQL/)
    expect(await db.query('SELECT * FROM kv')).toEqual([])
  })

  it('runs a statement without result through query and gives no rows', async () => {
    expect(await db.query('INSERT INTO kv (k, v) VALUES (?, ?)', ['q', 'v'])).toEqual([])
    expect(await db.query('SELECT v FROM kv WHERE k = ?', ['q'])).toEqual([{ v: 'v' }])
  })

  it('runs statements that return rows inside a batch', async () => {
    await db.batch([
      { sql: 'INSERT INTO kv (k, v) VALUES (?, ?) RETURNING k', params: ['r', '1'] },
      { sql: 'SELECT count(*) FROM kv' },
    ])
    expect(await db.query('SELECT k FROM kv')).toEqual([{ k: 'r' }])
  })

  it('keeps working after more distinct statements than the cache holds', async () => {
    const values = Array.from({ length: 300 }, (_, i) => i)
    for (const i of values) expect(await db.query(`SELECT ${i} AS v, ? AS p`, [i])).toEqual([{ v: i, p: i }])
    expect(await db.query('SELECT 0 AS v, ? AS p', [5])).toEqual([{ v: 0, p: 5 }])
  })

  it('reports a syntax error with the SQLite message', async () => {
    await expect(db.query('SELEC 1')).rejects.toThrow(/syntax error/)
  })
})

import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevSqlServer, type RunningDevSqlServer } from '../../dev/devSqlServer'
import { DevSqlLocalDb } from './devSqlLocalDb'
import { DB_BUSY_TEXT, DB_CONSTRAINT_TEXT, DB_IO_TEXT, DB_REFUSED_TEXT, DEV_SERVER_GONE_TEXT } from './errors'
import { runMigrations } from './migrations'

describe('DevSqlLocalDb against the development server', () => {
  let dir: string
  let server: RunningDevSqlServer
  let db: DevSqlLocalDb

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-devsql-'))
    server = await startDevSqlServer({ file: join(dir, 'dev.sqlite') })
    db = new DevSqlLocalDb({ baseUrl: server.url })
    await runMigrations(db)
  })
  afterAll(async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reads back what a batch wrote, and gives no rows when nothing matches', async () => {
    await db.batch([
      { sql: 'INSERT INTO taxa (id, scientific_name) VALUES (?, ?)', params: [1, 'Gyps fulvus'] },
      { sql: 'INSERT INTO taxa (id, scientific_name, common_name_pt) VALUES (?, ?, ?)', params: [2, 'Corvus corax', 'Corvo'] },
    ])
    expect(await db.query('SELECT id, common_name_pt FROM taxa ORDER BY id')).toEqual([
      { id: 1, common_name_pt: null },
      { id: 2, common_name_pt: 'Corvo' },
    ])
    expect(await db.query('SELECT id FROM taxa WHERE id = ?', [99])).toEqual([])
  })

  it('undoes the first two statements when the third violates a constraint, with the SQLite message', async () => {
    await expect(
      db.batch([
        { sql: 'INSERT INTO taxa (id, scientific_name) VALUES (?, ?)', params: [10, 'A'] },
        { sql: 'UPDATE taxa SET common_name_pt = ? WHERE id = 1', params: ['mudado'] },
        { sql: 'INSERT INTO taxa (id, scientific_name) VALUES (?, ?)', params: [10, 'B'] },
      ]),
    ).rejects.toMatchObject({ message: DB_CONSTRAINT_TEXT, detail: 'UNIQUE constraint failed: taxa.id' })
    expect(await db.query('SELECT count(*) AS n FROM taxa WHERE id = 10')).toEqual([{ n: 0 }])
    expect(await db.query('SELECT common_name_pt FROM taxa WHERE id = 1')).toEqual([{ common_name_pt: null }])
  })

  it('fails in words, with the syntax error SQLite reports as the detail', async () => {
    await expect(db.query('SELEC 1')).rejects.toMatchObject({ message: DB_REFUSED_TEXT, detail: expect.stringMatching(/syntax error/) })
  })

  it('fails in words, with the HTTP client error as the detail, when the server is not there', async () => {
    const gone = new DevSqlLocalDb({ baseUrl: 'http://127.0.0.1:1' })
    await expect(gone.query('SELECT 1')).rejects.toMatchObject({
      message: DEV_SERVER_GONE_TEXT,
      detail: expect.stringMatching(/fetch failed/),
    })
  })
})

describe('DevSqlLocalDb reading answers', () => {
  let server: Server
  let base: string
  let reply: { status: number; body: string } = { status: 200, body: '{}' }
  const received: { method?: string; type?: string; url?: string; body: unknown }[] = []

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      received.push({ method: req.method, type: req.headers['content-type'], url: req.url, body: JSON.parse(await text(req)) })
      res.writeHead(reply.status, { 'Content-Type': 'application/json' })
      res.end(reply.body)
    })
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

  const db = () => new DevSqlLocalDb({ baseUrl: base })

  it('posts a query as JSON to /dev-sql with its parameters', async () => {
    received.length = 0
    reply = { status: 200, body: '{"rows":[{"a":1}]}' }
    expect(await db().query('SELECT ? AS a', [1])).toEqual([{ a: 1 }])
    expect(received).toEqual([
      { method: 'POST', type: 'application/json', url: '/dev-sql', body: { op: 'query', sql: 'SELECT ? AS a', params: [1] } },
    ])
  })

  it('posts a batch with "params" only where the statement has them', async () => {
    received.length = 0
    reply = { status: 200, body: '{}' }
    await db().batch([{ sql: 'DELETE FROM a' }, { sql: 'DELETE FROM b WHERE id = ?', params: ['x'] }])
    expect(received.map((r) => r.body)).toEqual([
      { op: 'batch', statements: [{ sql: 'DELETE FROM a' }, { sql: 'DELETE FROM b WHERE id = ?', params: ['x'] }] },
    ])
  })

  it.each<[string, number, string, string[] | RegExp | { message: string; detail: string }]>([
    ['an answer without "rows"', 200, '{}', []],
    ['an answer with empty rows', 200, '{"rows":[]}', []],
    ['an error status with an "error" member', 400, '{"error":"no such table: x"}', { message: DB_REFUSED_TEXT, detail: 'no such table: x' }],
    ['a locked database', 500, '{"error":"database is locked"}', { message: DB_BUSY_TEXT, detail: 'database is locked' }],
    ['an error status without an "error" member', 503, '{"detail":"down"}', { message: 'O servidor de desenvolvimento falhou (HTTP 503).', detail: 'HTTP 503' }],
    ['an error status with a body that is not JSON', 502, 'Bad Gateway', { message: 'O servidor de desenvolvimento falhou (HTTP 502).', detail: 'HTTP 502' }],
    ['a success status with a body that is not JSON', 200, '<html></html>', /não é JSON/],
    ['"rows" that is not a list', 200, '{"rows":{"a":1}}', /"rows" não é uma lista/],
  ])('handles %s', async (_label, status, body, expected) => {
    reply = { status, body }
    if (Array.isArray(expected)) {
      expect(await db().query('SELECT 1')).toEqual(expected)
    } else if (expected instanceof RegExp) {
      await expect(db().query('SELECT 1')).rejects.toThrow(expected)
    } else {
      await expect(db().query('SELECT 1')).rejects.toMatchObject(expected)
    }
  })

  it('fails a batch on an error status and on a body that is not JSON', async () => {
    reply = { status: 500, body: '{"error":"disk I/O error"}' }
    await expect(db().batch([{ sql: 'DELETE FROM a' }])).rejects.toMatchObject({ message: DB_IO_TEXT, detail: 'disk I/O error' })
    reply = { status: 200, body: 'ok' }
    await expect(db().batch([{ sql: 'DELETE FROM a' }])).rejects.toThrow(/não é JSON/)
  })

  it('uses the relative address when no base is given', async () => {
    const urls: string[] = []
    const fake = new DevSqlLocalDb({
      fetch: async (input) => {
        urls.push(String(input))
        return new Response('{"rows":[]}', { status: 200 })
      },
    })
    await fake.query('SELECT 1')
    expect(urls).toEqual(['/dev-sql'])
  })
})

function text(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    let s = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (s += c))
    req.on('end', () => ok(s))
    req.on('error', fail)
  })
}

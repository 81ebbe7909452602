import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SqlValue } from '../src/db/types'
import { isLoopbackHost, isLoopbackPeer } from './devSqlHandler'
import { startDevSqlServer, type RunningDevSqlServer } from './devSqlServer'
import { dumpDatabase } from './localDb'

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  text: string
  json: Record<string, unknown>
}

/** One raw HTTP request, so that headers such as Host and Origin can be set freely. */
function send(
  base: string,
  options: { method?: string; body?: string | Buffer; headers?: Record<string, string>; chunked?: boolean; path?: string } = {},
): Promise<Answer> {
  const url = new URL(options.path ?? '/dev-sql', base)
  const body = options.body ?? ''
  return new Promise((ok, fail) => {
    const req = request(
      url,
      {
        method: options.method ?? 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(options.chunked ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
          ...options.headers,
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          let json: Record<string, unknown> = {}
          try {
            json = JSON.parse(text) as Record<string, unknown>
          } catch {
            /* the test looks at the text then */
          }
          ok({ status: res.statusCode ?? 0, headers: res.headers, text, json })
        })
      },
    )
    req.on('error', fail)
    if (options.chunked) {
      // Sent in pieces without a length, so only the running count can stop it.
      const buf = Buffer.from(body)
      for (let i = 0; i < buf.length; i += 512) req.write(buf.subarray(i, i + 512))
      req.end()
    } else {
      req.end(body)
    }
  })
}

const json = (v: unknown) => JSON.stringify(v)
// Values stay unchecked here: some cases send what a SqlValue cannot be.
const insert = (k: string, v: unknown = 'x') => ({ sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: [k, v] as SqlValue[] })

let dir: string
let server: RunningDevSqlServer
let small: RunningDevSqlServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelvo-handler-'))
  server = await startDevSqlServer({ file: join(dir, 'dev.sqlite') })
  small = await startDevSqlServer({ file: join(dir, 'small.sqlite'), maxBodyBytes: 1024 })
  server.executor().batch([{ sql: 'CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)' }, insert('seed')])
})
afterAll(async () => {
  await server.close()
  await small.close()
  rmSync(dir, { recursive: true, force: true })
})

let before: string
beforeEach(() => {
  before = dumpDatabase(server.executor())
})
const unchanged = () => expect(dumpDatabase(server.executor())).toBe(before)

describe('/dev-sql answers', () => {
  it('runs a query and answers its rows', async () => {
    const a = await send(server.url, { body: json({ op: 'query', sql: 'SELECT k, v FROM kv WHERE k = ?', params: ['seed'] }) })
    expect(a.status).toBe(200)
    expect(a.headers['content-type']).toMatch(/^application\/json/)
    expect(a.json).toEqual({ rows: [{ k: 'seed', v: 'x' }] })
  })

  it('takes a query without params as one without parameters', async () => {
    const a = await send(server.url, { body: json({ op: 'query', sql: 'SELECT 1 AS one' }) })
    expect(a.json).toEqual({ rows: [{ one: 1 }] })
  })

  it('writes integers beyond the double range with every digit', async () => {
    const a = await send(server.url, { body: json({ op: 'query', sql: 'SELECT 9007199254740993 AS big, 2.5 AS r' }) })
    expect(a.text).toBe('{"rows":[{"big":9007199254740993,"r":2.5}]}')
  })

  it('runs a batch of 10,000 statements under the default size limit, in one transaction', async () => {
    const statements = Array.from({ length: 10_000 }, (_, i) => insert(`k${i}`, `valor ${i}`.padEnd(200, '.')))
    const a = await send(server.url, { body: json({ op: 'batch', statements }) })
    expect(a.status).toBe(200)
    expect(a.json).toEqual({ ok: true })
    expect(server.executor().query("SELECT count(*) AS n FROM kv WHERE k LIKE 'k%'")).toEqual([{ n: 10_000 }])
    server.executor().batch([{ sql: "DELETE FROM kv WHERE k LIKE 'k%'" }])
  })
})

describe('/dev-sql refuses bad input with a JSON error and changes nothing', () => {
  it.each<[string, string, RegExp]>([
    ['a body that is not JSON', '{"op": "batch", "statements": [', /não é JSON válido/],
    ['an empty body', '', /não é JSON válido/],
    ['a JSON list', '[1, 2]', /objeto JSON/],
    ['no op', json({ sql: 'SELECT 1' }), /Falta a operação/],
    ['an unknown op', json({ op: 'exec', sql: 'DELETE FROM kv' }), /Operação desconhecida: "exec"/],
    ['a query without sql', json({ op: 'query', params: [] }), /Falta o texto SQL em "sql"/],
    ['a query with empty sql', json({ op: 'query', sql: '  ' }), /Falta o texto SQL/],
    ['a query whose sql is not text', json({ op: 'query', sql: 5 }), /Falta o texto SQL/],
    ['params that are not a list', json({ op: 'query', sql: 'SELECT ?', params: { 0: 1 } }), /"params" tem de ser uma lista/],
    ['an object as a value', json({ op: 'query', sql: 'SELECT ?', params: [{ a: 1 }] }), /"params"\[0\] não é um valor SQL \(é um objeto\)/],
    ['a boolean as a value', json({ op: 'query', sql: 'SELECT ?, ?', params: [1, true] }), /"params"\[1\] não é um valor SQL \(é do tipo boolean\)/],
    ['a list as a value', json({ op: 'query', sql: 'SELECT ?', params: [[1]] }), /não é um valor SQL \(é uma lista\)/],
    ['statements that are not a list', json({ op: 'batch', statements: 'DELETE FROM kv' }), /"statements" tem de ser uma lista/],
    ['a statement that is not an object', json({ op: 'batch', statements: [insert('a'), 'DELETE FROM kv'] }), /statements\[1\] tem de ser um objeto/],
    ['a third statement without sql', json({ op: 'batch', statements: [insert('a'), insert('b'), { params: [] }] }), /Falta o texto SQL em statements\[2\]\.sql/],
    ['statement params that are not a list', json({ op: 'batch', statements: [insert('a'), { sql: 'DELETE FROM kv', params: 'x' }] }), /statements\[1\]\.params tem de ser uma lista/],
    ['a bad value in the last statement', json({ op: 'batch', statements: [{ sql: 'DELETE FROM kv' }, insert('a', false)] }), /statements\[1\]\.params\[1\] não é um valor SQL/],
    ['BEGIN as a query', json({ op: 'query', sql: 'BEGIN' }), /"sql": Instruções de transação/],
    ['BEGIN IMMEDIATE after a comment', json({ op: 'query', sql: '/* x */ -- y\n  begin immediate' }), /Instruções de transação/],
    ['COMMIT, END and ROLLBACK as queries', json({ op: 'query', sql: 'end transaction' }), /Instruções de transação/],
    ['a SAVEPOINT as a query', json({ op: 'query', sql: 'SAVEPOINT s1' }), /Instruções de transação/],
    ['a RELEASE in a batch', json({ op: 'batch', statements: [{ sql: 'DELETE FROM kv' }, { sql: 'RELEASE s1' }] }), /statements\[1\]\.sql: Instruções de transação/],
    ['a ROLLBACK in a batch', json({ op: 'batch', statements: [{ sql: 'DELETE FROM kv' }, { sql: 'ROLLBACK' }] }), /Instruções de transação/],
  ])('%s', async (_label, body, message) => {
    const a = await send(server.url, { body })
    expect(a.status).toBe(400)
    expect(a.json.error).toMatch(message)
    unchanged()
  })

  it.each<[string, string, Record<string, string>, number, RegExp]>([
    ['GET', 'GET', {}, 405, /só aceita POST/],
    ['PUT', 'PUT', {}, 405, /só aceita POST/],
    ['a text/plain body (no preflight from a browser)', 'POST', { 'Content-Type': 'text/plain' }, 415, /Content-Type: application\/json/],
    ['a page from another origin', 'POST', { Origin: 'http://evil.example' }, 403, /Origem não permitida/],
    ['a host name that is not this computer (DNS rebinding)', 'POST', { Host: 'evil.example' }, 403, /Nome de servidor não permitido/],
  ])('refuses %s', async (_label, method, headers, status, message) => {
    const a = await send(server.url, { method, headers, body: json({ op: 'batch', statements: [{ sql: 'DELETE FROM kv' }] }) })
    expect(a.status).toBe(status)
    expect(a.json.error).toMatch(message)
    if (status === 405) expect(a.headers.allow).toBe('POST')
    unchanged()
  })

  it('answers a same-origin page', async () => {
    const a = await send(server.url, { headers: { Origin: server.url }, body: json({ op: 'query', sql: 'SELECT 1 AS x' }) })
    expect(a.json).toEqual({ rows: [{ x: 1 }] })
  })

  it.each([
    ['with a declared length', false],
    ['sent in chunks without a length', true],
  ])('refuses a body over the size limit %s', async (_label, chunked) => {
    const body = json({ op: 'batch', statements: [{ sql: 'DELETE FROM kv' }, insert('z', 'y'.repeat(2000))] })
    const a = await send(small.url, { body, chunked })
    expect(a.status).toBe(413)
    expect(a.json.error).toMatch(/excede o limite de 1024 bytes/)
    const ok = await send(small.url, { body: json({ op: 'query', sql: 'SELECT 2 AS y' }) })
    expect(ok.json).toEqual({ rows: [{ y: 2 }] })
  })

  it.each<[string, unknown, RegExp, string | undefined]>([
    ['a syntax error', { op: 'query', sql: 'SELEC 1' }, /syntax error/, 'SQLITE_ERROR'],
    ['an unknown table', { op: 'query', sql: 'SELECT * FROM nada' }, /no such table: nada/, 'SQLITE_ERROR'],
    ['a constraint in the third statement', { op: 'batch', statements: [insert('a'), insert('b'), insert('seed')] }, /UNIQUE constraint failed: kv\.k/, 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ['a NOT NULL column left empty', { op: 'batch', statements: [insert('n', null)] }, /NOT NULL constraint failed: kv\.v/, 'SQLITE_CONSTRAINT_NOTNULL'],
    ['too few parameters', { op: 'batch', statements: [{ sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: ['a'] }] }, /Too few parameter/, undefined],
  ])('answers %s from SQLite with a client error and its message', async (_label, body, message, code) => {
    const a = await send(server.url, { body: json(body) })
    expect(a.status).toBe(400)
    expect(a.json.error).toMatch(message)
    expect(a.json.code).toBe(code)
    unchanged()
  })

  it('knows no other path', async () => {
    const a = await send(server.url, { path: '/other', body: '{}' })
    expect(a.status).toBe(404)
  })
})

describe('no transaction outlives its request', () => {
  it('answers a later batch with what it stored, after a refused BEGIN', async () => {
    expect((await send(server.url, { body: json({ op: 'query', sql: 'BEGIN' }) })).status).toBe(400)
    expect((await send(server.url, { body: json({ op: 'batch', statements: [insert('after-begin')] }) })).json).toEqual({ ok: true })
    // Read on a connection of its own: committed, not held in a transaction left open.
    const other = new Database(join(dir, 'dev.sqlite'), { readonly: true })
    try {
      expect(other.prepare('SELECT v FROM kv WHERE k = ?').all('after-begin')).toEqual([{ v: 'x' }])
    } finally {
      other.close()
    }
    server.executor().batch([{ sql: "DELETE FROM kv WHERE k = 'after-begin'" }])
  })

  it.each(['SELECT 1 AS begin', 'WITH t AS (SELECT 1 AS x) SELECT x FROM t', "SELECT 'COMMIT' AS word"])('still runs %j', async (sql) => {
    expect((await send(server.url, { body: json({ op: 'query', sql }) })).status).toBe(200)
  })
})

describe('who may ask', () => {
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    [undefined, false],
  ])('peer %s is loopback: %s', (address, expected) => {
    expect(isLoopbackPeer(address)).toBe(expected)
  })

  it.each<[string | undefined, boolean]>([
    ['127.0.0.1:5173', true],
    ['localhost:5173', true],
    ['localhost', true],
    ['app.localhost:5173', true],
    ['[::1]:5173', true],
    [undefined, true],
    ['evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example:80', false],
    ['192.168.1.20:5173', false],
  ])('host %s is this computer: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected)
  })

  const external = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address

  it.skipIf(!external)('refuses a peer on another address unless remote access is allowed', async () => {
    const file = join(dir, 'remote.sqlite')
    const closed = await startDevSqlServer({ file, host: external })
    const open = await startDevSqlServer({ file, host: external, allowRemote: true })
    try {
      const body = json({ op: 'query', sql: 'SELECT 1 AS x' })
      const refused = await send(closed.url, { body })
      expect(refused.status).toBe(403)
      expect(refused.json.error).toMatch(/só responde a pedidos deste computador/)
      expect((await send(open.url, { body })).json).toEqual({ rows: [{ x: 1 }] })
    } finally {
      await closed.close()
      await open.close()
    }
  })
})

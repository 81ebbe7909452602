/*
 * Exercises the HTTP layer from outside, over real connections, once per database engine. Each
 * test starts its own seeded server, signs in where a token is needed, and judges status, headers
 * and JSON message. The groups cover body parsing and size limits, malformed or extreme input,
 * browser origins, and logging and shutdown. Requests go through call for ordinary API use, fetch
 * for streams and bare URLs, and raw where the path or headers must arrive exactly as written.
 */
import { randomUUID } from 'node:crypto'
import { request } from 'node:http'
import { describe, expect, it } from 'vitest'
import { call, closedVisitDoc, count, registration, seeded, signIn } from '../testing/api'
import { ENGINES, serversOn } from '../testing/engines'
import { MAX_JSON_DEPTH } from './json'

/** A raw request, for paths and headers that fetch would not let through unchanged. */
function raw(url: string, method: string, headers: Record<string, string>, body?: string) {
  // Any HTTP status resolves the promise, refusals included; it rejects only when the request
  // itself errors. Callers therefore assert on the status instead of catching.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }>((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = ''
      // Decoding through the stream keeps an accented letter whole when its bytes fall into two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Built as text, so thousands of levels cost no recursion here: nested(3) is "[[[]]]".
 */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth)
}

describe.each(ENGINES)('on %s', (engine) => {
  const servers = serversOn(engine)
  // The options are spread last, so a test can override the 64 KiB body limit or add settings such
  // as allowedOrigins and log.
  const start = (options: object = {}) => seeded(servers, { jsonLimitBytes: 64 * 1024, ...options })

  describe('request bodies', () => {
    it.each([
      ['POST', '/devices/register', false],
      ['POST', '/sync/push', true],
    ])('%s %s refuses text that is not JSON with 400', async (method, path, signed) => {
      const s = await start()
      const token = signed ? await signIn(s) : undefined
      // The text opens two levels and stops. The depth scan finds nothing to object to, so it is
      // JSON.parse that fails, giving 400 and not 422.
      const answer = await call(s.server, method, path, { token, body: '{"visits": [', headers: { 'Content-Type': 'application/json' } })
      expect(answer.status).toBe(400)
      expect(answer.json.message).toBe('O corpo do pedido não é JSON válido.')
    })

    it('refuses a body that is not declared as JSON with 415', async () => {
      const s = await start()
      const answer = await call(s.server, 'POST', '/devices/register', {
        body: JSON.stringify(registration(s.email, s.password)),
        headers: { 'Content-Type': 'text/plain' },
      })
      expect(answer.status).toBe(415)
      expect(answer.json.message).toBe('O pedido deve ser JSON (Content-Type: application/json).')
    })

    it('refuses an announced oversize body with 413', async () => {
      const s = await start()
      const token = await signIn(s)
      // 70 KiB of text is above the limit of 64 * 1024 = 65536 bytes, the number the message has
      // to quote.
      const answer = await call(s.server, 'POST', '/sync/push', { token, body: { visits: ['x'.repeat(70 * 1024)] } })
      expect(answer.status).toBe(413)
      expect(answer.json.message).toContain('65536')
    })

    it('refuses an oversize body sent in chunks without a length with 413', async () => {
      const s = await start()
      const token = await signIn(s)
      const chunk = new TextEncoder().encode('x'.repeat(16 * 1024))
      let sent = 0
      // Six chunks of 16 KiB make 96 KiB. Four of them reach exactly 65536 bytes, so the fifth is
      // the one that crosses the limit. With no length announced, the server can only find out by
      // counting what arrives.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent++ < 6) controller.enqueue(chunk)
          else controller.close()
        },
      })
      const res = await fetch(`${s.server.apiUrl}/sync/push`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
        duplex: 'half',
      } as RequestInit)
      expect(res.status).toBe(413)
    })

    it('answers JSON 404 outside the API root without asking for a token', async () => {
      const s = await start()
      // The last two paths resemble the API root but do not start with "/api/v1/", so the
      // not-found handler answers before it would ask for a token.
      for (const path of ['/', '/api/v2/bootstrap', '/apiv1/bootstrap']) {
        const res = await fetch(s.server.url + path)
        expect(res.status).toBe(404)
        expect(await res.json()).toEqual({ message: 'Recurso desconhecido.' })
      }
    })
  })

  describe('hostile input', () => {
    // Body, list, visit and data are four levels around the 64 of x, 68 in all; the scan gives up
    // on reaching the 65th.
    const deep = (doc: object) => `{"visits":[${JSON.stringify({ ...doc, data: { x: JSON.parse(nested(MAX_JSON_DEPTH)) } })}]}`
    const cases: [string, (s: Awaited<ReturnType<typeof start>>, token: string) => Promise<{ status: number; text: string }>, number, string | null][] = [
      ['a push nested 5,000 deep', (s, token) => raw(`${s.server.apiUrl}/sync/push`, 'POST', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, `{"visits":${nested(5000)}}`), 422, 'níveis'],
      ['a push value nested one past the limit', (s, token) => raw(`${s.server.apiUrl}/sync/push`, 'POST', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, deep(closedVisitDoc(s.seed))), 422, `${MAX_JSON_DEPTH} níveis`],
      ['a sign-in nested 5,000 deep', (s) => raw(`${s.server.apiUrl}/devices/register`, 'POST', { 'Content-Type': 'application/json' }, `{"email":${nested(5000)}}`), 422, 'níveis'],
      ['a text with a NUL escape', (s, token) => raw(`${s.server.apiUrl}/sync/push`, 'POST', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, JSON.stringify({ visits: [closedVisitDoc(s.seed, { notes: 'a\u0000b' })] })), 422, 'nulo'],
      ['a lone surrogate half', (s, token) => raw(`${s.server.apiUrl}/sync/push`, 'POST', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, JSON.stringify({ visits: [closedVisitDoc(s.seed, { notes: 'a\ud800b' })] })), 422, 'Unicode'],
      ['a photo id that is no percent-encoding', (s, token) => raw(`${s.server.apiUrl}/attachments/%ZZ`, 'PUT', { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' }, 'x'), 404, 'Recurso desconhecido.'],
      ['a photo id that is no UUID', (s, token) => raw(`${s.server.apiUrl}/attachments/..%2F..%2Fetc%2Fpasswd`, 'PUT', { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' }, 'x'), 404, null],
      ['a photo id with a NUL', (s, token) => raw(`${s.server.apiUrl}/attachments/${randomUUID()}%00`, 'PUT', { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' }, 'x'), 404, null],
      ['a photo id of 5,000 characters', (s, token) => raw(`${s.server.apiUrl}/attachments/${'a'.repeat(5000)}`, 'PUT', { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' }, 'x'), 404, null],
      ['a pull cursor past the integers', (s, token) => raw(`${s.server.apiUrl}/sync/pull?project_id=${s.seed.projectId}&since=99999999999999999999`, 'GET', { Authorization: `Bearer ${token}` }), 422, 'since'],
    ]
    it.each(cases)('refuses %s plainly, and the server goes on', async (_, send, status, words) => {
      // The wider limit keeps body size out of play, so the refusal comes from the content.
      const s = await start({ jsonLimitBytes: 8 * 1024 * 1024 })
      const token = await signIn(s)
      const answer = await send(s, token)
      expect(answer.status).toBe(status)
      const body = JSON.parse(answer.text) as { message: string }
      if (words) expect(body.message).toContain(words)
      // A refusal must leave nothing stored, and the same token must still get an answer from the
      // same server afterwards.
      expect(await count(s.server, 'visits')).toBe(0)
      expect((await call(s.server, 'GET', '/bootstrap', { token })).status).toBe(200)
    })

    it('accepts a document nested to the limit', async () => {
      const s = await start({ jsonLimitBytes: 8 * 1024 * 1024 })
      const token = await signIn(s)
      // body, visits, visit, data: 4 levels of the limit are the document's own.
      const doc = closedVisitDoc(s.seed, { data: { ...closedVisitDoc(s.seed).data, extra: JSON.parse(nested(MAX_JSON_DEPTH - 4)) } })
      const answer = await call(s.server, 'POST', '/sync/push', { token, body: { visits: [doc] } })
      expect(answer.status).toBe(200)
      expect(answer.json.results[0].status).toBe('applied')
    })
  })

  describe('CORS for the app in the browser', () => {
    const origin = 'http://127.0.0.1:5173'

    it.each(['POST', 'PUT', 'GET'])('answers a preflight for %s from the app origin with 204', async (method) => {
      const s = await start()
      // No token is sent: a preflight is settled by the onRequest hook and the CORS plugin, ahead
      // of any route handler that would authenticate.
      const answer = await raw(`${s.server.apiUrl}/sync/push`, 'OPTIONS', {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,content-type,x-content-sha256',
      })
      expect(answer.status).toBe(204)
      expect(answer.headers['access-control-allow-origin']).toBe(origin)
      const allowed = String(answer.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-content-sha256', 'accept']))
      expect(String(answer.headers['access-control-allow-methods'])).toContain(method)
    })

    it('refuses a preflight from another origin, and one for another method', async () => {
      const s = await start()
      // The two requests fail on different conditions of the same hook: here the origin is not on
      // the list, below the origin is fine but DELETE is not among the methods.
      const other = await raw(`${s.server.apiUrl}/bootstrap`, 'OPTIONS', { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' })
      expect(other.status).toBe(403)
      expect(other.headers['access-control-allow-origin']).toBeUndefined()
      const del = await raw(`${s.server.apiUrl}/bootstrap`, 'OPTIONS', { Origin: origin, 'Access-Control-Request-Method': 'DELETE' })
      expect(del.status).toBe(403)
    })

    it('lets the app origin read answers, refusals included, and no other origin', async () => {
      const s = await start()
      // Without a token this is a 401, and it must still carry the allow-origin header, or the
      // page could not read why it was refused.
      const mine = await raw(`${s.server.apiUrl}/bootstrap`, 'GET', { Origin: origin })
      expect(mine.status).toBe(401)
      expect(mine.headers['access-control-allow-origin']).toBe(origin)
      // The answer depends on the Origin header, so a cache must not reuse it for a different
      // origin.
      expect(String(mine.headers.vary)).toContain('Origin')
      const other = await raw(`${s.server.apiUrl}/bootstrap`, 'GET', { Origin: 'http://evil.example' })
      expect(other.headers['access-control-allow-origin']).toBeUndefined()
      // Browsers send the literal text "null" for pages with an opaque origin. It is compared like
      // any other string and is not on the list.
      const sandboxed = await raw(`${s.server.apiUrl}/bootstrap`, 'GET', { Origin: 'null' })
      expect(sandboxed.headers['access-control-allow-origin']).toBeUndefined()
    })

    it('takes further origins from its options', async () => {
      const s = await start({ allowedOrigins: ['http://192.168.1.20:5173'] })
      const answer = await raw(`${s.server.apiUrl}/bootstrap`, 'OPTIONS', { Origin: 'http://192.168.1.20:5173', 'Access-Control-Request-Method': 'GET' })
      expect(answer.status).toBe(204)
    })
  })

  describe('running', () => {
    it('answers /healthz', async () => {
      const s = await start()
      // The route lies outside the API root and needs no token. It runs a query first, so a 200
      // also shows that the database answered.
      const res = await fetch(`${s.server.url}/healthz`)
      expect(res.status).toBe(200)
      expect(await res.json()).toEqual({ status: 'ok' })
    })

    it('logs one JSON line per request with method, route, status and duration, and no secret, position or note', async () => {
      const lines: string[] = []
      const s = await start({ log: (line: string) => lines.push(line) })
      const token = await signIn(s)
      const doc = closedVisitDoc(s.seed, { notes: 'Nota secreta do campo' })
      await call(s.server, 'POST', '/sync/push', { token, body: { visits: [doc] } })
      await call(s.server, 'GET', `/sync/pull?project_id=${s.seed.projectId}&since=0`, { token })
      // The log line is written after the response has gone out, so the client can hold its answer
      // before the line exists. The pause lets the last one arrive.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
      // Comparing the whole list also rules out extra lines. The pull was sent with a query
      // string, yet its route is logged as the bare pattern.
      expect(entries.map((e) => [e.method, e.route, e.status])).toEqual([
        ['POST', '/api/v1/devices/register', 201],
        ['POST', '/api/v1/sync/push', 200],
        ['GET', '/api/v1/sync/pull', 200],
      ])
      for (const e of entries) expect(e.ms).toEqual(expect.any(Number))
      const all = lines.join('\n')
      for (const secret of [token, s.password, 'Nota secreta', '41.407', s.email]) expect(all).not.toContain(secret)
    })

    it('lets a request in flight finish when it is closed, and takes no new one', async () => {
      const s = await start()
      const token = await signIn(s)
      s.server.faults.delayNext('GET /bootstrap', 400)
      const inFlight = call(s.server, 'GET', '/bootstrap', { token })
      // After 100 ms the request is expected to be inside its 400 ms delay, so close is called
      // while an answer is still owed. Closing at once could come before the request had reached
      // the server.
      await new Promise((resolve) => setTimeout(resolve, 100))
      // Not awaited yet, so that the pending answer is checked first and the end of the shutdown
      // after it.
      const closed = s.server.close()
      expect((await inFlight).status).toBe(200)
      await closed
      // With the server closed the connection itself fails, so fetch rejects instead of yielding a
      // status.
      await expect(fetch(`${s.server.apiUrl}/bootstrap`)).rejects.toThrow()
    })
  })
})

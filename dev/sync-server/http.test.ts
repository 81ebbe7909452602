import { request } from 'node:http'
import { describe, expect, it } from 'vitest'
import { serverPerTest } from './testHooks'
import { call, registration, signIn } from './testSupport'

const start = serverPerTest({ jsonLimitBytes: 64 * 1024 })

/** A raw request, for the headers that fetch would not let through unchanged. */
function raw(url: string, method: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('request bodies', () => {
  it.each([
    ['POST', '/devices/register', false],
    ['POST', '/sync/push', true],
  ])('%s %s refuses text that is not JSON with 400', async (method, path, signed) => {
    const s = await start()
    const token = signed ? await signIn(s) : undefined
    const answer = await call(s.server, method, path, {
      token,
      body: '{"visits": [',
      headers: { 'Content-Type': 'application/json' },
    })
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
  })

  it('refuses an announced oversize body with 413', async () => {
    const s = await start()
    const token = await signIn(s)
    const answer = await call(s.server, 'POST', '/sync/push', { token, body: { visits: ['x'.repeat(70 * 1024)] } })
    expect(answer.status).toBe(413)
    expect(answer.json.message).toContain('65536')
  })

  it('refuses an oversize body sent in chunks without a length with 413', async () => {
    const s = await start()
    const token = await signIn(s)
    const chunk = new TextEncoder().encode('x'.repeat(16 * 1024))
    let sent = 0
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
    for (const path of ['/', '/api/v2/bootstrap', '/apiv1/bootstrap']) {
      const res = await fetch(s.server.url + path)
      expect(res.status).toBe(404)
      expect(await res.json()).toEqual({ message: 'Recurso desconhecido.' })
    }
  })
})

describe('CORS for the app in the browser', () => {
  const origin = 'http://127.0.0.1:5173'

  it.each(['POST', 'PUT', 'GET'])('answers a preflight for %s from the app origin with 204', async (method) => {
    const s = await start()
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
    const other = await raw(`${s.server.apiUrl}/bootstrap`, 'OPTIONS', {
      Origin: 'http://evil.example',
      'Access-Control-Request-Method': 'GET',
    })
    expect(other.status).toBe(403)
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    const del = await raw(`${s.server.apiUrl}/bootstrap`, 'OPTIONS', { Origin: origin, 'Access-Control-Request-Method': 'DELETE' })
    expect(del.status).toBe(403)
  })

  it('lets the app origin read answers, refusals included, and no other origin', async () => {
    const s = await start()
    const mine = await raw(`${s.server.apiUrl}/bootstrap`, 'GET', { Origin: origin })
    expect(mine.status).toBe(401)
    expect(mine.headers['access-control-allow-origin']).toBe(origin)
    expect(mine.headers.vary).toBe('Origin')
    const other = await raw(`${s.server.apiUrl}/bootstrap`, 'GET', { Origin: 'http://evil.example' })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('takes further origins from its options', async () => {
    const s = await start({ allowedOrigins: ['http://192.168.1.20:5173'] })
    const answer = await raw(`${s.server.apiUrl}/bootstrap`, 'OPTIONS', {
      Origin: 'http://192.168.1.20:5173',
      'Access-Control-Request-Method': 'GET',
    })
    expect(answer.status).toBe(204)
  })
})

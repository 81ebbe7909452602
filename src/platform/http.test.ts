import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFetchHttpClient, HttpError } from './http'

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void

const routes: Record<string, Handler> = {
  '/echo': (req, body, res) => {
    res.setHeader('Content-Type', 'application/json')
    res.setHeader('X-Quelvo-Map', 'slice')
    res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null, body: body.toString('hex') }))
  },
  '/status': (_req, _body, res) => {
    res.statusCode = 503
    res.end('indisponível')
  },
  '/bytes': (_req, _body, res) => res.end(Buffer.from([0, 255, 10, 13])),
  '/silent': () => {}, // never answers
  '/stall-body': (_req, _body, res) => {
    res.writeHead(200, { 'Content-Length': '100' })
    res.write('partial') // headers and a part of the body, then nothing
  },
}

let server: Server
let base: string
let requests = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    requests++
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => routes[req.url ?? '']?.(req, Buffer.concat(chunks), res))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  server.closeAllConnections()
  server.close()
})

const client = createFetchHttpClient()

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(HttpError)
  return error as HttpError
}

describe('HTTP client', () => {
  it('sends method, headers and a text body, and gives status, lower-case headers and text', async () => {
    const res = await client.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t0k' },
      body: 'olá',
    })
    expect(res.status).toBe(200)
    expect(res.headers['x-quelvo-map']).toBe('slice')
    expect(JSON.parse(res.text())).toEqual({
      method: 'POST',
      auth: 'Bearer t0k',
      body: Buffer.from('olá').toString('hex'),
    })
  })

  it('sends exactly the bytes of a view on a larger buffer', async () => {
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9])
    const res = await client.request({ method: 'PUT', url: `${base}/echo`, body: whole.subarray(2, 5) })
    expect(JSON.parse(res.text()).body).toBe('010203')
  })

  it('gives binary bodies unchanged', async () => {
    const res = await client.request({ method: 'GET', url: `${base}/bytes`, cache: 'no-store' })
    expect([...res.bytes]).toEqual([0, 255, 10, 13])
  })

  it('treats an error status as an answer', async () => {
    const res = await client.request({ method: 'GET', url: `${base}/status` })
    expect(res.status).toBe(503)
    expect(res.text()).toBe('indisponível')
  })

  it.each([
    ['no answer at all', '/silent'],
    ['a body that stops half-way', '/stall-body'],
  ])('times out on %s', async (_case, path) => {
    const error = await failure(client.request({ method: 'GET', url: base + path, timeoutMs: 150 }))
    expect(error.kind).toBe('timeout')
    expect(error.name).toBe('TimeoutError')
  })

  it('reports a caller cancellation as an AbortError, not a time-out', async () => {
    const controller = new AbortController()
    const pending = client.request({ method: 'GET', url: `${base}/silent`, signal: controller.signal, timeoutMs: 10000 })
    setTimeout(() => controller.abort(), 50)
    const error = await failure(pending)
    expect(error.kind).toBe('aborted')
    expect(error.name).toBe('AbortError')
  })

  it('does not send a request whose signal is already aborted', async () => {
    const before = requests
    const controller = new AbortController()
    controller.abort()
    const error = await failure(client.request({ method: 'GET', url: `${base}/echo`, signal: controller.signal }))
    expect(error.kind).toBe('aborted')
    expect(requests).toBe(before)
  })

  it('reports a refused connection as a network failure', async () => {
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise<void>((resolve) => probe.close(() => resolve()))
    const error = await failure(client.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 }))
    expect(error.kind).toBe('network')
    expect(error.message).toMatch(/^Falha de rede: /)
  })
})

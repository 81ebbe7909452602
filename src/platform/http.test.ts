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

/** Just enough of XMLHttpRequest for the client; `script` plays the exchange once `send` is called. */
class FakeXhr {
  static made = 0
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  status = 0
  response: ArrayBuffer | null = null
  responseType = ''
  request: { method?: string; url?: string; headers: Record<string, string>; body?: unknown } = { headers: {} }
  constructor(private readonly script: (x: FakeXhr) => void) {
    FakeXhr.made++
  }
  open(method: string, url: string) {
    Object.assign(this.request, { method, url })
  }
  setRequestHeader(name: string, value: string) {
    this.request.headers[name] = value
  }
  getAllResponseHeaders() {
    return 'Content-Type: application/json\r\nX-Content-SHA256: abc\r\n'
  }
  send(body: unknown) {
    this.request.body = body
    this.script(this)
  }
  abort() {
    setTimeout(() => this.onabort?.(), 0)
  }
  answer(status: number, text: string) {
    this.status = status
    this.response = new TextEncoder().encode(text).buffer as ArrayBuffer
    this.onload?.()
  }
}

describe('HTTP client, upload progress over XMLHttpRequest', () => {
  const over = (script: (x: FakeXhr) => void) => {
    let last: FakeXhr | undefined
    const c = createFetchHttpClient(
      () => Promise.reject(new Error('fetch must not be used')),
      () => (last = new FakeXhr(script)) as unknown as XMLHttpRequest,
    )
    return { client: c, last: () => last! }
  }
  const upload = { method: 'PUT', url: 'http://x/attachments/1', headers: { 'X-Content-SHA256': 'abc' } }

  it('reports the bytes sent, then gives the answer as the fetch path does', async () => {
    const seen: [number, number][] = []
    const { client: c, last } = over((x) => {
      x.upload.onprogress?.({ lengthComputable: false, loaded: 1, total: 0 })
      x.upload.onprogress?.({ lengthComputable: true, loaded: 2, total: 4 })
      x.upload.onprogress?.({ lengthComputable: true, loaded: 4, total: 4 })
      x.answer(200, '{"sha256":"abc"}')
    })
    const res = await c.request({ ...upload, body: new Uint8Array([9, 1, 2, 3, 4, 9]).subarray(1, 5), onUploadProgress: (s, t) => seen.push([s, t]) })
    expect(seen).toEqual([[2, 4], [4, 4]])
    expect([res.status, res.headers['x-content-sha256'], JSON.parse(res.text())]).toEqual([200, 'abc', { sha256: 'abc' }])
    expect(last().request).toMatchObject({ method: 'PUT', url: upload.url, headers: { 'X-Content-SHA256': 'abc' } })
    expect([...new Uint8Array(last().request.body as ArrayBuffer)]).toEqual([1, 2, 3, 4])
  })

  it.each([
    ['a caller cancellation', 'aborted', 'AbortError', (controller: AbortController) => setTimeout(() => controller.abort(), 10), undefined],
    ['no answer in time', 'timeout', 'TimeoutError', () => {}, 30],
  ] as const)('maps %s as the fetch path does', async (_name, kind, name, act, timeoutMs) => {
    const controller = new AbortController()
    const { client: c } = over(() => {}) // never answers
    const pending = c.request({ ...upload, body: 'x', signal: controller.signal, timeoutMs, onUploadProgress: () => {} })
    act(controller)
    const error = await failure(pending)
    expect([error.kind, error.name]).toEqual([kind, name])
  })

  it('maps a failed connection to a network failure', async () => {
    const { client: c } = over((x) => setTimeout(() => x.onerror?.(), 0))
    const error = await failure(c.request({ ...upload, body: 'x', onUploadProgress: () => {} }))
    expect(error.kind).toBe('network')
    expect(error.message).toMatch(/^Falha de rede: /)
  })

  it('without a progress listener, or without a body, stays on fetch', async () => {
    const before = FakeXhr.made
    const c = createFetchHttpClient(undefined, () => new FakeXhr(() => {}) as unknown as XMLHttpRequest)
    const res = await c.request({ method: 'PUT', url: `${base}/echo`, body: 'olá' })
    expect(res.status).toBe(200)
    await c.request({ method: 'GET', url: `${base}/echo`, onUploadProgress: () => {} })
    expect(FakeXhr.made).toBe(before)
  })
})

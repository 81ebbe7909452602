import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { putMeta } from '@/db'
import { AUTH_TOKEN_KEY } from '@/platform'
import { apiRequest, requestJson, serverMessage } from './client'
import { SyncError, errorText } from './errors'
import { closePhone, openPhone, testTransport, type Phone } from './testing/phone'
import { json, scriptedTransport } from './testing/scripted'
import { serverPerTest } from './testing/server'

const startServer = serverPerTest()

describe('serverMessage', () => {
  it.each([
    ['the first message of the first field', { errors: { email: ['Primeira.', 'Segunda.'], password: ['Outra.'] } }, 'Primeira.'],
    ['a field whose list is empty is passed over', { errors: { email: [], password: ['Outra.'] } }, 'Outra.'],
    ['a plain list of messages', { errors: ['Uma.', 'Duas.'] }, 'Uma.'],
    ['a field mapped to one message', { errors: { email: 'Só esta.' } }, 'Só esta.'],
    ['errors before message', { errors: { x: ['Do campo.'] }, message: 'Geral.' }, 'Do campo.'],
    ['message when errors is null', { errors: null, message: 'Geral.' }, 'Geral.'],
    ['message when errors is false', { errors: false, message: 'Geral.' }, 'Geral.'],
    ['message when errors is empty text', { errors: '', message: 'Geral.' }, 'Geral.'],
    ['message when errors holds only null', { errors: { a: null }, message: 'Geral.' }, 'Geral.'],
    ['message when errors is an empty object', { errors: {}, message: 'Geral.' }, 'Geral.'],
    ['fallback when message is empty', { message: '' }, 'Reserva.'],
    ['fallback when message is not text', { message: 42 }, 'Reserva.'],
    ['fallback for an empty body', {}, 'Reserva.'],
  ])('%s', (_name, body, expected) => {
    expect(serverMessage({ json: body as Record<string, unknown> }, 'Reserva.')).toBe(expected)
  })
})

describe('requestJson', () => {
  it('sends Accept first, then Authorization, and lets the caller replace a header of the same name', async () => {
    const { transport, requests } = scriptedTransport([json(200, { ok: true })])
    const response = await requestJson(transport, 'POST', 'https://s.example/api/v1/x', {
      token: 'tok',
      body: '{}',
      headers: { 'Content-Type': 'application/json', accept: 'text/plain' },
    })
    expect(response).toEqual({ status: 200, json: { ok: true } })
    expect(requests[0]).toMatchObject({ method: 'POST', url: 'https://s.example/api/v1/x', body: '{}', timeoutMs: 30000 })
    expect(requests[0]!.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json', accept: 'text/plain' })
  })

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>oops</html>'],
    ['a JSON value that is no object', '[1, 2]'],
  ])('reads %s as an empty object', async (_name, body) => {
    const { transport } = scriptedTransport([{ status: 404, body }])
    expect(await requestJson(transport, 'GET', 'https://s.example/')).toEqual({ status: 404, json: {} })
  })

  it("ends the exchange at the caller's cancellation, even when the transport ignores it", async () => {
    const controller = new AbortController()
    const seen: AbortSignal[] = []
    const { transport } = scriptedTransport([(r) => (seen.push(r.signal), new Promise(() => {}))])
    const pending = requestJson(transport, 'PUT', 'https://s.example/a', { signal: controller.signal, timeoutMs: 10000 })
    setTimeout(() => controller.abort(), 10)
    await expect(pending).rejects.toMatchObject({ kind: 'network' })
    expect(seen[0]!.aborted).toBe(true)
  })

  it('sends nothing when the cancellation came first', async () => {
    const controller = new AbortController()
    controller.abort()
    const { transport, requests } = scriptedTransport([json(200, {})])
    await expect(requestJson(transport, 'GET', 'https://s.example/', { signal: controller.signal })).rejects.toMatchObject({ kind: 'network' })
    expect(requests).toHaveLength(0)
  })

  it('hands the upload listener to the transport', async () => {
    const seen: [number, number][] = []
    const { transport } = scriptedTransport([
      async (r) => {
        r.onUploadProgress?.(3, 6)
        return json(200, {})
      },
    ])
    await requestJson(transport, 'PUT', 'https://s.example/a', { body: 'abcdef', onUploadProgress: (a, b) => seen.push([a, b]) })
    expect(seen).toEqual([[3, 6]])
  })

  it.each([500, 502, 503])('raises a server error for status %i', async (status) => {
    const { transport } = scriptedTransport([json(status, { message: 'x' })])
    const error = await requestJson(transport, 'GET', 'https://s.example/').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SyncError)
    expect(error).toMatchObject({ kind: 'server', message: `O servidor respondeu com um erro (HTTP ${status}). Tente mais tarde.` })
  })

  it('ends the wait at the time-out even when the transport never answers, and aborts it', async () => {
    let signal: AbortSignal | undefined
    const { transport } = scriptedTransport([(r) => ((signal = r.signal), new Promise(() => {}))])
    const error = await requestJson(transport, 'GET', 'https://s.example/', { timeoutMs: 30 }).catch((e: unknown) => e)
    expect(error).toMatchObject({ kind: 'network', message: 'Sem ligação ao servidor. Os dados ficam no telemóvel; tente de novo com rede.' })
    expect(signal?.aborted).toBe(true)
  })

  it('reports no connection as a network error (nothing listens on the port)', async () => {
    const { server } = await startServer()
    const url = server.url
    await server.close()
    await expect(requestJson(testTransport(), 'GET', `${url}/api/v1/bootstrap`)).rejects.toMatchObject({ kind: 'network' })
  })

  it('times out against a slow server over real HTTP', async () => {
    const s = await startServer()
    s.server.faults.delayNext('POST /devices/register', 500)
    const body = JSON.stringify({ email: s.email, password: s.password, device: { id: '01900000-0000-7000-8000-000000000001' } })
    await expect(
      requestJson(testTransport(), 'POST', `${s.server.apiUrl}/devices/register`, {
        body,
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: 100,
      }),
    ).rejects.toMatchObject({ kind: 'network' })
  })
})

describe('apiRequest', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(() => closePhone(phone))

  it.each([
    ['no server address', false, true],
    ['no token', true, false],
    ['an empty token', true, ''],
  ])('with %s asks the user to sign in and sends nothing', async (_name, withServer, token) => {
    if (withServer) await phone.db.batch([putMeta('server.url', 'https://s.example')])
    if (typeof token === 'string') await phone.credentials.set(AUTH_TOKEN_KEY, token)
    else if (token) await phone.credentials.set(AUTH_TOKEN_KEY, 'tok')
    const { transport, requests } = scriptedTransport([])
    await expect(apiRequest(phone.db, transport, 'GET', '/bootstrap')).rejects.toMatchObject({
      kind: 'auth',
      message: 'Entre com a sua conta para sincronizar.',
    })
    expect(requests).toHaveLength(0)
  })

  it('calls the stored address followed by /api/v1 and the path, with the token', async () => {
    await phone.db.batch([putMeta('server.url', 'https://s.example/base')])
    await phone.credentials.set(AUTH_TOKEN_KEY, 'tok')
    const { transport, requests } = scriptedTransport([json(200, {})])
    await apiRequest(phone.db, transport, 'GET', '/sync/pull?project_id=1&since=0')
    expect(requests[0]!.url).toBe('https://s.example/base/api/v1/sync/pull?project_id=1&since=0')
    expect(requests[0]!.headers.Authorization).toBe('Bearer tok')
  })

  it('on 401 from the server deletes the token and nothing else', async () => {
    const s = await startServer()
    await phone.db.batch([putMeta('server.url', s.server.url), putMeta('auth.user', '{"name":"A"}')])
    await phone.credentials.set(AUTH_TOKEN_KEY, 'not-a-live-token')
    await expect(apiRequest(phone.db, testTransport(), 'GET', '/bootstrap')).rejects.toMatchObject({
      kind: 'auth',
      message: 'A sessão deste telemóvel terminou (dispositivo revogado?). Volte a entrar.',
    })
    expect(await phone.credentials.get(AUTH_TOKEN_KEY)).toBeNull()
    expect(phone.db.executor.query("SELECT key FROM meta WHERE key IN ('server.url', 'auth.user') ORDER BY key")).toHaveLength(2)
  })

  it.each([
    ["the server's message", { message: 'Sem acesso a este projeto.' }, 'Sem acesso a este projeto.'],
    ['the fallback', {}, 'Esta conta não tem acesso à recolha de dados.'],
  ])('on 403 refuses with %s', async (_name, body, message) => {
    await phone.db.batch([putMeta('server.url', 'https://s.example')])
    await phone.credentials.set(AUTH_TOKEN_KEY, 'tok')
    const { transport } = scriptedTransport([json(403, body)])
    await expect(apiRequest(phone.db, transport, 'GET', '/bootstrap')).rejects.toMatchObject({ kind: 'refused', message })
    expect(await phone.credentials.get(AUTH_TOKEN_KEY)).toBe('tok')
  })

  it('hands other statuses, 4xx included, to the caller', async () => {
    await phone.db.batch([putMeta('server.url', 'https://s.example')])
    await phone.credentials.set(AUTH_TOKEN_KEY, 'tok')
    const { transport } = scriptedTransport([json(409, { message: 'x' })])
    expect(await apiRequest(phone.db, transport, 'GET', '/x')).toEqual({ status: 409, json: { message: 'x' } })
  })
})

describe('errorText', () => {
  it.each([
    [new Error('Falhou.'), 'Falhou.'],
    [new SyncError('network', 'Sem rede.'), 'Sem rede.'],
    ['texto', 'texto'],
    [42, '42'],
    [null, 'null'],
  ])('%s → %s', (value, text) => {
    expect(errorText(value)).toBe(text)
  })
})

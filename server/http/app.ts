import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { authenticate, registerDevice } from '../auth'
import { registerConsole, type ConsoleOptions } from '../console/routes'
import type { Caller, ServerContext } from '../context'
import { HttpError } from '../errors'
import { bootstrap, pullPage } from '../feed/handlers'
import { uploadAttachment } from '../files/upload'
import type { Answer, FaultPlan, RouteKey } from '../testing/faults'
import { spoilAnswer } from '../testing/faults'
import { pushVisits } from '../visits/push'
import { parseJsonBody } from './json'

export const API_ROOT = '/api/v1'

/** The development app in the browser and the phone's web views. */
export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]

const METHODS = ['GET', 'POST', 'PUT']
const HEADERS = ['Authorization', 'Content-Type', 'Accept', 'X-Content-SHA256']

export interface AppOptions {
  ctx: ServerContext
  /** Exact origins whose pages may call the API; the list may grow while the server runs. */
  allowedOrigins: string[]
  jsonLimitBytes: number
  photoLimitBytes: number
  /** Armed only by tests. */
  faults: FaultPlan | null
  /** One JSON line per request: method, route, status, duration. Never a body, header or query. */
  log: (line: string) => void
  /** The proxy whose X-Forwarded-For names the client (an address, or a list of them). */
  trustedProxy: string | null
  /** The office console's pages and API; null leaves them out. */
  console: ConsoleOptions | null
}

const ROUTE_PATHS: [string, RegExp][] = [
  ['POST', /^\/devices\/register$/],
  ['GET', /^\/bootstrap$/],
  ['GET', /^\/sync\/pull$/],
  ['POST', /^\/sync\/push$/],
  ['PUT', /^\/attachments\/[^/]+$/],
]

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: o.jsonLimitBytes,
    trustProxy: o.trustedProxy ?? false,
    // A path that is not valid percent-encoding names nothing here.
    frameworkErrors(_error, _request, reply) {
      void (reply as FastifyReply).code(404).send({ message: 'Recurso desconhecido.' })
    },
  })

  app.addHook('onResponse', async (request, reply) => {
    o.log(
      JSON.stringify({
        at: new Date().toISOString(),
        method: request.method,
        route: request.routeOptions.url ?? 'unknown',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      }),
    )
  })

  // A preflight from an origin or for a method that is not allowed is refused outright.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS') return
    const origin = request.headers.origin
    const method = String(request.headers['access-control-request-method'] ?? '').toUpperCase()
    if (!origin || !o.allowedOrigins.includes(origin) || !METHODS.includes(method)) {
      return reply.code(403).header('Vary', 'Origin').send()
    }
  })
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && o.allowedOrigins.includes(origin)),
    methods: [...METHODS, 'OPTIONS'],
    allowedHeaders: HEADERS,
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  })

  // JSON only: a text body is refused with 415, not read as a string.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => parseJsonBody(body as string, done))

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).send(error.body())
    }
    const fastifyError = error as { statusCode?: number; code?: string; name?: string }
    const status = fastifyError.statusCode ?? 500
    if (status === 413) return reply.code(413).send({ message: `O pedido excede o limite de ${o.jsonLimitBytes} bytes.` })
    if (status === 415) return reply.code(415).send({ message: 'O pedido deve ser JSON (Content-Type: application/json).' })
    if (status === 400) return reply.code(400).send({ message: 'O corpo do pedido não é JSON válido.' })
    // The error's code only: a message may quote values of the request.
    o.log(JSON.stringify({ at: new Date().toISOString(), error: fastifyError.code ?? fastifyError.name ?? 'Error', method: request.method, route: request.routeOptions.url ?? 'unknown' }))
    return reply.code(500).send({ message: 'Erro interno do servidor.' })
  })

  const { ctx } = o
  const run = async (key: RouteKey, request: FastifyRequest, reply: FastifyReply, work: () => Promise<Answer>) => {
    const fault = o.faults?.take(key)
    if (fault?.kind === 'fail') {
      const body = request.body as Readable | undefined
      if (body && typeof body.resume === 'function') body.resume()
      return reply.code(fault.status).send(fault.body)
    }
    const answer = spoilAnswer(fault, await work())
    if ((fault?.kind === 'delay' || fault?.kind === 'summaryOnly') && fault.ms > 0) await delay(fault.ms, reply)
    if (fault?.kind === 'drop') return dropMidway(reply, answer)
    if (answer.text !== undefined) reply.type('application/json; charset=utf-8')
    return reply.code(answer.status).headers({ 'Cache-Control': 'no-store', ...answer.headers }).send(answer.text ?? answer.json)
  }
  const signedIn = (request: FastifyRequest): Promise<Caller> => authenticate(ctx, request.headers.authorization)

  app.get('/healthz', async (_request, reply) => {
    try {
      await ctx.store.query('SELECT 1')
      return reply.send({ status: 'ok' })
    } catch {
      return reply.code(503).send({ status: 'unavailable' })
    }
  })

  app.post(`${API_ROOT}/devices/register`, (request, reply) =>
    run('POST /devices/register', request, reply, () => registerDevice(ctx, request.body, request.ip)),
  )
  app.get(`${API_ROOT}/bootstrap`, async (request, reply) => {
    const caller = await signedIn(request)
    return run('GET /bootstrap', request, reply, () => bootstrap(ctx, caller))
  })
  app.get(`${API_ROOT}/sync/pull`, async (request, reply) => {
    const caller = await signedIn(request)
    return run('GET /sync/pull', request, reply, () => pullPage(ctx, caller, request.query as Record<string, unknown>))
  })
  app.post(`${API_ROOT}/sync/push`, async (request, reply) => {
    const caller = await signedIn(request)
    return run('POST /sync/push', request, reply, () => pushVisits(ctx, caller, request.body))
  })

  // Photo bytes are streamed to the file store as they come, whatever their declared type.
  await app.register(async (photos) => {
    photos.removeAllContentTypeParsers()
    photos.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
    photos.put<{ Params: { id: string } }>(`${API_ROOT}/attachments/:id`, async (request, reply) => {
      const body = (request.body as Readable | undefined) ?? request.raw
      try {
        const caller = await signedIn(request)
        const announced = Number(request.headers['content-length'] ?? NaN)
        if (Number.isFinite(announced) && announced > o.photoLimitBytes) {
          throw new HttpError(413, `O pedido excede o limite de ${o.photoLimitBytes} bytes.`)
        }
        return await run('PUT /attachments', request, reply, () =>
          uploadAttachment(
            ctx,
            caller,
            request.params.id,
            { contentType: request.headers['content-type'], sha256: request.headers['x-content-sha256'] as string | undefined },
            body,
            o.photoLimitBytes,
          ),
        )
      } finally {
        // Whatever was not read is drained, so that the client reads the answer instead of a reset.
        if (!body.readableEnded) body.resume()
      }
    })
  })

  if (o.console) await registerConsole(app, ctx, o.console)

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!
    if (!path.startsWith(API_ROOT + '/')) return reply.code(404).send({ message: 'Recurso desconhecido.' })
    // Every call under the API needs a live token, known route or not.
    await signedIn(request)
    const sub = path.slice(API_ROOT.length)
    const known = ROUTE_PATHS.some(([method, pattern]) => method !== request.method && pattern.test(sub))
    return known
      ? reply.code(405).send({ message: 'Método não admitido neste endereço.' })
      : reply.code(404).send({ message: 'Recurso desconhecido.' })
  })

  return app
}

function delay(ms: number, reply: FastifyReply): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    reply.raw.once('close', () => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/** Sends the status and half the body, then cuts the connection. */
function dropMidway(reply: FastifyReply, answer: Answer): void {
  reply.hijack()
  const text = Buffer.from(answer.text ?? JSON.stringify(answer.json))
  reply.raw.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': String(text.length) })
  reply.raw.write(text.subarray(0, Math.floor(text.length / 2)), () => reply.raw.socket?.destroy())
}

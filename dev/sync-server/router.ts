import type { IncomingMessage, ServerResponse } from 'node:http'
import { uploadAttachment } from './attachments'
import { authenticate, registerDevice } from './auth'
import { bootstrap } from './bootstrap'
import type { ServerContext } from './context'
import { corsHeaders, preflight, type CorsPolicy } from './cors'
import { spoilAnswer, type FaultPlan, type RouteKey } from './faults'
import { HttpError, errorBody, parseJsonBody, readBody, sendJson, type JsonAnswer } from './http'
import { pullPage } from './pull'
import { pushVisits } from './push'

export const API_ROOT = '/api/v1'

export interface RouterOptions {
  cors: CorsPolicy
  faults: FaultPlan
  jsonLimitBytes: number
  photoLimitBytes: number
  log: (line: string) => void
}

interface Route {
  key: RouteKey
  id?: string
}

/** The request handler of the server: CORS, faults, authentication, then the route. */
export function createHandler(ctx: ServerContext, options: RouterOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = Date.now()
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const cors = corsHeaders(options.cors, req.headers.origin)
    res.on('finish', () => options.log(`${req.method} ${url.pathname} ${res.statusCode} ${Date.now() - started}ms`))
    if (req.method === 'OPTIONS') {
      preflight(options.cors, req, res)
      return
    }
    try {
      const route = matchRoute(req.method ?? 'GET', url.pathname)
      const fault = route ? options.faults.take(route.key) : undefined
      const body = await readRequestBody(req, route, options)
      if (fault?.kind === 'fail') {
        sendJson(res, { status: fault.status, json: fault.body }, cors)
        return
      }
      const answer = spoilAnswer(fault, await answerRoute(ctx, req, url, route, body))
      if ((fault?.kind === 'delay' || fault?.kind === 'summaryOnly') && fault.ms > 0) await delay(fault.ms, res)
      if (fault?.kind === 'drop') dropMidway(res, answer)
      else sendJson(res, answer, cors)
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(res, { status: error.status, json: errorBody(error), headers: error.headers }, cors)
      } else {
        options.log(`error ${req.method} ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`)
        sendJson(res, { status: 500, json: { message: 'Erro interno do servidor.' } }, cors)
      }
    }
  }
}

async function answerRoute(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  route: Route | null,
  body: Buffer | null,
): Promise<JsonAnswer> {
  if (route?.key === 'POST /devices/register') {
    return registerDevice(ctx, parseJsonBody(req, body!), req.socket.remoteAddress ?? 'unknown')
  }
  if (!url.pathname.startsWith(API_ROOT + '/') && url.pathname !== API_ROOT) {
    throw new HttpError(404, 'Recurso desconhecido.')
  }
  // Every other call under the API needs a live token, known route or not.
  const caller = authenticate(ctx, req)
  if (!route) throw routeMissing(url.pathname)
  switch (route.key) {
    case 'GET /bootstrap':
      return bootstrap(ctx, caller)
    case 'GET /sync/pull':
      return pullPage(ctx, caller, url.searchParams)
    case 'POST /sync/push':
      return pushVisits(ctx, caller, parseJsonBody(req, body!))
    case 'PUT /attachments':
      return uploadAttachment(ctx, caller, route.id!, req.headers, body!)
  }
  throw routeMissing(url.pathname)
}

const ROUTES: { method: string; pattern: RegExp; key: RouteKey }[] = [
  { method: 'POST', pattern: /^\/devices\/register$/, key: 'POST /devices/register' },
  { method: 'GET', pattern: /^\/bootstrap$/, key: 'GET /bootstrap' },
  { method: 'GET', pattern: /^\/sync\/pull$/, key: 'GET /sync/pull' },
  { method: 'POST', pattern: /^\/sync\/push$/, key: 'POST /sync/push' },
  { method: 'PUT', pattern: /^\/attachments\/([^/]+)$/, key: 'PUT /attachments' },
]

const KNOWN_PATHS = ROUTES.map((r) => r.pattern)

function matchRoute(method: string, pathname: string): Route | null {
  if (!pathname.startsWith(API_ROOT + '/')) return null
  const path = pathname.slice(API_ROOT.length)
  for (const r of ROUTES) {
    const m = r.pattern.exec(path)
    if (m && r.method === method) return m[1] ? { key: r.key, id: decodeURIComponent(m[1]) } : { key: r.key }
  }
  return null
}

function routeMissing(pathname: string): HttpError {
  const path = pathname.slice(API_ROOT.length)
  return KNOWN_PATHS.some((p) => p.test(path))
    ? new HttpError(405, 'Método não admitido neste endereço.')
    : new HttpError(404, 'Recurso desconhecido.')
}

async function readRequestBody(req: IncomingMessage, route: Route | null, options: RouterOptions): Promise<Buffer | null> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    req.resume()
    return null
  }
  const limit = route?.key === 'PUT /attachments' ? options.photoLimitBytes : options.jsonLimitBytes
  return readBody(req, limit)
}

function delay(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    res.once('close', () => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/** Sends the status and half the body, then cuts the connection. */
function dropMidway(res: ServerResponse, answer: JsonAnswer): void {
  const text = Buffer.from(JSON.stringify(answer.json))
  res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': String(text.length) })
  res.write(text.subarray(0, Math.floor(text.length / 2)), () => res.socket?.destroy())
}

import type { IncomingMessage, ServerResponse } from 'node:http'
import type { SqlRow } from '../src/db/types'
import { DevSqlInputError, parseDevSqlRequest } from './devSqlRequest'
import type { SqlExecutor } from './localDb'

/** Large enough for a batch of tens of thousands of rows. */
export const DEV_SQL_MAX_BODY_BYTES = 64 * 1024 * 1024

export interface DevSqlHandlerOptions {
  /** The executor, opened on first request. */
  executor: () => SqlExecutor
  /** Answer peers other than this computer (QUELVO_DEV_SQL_ALLOW_REMOTE=1). */
  allowRemote?: boolean
  maxBodyBytes?: number
  /** Called after a batch was checked, just before it runs. */
  onBatch?: (statementCount: number) => void
}

export type DevSqlHandler = (req: IncomingMessage, res: ServerResponse) => void

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

export function isLoopbackPeer(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_PEERS.has(address)
}

/**
 * A browser on this computer is a loopback peer too, so a page from another
 * site could reach the endpoint: only same-origin requests are answered (a
 * cross-origin JSON POST needs a preflight, which is never granted) and, unless
 * remote access is on, only under a loopback host name (against DNS rebinding).
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return true
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '')
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name)
}

/** Runs /dev-sql requests: `{op:"query",sql,params}` → `{rows}`, `{op:"batch",statements}` → `{ok:true}`. */
export function createDevSqlHandler(options: DevSqlHandlerOptions): DevSqlHandler {
  const maxBody = options.maxBodyBytes ?? DEV_SQL_MAX_BODY_BYTES
  return (req, res) => {
    const refusal = checkRequest(req, options.allowRemote === true, maxBody)
    if (refusal) {
      req.resume()
      answerError(res, refusal.status, refusal.message, refusal.headers)
      return
    }
    readBody(req, maxBody).then(
      (text) => {
        if (text === null) {
          answerError(res, 413, `O pedido excede o limite de ${maxBody} bytes.`)
          return
        }
        run(text, options, res)
      },
      (err: unknown) => answerError(res, 400, `Falha ao ler o pedido: ${messageOf(err)}`),
    )
  }
}

interface Refusal {
  status: number
  message: string
  headers?: Record<string, string>
}

function checkRequest(req: IncomingMessage, allowRemote: boolean, maxBody: number): Refusal | null {
  if (!allowRemote && !isLoopbackPeer(req.socket.remoteAddress)) {
    return { status: 403, message: '/dev-sql só responde a pedidos deste computador.' }
  }
  if (req.method !== 'POST') {
    return { status: 405, message: '/dev-sql só aceita POST.', headers: { Allow: 'POST' } }
  }
  const host = req.headers.host
  if (!allowRemote && !isLoopbackHost(host)) {
    return { status: 403, message: `Nome de servidor não permitido: ${host}` }
  }
  const origin = req.headers.origin
  if (origin !== undefined && !sameOrigin(origin, host)) {
    return { status: 403, message: `Origem não permitida: ${origin}` }
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type !== 'application/json') {
    return { status: 415, message: 'O pedido tem de ter "Content-Type: application/json".' }
  }
  const length = Number(req.headers['content-length'])
  if (Number.isFinite(length) && length > maxBody) {
    return { status: 413, message: `O pedido excede o limite de ${maxBody} bytes.` }
  }
  return null
}

function run(text: string, options: DevSqlHandlerOptions, res: ServerResponse): void {
  try {
    const request = parseDevSqlRequest(text)
    const executor = options.executor()
    if (request.op === 'query') {
      answer(res, 200, `{"rows":${rowsJson(executor.query(request.sql, request.params))}}`)
    } else {
      options.onBatch?.(request.statements.length)
      executor.batch(request.statements)
      answer(res, 200, '{"ok":true}')
    }
  } catch (err) {
    answerError(res, statusOf(err), messageOf(err), undefined, codeOf(err))
  }
}

// The statement was at fault (constraint, syntax, parameter count): a client error.
function statusOf(err: unknown): number {
  if (err instanceof DevSqlInputError) return 400
  const name = (err as { name?: unknown })?.name
  return name === 'SqliteError' || err instanceof RangeError || err instanceof TypeError ? 400 : 500
}

function readBody(req: IncomingMessage, maxBody: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let tooLarge = false
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return
      size += chunk.length
      if (size > maxBody) {
        // Keep draining so the client still gets the answer, but keep nothing.
        tooLarge = true
        chunks.length = 0
        resolve(null)
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => {
      if (!tooLarge) resolve(Buffer.concat(chunks, size).toString('utf8'))
    })
    req.on('error', reject)
  })
}

function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase()
  } catch {
    return false
  }
}

// Integers beyond the double range are written with all their digits.
function rowsJson(rows: SqlRow[]): string {
  const parts = rows.map((row) => {
    const cells: string[] = []
    for (const key in row) {
      const v = row[key]
      cells.push(`${JSON.stringify(key)}:${typeof v === 'bigint' ? v.toString() : JSON.stringify(v ?? null)}`)
    }
    return `{${cells.join(',')}}`
  })
  return `[${parts.join(',')}]`
}

function answer(res: ServerResponse, status: number, json: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers })
  res.end(json)
}

function answerError(
  res: ServerResponse,
  status: number,
  message: string,
  headers?: Record<string, string>,
  code?: string,
): void {
  const body: { error: string; code?: string } = { error: message }
  if (code) body.code = code
  answer(res, status, JSON.stringify(body), headers)
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown })?.code
  return typeof code === 'string' ? code : undefined
}

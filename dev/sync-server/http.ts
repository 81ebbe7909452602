import type { IncomingMessage, ServerResponse } from 'node:http'

/** A refusal with the body form the phone reads: `message` and optional `errors`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

export interface JsonAnswer {
  status: number
  json: unknown
  headers?: Record<string, string>
}

export function errorBody(error: HttpError): Record<string, unknown> {
  return error.errors ? { message: error.message, errors: error.errors } : { message: error.message }
}

export function sendJson(res: ServerResponse, answer: JsonAnswer, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return
  const text = JSON.stringify(answer.json)
  res.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...extra,
    ...answer.headers,
  })
  res.end(text)
}

/**
 * Reads the whole body, refusing it with 413 past `limit` bytes. An announced
 * oversize body is refused at once; an unannounced one is drained (up to a
 * bound) so the client still reads the answer instead of a reset connection.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, `O pedido excede o limite de ${limit} bytes.`)
  const announced = Number(req.headers['content-length'] ?? NaN)
  if (Number.isFinite(announced) && announced > limit) {
    req.resume()
    throw tooLarge()
  }
  const chunks: Buffer[] = []
  let size = 0
  let over = false
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > limit) {
      over = true
      if (size > limit * 4) {
        req.destroy()
        break
      }
      continue
    }
    chunks.push(chunk)
  }
  if (over) throw tooLarge()
  return Buffer.concat(chunks)
}

/** Parses a JSON request body after checking that it is declared as JSON. */
export function parseJsonBody(req: IncomingMessage, body: Buffer): unknown {
  const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
  if (type !== 'application/json') throw new HttpError(415, 'O pedido deve ser JSON (Content-Type: application/json).')
  try {
    return JSON.parse(body.toString('utf8'))
  } catch {
    throw new HttpError(400, 'O corpo do pedido não é JSON válido.')
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

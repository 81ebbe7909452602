import { readMeta, type LocalDb } from '@/db'
import {
  NETWORK_MESSAGE,
  NO_ACCESS_MESSAGE,
  SESSION_ENDED_MESSAGE,
  SIGNED_OUT_MESSAGE,
  SyncError,
  serverErrorMessage,
} from './errors'
import { dropToken, readToken } from './token'

/** Time-out of every server call unless the caller gives another. */
export const REQUEST_TIMEOUT_MS = 30000
/** Time-out of one photo upload. */
export const UPLOAD_TIMEOUT_MS = 120000

/** One request as the transport sends it. */
export interface TransportRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: string | Uint8Array
  /** Aborted when the time-out expires or the caller cancels. */
  signal: AbortSignal
  timeoutMs: number
  /** Bytes of the body sent so far, where the platform can tell. */
  onUploadProgress?: (sent: number, total: number) => void
}

/** What came back: the status and the body as text. */
export interface TransportAnswer {
  status: number
  body: string
}

/** The platform services the synchronisation needs, built anew for each action. */
export interface SyncTransport {
  send(request: TransportRequest): Promise<TransportAnswer>
  /** The bytes of a stored photo file. */
  readFile(path: string): Promise<Uint8Array>
  /** Deletes stored photo files one after the other, ignoring each failure. */
  deleteFiles(paths: string[]): Promise<void>
}

export type JsonObject = Record<string, unknown>

/** A completed exchange. */
export interface ServerResponse {
  status: number
  /** The body parsed as JSON; an empty object when it is empty or not a JSON object. */
  json: JsonObject
}

export interface RequestOptions {
  token?: string
  body?: string | Uint8Array
  headers?: Record<string, string>
  timeoutMs?: number
  /** The caller's cancellation: aborts the exchange in flight, which fails as `network`. */
  signal?: AbortSignal
  onUploadProgress?: (sent: number, total: number) => void
}

/**
 * One HTTP exchange with a time-out over the whole of it. No answer at all
 * is a `network` error; 500 and above a `server` error; every other status
 * goes back to the caller.
 */
export async function requestJson(
  transport: SyncTransport,
  method: string,
  url: string,
  options: RequestOptions = {},
): Promise<ServerResponse> {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
  const headers = buildHeaders(options)
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  // The race ends the wait at the time-out even if the transport ignores the abort.
  const cancel = options.signal
  let onCancel: (() => void) | undefined
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new Error(`Sem resposta em ${timeoutMs} ms.`))
    }, timeoutMs)
    onCancel = () => {
      controller.abort()
      reject(new Error('Pedido cancelado.'))
    }
    if (cancel?.aborted) onCancel()
    else cancel?.addEventListener('abort', onCancel, { once: true })
  })
  expired.catch(() => {})
  let answer: TransportAnswer
  try {
    if (cancel?.aborted) throw new Error('Pedido cancelado.')
    const sending = transport.send({
      method,
      url,
      headers,
      body: options.body,
      signal: controller.signal,
      timeoutMs,
      onUploadProgress: options.onUploadProgress,
    })
    sending.catch(() => {})
    answer = await Promise.race([sending, expired])
  } catch (error) {
    throw new SyncError('network', NETWORK_MESSAGE, { cause: error })
  } finally {
    clearTimeout(timer)
    if (onCancel) cancel?.removeEventListener('abort', onCancel)
  }
  const json = parseBody(answer.body)
  if (answer.status >= 500) throw new SyncError('server', serverErrorMessage(answer.status))
  return { status: answer.status, json }
}

/**
 * A call to the signed-in server: the stored address followed by "/api/v1"
 * and the path, with the stored token. 401 signs the phone out; 403 is a
 * refusal; every other status goes back to the caller.
 */
export async function apiRequest(
  db: LocalDb,
  transport: SyncTransport,
  method: string,
  path: string,
  options: Omit<RequestOptions, 'token'> = {},
): Promise<ServerResponse> {
  const server = await readMeta(db, 'server.url')
  const token = await readToken()
  if (!server || !token) throw new SyncError('auth', SIGNED_OUT_MESSAGE)
  const response = await requestJson(transport, method, `${server}/api/v1${path}`, { ...options, token })
  if (response.status === 401) {
    await dropToken(db)
    throw new SyncError('auth', SESSION_ENDED_MESSAGE)
  }
  if (response.status === 403) throw new SyncError('refused', serverMessage(response, NO_ACCESS_MESSAGE))
  return response
}

/**
 * The message to show for a refused answer: the first message under
 * `errors` (a field mapped to its list of messages, or a plain list), else
 * `message`, else the fallback.
 */
export function serverMessage(response: Pick<ServerResponse, 'json'>, fallback: string): string {
  const { errors, message } = response.json
  if (errors !== undefined && errors !== null && errors !== false && errors !== '') {
    const first = errorValues(errors).flatMap((v) => (Array.isArray(v) ? v : [v]))[0]
    if (first !== undefined && first !== null) return asText(first)
  }
  if (typeof message === 'string' && message !== '') return message
  return fallback
}

function errorValues(errors: unknown): unknown[] {
  if (Array.isArray(errors)) return errors
  if (typeof errors === 'object' && errors !== null) return Object.values(errors)
  return typeof errors === 'string' ? [errors] : []
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function buildHeaders(options: RequestOptions): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (options.token) headers.Authorization = `Bearer ${options.token}`
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing]
    }
    headers[name] = value
  }
  return headers
}

function parseBody(text: string): JsonObject {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {}
  } catch {
    return {}
  }
}

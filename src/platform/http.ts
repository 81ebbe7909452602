import { bytesToUtf8 } from './base64'
import { definePlatformService, platformService } from './registry'

export interface HttpRequest {
  method: string
  url: string
  headers?: Record<string, string>
  body?: string | Uint8Array
  /** The caller's cancellation. */
  signal?: AbortSignal
  /** Abort after this long; the limit covers the whole exchange, body included. */
  timeoutMs?: number
  /** "no-store" bypasses the HTTP cache. */
  cache?: 'default' | 'no-store'
  /**
   * Bytes of the body sent so far. Reported where the web view can tell
   * (`XMLHttpRequest` upload events); elsewhere never called.
   */
  onUploadProgress?: (sent: number, total: number) => void
}

export interface HttpResponse {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  bytes: Uint8Array
  /** The body decoded as UTF-8. */
  text(): string
}

/** `aborted`: the caller cancelled; `timeout`: no full answer in time; `network`: no answer at all. */
export type HttpErrorKind = 'aborted' | 'timeout' | 'network'

/**
 * Failure to obtain an answer. An HTTP error status is an answer, not an
 * `HttpError`. A cancellation is named "AbortError", as the map renderer and
 * the archive reader expect of a cancelled request.
 */
export class HttpError extends Error {
  readonly kind: HttpErrorKind
  constructor(kind: HttpErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.kind = kind
    this.name = kind === 'aborted' ? 'AbortError' : kind === 'timeout' ? 'TimeoutError' : 'HttpError'
  }
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>
type XhrFactory = () => XMLHttpRequest

const defaultXhr: XhrFactory | null = typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null

/**
 * One client for both run modes. In the phone's web view plain `fetch` keeps
 * the requests inside the web view, where the app's native side answers the
 * map archive's slice requests; the native HTTP bridge would bypass it.
 */
export function createFetchHttpClient(
  fetchFn: FetchLike = (url, init) => fetch(url, init),
  xhr: XhrFactory | null = defaultXhr,
): HttpClient {
  return {
    async request(req) {
      if (req.signal?.aborted) throw cancelled()
      // Only XMLHttpRequest tells how much of a body has gone out.
      if (req.onUploadProgress && req.body !== undefined && xhr) return xhrRequest(xhr(), req)
      const controller = new AbortController()
      let timedOut = false
      const onAbort = () => controller.abort()
      req.signal?.addEventListener('abort', onAbort, { once: true })
      const timer =
        req.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true
              controller.abort()
            }, req.timeoutMs)
      try {
        const response = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body === undefined ? undefined : toBody(req.body),
          signal: controller.signal,
          cache: req.cache,
        })
        const bytes = new Uint8Array(await response.arrayBuffer())
        const headers: Record<string, string> = {}
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value
        })
        return { status: response.status, headers, bytes, text: () => bytesToUtf8(bytes) }
      } catch (error) {
        throw failure(req, timedOut, error)
      } finally {
        clearTimeout(timer)
        req.signal?.removeEventListener('abort', onAbort)
      }
    },
  }
}

/** The same exchange over XMLHttpRequest, for the upload events; same errors as the fetch path. */
function xhrRequest(x: XMLHttpRequest, req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let timedOut = false
    const onAbort = () => x.abort()
    const timer =
      req.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true
            x.abort()
          }, req.timeoutMs)
    const done = () => {
      clearTimeout(timer)
      req.signal?.removeEventListener('abort', onAbort)
    }
    const fail = (cause: unknown) => {
      done()
      reject(failure(req, timedOut, cause))
    }
    x.open(req.method, req.url)
    x.responseType = 'arraybuffer'
    for (const [name, value] of Object.entries(req.headers ?? {})) x.setRequestHeader(name, value)
    // No cache header: a header the server's CORS rules do not list would fail the preflight,
    // and uploads are never answered from the cache anyway.
    x.upload.onprogress = (event) => {
      if (event.lengthComputable) req.onUploadProgress?.(event.loaded, event.total)
    }
    x.onload = () => {
      done()
      const bytes = new Uint8Array((x.response as ArrayBuffer | null) ?? new ArrayBuffer(0))
      resolve({ status: x.status, headers: parseHeaders(x.getAllResponseHeaders()), bytes, text: () => bytesToUtf8(bytes) })
    }
    x.onerror = () => fail(new Error('XMLHttpRequest falhou'))
    x.onabort = () => fail(new Error('XMLHttpRequest interrompido'))
    req.signal?.addEventListener('abort', onAbort, { once: true })
    x.send(req.body === undefined ? null : (toBody(req.body) as XMLHttpRequestBodyInit))
  })
}

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const line of text.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return headers
}

/** The error of an exchange that did not end in a response, whichever way it was made. */
function failure(req: HttpRequest, timedOut: boolean, cause: unknown): HttpError {
  if (timedOut) return new HttpError('timeout', `Sem resposta em ${req.timeoutMs} ms.`, { cause })
  if (req.signal?.aborted) return cancelled(cause)
  return new HttpError('network', `Falha de rede: ${errorMessage(cause)}`, { cause })
}

function cancelled(cause?: unknown): HttpError {
  return new HttpError('aborted', 'Pedido cancelado.', { cause })
}

function toBody(body: string | Uint8Array): BodyInit {
  if (typeof body === 'string') return body
  // A view on a larger buffer would send the whole buffer: copy exactly its bytes.
  return body.slice().buffer as ArrayBuffer
}

function errorMessage(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown } })?.cause
  const base = error instanceof Error ? error.message : String(error)
  return typeof cause?.message === 'string' && cause.message ? `${base} (${cause.message})` : base
}

const fetchClient = () => createFetchHttpClient()
definePlatformService('http', fetchClient, fetchClient)

/** The HTTP client in force (see `replacePlatformService('http', …)`). */
export const http: HttpClient = {
  request: (request) => platformService('http').request(request),
}

import type { IncomingMessage, ServerResponse } from 'node:http'

export interface CorsPolicy {
  /** Exact origins ("http://127.0.0.1:5173") whose pages may call the API. */
  allowedOrigins: string[]
}

/** The development app in the browser and the phone's web view. */
export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]

const METHODS = 'GET, POST, PUT, OPTIONS'
const HEADERS = 'Authorization, Content-Type, Accept, X-Content-SHA256'

/** Headers that let an allowed origin read an answer; none for any other origin. */
export function corsHeaders(policy: CorsPolicy, origin: string | undefined): Record<string, string> {
  if (!origin || !policy.allowedOrigins.includes(origin)) return {}
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Access-Control-Expose-Headers': 'Retry-After' }
}

/** Answers a browser's preflight: 204 with the allowed methods and headers, or 403. */
export function preflight(policy: CorsPolicy, req: IncomingMessage, res: ServerResponse): void {
  req.resume()
  const allowed = corsHeaders(policy, req.headers.origin)
  const method = String(req.headers['access-control-request-method'] ?? '').toUpperCase()
  if (!allowed['Access-Control-Allow-Origin'] || !METHODS.split(', ').includes(method)) {
    res.writeHead(403, { 'Content-Length': '0', Vary: 'Origin' })
    res.end()
    return
  }
  res.writeHead(204, {
    ...allowed,
    'Access-Control-Allow-Methods': METHODS,
    'Access-Control-Allow-Headers': HEADERS,
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  })
  res.end()
}

// The console's API as a browser page calls it, over real HTTP: a cookie jar of
// one session, the page's Origin and the session's token on changing requests.
import { readAnswer, type Answer } from '../../testing/api'
import { CONSOLE_API } from '../routes'
import { CSRF_HEADER, SESSION_COOKIE } from '../session'

export type ConsoleAnswer = Answer

export class ConsoleClient {
  cookie: string | null = null
  csrf: string | null = null
  /** The Origin sent with changing requests; the page's own by default. */
  origin: string

  constructor(
    readonly baseUrl: string,
    origin?: string,
  ) {
    this.origin = origin ?? baseUrl
  }

  async signIn(email: string, password: string): Promise<ConsoleAnswer> {
    const answer = await this.call('POST', '/sessao', { email, password })
    if (answer.status === 200) this.csrf = answer.json.csrf_token
    return answer
  }

  get(path: string, headers: Record<string, string> = {}): Promise<ConsoleAnswer> {
    return this.call('GET', path, undefined, headers)
  }

  post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<ConsoleAnswer> {
    return this.call('POST', path, body, headers)
  }

  async call(method: string, path: string, body?: unknown, extra: Record<string, string> = {}): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (this.cookie) headers.Cookie = `${SESSION_COOKIE}=${this.cookie}`
    if (method !== 'GET') {
      headers.Origin = this.origin
      if (this.csrf) headers[CSRF_HEADER] = this.csrf
    }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    for (const [k, v] of Object.entries(extra)) {
      // An empty value leaves the header out.
      const key = Object.keys(headers).find((h) => h.toLowerCase() === k.toLowerCase()) ?? k
      if (v === '') delete headers[key]
      else headers[key] = v
    }
    const res = await fetch(this.baseUrl + CONSOLE_API + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    const set = res.headers.get('set-cookie')
    const m = set ? new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(set) : null
    if (m) this.cookie = m[1] || null
    return readAnswer(res)
  }
}

// The console's one road to the project server. The session cookie travels by itself (same
// origin); every changing request also carries the session's CSRF token in a header.
import type {
  Board,
  BulkResult,
  CarcassItem,
  EditRequest,
  Page,
  Project,
  ProjectReference,
  QueueItem,
  SessionAnswer,
  VisitPage,
} from './types'

/**
 * Without a host the path resolves against the page's own origin, which is what lets the cookie go
 * along under 'same-origin'.
 */
export const API_ROOT = '/consola/api'
export const CSRF_HEADER = 'X-Quelvo-CSRF'

/**
 * 'network' means no response arrived. 'server' covers every status without a kind of its own, and
 * also a successful answer whose body could not be read.
 */
export type ConsoleErrorKind = 'network' | 'auth' | 'forbidden' | 'missing' | 'stale' | 'invalid' | 'throttled' | 'server'

/** A refusal or a failure, with the server's own Portuguese message when it gave one. */
export class ConsoleError extends Error {
  /**
   * status is 0 when there was no response. fields maps a request key to its messages and is empty
   * when the server named none; retryAfterSeconds is null without a usable wait.
   */
  constructor(
    readonly kind: ConsoleErrorKind,
    message: string,
    readonly status: number,
    readonly fields: Record<string, string[]> = {},
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message)
    this.name = 'ConsoleError'
  }
}

export const NETWORK_MESSAGE = 'Sem ligação ao servidor. Tente de novo.'
export const SERVER_MESSAGE = 'O servidor não respondeu como esperado. Tente de novo.'

/**
 * Statuses not listed fall back to 'server' in refusal(), so a 400 and a 500 look alike to callers
 * except for their status.
 */
const KIND_BY_STATUS: Record<number, ConsoleErrorKind> = {
  401: 'auth',
  403: 'forbidden',
  404: 'missing',
  409: 'stale',
  422: 'invalid',
  429: 'throttled',
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>
type Query = Record<string, string | number | undefined | null>

export interface ConsoleApiOptions {
  fetch?: FetchLike
  /** Where the API lives; absolute in tests outside a page. */
  root?: string
  /** Told of every 401, so the console can show the sign-in screen. */
  onSignedOut?: () => void
}

/**
 * Every call that talks to the server goes through request(), which adds the token and turns any
 * failure into a ConsoleError. The token lives only in this object, so after a page reload
 * session() has to run before the first changing call.
 */
export class ConsoleApi {
  private csrf: string | null = null
  private readonly send: FetchLike
  private readonly root: string

  constructor(private readonly options: ConsoleApiOptions = {}) {
    // The arrow function matters: a browser's fetch called as a method of this object would fail
    // with an illegal invocation. It also looks fetch up at each call, so a later replacement
    // takes effect.
    this.send = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.root = options.root ?? API_ROOT
  }

  setCsrfToken(token: string | null): void {
    this.csrf = token
  }

  /**
   * The token is stored only once the server has accepted the sign-in; a refused attempt throws
   * and leaves the old token as it was.
   */
  async signIn(email: string, password: string): Promise<SessionAnswer> {
    const answer = await this.request<SessionAnswer>('POST', '/sessao', { email, password })
    this.csrf = answer.csrf_token
    return answer
  }

  /**
   * Gets the token back after a reload, when the cookie has survived but this object is new.
   */
  async session(): Promise<SessionAnswer> {
    const answer = await this.request<SessionAnswer>('GET', '/sessao')
    this.csrf = answer.csrf_token
    return answer
  }

  async signOut(): Promise<void> {
    try {
      await this.request<void>('DELETE', '/sessao')
    } finally {
      // The token is dropped even when the request fails, and the failure still reaches the
      // caller.
      this.csrf = null
    }
  }

  async projects(): Promise<Project[]> {
    return (await this.request<{ projects: Project[] }>('GET', '/projetos')).projects
  }

  reference(projectId: number): Promise<ProjectReference> {
    return this.request('GET', `/projetos/${projectId}/referencia`)
  }

  queue(projectId: number, query: Query): Promise<Page<QueueItem>> {
    return this.request('GET', `/projetos/${projectId}/fila${queryText(query)}`)
  }

  board(projectId: number, query: Query): Promise<Board> {
    return this.request('GET', `/projetos/${projectId}/quadro${queryText(query)}`)
  }

  carcasses(projectId: number, query: Query): Promise<Page<CarcassItem>> {
    return this.request('GET', `/projetos/${projectId}/cadaveres${queryText(query)}`)
  }

  visit(id: string): Promise<VisitPage> {
    return this.request('GET', `/visitas/${encodeURIComponent(id)}`)
  }

  /**
   * rowVersion is the version the caller last saw; if the visit has changed since, the server
   * answers 409 and the caller gets kind 'stale'. An empty note is left out of the body
   * altogether.
   */
  validate(id: string, rowVersion: number, note?: string): Promise<VisitPage> {
    return this.request('POST', `/visitas/${encodeURIComponent(id)}/validar`, { row_version: rowVersion, ...(note ? { note } : {}) })
  }

  /**
   * Unlike in validate(), the note is sent even when empty, so the server can refuse it with a
   * message for that field.
   */
  returnVisit(id: string, rowVersion: number, note: string): Promise<VisitPage> {
    return this.request('POST', `/visitas/${encodeURIComponent(id)}/devolver`, { row_version: rowVersion, note })
  }

  edit(id: string, edit: EditRequest): Promise<VisitPage> {
    return this.request('POST', `/visitas/${encodeURIComponent(id)}/editar`, edit)
  }

  reopen(id: string, rowVersion: number, reason: string): Promise<VisitPage> {
    return this.request('POST', `/visitas/${encodeURIComponent(id)}/reabrir`, { row_version: rowVersion, reason })
  }

  /**
   * One refused visit does not reject the promise: it comes back as a result with ok false. Only a
   * failure of the request as a whole throws.
   */
  async validateMany(visits: { id: string; row_version: number }[]): Promise<BulkResult[]> {
    return (await this.request<{ results: BulkResult[] }>('POST', '/visitas/validar', { visits })).results
  }

  /** Where a photo's bytes are, for an `<img>`. */
  photoUrl(id: string): string {
    return `${this.root}/fotos/${encodeURIComponent(id)}`
  }

  private async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    // Reads go without the token. So does a first sign-in, which has none yet.
    if (method !== 'GET' && this.csrf) headers[CSRF_HEADER] = this.csrf
    let response: Response
    try {
      response = await this.send(`${this.root}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    } catch {
      // Any rejected fetch ends here, whatever its cause, and the original error is not passed on.
      throw new ConsoleError('network', NETWORK_MESSAGE, 0)
    }
    // A 204 has no body to parse, so it must return before the JSON step, or a successful sign-out
    // would be reported as a server failure.
    if (response.status === 204) return undefined as T
    const answer = await readJson(response)
    if (response.ok) {
      // A 200 carrying an HTML page, for example, is a failure here. A body of JSON null is not,
      // because only undefined marks an unreadable one.
      if (answer === undefined) throw new ConsoleError('server', SERVER_MESSAGE, response.status)
      return answer as T
    }
    const error = refusal(response, answer)
    // The listener runs first, but the error is still thrown, so the calling screen must handle it
    // as well.
    if (error.kind === 'auth') this.options.onSignedOut?.()
    throw error
  }
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json()
  } catch {
    // JSON has no undefined, so this value cannot be confused with a parsed answer.
    return undefined
  }
}

function refusal(response: Response, answer: unknown): ConsoleError {
  // The body can be anything, even unreadable; whatever is not an object counts as one without
  // message or errors.
  const body = (answer && typeof answer === 'object' ? answer : {}) as { message?: unknown; errors?: unknown }
  const message = typeof body.message === 'string' && body.message ? body.message : SERVER_MESSAGE
  const kind = KIND_BY_STATUS[response.status] ?? 'server'
  // "30" gives 30. A missing header becomes 0 and a date becomes NaN, and both end as null.
  const retry = Number(response.headers.get('Retry-After'))
  return new ConsoleError(kind, message, response.status, fieldErrors(body.errors), Number.isFinite(retry) && retry > 0 ? retry : null)
}

/**
 * Keeps only lists, and only the strings in them: { note: ['x', 3], value: 'y' } gives { note:
 * ['x'] }.
 */
function fieldErrors(errors: unknown): Record<string, string[]> {
  if (!errors || typeof errors !== 'object') return {}
  const out: Record<string, string[]> = {}
  for (const [field, list] of Object.entries(errors)) {
    if (Array.isArray(list)) out[field] = list.filter((m): m is string => typeof m === 'string')
  }
  return out
}

/** "?a=1&b=x" of the values set; empty when none is. */
export function queryText(query: Query): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    // Zero and false would be kept, since only undefined, null and the empty string are skipped: {
    // page: 0, q: 'a b', s: '' } gives "?page=0&q=a+b".
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

import { toJsonValues } from './bridge'
import { DEV_SERVER_GONE_TEXT, LocalDbError, localDbMessage } from './errors'
import type { LocalDb, SqlRow, SqlStatement, SqlValue } from './types'

export interface DevSqlOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch
  /** Origin to resolve "/dev-sql" against; by default the address stays relative (same origin as the app). */
  baseUrl?: string
}

/** Development mode: every operation is one POST to the development server's /dev-sql. */
export class DevSqlLocalDb implements LocalDb {
  private readonly url: string
  private readonly fetchFn: typeof fetch

  constructor(options: DevSqlOptions = {}) {
    this.url = options.baseUrl ? new URL('/dev-sql', options.baseUrl).href : '/dev-sql'
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const body = await this.post({ op: 'query', sql, params: toJsonValues(params) })
    const rows = body !== null && typeof body === 'object' ? (body as { rows?: unknown }).rows : undefined
    if (rows === undefined) return []
    if (!Array.isArray(rows)) throw new Error('Resposta inválida de /dev-sql: "rows" não é uma lista.')
    return rows as SqlRow[]
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    if (statements.length === 0) return
    const wire = statements.map((s) =>
      s.params === undefined ? { sql: s.sql } : { sql: s.sql, params: toJsonValues(s.params) },
    )
    await this.post({ op: 'batch', statements: wire })
  }

  private async post(payload: unknown): Promise<unknown> {
    let response: Response
    let text: string
    try {
      response = await this.fetchFn(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
      })
      text = await response.text()
    } catch (error) {
      throw new LocalDbError(DEV_SERVER_GONE_TEXT, error instanceof Error ? error.message : String(error))
    }
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      if (!response.ok) throw serverFailed(response.status)
      throw new Error(`Resposta inválida de /dev-sql (HTTP ${response.status}): não é JSON.`)
    }
    if (!response.ok) {
      const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined
      if (typeof error === 'string' && error !== '') throw new LocalDbError(localDbMessage(error), error)
      throw serverFailed(response.status)
    }
    return body
  }
}

function serverFailed(status: number): LocalDbError {
  return new LocalDbError(`O servidor de desenvolvimento falhou (HTTP ${status}).`, `HTTP ${status}`)
}

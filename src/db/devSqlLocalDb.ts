import { toJsonValues } from './bridge'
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
    const response = await this.fetchFn(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    })
    const text = await response.text()
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      throw new Error(`Resposta inválida de /dev-sql (HTTP ${response.status}): não é JSON.`)
    }
    if (!response.ok) {
      const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined
      throw new Error(typeof error === 'string' && error !== '' ? error : `HTTP ${response.status}`)
    }
    return body
  }
}

// The console's calls for a measure's season: its downloads, its estimates and the figures
// people enter for them. Same road as the rest of the console: the session cookie, and on a
// changing request the session's token (asked of the server when this module lacks it).
import { API_ROOT, ConsoleError, CSRF_HEADER, NETWORK_MESSAGE, SERVER_MESSAGE, queryText } from '../api/client'
import { consoleApi } from '../api/instance'
import type { EfficiencyEntry, EstimatesPage, ExportExtent, TaxonSizeClass } from './types'

type Query = Record<string, string | number | undefined | null>

const KINDS: Record<number, ConsoleError['kind']> = { 401: 'auth', 403: 'forbidden', 404: 'missing', 409: 'stale', 422: 'invalid', 429: 'throttled' }

/** A refusal as the rest of the console raises it, with the server's message and field errors. */
export async function refusalOf(response: Response): Promise<ConsoleError> {
  let body: { message?: unknown; errors?: unknown } = {}
  try {
    body = (await response.json()) as typeof body
  } catch {
    // No JSON body: the status says enough.
  }
  const message = typeof body.message === 'string' && body.message ? body.message : SERVER_MESSAGE
  const fields: Record<string, string[]> = {}
  if (body.errors && typeof body.errors === 'object') {
    for (const [k, v] of Object.entries(body.errors as Record<string, unknown>)) if (Array.isArray(v)) fields[k] = v.filter((m): m is string => typeof m === 'string')
  }
  return new ConsoleError(KINDS[response.status] ?? 'server', message, response.status, fields)
}

export async function call<T>(method: 'GET' | 'PUT', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  if (method !== 'GET') headers[CSRF_HEADER] = (await consoleApi().session()).csrf_token
  let response: Response
  try {
    response = await fetch(API_ROOT + path, { method, headers, credentials: 'same-origin', body: body === undefined ? undefined : JSON.stringify(body) })
  } catch {
    throw new ConsoleError('network', NETWORK_MESSAGE, 0)
  }
  if (!response.ok) throw await refusalOf(response)
  return (await response.json()) as T
}

const measurePath = (projectId: number, measureId: number) => `/projetos/${projectId}/medidas/${measureId}`

export function exportUrl(projectId: number, measureId: number, query: Query): string {
  return `${API_ROOT}${measurePath(projectId, measureId)}/exportar${queryText(query)}`
}

export function exportExtent(projectId: number, measureId: number, query: Query): Promise<ExportExtent> {
  return call('GET', `${measurePath(projectId, measureId)}/exportar/contagem${queryText(query)}`)
}

export function estimates(projectId: number, measureId: number, query: Query): Promise<EstimatesPage> {
  return call('GET', `${measurePath(projectId, measureId)}/estimativas${queryText(query)}`)
}

export function estimatorFileUrl(projectId: number, measureId: number, name: string, query: Query): string {
  return `${API_ROOT}${measurePath(projectId, measureId)}/estimativas/ficheiros/${encodeURIComponent(name)}${queryText(query)}`
}

export async function saveEfficiency(projectId: number, measureId: number, entries: EfficiencyEntry[]): Promise<EfficiencyEntry[]> {
  return (await call<{ entries: EfficiencyEntry[] }>('PUT', `${measurePath(projectId, measureId)}/eficiencia`, { entries })).entries
}

export async function sizeClasses(): Promise<TaxonSizeClass[]> {
  return (await call<{ taxa: TaxonSizeClass[] }>('GET', '/classes-tamanho')).taxa
}

export async function setSizeClass(taxonId: number, sizeClass: string | null): Promise<TaxonSizeClass[]> {
  return (await call<{ taxa: TaxonSizeClass[] }>('PUT', `/classes-tamanho/${taxonId}`, { size_class: sizeClass })).taxa
}

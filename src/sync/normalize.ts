import type { SqlValue } from '@/db'

export const REFERENCE_TABLES = ['projects', 'protocol_versions', 'measures', 'sites', 'persons', 'taxa'] as const
export const RECORD_TABLES = ['visits', 'observations', 'attachments'] as const

export type ReferenceTable = (typeof REFERENCE_TABLES)[number]
export type RecordTable = (typeof RECORD_TABLES)[number]
export type PullTable = ReferenceTable | RecordTable

/** The columns taken from a server row of each table, after `id`, in this order. */
export const PULL_COLUMNS: Readonly<Record<PullTable, readonly string[]>> = {
  projects: ['organization_id', 'code', 'name', 'export_srid', 'timezone', 'status', 'sync_version'],
  measures: ['project_id', 'protocol_version_id', 'code', 'name', 'effect', 'settings', 'active', 'sync_version'],
  protocol_versions: ['protocol_code', 'version', 'definition', 'sync_version'],
  sites: [
    'project_id', 'site_type_code', 'parent_id', 'code', 'name', 'design_role', 'attributes', 'active',
    'lat', 'lon', 'deleted_at', 'row_version', 'sync_version',
  ],
  persons: ['user_id', 'full_name', 'initials', 'is_external', 'active', 'deleted_at', 'sync_version'],
  taxa: ['scientific_name', 'common_name_pt', 'short_code', 'taxon_group', 'sensitive', 'active', 'sync_version'],
  visits: [
    'project_id', 'measure_id', 'protocol_version_id', 'site_id', 'campaign_id', 'started_at', 'ended_at',
    'done', 'not_done_reason', 'data', 'notes', 'observers', 'start_lat', 'start_lon', 'client_updated_at',
    'status', 'review_note', 'deleted_at', 'row_version', 'sync_version',
  ],
  observations: [
    'visit_id', 'seq', 'taxon_id', 'count', 'lat', 'lon', 'accuracy_m', 'position_source', 'position_at',
    'data', 'notes', 'observed_at', 'deleted_at', 'row_version', 'sync_version',
  ],
  attachments: [
    'visit_id', 'observation_id', 'kind', 'mime_type', 'size_bytes', 'sha256', 'taken_at', 'upload_status',
    'deleted_at', 'sync_version',
  ],
}

// JSON columns in which an empty list means an empty object.
const OBJECT_COLUMNS = new Set(['data', 'settings', 'attributes', 'definition'])

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[ Tt](\d{2}):(\d{2})(?::(\d{2}))?(?:\.(\d+))?([Zz]|[+-]\d{2}(?::?\d{2})?)?$/

/**
 * A server time text rewritten into the phone's own form
 * (YYYY-MM-DDTHH:MM:SS.sssZ, UTC). Fractions are cut to milliseconds, never
 * rounded; no zone means UTC. Anything that is not such a text, or names no
 * valid instant, comes back unchanged.
 */
export function normalizeTimestamp(text: string): string {
  const m = TIMESTAMP.exec(text.trim())
  if (!m) return text
  const [, y, mo, d, h, mi, s = '00', fraction, zone] = m
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hour = Number(h)
  const minute = Number(mi)
  const second = Number(s)
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return text
  if (hour > 23 || minute > 59 || second > 59) return text
  const offset = zoneMinutes(zone)
  if (offset === null) return text
  const msText = fraction === undefined ? '000' : fraction.slice(0, 3).padEnd(3, '0')
  // A UTC time is already the instant: its text is the fields themselves, as toISOString writes them.
  if (offset === 0) return `${y}-${mo}-${d}T${h}:${mi}:${s}.${msText}Z`
  const ms = Number(msText)
  const out = new Date(utcMs(year, month, day, hour, minute, second, ms) - offset * 60000)
  const outYear = out.getUTCFullYear()
  if (outYear < 0 || outYear > 9999) return text
  return out.toISOString()
}

/** Server values nested deeper than this are refused: their JSON text would overflow the stack. */
export const MAX_VALUE_DEPTH = 64

/**
 * True when a value nests objects or lists more than `limit` levels deep (a scalar is at level
 * 0). Measured with a stack of its own, so that no depth of the value can overflow the call stack.
 */
export function nestedDeeperThan(value: unknown, limit: number = MAX_VALUE_DEPTH): boolean {
  const pending: [unknown, number][] = [[value, 0]]
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!
    if (typeof item !== 'object' || item === null) continue
    if (depth + 1 > limit) return true
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1])
    }
  }
  return false
}

export function tooDeepText(column: string): string {
  return `Valor de ${column} com mais de ${MAX_VALUE_DEPTH} níveis de aninhamento.`
}

/** A server value as the phone stores it in `column`. */
export function normalizeValue(column: string, value: unknown): SqlValue {
  if (value === undefined || value === null) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (Array.isArray(value) && value.length === 0 && OBJECT_COLUMNS.has(column)) return '{}'
  if (typeof value === 'object') {
    if (nestedDeeperThan(value)) throw new Error(tooDeepText(column))
    return JSON.stringify(value)
  }
  if (typeof value === 'string' && column.endsWith('_at')) return normalizeTimestamp(value)
  return value as SqlValue
}

export type NormalizedRow = Record<string, SqlValue>

/**
 * The row as stored: `id`, then the table's pull columns in order. In
 * partial mode only the members the server sent are taken; otherwise a
 * missing member is null.
 */
export function normalizeRow(table: PullTable, row: Record<string, unknown>, partial: boolean): NormalizedRow {
  const copy: Record<string, unknown> = { ...row }
  if (table === 'sites' && Object.prototype.hasOwnProperty.call(copy, 'geom')) {
    const geom = copy.geom as { type?: unknown; coordinates?: unknown } | null
    const point = geom && geom.type === 'Point' && Array.isArray(geom.coordinates) ? geom.coordinates : null
    copy.lat = point ? (point[1] ?? null) : null
    copy.lon = point ? (point[0] ?? null) : null
  }
  if (table === 'visits' && (copy.client_updated_at === undefined || copy.client_updated_at === null)) {
    if (!partial || Object.prototype.hasOwnProperty.call(copy, 'started_at')) copy.client_updated_at = copy.started_at
  }
  const out: NormalizedRow = { id: normalizeValue('id', copy.id) }
  for (const column of PULL_COLUMNS[table]) {
    if (partial && !Object.prototype.hasOwnProperty.call(copy, column)) continue
    out[column] = normalizeValue(column, copy[column])
  }
  return out
}

// Date.UTC reads the years 0 to 99 as 1900 to 1999.
function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, ms)
  const d = new Date(0)
  d.setUTCFullYear(year, month - 1, day)
  d.setUTCHours(hour, minute, second, ms)
  return d.getTime()
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/** Minutes east of UTC; null for an impossible zone. */
function zoneMinutes(zone: string | undefined): number | null {
  if (zone === undefined || zone === 'Z' || zone === 'z') return 0
  const sign = zone[0] === '-' ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const hours = Number(digits.slice(0, 2))
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0
  if (hours > 23 || minutes > 59) return null
  return sign * (hours * 60 + minutes)
}

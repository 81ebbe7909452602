import type { FieldDef, ProtocolDefinition, SectionDef, SectionName } from './types'

// Record members a definition may name as a field's `column`. Any other
// column is refused so that a definition can never write a record's identity,
// status or synchronisation members; such a field keeps its value in `data`.
const FIELD_COLUMNS = new Set([
  'site_id',
  'done',
  'not_done_reason',
  'observers',
  'started_at',
  'ended_at',
  'notes',
  'taxon_id',
  'count',
])

const FIELD_TYPES = new Set(['site', 'boolean', 'choice', 'persons', 'datetime', 'number', 'text', 'taxon', 'photos'])

/** Whether this application can show an input for the field's type. */
export function isKnownType(type: unknown): boolean {
  return typeof type === 'string' && FIELD_TYPES.has(type)
}

export function isAllowedColumn(column: unknown): column is string {
  return typeof column === 'string' && FIELD_COLUMNS.has(column)
}

export function sectionOf(def: ProtocolDefinition | null | undefined, section: SectionName): SectionDef | undefined {
  if (!def || typeof def !== 'object' || (section !== 'visit' && section !== 'observation')) return undefined
  const value = def[section]
  return value && typeof value === 'object' ? value : undefined
}

/** The section's well-formed field objects, in display order. */
export function sectionFields(def: ProtocolDefinition | null | undefined, section: SectionName): FieldDef[] {
  const fields = sectionOf(def, section)?.fields
  if (!Array.isArray(fields)) return []
  return fields.filter((f): f is FieldDef => !!f && typeof f === 'object' && typeof f.id === 'string' && f.id !== '')
}

/** The value of a field: its column when it has one, else `data` under its id. */
export function fieldValue(record: object | null | undefined, field: FieldDef): unknown {
  if (!record) return null
  const rec = record as Record<string, unknown>
  if (isAllowedColumn(field.column)) return Object.hasOwn(rec, field.column) ? (rec[field.column] ?? null) : null
  const data = rec.data
  if (!data || typeof data !== 'object' || !Object.hasOwn(data, field.id)) return null
  return (data as Record<string, unknown>)[field.id] ?? null
}

/** A new record holding `value` for the field; the given record is left as it was. */
export function setFieldValue<R extends object>(record: R, field: FieldDef, value: unknown): R {
  if (isAllowedColumn(field.column)) return { ...record, [field.column]: value }
  const data = (record as { data?: unknown }).data
  const base = data && typeof data === 'object' ? data : {}
  return { ...record, data: { ...base, [field.id]: value } }
}

/** Whether a value counts as not filled in. */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0)
}

export function deepCopy<T>(value: T): T {
  return value === null || typeof value !== 'object' ? value : structuredClone(value)
}

/** Sets an own member, also for names such as "__proto__". */
export function putMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

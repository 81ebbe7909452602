/*
 * Turns a row's records into the cell of one column, in two steps. `resolveValue` looks up the
 * value behind each name, and `applyFormat` then makes one cell of the column's values. Null
 * stands for an empty cell throughout, and a value that a format cannot read passes through
 * unchanged instead of being dropped. The lookups in `ExportReference` serve the whole export,
 * while a `RowSubject` belongs to one row.
 */
import { choiceLabel, sectionFields, type ExportFormat, type ExportValueRef, type FieldDef, type ProtocolDefinition } from '../../src/protocol'
import type { Projector } from './projection'
import type { ExportCell, LocalDateTime, ObservationRow, SiteRow, VisitRow } from './types'
import { parseInstant } from './zone'

/** What every row of one export reads besides its own records. */
export interface ExportReference {
  current: ProtocolDefinition
  sites: Map<string, SiteRow>
  persons: Map<string, string>
  /**
   * Keyed by number, so a taxon id is converted with `Number` before the lookup.
   */
  taxa: Map<number, string>
  clock: (instant: Date) => LocalDateTime
  project: Projector
}

/** One row's records: the visit, and the observation on an observation row. */
export interface RowSubject {
  /**
   * Stored rows may hold these two as JSON text; here they must already be parsed.
   */
  visit: VisitRow & { data: Record<string, unknown>; observers: string[] }
  observation: (ObservationRow & { data: Record<string, unknown> }) | null
  /** The visit's own protocol version (the current one when its own is unknown). */
  def: ProtocolDefinition
  start: LocalDateTime | null
  end: LocalDateTime | null
  visitPhotos: number
  observationPhotos: number
}

/** The value an export value name gives for one row, before the column's format. */
export function resolveValue(ref: ExportValueRef, s: RowSubject, r: ExportReference): ExportCell {
  // Undefined for a visit without a site or with an unknown one; the site's columns are then
  // empty.
  const site = s.visit.site_id ? r.sites.get(s.visit.site_id) : undefined
  const o = s.observation
  switch (ref.kind) {
    case 'visit_data':
      return dataValue(s.visit.data, ref.field, fieldOf(s, r, 'visit', ref.field), r)
    case 'observation_data':
      return o ? dataValue(o.data, ref.field, fieldOf(s, r, 'observation', ref.field), r) : null
    case 'site_attribute':
      return plain(attributesOf(site)[ref.key])
  }
  switch (ref.name) {
    case 'site_parent_name':
      return text(site?.parent_id ? r.sites.get(site.parent_id)?.name : null)
    case 'site_name':
      return text(site?.name)
    case 'visit_date':
      return s.start ? { date: s.start.date } : null
    // The start and end are local date-times: "time" takes the time of day, "date" the date.
    case 'start_time':
      return s.start
    case 'end_time':
      return s.end
    case 'done':
      return bool(s.visit.done)
    case 'not_done_reason':
      return plain(s.visit.not_done_reason)
    case 'visit_notes':
      return text(s.visit.notes)
    case 'observers':
      return names(s.visit.observers, r)
    case 'seq':
      return o ? o.seq : null
    case 'scientific_name':
      return o && o.taxon_id != null ? (r.taxa.get(Number(o.taxon_id)) ?? null) : null
    case 'x_export':
    case 'y_export': {
      // Zero is a valid coordinate, so the test is for a finite number, not for truth; both must
      // be present before either axis is given.
      if (!o || !isFiniteNumber(o.lat) || !isFiniteNumber(o.lon)) return null
      const p = r.project(o.lat, o.lon)
      return ref.name === 'x_export' ? p.x : p.y
    }
    case 'has_photos':
      // An observation row counts only its own photos and a visit row only the visit's; the answer
      // is true or false, never empty.
      return (o ? s.observationPhotos : s.visitPhotos) > 0
    case 'observation_notes':
      return o ? text(o.notes) : null
  }
}

/** A column's cell from the values of its names. */
export function applyFormat(format: ExportFormat, values: ExportCell[], s: RowSubject, r: ExportReference): ExportCell {
  // Only `join` reads beyond the first value.
  const v = values[0] ?? null
  switch (format.kind) {
    case 'value':
      return v
    case 'date': {
      if (isLocal(v) && 'date' in v) return { date: v.date }
      // Must come before `instantOf`, which needs a time of day and would leave "2024-05-14" as
      // text. A plain date is taken as it stands, with no shift of zone.
      if (typeof v === 'string' && DATE_TEXT.test(v)) return { date: v }
      // The day can change with the zone: "2024-05-14 23:30:00+00" in Lisbon gives 2024-05-15.
      const at = instantOf(v, r)
      return at ? { date: at.date } : v
    }
    case 'time': {
      if (isLocal(v) && 'time' in v) return { time: v.time }
      const at = instantOf(v, r)
      return at ? { time: at.time } : v
    }
    case 'yes_no':
      return v === true ? 'Sim' : v === false ? 'Não' : v
    case 'number':
      // A decimal comma is accepted: "12,5" becomes 12.5. Text with two separators, such as
      // "1.234,5", does not match and stays text.
      return typeof v === 'string' && NUMBER_TEXT.test(v.trim()) ? Number(v.trim().replace(',', '.')) : v
    case 'label': {
      if (v === null) return null
      const path = `${format.section}.${format.field}`
      // The visit's own version first: an option dropped since still has its label there.
      return choiceLabel(s.def, path, v) ?? choiceLabel(r.current, path, v) ?? v
    }
    case 'join': {
      // Empty parts are dropped so that no separator stands alone; a false value is kept, as
      // "Não".
      const parts = values.map(cellText).filter((t): t is string => t !== null && t !== '')
      return parts.length > 0 ? parts.join(format.separator) : null
    }
  }
}

const NUMBER_TEXT = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/

/** The text of a cell where it must be text: a CSV field, a joined part. */
export function cellText(cell: ExportCell): string | null {
  if (cell === null) return null
  if (typeof cell === 'string') return cell
  if (typeof cell === 'number') return String(cell)
  if (typeof cell === 'boolean') return cell ? 'Sim' : 'Não'
  const time = 'time' in cell ? cell.time.slice(0, 5) : ''
  if ('date' in cell) return time ? `${cell.date} ${time}` : cell.date
  return time
}

/**
 * Looks in the visit's own protocol version first, then in the current one. When neither knows the
 * field, `dataValue` goes by the value alone.
 */
function fieldOf(s: RowSubject, r: ExportReference, section: 'visit' | 'observation', id: string): FieldDef | undefined {
  return sectionFields(s.def, section).find((f) => f.id === id) ?? sectionFields(r.current, section).find((f) => f.id === id)
}

function dataValue(data: Record<string, unknown>, id: string, field: FieldDef | undefined, r: ExportReference): ExportCell {
  // Only the record's own keys count, so a field id such as "constructor" cannot reach an
  // inherited member.
  const value = Object.hasOwn(data, id) ? data[id] : null
  if (value === null || value === undefined) return null
  if (field?.type === 'datetime' && typeof value === 'string') {
    const at = parseInstant(value)
    return at ? r.clock(at) : value
  }
  if (field?.type === 'persons' && Array.isArray(value)) return names(value, r)
  return plain(value)
}

// A list is written as its items joined by ", "; persons by their full names.
function names(ids: unknown[], r: ExportReference): string | null {
  // A person missing from the map is written by id, so an observer is not lost from the list.
  const parts = ids.filter((id) => id !== null && id !== undefined && id !== '').map((id) => r.persons.get(String(id)) ?? String(id))
  return parts.length > 0 ? parts.join(', ') : null
}

/**
 * Brings any stored JSON value to a cell: ["a", 2] becomes "a, 2", an object its JSON text, and an
 * empty string, an empty list or a number that is not finite becomes null.
 */
function plain(value: unknown): ExportCell {
  if (value === null || value === undefined || value === '') return null
  if (typeof value === 'string' || typeof value === 'boolean') return value
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (Array.isArray(value)) return value.length > 0 ? value.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))).join(', ') : null
  return JSON.stringify(value)
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * Flags may come as 1 and 0; anything else is unknown and gives null, not false.
 */
function bool(value: unknown): boolean | null {
  if (value === true || value === 1) return true
  if (value === false || value === 0) return false
  return null
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

function isLocal(v: ExportCell): v is Exclude<ExportCell, null | string | number | boolean> {
  return !!v && typeof v === 'object'
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/

// A date or time format given a stored time text reads it in the project's zone.
function instantOf(v: ExportCell, r: ExportReference): LocalDateTime | null {
  const at = typeof v === 'string' ? parseInstant(v) : null
  return at ? r.clock(at) : null
}

/**
 * Accepts attributes as an object or as JSON text. Missing attributes, broken JSON, or JSON that
 * is a list or a bare value give an empty object, so the caller can read any key and gets an empty
 * cell.
 */
export function attributesOf(site: SiteRow | undefined): Record<string, unknown> {
  const a = site?.attributes
  if (!a) return {}
  if (typeof a === 'string') {
    try {
      const parsed = JSON.parse(a) as unknown
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
    } catch {
      return {}
    }
  }
  return a
}

/*
 * Turns an ExportSource into a sorted ExportTable in two phases that share one set of reference
 * maps. buildRows first checks the definition and options, then reads visits, observations and
 * attachments in that order, because each stage attaches its records to those kept by the one
 * before. Sorting needs only the keys resolved for each entry; rowsOf resolves the cells later, as
 * the consumer iterates. The rows come from a generator, so a table can be read through only once.
 */
import {
  checkExportBlock,
  parseDefinition,
  parseExportFormat,
  parseExportValue,
  type ExportFormat,
  type ExportValueRef,
  type ProtocolDefinition,
} from '../../src/protocol'
import { exportProjector } from './projection'
import type {
  AttachmentRow,
  ExportCell,
  ExportPhoto,
  ExportRow,
  ExportSource,
  ExportTable,
  RowOptions,
  VisitRow,
  VisitStatusName,
} from './types'
import { applyFormat, resolveValue, type ExportReference, type RowSubject } from './values'
import { parseInstant, zoneClock } from './zone'

export const DEFAULT_STATUSES: readonly VisitStatusName[] = ['validated']
const STATUSES = new Set<string>(['draft', 'closed', 'validated', 'returned'])
const DEFAULT_SHEET = 'Exportação'

/**
 * A column may draw on several values; they are resolved in order and handed to the format
 * together.
 */
interface Column {
  header: string
  refs: ExportValueRef[]
  format: ExportFormat
}

interface KeptVisit {
  subject: Omit<RowSubject, 'observation' | 'observationPhotos'>
  observations: Map<string, { row: RowSubject['observation'] & object; photos: ExportPhoto[] }>
  photos: ExportPhoto[]
}

/**
 * `keys` runs parallel to `order_by`, so two entries can be compared position by position.
 */
interface Entry {
  subject: RowSubject
  keys: ExportCell[]
  photos: ExportPhoto[]
}

/**
 * The measure's sheet: its layout from the current protocol version, one row per
 * live observation and one for a visit with none, sorted by `order_by`, ties by
 * visit id and then `seq`. The records are read once and kept in a compact form
 * (the order needs every row); each row's cells are built only when it is taken.
 */
export async function buildRows(source: ExportSource, options: RowOptions = {}): Promise<ExportTable> {
  // Options and definition are checked before any stream is read, so a refusal costs no reading of
  // field records.
  const block = readBlock(source.definition)
  const range = readRange(options)
  const statuses = new Set<string>(readStatuses(options.statuses))
  const clock = zoneClock(source.project.timezone)
  const reference: ExportReference = {
    current: source.definition,
    sites: new Map(),
    persons: new Map(),
    taxa: new Map(),
    clock,
    project: exportProjector(source.project.export_srid ?? null),
  }
  const versions = new Map<number, ProtocolDefinition>()
  // Ids pass through Number here and again at the lookup below, so an id delivered as text still
  // finds its version.
  for await (const v of source.protocolVersions) {
    versions.set(Number(v.id), typeof v.definition === 'string' || v.definition === null ? parseDefinition(v.definition) : v.definition)
  }
  for await (const s of source.sites) reference.sites.set(s.id, s)
  for await (const p of source.persons) reference.persons.set(p.id, p.full_name)
  for await (const t of source.taxa) reference.taxa.set(Number(t.id), t.scientific_name)

  const kept = new Map<string, KeptVisit>()
  for await (const row of source.visits) {
    if (row.deleted_at || !statuses.has(row.status)) continue
    const startAt = parseInstant(row.started_at)
    const start = startAt ? clock(startAt) : null
    // With a range set, a visit without a start cannot be placed in it and is left out; without a
    // range it is kept.
    if ((range.from || range.to) && !start) continue
    // Both ends are inclusive and compared with the day in the project's zone: a start at 23:30
    // UTC on 30 June 2024 is already 1 July in Lisbon, so `to` = 2024-06-30 excludes it.
    if (start && ((range.from && start.date < range.from) || (range.to && start.date > range.to))) continue
    const endAt = parseInstant(row.ended_at ?? null)
    // Values are resolved with the version the visit was recorded under, falling back to the
    // current definition when the id is absent or unknown. The column layout still comes from the
    // current one.
    const def = (row.protocol_version_id != null && versions.get(Number(row.protocol_version_id))) || source.definition
    const visit = { ...row, data: jsonObject(row.data), observers: jsonList(row.observers) }
    kept.set(row.id, { subject: { visit, def, start, end: endAt ? clock(endAt) : null, visitPhotos: 0 }, observations: new Map(), photos: [] })
  }
  const observationVisit = new Map<string, KeptVisit>()
  for await (const row of source.observations) {
    const visit = kept.get(row.visit_id)
    if (!visit || row.deleted_at) continue
    visit.observations.set(row.id, { row: { ...row, data: jsonObject(row.data) }, photos: [] })
    observationVisit.set(row.id, visit)
  }
  // Attachments come last because addPhoto takes the carcass number from the observation already
  // kept.
  for await (const row of source.attachments) {
    if (row.deleted_at) continue
    addPhoto(row, kept, observationVisit)
  }

  const orderRefs = block.order_by
  const entries: Entry[] = []
  for (const visit of kept.values()) {
    // The count must be set before the subject is spread below, since each spread copies the
    // number as it stands.
    visit.subject.visitPhotos = visit.photos.length
    const live = [...visit.observations.values()].sort((a, b) => a.row.seq - b.row.seq)
    const visitPhotos = sortPhotos(visit.photos)
    if (live.length === 0) {
      const subject: RowSubject = { ...visit.subject, observation: null, observationPhotos: 0 }
      entries.push({ subject, keys: orderRefs.map((ref) => resolveValue(ref, subject, reference)), photos: visitPhotos })
    }
    live.forEach((o, i) => {
      const subject: RowSubject = { ...visit.subject, observation: o.row, observationPhotos: o.photos.length }
      // The visit's own photos go on its first row only; repeated on each row, they would enter
      // the photo archive several times.
      const photos = i === 0 ? [...visitPhotos, ...sortPhotos(o.photos)] : sortPhotos(o.photos)
      entries.push({ subject, keys: orderRefs.map((ref) => resolveValue(ref, subject, reference)), photos })
    })
  }
  entries.sort(compareEntries)

  return {
    sheet: block.sheet,
    headers: block.columns.map((c) => c.header),
    rows: rowsOf(entries, block.columns, reference),
  }
}

async function* rowsOf(entries: Entry[], columns: Column[], reference: ExportReference): AsyncGenerator<ExportRow> {
  for (const e of entries) {
    const s = e.subject
    const o = s.observation
    const site = s.visit.site_id ? reference.sites.get(s.visit.site_id) : undefined
    yield {
      cells: columns.map((c) => applyFormat(c.format, c.refs.map((ref) => resolveValue(ref, s, reference)), s, reference)),
      visit_id: s.visit.id,
      observation_id: o?.id ?? null,
      seq: o?.seq ?? null,
      site_name: site?.name ?? null,
      visit_date: s.start?.date ?? null,
      position: o && typeof o.lat === 'number' && typeof o.lon === 'number' ? { lat: o.lat, lon: o.lon } : null,
      photos: e.photos,
    }
  }
}

/**
 * The non-null assertions rest on checkExportBlock having reported no problems, so that check has
 * to stay ahead of the parsing.
 */
function readBlock(def: ProtocolDefinition): { sheet: string; order_by: ExportValueRef[]; columns: Column[] } {
  if (!def?.export) throw new Error('A definição do protocolo desta medida não tem exportação.')
  const problems = checkExportBlock(def)
  if (problems.length > 0) throw new Error(problems.join(' '))
  const block = def.export
  return {
    sheet: block.sheet ?? DEFAULT_SHEET,
    order_by: (block.order_by ?? []).map((name) => parseExportValue(name)!),
    columns: block.columns!.map((c) => ({
      header: c.header,
      refs: (Array.isArray(c.value) ? c.value : [c.value]).map((name) => parseExportValue(name)!),
      format: parseExportFormat(c.format)!,
    })),
  }
}

/**
 * The zero-padded, year-first form is what lets buildRows compare days as plain text.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/

function readRange(options: RowOptions): { from: string | null; to: string | null } {
  for (const day of [options.from, options.to]) {
    if (day !== undefined && !DAY.test(day)) throw new Error(`Data inválida no intervalo da exportação: «${day}».`)
  }
  return { from: options.from ?? null, to: options.to ?? null }
}

/**
 * The default applies only when no list is given; an empty list is accepted and keeps no visit.
 */
function readStatuses(statuses: readonly string[] | undefined): readonly string[] {
  const list = statuses ?? DEFAULT_STATUSES
  const unknown = list.filter((s) => !STATUSES.has(s))
  if (unknown.length > 0) throw new Error(`Estado de visita desconhecido na exportação: «${unknown[0]}».`)
  return list
}

function addPhoto(row: AttachmentRow, kept: Map<string, KeptVisit>, observationVisit: Map<string, KeptVisit>): void {
  const visit = kept.get(row.visit_id)
  if (!visit) return
  const photo: ExportPhoto = {
    id: row.id,
    sha256: row.sha256,
    mime_type: row.mime_type ?? null,
    size_bytes: row.size_bytes ?? null,
    taken_at: parseInstant(row.taken_at ?? null)?.toISOString() ?? null,
    observation_id: row.observation_id ?? null,
    seq: null,
  }
  // A photo without an observation belongs to the visit and keeps `seq` null, which the archive
  // turns into a "visita" name.
  if (!row.observation_id) {
    visit.photos.push(photo)
    return
  }
  // A photo of a deleted (or unknown) observation goes with it.
  const observation = observationVisit.get(row.observation_id) === visit ? visit.observations.get(row.observation_id) : undefined
  if (!observation) return
  photo.seq = observation.row.seq
  observation.photos.push(photo)
}

/**
 * Sorts the given array in place. The times are ISO strings in UTC, so text order is time order;
 * photos without a time come first, and ids settle ties.
 */
function sortPhotos(photos: ExportPhoto[]): ExportPhoto[] {
  return photos.sort((a, b) => compareText(a.taken_at ?? '', b.taken_at ?? '') || compareText(a.id, b.id))
}

const collator = new Intl.Collator('pt-PT', { numeric: true, sensitivity: 'variant' })

function compareEntries(a: Entry, b: Entry): number {
  for (let i = 0; i < a.keys.length; i++) {
    const c = compareCells(a.keys[i], b.keys[i])
    if (c !== 0) return c
  }
  // The visit id and then `seq` settle ties, so the order does not depend on how the store
  // returned the rows. A visit with no observation counts as -1.
  return compareText(a.subject.visit.id, b.subject.visit.id) || (a.subject.observation?.seq ?? -1) - (b.subject.observation?.seq ?? -1)
}

// Empty values sort last; texts by the Portuguese collation with numbers in order ("AG 2" before "AG 10").
export function compareCells(a: ExportCell, b: ExportCell): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1
  const ra = rank(a)
  const rb = rank(b)
  // Cells of different types never compare by value: booleans come first, then numbers, dates and
  // times, and texts.
  if (ra !== rb) return ra - rb
  if (typeof a === 'number' && typeof b === 'number') return a - b
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b)
  // The collator treats "AG 2" and "AG 02" as equal because it reads digits as numbers; the plain
  // comparison then puts "AG 02" first.
  if (typeof a === 'string' && typeof b === 'string') return collator.compare(a, b) || compareText(a, b)
  return compareText(sortText(a), sortText(b))
}

function rank(c: Exclude<ExportCell, null>): number {
  if (typeof c === 'boolean') return 0
  if (typeof c === 'number') return 1
  if (typeof c === 'string') return 3
  return 2
}

/**
 * A missing part becomes empty text: "2024-05-01 " sorts before "2024-05-01 08:30", and a time
 * alone starts with a space, which puts it before any date.
 */
function sortText(c: ExportCell): string {
  if (!c || typeof c !== 'object') return String(c)
  return `${'date' in c ? c.date : ''} ${'time' in c ? c.time : ''}`
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * Accepts JSON text or an already parsed value; null, malformed text, lists and scalars all become
 * an empty object, so lookups by field name need no guard.
 */
function jsonObject(value: VisitRow['data']): Record<string, unknown> {
  const v = typeof value === 'string' ? safeParse(value) : value
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

function jsonList(value: VisitRow['observers']): string[] {
  const v = typeof value === 'string' ? safeParse(value) : value
  return Array.isArray(v) ? v.map(String) : []
}

/**
 * Malformed JSON becomes null, which both callers turn into their empty value, so one bad record
 * does not stop the export.
 */
function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

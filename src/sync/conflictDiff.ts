import { parseJsonOr, type LocalDb, type SqlRow } from '@/db'
import {
  choiceLabel,
  computeValues,
  fieldValue,
  parseDefinition,
  sectionFields,
  type FieldDef,
  type LatLon,
  type ProtocolDefinition,
} from '@/protocol'
import { EMPTY_DISPLAY, formatDateTime, formatDistance } from '@/shell'
import type { ObservationDoc, VisitPayload } from './payload'
import { normalizeRow } from './normalize'
import { serverCopyOf } from './serverCopy'
import { phoneOnlyWork } from './stranded'

/** One line of the comparison: a label and both values as the fieldworker reads them. */
export interface DiffLine {
  label: string
  phone: string
  server: string
}

export interface ObservationSide {
  id: string
  seq: number | null
  taxon: string
  count: string
  condition: string
  position: string
}

export interface ChangedObservation {
  id: string
  phone: ObservationSide
  server: ObservationSide
  /** Differing lines only; the position line carries the distance between the two positions. */
  lines: DiffLine[]
}

export interface ConflictComparison {
  id: number
  visitId: string
  reason: string
  message: string
  createdAt: string
  resolvedAt: string | null
  resolution: string | null
  /** The newest open conflict of the visit: the only one that can be acted on. */
  actionable: boolean
  /** The visit as it stands on this phone now. */
  visitStatus: string | null
  /** The visit changed on this phone after the conflict: restoring replaces those changes. */
  changedSince: boolean
  visitLines: DiffLine[]
  onlyOnPhone: ObservationSide[]
  onlyOnServer: ObservationSide[]
  changed: ChangedObservation[]
  /** Records the phone deleted that the server's version still holds. */
  deletedOnPhone: ObservationSide[]
  /** Photo records whose deletion differs between the two versions, or that only the server's version holds. */
  photoLines: (DiffLine & { id: string })[]
  /**
   * The server's version of the visit has reached the phone (applied whole
   * from the conflict answer, or by the end of a later pull): until then
   * nothing can be compared, kept or restored.
   */
  serverArrived: boolean
  /** The server's side shown is its copy as the conflict answer carried it, not what the phone now holds. */
  fromAnswer: boolean
  /** Photos that exist only on this phone, with their stored paths for thumbnails. */
  phonePhotos: { id: string; observationId: string | null; path: string }[]
  /** How many phone-only observations and photos "Manter" or "Libertar" would remove. */
  toRemove: { observations: number; photos: number }
}

export const CONFLICT_NOT_FOUND = 'Conflito não encontrado neste telemóvel.'

const YES = 'Sim'
const NO = 'Não'

/** The server's version of a visit: its visit row and the rows of its records, in the phone's column form. */
interface ServerSide {
  visit: SqlRow | null
  observations: SqlRow[]
  attachments: SqlRow[]
}

/**
 * The phone's document beside the server's version, for the conflict
 * screen. While the conflict is open the server's version is what the phone
 * holds from the server (every record with a `sync_version`); once resolved
 * the phone may hold its own version again, so the copy the conflict answer
 * carried is shown when there was one.
 */
export async function compareConflict(db: LocalDb, conflictId: number): Promise<ConflictComparison> {
  const [c] = await db.query(
    `SELECT c.*, (SELECT MAX(o.id) FROM sync_conflicts o WHERE o.visit_id = c.visit_id AND o.resolved_at IS NULL) AS newest
       FROM sync_conflicts c WHERE c.id = ?`,
    [conflictId],
  )
  if (!c) throw new Error(CONFLICT_NOT_FOUND)
  const visitId = String(c.visit_id)
  const payload = parseJsonOr<Partial<VisitPayload>>(String(c.client_payload), {})
  const [visit] = await db.query('SELECT * FROM visits WHERE id = ?', [visitId])
  const copy = c.resolved_at !== null ? serverCopyOf(visitId, parseJsonOr<unknown>(c.server === null ? null : String(c.server), null)) : null
  const server: ServerSide = copy
    ? {
        visit: normalizeRow('visits', copy.visit, false),
        observations: copy.observations.map((o) => normalizeRow('observations', o, false)),
        attachments: copy.attachments.map((a) => normalizeRow('attachments', a, false)),
      }
    : {
        visit: visit && visit.sync_version !== null ? visit : null,
        observations: await db.query('SELECT * FROM observations WHERE visit_id = ? AND sync_version IS NOT NULL ORDER BY seq, id', [visitId]),
        attachments: await db.query('SELECT * FROM attachments WHERE visit_id = ? AND sync_version IS NOT NULL ORDER BY id', [visitId]),
      }
  const def = await definitionOf(db, visit?.protocol_version_id ?? payload.protocol_version_id ?? null)
  const names = await nameBooks(db)
  const site = await siteOf(db, payload.site_id ?? visit?.site_id ?? null)
  const work = await phoneOnlyWork(db, visitId)
  const phoneOnlyIds = new Set(work.observationIds)

  const allPhoneObs = payload.observations ?? []
  const phoneObs = allPhoneObs.filter((o) => !o.deleted_at)
  const phoneById = new Map(allPhoneObs.map((o) => [o.id, o]))
  const serverLive = server.observations.filter((o) => o.deleted_at === null)
  const serverById = new Map(serverLive.map((o) => [String(o.id), o]))

  const onlyOnPhone = phoneObs.filter((o) => !serverById.has(o.id) || phoneOnlyIds.has(o.id)).map((o) => docSide(o, def, names))
  const onlyOnServer = serverLive.filter((o) => !phoneById.has(String(o.id))).map((o) => rowSide(o, def, names))
  const deletedOnPhone = serverLive
    .filter((o) => phoneById.get(String(o.id))?.deleted_at)
    .map((o) => rowSide(o, def, names))
  const changed: ChangedObservation[] = []
  for (const o of phoneObs) {
    const row = serverById.get(o.id)
    if (!row || phoneOnlyIds.has(o.id)) continue
    const phone = docSide(o, def, names)
    const serverSide = rowSide(row, def, names)
    const lines = observationLines(phone, serverSide, o, row, def, names, site)
    if (lines.length > 0) changed.push({ id: o.id, phone, server: serverSide, lines })
  }

  return {
    id: conflictId,
    visitId,
    reason: String(c.reason),
    message: String(c.message),
    createdAt: String(c.created_at),
    resolvedAt: c.resolved_at === null ? null : String(c.resolved_at),
    resolution: c.resolution === null ? null : String(c.resolution),
    actionable: c.resolved_at === null && Number(c.newest) === conflictId,
    visitStatus: visit ? String(visit.status) : null,
    changedSince: !!visit && String(visit.client_updated_at) > String(c.created_at),
    visitLines: server.visit ? visitLines(payload, server.visit, def, names) : payloadVisitLines(payload, def, names),
    onlyOnPhone,
    onlyOnServer,
    changed,
    deletedOnPhone,
    photoLines: photoLines(payload, server.attachments, serverLive, allPhoneObs, names),
    serverArrived: c.server_arrived_at !== null && c.server_arrived_at !== undefined,
    fromAnswer: copy !== null,
    phonePhotos: work.photos,
    toRemove: { observations: work.observationIds.length, photos: work.photos.length },
  }
}

async function siteOf(db: LocalDb, siteId: unknown): Promise<LatLon | null> {
  if (siteId === null || siteId === undefined) return null
  const [row] = await db.query('SELECT lat, lon FROM sites WHERE id = ?', [String(siteId)])
  return row && typeof row.lat === 'number' && typeof row.lon === 'number' ? { lat: row.lat, lon: row.lon } : null
}

const PHOTO_KEPT = 'Guardada'
const PHOTO_DELETED = 'Apagada'

/** Photos the two versions hold differently: deleted on one side only, or only in the server's version. */
function photoLines(
  payload: Partial<VisitPayload>,
  serverPhotos: readonly SqlRow[],
  serverObservations: readonly SqlRow[],
  phoneObservations: readonly ObservationDoc[],
  names: NameBooks,
): (DiffLine & { id: string })[] {
  const sent = new Map((payload.attachments ?? []).map((a) => [a.id, a]))
  const taxonOf = (observationId: unknown): string | null => {
    if (observationId === null || observationId === undefined || observationId === '') return null
    const row = serverObservations.find((o) => String(o.id) === String(observationId))
    const doc = phoneObservations.find((o) => o.id === String(observationId))
    const taxon = row?.taxon_id ?? doc?.taxon_id
    return taxon === null || taxon === undefined ? null : names.taxa.get(Number(taxon)) ?? String(taxon)
  }
  const lines: (DiffLine & { id: string })[] = []
  for (const a of serverPhotos) {
    const id = String(a.id)
    const doc = sent.get(id)
    const serverText = a.deleted_at === null ? PHOTO_KEPT : PHOTO_DELETED
    const phoneText = doc ? (doc.deleted_at ? PHOTO_DELETED : PHOTO_KEPT) : EMPTY_DISPLAY
    if (phoneText === serverText || (!doc && a.deleted_at !== null)) continue
    const taxon = taxonOf(a.observation_id)
    lines.push({ id, label: taxon ? `Fotografia · ${taxon}` : 'Fotografia da visita', phone: phoneText, server: serverText })
  }
  return lines
}

/** The phone's values alone, when the server's copy of the visit is not on the phone (a conflict whose visit is gone). */
function payloadVisitLines(p: Partial<VisitPayload>, def: ProtocolDefinition, names: NameBooks): DiffLine[] {
  if (!p.id) return []
  return visitLines(p, {}, def, names).map((line) => ({ ...line, server: EMPTY_DISPLAY }))
}

interface NameBooks {
  persons: Map<string, string>
  taxa: Map<number, string>
  sites: Map<string, string>
}

async function nameBooks(db: LocalDb): Promise<NameBooks> {
  const persons = await db.query('SELECT id, full_name FROM persons')
  const taxa = await db.query('SELECT id, common_name_pt, scientific_name FROM taxa')
  const sites = await db.query('SELECT id, name FROM sites')
  return {
    persons: new Map(persons.map((p) => [String(p.id), String(p.full_name)])),
    taxa: new Map(taxa.map((t) => [Number(t.id), String(t.common_name_pt || t.scientific_name)])),
    sites: new Map(sites.map((s) => [String(s.id), String(s.name)])),
  }
}

async function definitionOf(db: LocalDb, protocolVersionId: unknown): Promise<ProtocolDefinition> {
  if (protocolVersionId === null || protocolVersionId === undefined) return parseDefinition(null)
  const [row] = await db.query('SELECT definition FROM protocol_versions WHERE id = ?', [Number(protocolVersionId)])
  return parseDefinition(row ? String(row.definition) : null)
}

function visitLines(p: Partial<VisitPayload>, v: Record<string, unknown>, def: ProtocolDefinition, names: NameBooks): DiffLine[] {
  const lines: DiffLine[] = []
  const add = (label: string, phone: string, server: string) => {
    if (phone !== server) lines.push({ label, phone, server })
  }
  // A computed value left empty to follow its inputs reads as the value those inputs give.
  const phoneData = computeValues(def, 'visit', p.data ?? {})
  const serverData = computeValues(def, 'visit', parseJsonOr<Record<string, unknown>>(v.data === null || v.data === undefined ? null : String(v.data), {}))
  for (const field of sectionFields(def, 'visit')) {
    add(field.label || field.id, displayValue(field, phoneData[field.id], def, names), displayValue(field, serverData[field.id], def, names))
  }
  add('Observações', textOf(p.notes), textOf(v.notes))
  add('Observadores', personsText(p.observers ?? [], names), personsText(parseJsonOr<unknown[]>(v.observers === null || v.observers === undefined ? null : String(v.observers), []), names))
  add('Início', formatDateTime(textOrNull(p.started_at)), formatDateTime(textOrNull(v.started_at)))
  add('Fim', formatDateTime(textOrNull(p.ended_at)), formatDateTime(textOrNull(v.ended_at)))
  return lines
}

/** A protocol value as a fieldworker reads it: labels for choices, "Sim"/"Não", names for people and places. */
export function displayValue(field: Pick<FieldDef, 'id' | 'type' | 'unit' | 'options'>, value: unknown, def: ProtocolDefinition, names: NameBooks): string {
  if (value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) return EMPTY_DISPLAY
  switch (field.type) {
    case 'boolean':
      return value === true ? YES : value === false ? NO : String(value)
    case 'choice':
      return choiceLabel(def, `visit.${field.id}`, value) ?? choiceLabel(def, `observation.${field.id}`, value) ?? String(value)
    case 'persons':
      return personsText(Array.isArray(value) ? value : [value], names)
    case 'datetime':
      return formatDateTime(String(value))
    case 'site':
      return names.sites.get(String(value)) ?? String(value)
    case 'taxon':
      return names.taxa.get(Number(value)) ?? String(value)
    case 'number':
      return typeof value === 'number' ? `${String(value).replace('.', ',')}${field.unit ? ` ${field.unit}` : ''}` : String(value)
    default:
      return typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
}

function personsText(ids: unknown[], names: NameBooks): string {
  if (ids.length === 0) return EMPTY_DISPLAY
  return ids.map((id) => names.persons.get(String(id)) ?? String(id)).join(', ')
}

function textOf(v: unknown): string {
  return v === null || v === undefined || v === '' ? EMPTY_DISPLAY : String(v)
}

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v)
}

function conditionText(data: Record<string, unknown>, def: ProtocolDefinition): string {
  const value = data.condition
  if (value === null || value === undefined || value === '') return EMPTY_DISPLAY
  return choiceLabel(def, 'observation.condition', value) ?? String(value)
}

function positionText(lat: unknown, lon: unknown): string {
  if (typeof lat !== 'number' || typeof lon !== 'number') return EMPTY_DISPLAY
  return `${lat.toFixed(6).replace('.', ',')}, ${lon.toFixed(6).replace('.', ',')}`
}

function docSide(o: ObservationDoc, def: ProtocolDefinition, names: NameBooks): ObservationSide {
  return {
    id: o.id,
    seq: typeof o.seq === 'number' ? o.seq : null,
    taxon: o.taxon_id === null || o.taxon_id === undefined ? EMPTY_DISPLAY : names.taxa.get(Number(o.taxon_id)) ?? String(o.taxon_id),
    count: textOf(o.count),
    condition: conditionText(o.data ?? {}, def),
    position: positionText(o.position?.lat, o.position?.lon),
  }
}

function rowSide(r: SqlRow, def: ProtocolDefinition, names: NameBooks): ObservationSide {
  return {
    id: String(r.id),
    seq: r.seq === null ? null : Number(r.seq),
    taxon: r.taxon_id === null ? EMPTY_DISPLAY : names.taxa.get(Number(r.taxon_id)) ?? String(r.taxon_id),
    count: textOf(r.count),
    condition: conditionText(parseJsonOr<Record<string, unknown>>(r.data === null ? null : String(r.data), {}), def),
    position: positionText(r.lat, r.lon),
  }
}

/** Fields of the observation form shown apart (species, number, condition) or not compared (photos). */
const OWN_LINES = new Set(['taxon_id', 'count', 'condition'])

function observationLines(
  phone: ObservationSide,
  server: ObservationSide,
  o: ObservationDoc,
  r: SqlRow,
  def: ProtocolDefinition,
  names: NameBooks,
  site: LatLon | null,
): DiffLine[] {
  const lines: DiffLine[] = []
  const phoneRecord: Record<string, unknown> = {
    taxon_id: o.taxon_id, count: o.count, notes: o.notes,
    data: computeValues(def, 'observation', o.data ?? {}, { site, position: latLon(o.position?.lat, o.position?.lon) }),
  }
  const serverRecord: Record<string, unknown> = {
    taxon_id: r.taxon_id, count: r.count, notes: r.notes,
    data: computeValues(def, 'observation', parseJsonOr<Record<string, unknown>>(r.data === null ? null : String(r.data), {}), {
      site,
      position: latLon(r.lat, r.lon),
    }),
  }
  if (phone.taxon !== server.taxon) lines.push({ label: 'Espécie', phone: phone.taxon, server: server.taxon })
  if (phone.count !== server.count) lines.push({ label: 'Número', phone: phone.count, server: server.count })
  if (phone.condition !== server.condition) lines.push({ label: 'Estado', phone: phone.condition, server: server.condition })
  if (phone.position !== server.position) {
    const a = o.position
    const apart =
      a && typeof a.lat === 'number' && typeof a.lon === 'number' && typeof r.lat === 'number' && typeof r.lon === 'number'
        ? ` (a ${formatDistance(haversineMeters(a.lat, a.lon, r.lat, r.lon))})`
        : ''
    lines.push({ label: `Posição${apart}`, phone: phone.position, server: server.position })
  }
  for (const field of sectionFields(def, 'observation')) {
    if (field.type === 'photos' || OWN_LINES.has(field.id) || OWN_LINES.has(field.column ?? '')) continue
    const a = displayValue(field, fieldValue(phoneRecord, field), def, names)
    const b = displayValue(field, fieldValue(serverRecord, field), def, names)
    if (a !== b) lines.push({ label: field.label || field.id, phone: a, server: b })
  }
  return lines
}

function latLon(lat: unknown, lon: unknown): LatLon | null {
  return typeof lat === 'number' && typeof lon === 'number' ? { lat, lon } : null
}

/** Great-circle distance; within a few metres of the geodesic at the distances between two readings of one carcass. */
function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

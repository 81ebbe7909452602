import { parseJsonOr, type LocalDb, type SqlRow } from '@/db'
import {
  choiceLabel,
  displayValue,
  parseDefinition,
  personsText,
  sectionFields,
  taxonDisplayName,
  type NameBooks,
  type ProtocolDefinition,
} from '@/protocol'
import { EMPTY_DISPLAY, formatDateTime, formatDistance } from '@/shell'
import type { ObservationDoc, VisitPayload } from './payload'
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
  /** Photos that exist only on this phone, with their stored paths for thumbnails. */
  phonePhotos: { id: string; observationId: string | null; path: string }[]
  /** How many phone-only observations and photos "Manter" or "Libertar" would remove. */
  toRemove: { observations: number; photos: number }
}

export const CONFLICT_NOT_FOUND = 'Conflito não encontrado neste telemóvel.'

/** The phone's document beside what the phone now holds from the server, for the conflict screen. */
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
  const def = await definitionOf(db, visit?.protocol_version_id ?? payload.protocol_version_id ?? null)
  const names = await nameBooks(db)
  const local = await db.query('SELECT * FROM observations WHERE visit_id = ? AND deleted_at IS NULL ORDER BY seq, id', [visitId])
  const work = await phoneOnlyWork(db, visitId)
  const phoneOnlyIds = new Set(work.observationIds)

  const phoneObs = (payload.observations ?? []).filter((o) => !o.deleted_at)
  const phoneById = new Map(phoneObs.map((o) => [o.id, o]))
  // The server's side: what the pulls delivered for this visit.
  const serverObs = local.filter((o) => o.sync_version !== null)
  const serverById = new Map(serverObs.map((o) => [String(o.id), o]))

  const onlyOnPhone = phoneObs.filter((o) => !serverById.has(o.id) || phoneOnlyIds.has(o.id)).map((o) => docSide(o, def, names))
  const onlyOnServer = serverObs.filter((o) => !phoneById.has(String(o.id))).map((o) => rowSide(o, def, names))
  const changed: ChangedObservation[] = []
  for (const o of phoneObs) {
    const row = serverById.get(o.id)
    if (!row || phoneOnlyIds.has(o.id)) continue
    const phone = docSide(o, def, names)
    const server = rowSide(row, def, names)
    const lines = observationLines(phone, server, o, row)
    if (lines.length > 0) changed.push({ id: o.id, phone, server, lines })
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
    visitLines: visit ? visitLines(payload, visit, def, names) : [],
    onlyOnPhone,
    onlyOnServer,
    changed,
    phonePhotos: work.photos,
    toRemove: { observations: work.observationIds.length, photos: work.photos.length },
  }
}

async function nameBooks(db: LocalDb): Promise<NameBooks> {
  const persons = await db.query('SELECT id, full_name FROM persons')
  const taxa = await db.query('SELECT id, common_name_pt, scientific_name FROM taxa')
  const sites = await db.query('SELECT id, name FROM sites')
  return {
    persons: new Map(persons.map((p) => [String(p.id), String(p.full_name)])),
    taxa: new Map(taxa.map((t) => [Number(t.id), taxonDisplayName({ scientific_name: String(t.scientific_name), common_name_pt: t.common_name_pt as string | null })])),
    sites: new Map(sites.map((s) => [String(s.id), String(s.name)])),
  }
}

async function definitionOf(db: LocalDb, protocolVersionId: unknown): Promise<ProtocolDefinition> {
  if (protocolVersionId === null || protocolVersionId === undefined) return parseDefinition(null)
  const [row] = await db.query('SELECT definition FROM protocol_versions WHERE id = ?', [Number(protocolVersionId)])
  return parseDefinition(row ? String(row.definition) : null)
}

function visitLines(p: Partial<VisitPayload>, v: SqlRow, def: ProtocolDefinition, names: NameBooks): DiffLine[] {
  const lines: DiffLine[] = []
  const add = (label: string, phone: string, server: string) => {
    if (phone !== server) lines.push({ label, phone, server })
  }
  const phoneData = p.data ?? {}
  const serverData = parseJsonOr<Record<string, unknown>>(v.data === null ? null : String(v.data), {})
  for (const field of sectionFields(def, 'visit')) {
    add(field.label || field.id, displayValue(field, phoneData[field.id], def, names), displayValue(field, serverData[field.id], def, names))
  }
  add('Observações', textOf(p.notes), textOf(v.notes))
  add('Observadores', personsText(p.observers ?? [], names), personsText(parseJsonOr<unknown[]>(v.observers === null ? null : String(v.observers), []), names))
  add('Início', formatDateTime(textOrNull(p.started_at)), formatDateTime(textOrNull(v.started_at)))
  add('Fim', formatDateTime(textOrNull(p.ended_at)), formatDateTime(textOrNull(v.ended_at)))
  return lines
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

function observationLines(phone: ObservationSide, server: ObservationSide, o: ObservationDoc, r: SqlRow): DiffLine[] {
  const lines: DiffLine[] = []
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
  return lines
}

/** Great-circle distance; within a few metres of the geodesic at the distances between two readings of one carcass. */
function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

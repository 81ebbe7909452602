import { parseJsonOr, type LocalDb, type SqlRow, type SqlValue } from '@/db'
import { MAX_BOUND_PARAMETERS } from './pageStatements'

export interface PositionDoc {
  lat: SqlValue
  lon: SqlValue
  accuracy_m: SqlValue
}

export interface ObservationPositionDoc extends PositionDoc {
  source: SqlValue
  satellites: SqlValue
  at: SqlValue
}

export interface ObservationDoc {
  id: string
  seq: number
  taxon_id: SqlValue
  count: SqlValue
  position: ObservationPositionDoc | null
  data: Record<string, unknown>
  notes: SqlValue
  observed_at: SqlValue
  client_created_at: SqlValue
  client_updated_at: SqlValue
  deleted_at: SqlValue
}

export interface AttachmentDoc {
  id: string
  observation_id: SqlValue
  kind: SqlValue
  mime_type: SqlValue
  size_bytes: SqlValue
  sha256: SqlValue
  width: SqlValue
  height: SqlValue
  taken_at: SqlValue
  position: PositionDoc | null
  deleted_at: SqlValue
}

export interface TrackPointDoc {
  recorded_at: SqlValue
  lat: SqlValue
  lon: SqlValue
  accuracy_m: SqlValue
  speed_ms: SqlValue
  heading_deg: SqlValue
}

/** The visit document the server receives: the visit whole, in this member order. */
export interface VisitPayload {
  id: string
  project_id: number
  measure_id: number
  protocol_version_id: number
  site_id: string
  campaign_id: SqlValue
  started_at: string
  ended_at: SqlValue
  done: boolean
  not_done_reason: SqlValue
  data: Record<string, unknown>
  notes: SqlValue
  start_position: PositionDoc | null
  status: string
  observers: unknown[]
  base_row_version: SqlValue
  client_created_at: SqlValue
  client_updated_at: SqlValue
  deleted_at: SqlValue
  observations: ObservationDoc[]
  attachments: AttachmentDoc[]
  track_points: TrackPointDoc[]
}

/** The document of a visit with all its observations (deleted ones too), attachments and track points. */
export async function buildVisitPayload(db: LocalDb, visitId: string): Promise<VisitPayload | null> {
  const [visit] = await db.query('SELECT * FROM visits WHERE id = ?', [visitId])
  if (!visit) return null
  const observations = await db.query('SELECT * FROM observations WHERE visit_id = ? ORDER BY seq', [visitId])
  const attachments = await db.query('SELECT * FROM attachments WHERE visit_id = ? ORDER BY id', [visitId])
  const points = await db.query(
    `SELECT recorded_at, lat, lon, accuracy_m, speed_ms, heading_deg FROM track_points
      WHERE visit_id = ? ORDER BY recorded_at`,
    [visitId],
  )
  return visitDoc(visit, observations, attachments, points)
}

/**
 * The documents of many visits, read with one query for each
 * `MAX_VISITS_PER_READ` of them instead of four per visit: on the phone
 * every query is a crossing of the native bridge. Visits that do not exist
 * are left out of the map.
 */
export async function buildVisitPayloads(db: LocalDb, visitIds: readonly string[]): Promise<Map<string, VisitPayload>> {
  const found = new Map<string, Parts>()
  const ids = [...new Set(visitIds)]
  for (let i = 0; i < ids.length; i += MAX_VISITS_PER_READ) {
    const chunk = ids.slice(i, i + MAX_VISITS_PER_READ)
    const rows = await db.query(`WITH wanted (id) AS (VALUES ${chunk.map(() => '(?)').join(', ')}) ${BULK_SELECT}`, chunk)
    for (const r of rows) {
      const part = PARTS[Number(r.part)]!
      const row: SqlRow = {}
      part.columns.forEach((c, k) => (row[c] = r[`c${k}`] ?? null))
      const visitId = String(r.visit)
      let parts = found.get(visitId)
      if (!parts) found.set(visitId, (parts = { visit: null, observations: [], attachments: [], points: [] }))
      if (part.name === 'visit') parts.visit = row
      else parts[part.name].push(row)
    }
  }
  const out = new Map<string, VisitPayload>()
  for (const [visitId, p] of found) if (p.visit) out.set(visitId, visitDoc(p.visit, p.observations, p.attachments, p.points))
  return out
}

// One bound parameter per visit.
const MAX_VISITS_PER_READ = MAX_BOUND_PARAMETERS

interface Parts {
  visit: SqlRow | null
  observations: SqlRow[]
  attachments: SqlRow[]
  points: SqlRow[]
}

// The four reads of a visit document as one compound query: each part puts
// its own columns in the same positional columns, ordered as the reads of
// a single visit are (observations by seq, attachments by id, points by time).
const PARTS = [
  {
    name: 'visit',
    from: 'visits',
    visitColumn: 'id',
    order: 'NULL',
    columns: [
      'id', 'project_id', 'measure_id', 'protocol_version_id', 'site_id', 'campaign_id', 'started_at', 'ended_at',
      'done', 'not_done_reason', 'data', 'notes', 'start_lat', 'start_lon', 'start_accuracy_m', 'status',
      'observers', 'row_version', 'client_created_at', 'client_updated_at', 'deleted_at',
    ],
  },
  {
    name: 'observations',
    from: 'observations',
    visitColumn: 'visit_id',
    order: 'seq',
    columns: [
      'id', 'seq', 'taxon_id', 'count', 'lat', 'lon', 'accuracy_m', 'position_source', 'satellites', 'position_at',
      'data', 'notes', 'observed_at', 'client_created_at', 'client_updated_at', 'deleted_at',
    ],
  },
  {
    name: 'attachments',
    from: 'attachments',
    visitColumn: 'visit_id',
    order: 'id',
    columns: [
      'id', 'observation_id', 'kind', 'mime_type', 'size_bytes', 'sha256', 'width', 'height', 'taken_at',
      'lat', 'lon', 'accuracy_m', 'deleted_at',
    ],
  },
  {
    name: 'points',
    from: 'track_points',
    visitColumn: 'visit_id',
    order: 'recorded_at',
    columns: ['recorded_at', 'lat', 'lon', 'accuracy_m', 'speed_ms', 'heading_deg'],
  },
] as const

const WIDTH = Math.max(...PARTS.map((p) => p.columns.length))
const BULK_SELECT =
  PARTS.map((p, i) => {
    const cells = Array.from({ length: WIDTH }, (_, k) => `${k < p.columns.length ? p.columns[k] : 'NULL'} AS c${k}`)
    return `SELECT ${i} AS part, ${p.visitColumn} AS visit, ${p.order} AS ord, ${cells.join(', ')}
      FROM ${p.from} WHERE ${p.visitColumn} IN (SELECT id FROM wanted)`
  }).join(' UNION ALL ') + ' ORDER BY part, visit, ord'

/** The columns a visit document is built from, per table. */
export const DOC_COLUMNS = {
  visit: PARTS[0].columns,
  observations: PARTS[1].columns,
  attachments: PARTS[2].columns,
} as const

/** A visit document from its rows (observations by seq, attachments by id). */
export function visitDoc(visit: SqlRow, observations: SqlRow[], attachments: SqlRow[], points: SqlRow[]): VisitPayload {
  return {
    id: String(visit.id),
    project_id: Number(visit.project_id),
    measure_id: Number(visit.measure_id),
    protocol_version_id: Number(visit.protocol_version_id),
    site_id: String(visit.site_id),
    campaign_id: visit.campaign_id,
    started_at: String(visit.started_at),
    ended_at: visit.ended_at,
    done: visit.done === 1,
    not_done_reason: visit.not_done_reason,
    data: parseJsonOr<Record<string, unknown>>(visit.data, {}),
    notes: visit.notes,
    start_position: position(visit.start_lat, visit.start_lon, visit.start_accuracy_m),
    status: visit.status === 'returned' ? 'draft' : String(visit.status),
    observers: parseJsonOr<unknown[]>(visit.observers, []),
    base_row_version: visit.row_version,
    client_created_at: visit.client_created_at,
    client_updated_at: visit.client_updated_at,
    deleted_at: visit.deleted_at,
    observations: observations.map(observationDoc),
    attachments: attachments.map(attachmentDoc),
    track_points: points.map((p) => ({
      recorded_at: p.recorded_at,
      lat: p.lat,
      lon: p.lon,
      accuracy_m: p.accuracy_m,
      speed_ms: p.speed_ms,
      heading_deg: p.heading_deg,
    })),
  }
}

function observationDoc(o: SqlRow): ObservationDoc {
  const base = position(o.lat, o.lon, o.accuracy_m)
  return {
    id: String(o.id),
    seq: Number(o.seq),
    taxon_id: o.taxon_id,
    count: o.count,
    position: base && { ...base, source: o.position_source, satellites: o.satellites, at: o.position_at },
    data: parseJsonOr<Record<string, unknown>>(o.data, {}),
    notes: o.notes,
    observed_at: o.observed_at,
    client_created_at: o.client_created_at,
    client_updated_at: o.client_updated_at,
    deleted_at: o.deleted_at,
  }
}

function attachmentDoc(a: SqlRow): AttachmentDoc {
  return {
    id: String(a.id),
    observation_id: a.observation_id,
    kind: a.kind,
    mime_type: a.mime_type,
    size_bytes: a.size_bytes,
    sha256: a.sha256,
    width: a.width,
    height: a.height,
    taken_at: a.taken_at,
    position: position(a.lat, a.lon, a.accuracy_m),
    deleted_at: a.deleted_at,
  }
}

/** A position only when both coordinates are known. */
function position(lat: SqlValue | undefined, lon: SqlValue | undefined, accuracy: SqlValue | undefined): PositionDoc | null {
  if (lat === null || lat === undefined || lon === null || lon === undefined) return null
  return { lat, lon, accuracy_m: accuracy ?? null }
}

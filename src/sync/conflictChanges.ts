import { parseJsonOr, readTogether, type LocalDb, type ReadPart, type SqlRow, type SqlStatement } from '@/db'
import { computeValues, isEmptyValue, parseDefinition, type LatLon, type ProtocolDefinition } from '@/protocol'
import type { ObservationDoc, VisitPayload } from './payload'
import { DOC_COLUMNS, visitDoc } from './payload'

type Doc = Partial<VisitPayload>

// Whether one visit document carries everything another one holds: every
// value of the visit the phone owns, every record, and each record's values
// and deletion. Computed values are compared as shown, so a value left empty
// to follow its inputs equals the value those inputs give.

const VISIT_MEMBERS = ['site_id', 'started_at', 'ended_at', 'done', 'not_done_reason', 'notes', 'deleted_at'] as const
const OBSERVATION_MEMBERS = ['taxon_id', 'count', 'notes', 'deleted_at'] as const

export interface CompareContext {
  def: ProtocolDefinition
  site: LatLon | null
}

/** True when `other` holds every record and value of `sent`. */
export function carriesAll(sent: Doc, other: Doc, ctx: CompareContext): boolean {
  // Only what the document holds: a member it lacks carries nothing.
  const has = (m: keyof Doc) => Object.hasOwn(sent, m)
  for (const m of VISIT_MEMBERS) if (has(m) && !same(sent[m], other[m])) return false
  if (has('observers') && !sameJson(people(sent.observers), people(other.observers))) return false
  if (has('start_position') && !samePosition(sent.start_position, other.start_position)) return false
  if (has('data') && !sameJson(shown(ctx.def, 'visit', sent.data, {}), shown(ctx.def, 'visit', other.data, {}))) return false
  const observations = new Map((other.observations ?? []).map((o) => [o.id, o]))
  for (const o of sent.observations ?? []) {
    const theirs = observations.get(o.id)
    if (!theirs) {
      // A record deleted before the server ever had it has nothing to carry.
      if (o.deleted_at) continue
      return false
    }
    if (!sameObservation(o, theirs, ctx)) return false
  }
  const attachments = new Map((other.attachments ?? []).map((a) => [a.id, a]))
  for (const a of sent.attachments ?? []) {
    const theirs = attachments.get(a.id)
    if (!theirs) {
      if (a.deleted_at) continue
      return false
    }
    if (!!a.deleted_at !== !!theirs.deleted_at) return false
  }
  return true
}

function sameObservation(a: ObservationDoc, b: ObservationDoc, ctx: CompareContext): boolean {
  if (!!a.deleted_at !== !!b.deleted_at) return false
  // A record deleted on both sides differs in nothing that is shown.
  if (a.deleted_at) return true
  for (const m of OBSERVATION_MEMBERS) if (m !== 'deleted_at' && !same(a[m], b[m])) return false
  if (!samePosition(a.position, b.position)) return false
  const at = (o: ObservationDoc) => ({ site: ctx.site, position: latLon(o.position?.lat, o.position?.lon) })
  return sameJson(shown(ctx.def, 'observation', a.data, at(a)), shown(ctx.def, 'observation', b.data, at(b)))
}

function shown(def: ProtocolDefinition, section: 'visit' | 'observation', data: unknown, ctx: { site?: LatLon | null; position?: LatLon | null }) {
  const values = computeValues(def, section, (data ?? {}) as Record<string, unknown>, ctx)
  return Object.fromEntries(Object.entries(values).filter(([, v]) => !isEmptyValue(v)).sort(([x], [y]) => (x < y ? -1 : 1)))
}

function people(list: unknown): unknown[] {
  return Array.isArray(list) ? [...list].map(String).sort() : []
}

function same(a: unknown, b: unknown): boolean {
  const empty = (v: unknown) => v === null || v === undefined || v === ''
  if (empty(a) && empty(b)) return true
  if (typeof a === 'boolean' || typeof b === 'boolean') return !!a === !!b
  return a === b
}

function samePosition(a: { lat?: unknown; lon?: unknown } | null | undefined, b: { lat?: unknown; lon?: unknown } | null | undefined): boolean {
  return same(a?.lat ?? null, b?.lat ?? null) && same(a?.lon ?? null, b?.lon ?? null)
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}

function latLon(lat: unknown, lon: unknown): LatLon | null {
  return typeof lat === 'number' && typeof lon === 'number' ? { lat, lon } : null
}

/** The definition and site position that a visit document is compared with. */
export async function compareContext(db: LocalDb, doc: Doc): Promise<CompareContext> {
  const [pv] = doc.protocol_version_id === undefined ? [] : await db.query('SELECT definition FROM protocol_versions WHERE id = ?', [Number(doc.protocol_version_id)])
  const [site] = doc.site_id === undefined ? [] : await db.query('SELECT lat, lon FROM sites WHERE id = ?', [String(doc.site_id)])
  return {
    def: parseDefinition(pv ? String(pv.definition) : null),
    site: site && typeof site.lat === 'number' && typeof site.lon === 'number' ? { lat: site.lat, lon: site.lon } : null,
  }
}

const OPEN_VISITS = 'SELECT visit_id FROM sync_conflicts WHERE resolved_at IS NULL'

/**
 * What telling the open conflicts that hold unsent changes reads: the
 * conflicts and the server's version of their visits, as parts of a
 * `readTogether`, so that the status still crosses to the database once.
 */
export const CONFLICT_CHANGE_PARTS = {
  openConflicts: {
    sql: 'SELECT id, visit_id, client_payload, server_arrived_at FROM sync_conflicts WHERE resolved_at IS NULL',
    columns: ['id', 'visit_id', 'client_payload', 'server_arrived_at'],
    order: ['id'],
  },
  conflictVisits: { sql: `SELECT * FROM visits WHERE id IN (${OPEN_VISITS})`, columns: DOC_COLUMNS.visit },
  conflictObservations: {
    sql: `SELECT * FROM observations WHERE sync_version IS NOT NULL AND visit_id IN (${OPEN_VISITS})`,
    columns: ['visit_id', ...DOC_COLUMNS.observations],
    order: ['visit_id', 'seq'],
  },
  conflictAttachments: {
    sql: `SELECT * FROM attachments WHERE sync_version IS NOT NULL AND visit_id IN (${OPEN_VISITS})`,
    columns: ['visit_id', ...DOC_COLUMNS.attachments],
    order: ['visit_id', 'id'],
  },
  conflictDefinitions: {
    sql: `SELECT id, definition FROM protocol_versions WHERE id IN (SELECT protocol_version_id FROM visits WHERE id IN (${OPEN_VISITS}))`,
    columns: ['id', 'definition'],
  },
  conflictSites: {
    sql: `SELECT id, lat, lon FROM sites WHERE id IN (SELECT site_id FROM visits WHERE id IN (${OPEN_VISITS}))`,
    columns: ['id', 'lat', 'lon'],
  },
} satisfies Record<string, ReadPart>

export type ConflictChangeRows = Record<keyof typeof CONFLICT_CHANGE_PARTS, SqlRow[]>

/**
 * The open conflicts that hold changes the server's version lacks: unsent
 * work. One whose server version has not arrived, or whose visit is gone
 * from the phone, counts as holding them: nothing shows otherwise.
 */
export function unsentConflictIds(r: ConflictChangeRows): Set<number> {
  const out = new Set<number>()
  const visits = new Map(r.conflictVisits.map((v) => [String(v.id), v]))
  const definitions = new Map(r.conflictDefinitions.map((d) => [Number(d.id), parseDefinition(String(d.definition))]))
  const sites = new Map(r.conflictSites.map((s) => [String(s.id), s]))
  for (const c of r.openConflicts) {
    const visit = visits.get(String(c.visit_id))
    const sent = parseJsonOr<Doc>(String(c.client_payload), {})
    if (c.server_arrived_at === null) {
      out.add(Number(c.id))
      continue
    }
    // A visit gone from the phone: what the document holds is the only copy left of it.
    if (!visit) {
      if (!carriesAll(sent, {}, { def: parseDefinition(null), site: null })) out.add(Number(c.id))
      continue
    }
    const own = (rows: SqlRow[]) => rows.filter((x) => String(x.visit_id) === String(c.visit_id))
    const server = visitDoc(visit, own(r.conflictObservations), own(r.conflictAttachments), [])
    const site = sites.get(String(visit.site_id))
    const ctx: CompareContext = {
      def: definitions.get(Number(visit.protocol_version_id)) ?? parseDefinition(null),
      site: site && typeof site.lat === 'number' && typeof site.lon === 'number' ? { lat: site.lat, lon: site.lon } : null,
    }
    if (!carriesAll(sent, server, ctx)) out.add(Number(c.id))
  }
  return out
}

/** `unsentConflictIds` read on its own. */
export async function conflictsWithChanges(db: LocalDb): Promise<Set<number>> {
  return unsentConflictIds(await readTogether(db, CONFLICT_CHANGE_PARTS))
}

/**
 * Open conflicts that an applied push makes moot: the document the server
 * accepted carries every record and value the conflict kept, so nothing of
 * it is left unsent. They close as "superseded"; the others stay open.
 */
export async function supersededStatements(
  db: LocalDb,
  applied: readonly { visitId: string; payload: VisitPayload }[],
  time: string,
): Promise<SqlStatement[]> {
  if (applied.length === 0) return []
  const docs = new Map(applied.map((a) => [a.visitId, a.payload]))
  const ids = [...docs.keys()]
  const open: SqlRow[] = []
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500)
    open.push(
      ...(await db.query(
        `SELECT id, visit_id, client_payload FROM sync_conflicts WHERE resolved_at IS NULL AND visit_id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      )),
    )
  }
  const statements: SqlStatement[] = []
  for (const c of open) {
    const sent = parseJsonOr<Doc>(String(c.client_payload), {})
    const doc = docs.get(String(c.visit_id))!
    if (!carriesAll(sent, doc, await compareContext(db, doc))) continue
    statements.push({
      sql: `UPDATE sync_conflicts SET resolved_at = ?, resolution = 'superseded', seen_at = COALESCE(seen_at, ?)
             WHERE id = ? AND resolved_at IS NULL`,
      params: [time, time, Number(c.id)],
    })
  }
  return statements
}

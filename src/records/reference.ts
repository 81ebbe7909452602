import { comparePt, parseJsonOr, putMeta, readMeta, type LocalDb, type SqlRow, type SqlValue } from '@/db'
import { parseDefinition } from '@/protocol'
import { mapSiteRow } from './rows'
import type { Measure, Person, Site, Taxon } from './types'

// Read-only queries of the reference data, whatever its source (the
// demonstration or the server).

/** The only two filters a measure query takes: fixed texts, never outside input. */
type MeasureCondition = 'm.active = 1' | 'm.id = ?'

export async function listMeasures(db: LocalDb): Promise<Measure[]> {
  const allowed = parseJsonOr<unknown>(await readMeta(db, 'bootstrap.measure_ids'), null)
  const measures = await queryMeasures(db, 'm.active = 1')
  if (allowed === null) return measures
  // A present list (even an empty one) limits the measures to the user's.
  const ids = new Set(Array.isArray(allowed) ? allowed.map(Number) : [])
  return measures.filter((m) => ids.has(m.id))
}

/** Active or not, so that a visit keeps its measure after it was deactivated. */
export async function getMeasure(db: LocalDb, id: number): Promise<Measure | null> {
  return (await queryMeasures(db, 'm.id = ?', [id]))[0] ?? null
}

async function queryMeasures(db: LocalDb, condition: MeasureCondition, params: SqlValue[] = []): Promise<Measure[]> {
  const rows = await db.query(
    `SELECT m.id, m.code, m.name, m.protocol_version_id, pv.definition,
       p.id AS project_id, p.code AS project_code, p.name AS project_name, p.timezone
     FROM measures m
     JOIN projects p ON p.id = m.project_id
     JOIN protocol_versions pv ON pv.id = m.protocol_version_id
     WHERE ${condition}
     ORDER BY p.name, m.name`,
    params,
  )
  return rows.map(mapMeasureRow)
}

function mapMeasureRow(row: SqlRow): Measure {
  return {
    id: Number(row.id),
    code: String(row.code),
    name: String(row.name),
    project: {
      id: Number(row.project_id),
      code: String(row.project_code),
      name: String(row.project_name),
      timezone: String(row.timezone),
    },
    protocolVersionId: Number(row.protocol_version_id),
    // Frozen, and a definition that is not JSON fails with a Portuguese message.
    def: parseDefinition(typeof row.definition === 'string' ? row.definition : null),
  }
}

/** The measure's active sites of the kinds its definition visits, by name. */
export async function listSites(db: LocalDb, measure: Measure): Promise<Site[]> {
  const declared = measure.def?.site_types
  const kinds = Array.isArray(declared) ? declared.map(String) : []
  const slots = kinds.length > 0 ? kinds.map(() => '?').join(', ') : 'NULL'
  const rows = await db.query(
    `SELECT id, code, name, site_type_code, lat, lon FROM sites
     WHERE project_id = ? AND active = 1 AND deleted_at IS NULL AND site_type_code IN (${slots})
     ORDER BY name`,
    [measure.project.id, ...kinds],
  )
  return rows.map(mapSiteRow)
}

/** Found even when inactive or deleted, so that old visits still show their site. */
export async function getSite(db: LocalDb, id: string): Promise<Site | null> {
  const rows = await db.query('SELECT id, code, name, site_type_code, lat, lon FROM sites WHERE id = ?', [id])
  return rows.length > 0 ? mapSiteRow(rows[0]) : null
}

/** Internal observers first, each group by name. */
export async function listPersons(db: LocalDb): Promise<Person[]> {
  const rows = await db.query(
    `SELECT id, full_name, initials, is_external FROM persons
     WHERE active = 1 AND deleted_at IS NULL
     ORDER BY is_external, full_name`,
  )
  return rows.map((row) => ({
    id: String(row.id),
    full_name: String(row.full_name),
    initials: row.initials === undefined ? null : (row.initials as string | null),
    is_external: Number(row.is_external) === 1,
  }))
}

/** Active taxa in Portuguese order of their common name (the scientific one when there is none). */
export async function listTaxa(db: LocalDb): Promise<Taxon[]> {
  const rows = await db.query(
    `SELECT id, scientific_name, common_name_pt, short_code, taxon_group FROM taxa
     WHERE active = 1 ORDER BY id`,
  )
  const taxa: Taxon[] = rows.map((row) => ({
    id: Number(row.id),
    scientific_name: String(row.scientific_name),
    common_name_pt: storedText(row.common_name_pt),
    short_code: storedText(row.short_code),
    taxon_group: storedText(row.taxon_group),
  }))
  const key = (t: Taxon) => t.common_name_pt ?? t.scientific_name
  return taxa.sort((a, b) => comparePt(key(a), key(b)))
}

/** Queued changes of every kind. */
export async function countOutbox(db: LocalDb): Promise<number> {
  const rows = await db.query('SELECT COUNT(*) AS n FROM outbox')
  return Number(rows[0]?.n ?? 0) || 0
}

/** The observers of the last saved visit that had any. */
export async function lastUsedObservers(db: LocalDb): Promise<string[]> {
  const value = parseJsonOr<unknown>(await readMeta(db, 'last_used.observers'), [])
  return Array.isArray(value) ? value.map(String) : []
}

function storedText(v: SqlValue | undefined): string | null {
  return v === undefined || v === null ? null : (v as string)
}

/** The settings key of the measure the visit list works on (a measure id). */
export const VISITS_MEASURE_KEY = 'visits.measure'

/** The visit list's measure: the one remembered when it is still offered, else the first. */
export async function visitListMeasure(db: LocalDb, offered?: readonly Measure[]): Promise<Measure | null> {
  const measures = offered ?? (await listMeasures(db))
  const stored = Number(await readMeta(db, VISITS_MEASURE_KEY))
  return measures.find((m) => m.id === stored) ?? measures[0] ?? null
}

/** Remembers the visit list's measure. */
export async function rememberVisitListMeasure(db: LocalDb, measureId: number): Promise<void> {
  await db.batch([putMeta(VISITS_MEASURE_KEY, String(measureId))])
}

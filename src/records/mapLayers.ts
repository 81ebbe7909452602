import { readMeta, type LocalDb } from '@/db'
import { listMeasures } from './reference'
import type { Measure } from './types'

/** Settings key of the measure the visit list shows (a measure id). */
export const VISIT_LIST_MEASURE_KEY = 'visits.measure'

/** The measure the visit list shows: the remembered one while it is still offered, else the first. */
export async function visitListMeasure(db: LocalDb): Promise<Measure | null> {
  const measures = await listMeasures(db)
  const remembered = Number(await readMeta(db, VISIT_LIST_MEASURE_KEY))
  return measures.find((m) => m.id === remembered) ?? measures[0] ?? null
}

/** A carcass with a position, as the map draws it. */
export interface MapCarcass {
  id: string
  visit_id: string
  lat: number
  lon: number
  /** The taxon's short code, else its common name; null without a taxon. */
  label: string | null
}

/** Live observations with a position of the measure's live visits started in [from, to). */
export async function listWeekCarcasses(db: LocalDb, measureId: number, week: { from: string; to: string }): Promise<MapCarcass[]> {
  const rows = await db.query(
    `SELECT o.id, o.visit_id, o.lat, o.lon, COALESCE(NULLIF(t.short_code, ''), NULLIF(t.common_name_pt, '')) AS label
     FROM observations o
     JOIN visits v ON v.id = o.visit_id
     LEFT JOIN taxa t ON t.id = o.taxon_id
     WHERE v.measure_id = ? AND v.deleted_at IS NULL AND v.started_at >= ? AND v.started_at < ?
       AND o.deleted_at IS NULL AND o.lat IS NOT NULL AND o.lon IS NOT NULL
     ORDER BY v.started_at, o.seq`,
    [measureId, week.from, week.to],
  )
  return rows.map((row) => ({
    id: String(row.id),
    visit_id: String(row.visit_id),
    lat: Number(row.lat),
    lon: Number(row.lon),
    label: row.label === null || row.label === undefined ? null : String(row.label),
  }))
}

import type { LocalDb } from '@/db'
import { trialOf, trialRole } from '@/protocol'
import { jsonObject } from './rows'
import { getMeasure } from './reference'

/** A carcass with a position, as the map draws it. */
export interface MapCarcass {
  id: string
  visit_id: string
  lat: number
  lon: number
  /** The taxon's short code, else its common name; null without a taxon. */
  label: string | null
}

/**
 * Live observations with a position of the measure's live visits started in [from, to). A trial's
 * placements and checks are left out: the map draws the trial carcasses in their own layer.
 */
export async function listWeekCarcasses(db: LocalDb, measureId: number, week: { from: string; to: string }): Promise<MapCarcass[]> {
  const trial = trialOf((await getMeasure(db, measureId))?.def)
  const rows = await db.query(
    `SELECT o.id, o.visit_id, o.lat, o.lon, o.data, COALESCE(NULLIF(t.short_code, ''), NULLIF(t.common_name_pt, '')) AS label
     FROM observations o
     JOIN visits v ON v.id = o.visit_id
     LEFT JOIN taxa t ON t.id = o.taxon_id
     WHERE v.measure_id = ? AND v.deleted_at IS NULL AND v.started_at >= ? AND v.started_at < ?
       AND o.deleted_at IS NULL AND o.lat IS NOT NULL AND o.lon IS NOT NULL
     ORDER BY v.started_at, o.seq`,
    [measureId, week.from, week.to],
  )
  return rows.filter((row) => !trial || trialRole(trial, jsonObject(row.data)) === null).map((row) => ({
    id: String(row.id),
    visit_id: String(row.visit_id),
    lat: Number(row.lat),
    lon: Number(row.lon),
    label: row.label === null || row.label === undefined ? null : String(row.label),
  }))
}

import type { LocalDb, SqlRow } from '@/db'
import { trialGaps, trialOf, trialRole, type TrialDef } from '@/protocol'
import { jsonObject } from './rows'
import {
  assessCarcass,
  type TrialCarcass,
  type TrialCheckRecord,
  type TrialPlacementRecord,
} from './trialSchedule'
import type { Measure } from './types'

// The trial carcasses of a measure as the database holds them: placements and checks are
// ordinary observations of the measure's visits, made here or pulled from other phones.

export interface TrialState {
  trial: TrialDef
  /** Every placed carcass with its position and species, by placement time. */
  carcasses: TrialCarcass[]
  /** Placements still without a position or a species: out of the schedule until both are there. */
  incomplete: TrialPlacementRecord[]
  /** Checks whose placement is deleted or missing. */
  orphans: TrialCheckRecord[]
}

// The observations with what `placementOf` and the checks read; callers add the WHERE.
const TRIAL_ROWS = `SELECT o.id, o.visit_id, v.site_id, s.name AS site_name, o.taxon_id, t.common_name_pt, t.scientific_name,
       o.lat, o.lon, o.accuracy_m, o.data, o.observed_at, o.client_created_at
     FROM observations o
     JOIN visits v ON v.id = o.visit_id
     LEFT JOIN sites s ON s.id = v.site_id
     LEFT JOIN taxa t ON t.id = o.taxon_id`

/** The measure's trial carcasses as they stand at `now`; null when the measure has no sound trial. */
export async function loadTrial(db: LocalDb, measure: Measure, now: number | Date = Date.now()): Promise<TrialState | null> {
  const trial = trialOf(measure.def)
  if (!trial) return null
  const rows = await db.query(
    `${TRIAL_ROWS}
     WHERE v.measure_id = ? AND v.deleted_at IS NULL AND o.deleted_at IS NULL
     ORDER BY o.observed_at, o.id`,
    [measure.id],
  )
  const placements: TrialPlacementRecord[] = []
  const incomplete: TrialPlacementRecord[] = []
  const checks: TrialCheckRecord[] = []
  for (const row of rows) {
    const values = jsonObject(row.data)
    const role = trialRole(trial, values)
    if (role === 'placement') {
      const placed = placementOf(trial, row, values)
      if (trialGaps(measure.def, trial, { ...placed, data: values }, '').length === 0) placements.push(placed)
      else incomplete.push(placed)
    }
    else if (role === 'check') {
      const link = values[trial.link_field]
      checks.push({
        id: String(row.id),
        visit_id: String(row.visit_id),
        site_id: String(row.site_id),
        site_name: textOrNull(row.site_name),
        placement_id: typeof link === 'string' && link !== '' ? link : null,
        state: values[trial.state_field] ?? null,
        observed_at: String(row.observed_at),
        client_created_at: String(row.client_created_at),
      })
    }
  }
  const timeZone = measure.project.timezone
  // Checks by the placement they hold, in query order: one pass, not one per carcass.
  const byPlacement = new Map<string, TrialCheckRecord[]>()
  for (const c of checks) {
    if (c.placement_id === null) continue
    const list = byPlacement.get(c.placement_id)
    if (list) list.push(c)
    else byPlacement.set(c.placement_id, [c])
  }
  // A check of an incomplete placement waits with it: it is not an orphan.
  const known = new Set([...placements, ...incomplete].map((p) => p.id))
  const carcasses = placements.map((p) => assessCarcass(trial, p, byPlacement.get(p.id) ?? [], now, timeZone))
  const orphans = checks.filter((c) => c.placement_id === null || !known.has(c.placement_id))
  return { trial, carcasses, incomplete, orphans }
}

function placementOf(trial: TrialDef, row: SqlRow, values: Record<string, unknown>): TrialPlacementRecord {
  const common = textOrNull(row.common_name_pt)
  const scientific = textOrNull(row.scientific_name)
  return {
    id: String(row.id),
    visit_id: String(row.visit_id),
    site_id: String(row.site_id),
    site_name: textOrNull(row.site_name),
    taxon_id: row.taxon_id === null || row.taxon_id === undefined ? null : Number(row.taxon_id),
    species: common ?? scientific,
    scientific_name: scientific,
    lat: numberOrNull(row.lat),
    lon: numberOrNull(row.lon),
    accuracy_m: numberOrNull(row.accuracy_m),
    size_class: trial.size_field === null ? null : (values[trial.size_field] ?? null),
    observed_at: String(row.observed_at),
  }
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value)
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** A placed carcass of the trial by its observation id; null when it is deleted, missing or no placement. */
export async function loadPlacement(db: LocalDb, trial: TrialDef, id: string): Promise<TrialPlacementRecord | null> {
  const rows = await db.query(
    `${TRIAL_ROWS}
     WHERE o.id = ? AND o.deleted_at IS NULL AND v.deleted_at IS NULL`,
    [id],
  )
  const row = rows[0]
  if (!row) return null
  const values = jsonObject(row.data)
  return trialRole(trial, values) === 'placement' ? placementOf(trial, row, values) : null
}

/** How many live checks of the measure hold this placement, on any visit of the phone. */
export async function countChecksOf(db: LocalDb, measure: Measure, placementId: string): Promise<number> {
  const trial = trialOf(measure.def)
  if (!trial) return 0
  const rows = await db.query(
    `SELECT o.data FROM observations o JOIN visits v ON v.id = o.visit_id
     WHERE v.measure_id = ? AND v.deleted_at IS NULL AND o.deleted_at IS NULL AND o.id <> ?`,
    [measure.id, placementId],
  )
  return rows.filter((row) => {
    const values = jsonObject(row.data)
    return trialRole(trial, values) === 'check' && values[trial.link_field] === placementId
  }).length
}

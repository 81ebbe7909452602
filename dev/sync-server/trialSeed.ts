import { randomUUID } from 'node:crypto'
import { addMeasure, addProtocolVersion } from './reference'
import { nextSyncVersion, type ServerDb } from './schema'
import { isoNow } from './timestamps'
import { TRIAL_DEFINITION } from './trialDefinition'

// The second measure of the seed: a carcass persistence trial, with carcasses placed at a few
// turbines some days before the seed, as if another phone had placed and checked them, so that
// the trial screens have something to show after signing in. "Persistência de cadáveres" sorts
// after "Mortalidade-Ponto": the visit list keeps showing the mortality measure.

export const TRIAL_MEASURE_NAME = 'Persistência de cadáveres'

const DAY = 86_400_000

interface TrialSeedBase {
  projectId: number
  /** The wind farm first, then the turbines AG01, AG02, … */
  siteIds: string[]
  personIds: string[]
  sitePoints: Map<string, { lat: number; lon: number }>
}

/** A placed carcass: days since it was placed, its species, and the states found at its checks. */
interface SeededCarcass {
  turbine: number
  daysAgo: number
  taxonId: number
  sizeClass: 'small' | 'medium' | 'large'
  checks: [day: number, state: string][]
}

// At AG01 nothing is placed: the browser test places there.
const CARCASSES: SeededCarcass[] = [
  // Placed yesterday: its first check is due today.
  { turbine: 2, daysAgo: 1, taxonId: 11, sizeClass: 'medium', checks: [] },
  // Checked on days 1 and 2: day 3 is due today.
  { turbine: 3, daysAgo: 3, taxonId: 13, sizeClass: 'large', checks: [[1, 'intacto'], [2, 'com restos']] },
  // Day 2 was missed: overdue.
  { turbine: 4, daysAgo: 5, taxonId: 6, sizeClass: 'small', checks: [[1, 'intacto']] },
  // Checked up to day 7: day 14 comes in five days.
  { turbine: 5, daysAgo: 9, taxonId: 10, sizeClass: 'large', checks: [[1, 'intacto'], [2, 'intacto'], [3, 'intacto'], [4, 'com restos'], [7, 'com restos']] },
  // Gone on day 3: out of the trial, with its interval.
  { turbine: 6, daysAgo: 6, taxonId: 14, sizeClass: 'small', checks: [[1, 'intacto'], [2, 'com restos'], [3, 'desaparecido']] },
]

export interface TrialSeedSummary {
  measureId: number
  protocolVersionId: number
  /** Ids of the placed carcasses' observations. */
  placementIds: string[]
}

/** Adds the trial measure and, with `carcasses`, the placed carcasses and their checks. */
export function seedTrialMeasure(db: ServerDb, clock: () => number, base: TrialSeedBase, carcasses = true): TrialSeedSummary {
  const protocolVersionId = addProtocolVersion(db, TRIAL_DEFINITION)
  const measureId = addMeasure(db, base.projectId, protocolVersionId, {
    code: 'PERS-CAD',
    name: TRIAL_MEASURE_NAME,
    effect: 'Remoção de cadáveres por necrófagos, para corrigir as estimativas de mortalidade',
    settings: {},
  })
  const placementIds: string[] = []
  if (!carcasses) return { measureId, protocolVersionId, placementIds }
  const visit = db.prepare(
    `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, ended_at, done, data,
       observers, client_created_at, client_updated_at, status, row_version, sync_version, updated_at)
     VALUES (@id, @project_id, @measure_id, @protocol_version_id, @site_id, @started_at, @ended_at, 1, '{}',
       @observers, @started_at, @ended_at, 'closed', 1, @sync_version, @now)`,
  )
  const observation = db.prepare(
    `INSERT INTO observations (id, visit_id, project_id, seq, taxon_id, count, lat, lon, accuracy_m, position_source, position_at,
       data, observed_at, client_created_at, client_updated_at, row_version, sync_version)
     VALUES (@id, @visit_id, @project_id, 1, @taxon_id, 1, @lat, @lon, @accuracy_m, @source, @at, @data, @at, @at, @at, 1, @sync_version)`,
  )
  const now = clock()
  const stamp = isoNow(clock)
  const observers = JSON.stringify(base.personIds.slice(1, 2))
  const record = (siteId: string, at: number, obs: { taxon_id: number | null; lat: number | null; lon: number | null; data: object }) => {
    const visitId = randomUUID()
    visit.run({
      id: visitId,
      project_id: base.projectId,
      measure_id: measureId,
      protocol_version_id: protocolVersionId,
      site_id: siteId,
      started_at: new Date(at).toISOString(),
      ended_at: new Date(at + 900_000).toISOString(),
      observers,
      sync_version: nextSyncVersion(db),
      now: stamp,
    })
    const id = randomUUID()
    observation.run({
      id,
      visit_id: visitId,
      project_id: base.projectId,
      taxon_id: obs.taxon_id,
      lat: obs.lat,
      lon: obs.lon,
      accuracy_m: obs.lat === null ? null : 4.2,
      source: obs.lat === null ? null : 'gps_avg',
      at: new Date(at + 60_000).toISOString(),
      data: JSON.stringify(obs.data),
      sync_version: nextSyncVersion(db),
    })
    return id
  }
  for (const c of CARCASSES) {
    const siteId = base.siteIds[c.turbine]
    const point = siteId ? base.sitePoints.get(siteId) : undefined
    if (!siteId || !point) continue
    // Some 30 m north-east of the turbine, at the seed's time of day.
    const placedAt = now - c.daysAgo * DAY - 120_000
    const placed = { lat: Number((point.lat + 0.0002).toFixed(6)), lon: Number((point.lon + 0.00025).toFixed(6)) }
    const placementId = record(siteId, placedAt, {
      taxon_id: c.taxonId,
      ...placed,
      data: { trial_role: 'placement', size_class: c.sizeClass },
    })
    placementIds.push(placementId)
    for (const [day, state] of c.checks) {
      record(siteId, placedAt + day * DAY, {
        taxon_id: null,
        lat: null,
        lon: null,
        data: { trial_role: 'check', placement_id: placementId, state },
      })
    }
  }
  return { measureId, protocolVersionId, placementIds }
}

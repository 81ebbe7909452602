import { randomUUID } from 'node:crypto'
import type { FeedSource } from '../feed'
import { addMeasure, addProtocolVersion } from '../reference'
import type { Row, Store } from '../store'
import { isoNow, type Clock } from '../time'
import { SAMPLE_OBSERVATION_TYPES, SAMPLE_VISIT_TYPES, insertRows } from './insert'
import { TRIAL_DEFINITION } from './trialDefinition'

// The second measure of the demonstration: a carcass persistence trial, with carcasses placed at
// a few turbines some days before the seed, as if another phone had placed and checked them, so
// that the trial screens have something to show after signing in. "Persistência de cadáveres"
// sorts after "Mortalidade-Ponto": the visit list keeps showing the mortality measure.

export const TRIAL_MEASURE_NAME = 'Persistência de cadáveres'

const DAY = 86_400_000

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

/** Adds the trial measure to the project and, with `carcasses`, the placed carcasses and their checks. */
export async function seedTrialMeasure(store: Store, feed: FeedSource, clock: Clock, projectId: number, carcasses = true): Promise<TrialSeedSummary> {
  return store.transaction(async (tx) => {
    const protocolVersionId = await addProtocolVersion({ tx, feed }, TRIAL_DEFINITION)
    const measureId = await addMeasure({ tx, feed }, projectId, protocolVersionId, {
      code: 'PERS-CAD',
      name: TRIAL_MEASURE_NAME,
      effect: 'Remoção de cadáveres por necrófagos, para corrigir as estimativas de mortalidade',
      settings: {},
    })
    const placementIds: string[] = []
    if (!carcasses) return { measureId, protocolVersionId, placementIds }
    const sites = await tx.query<{ id: string; lat: number; lon: number }>(
      `SELECT id, lat, lon FROM sites WHERE project_id = $1 AND site_type_code = 'turbine' AND lat IS NOT NULL ORDER BY code`,
      [projectId],
    )
    const persons = await tx.query<{ id: string }>(
      'SELECT id FROM persons WHERE organization_id = (SELECT organization_id FROM projects WHERE id = $1) AND NOT is_external ORDER BY id',
      [projectId],
    )
    const observers = persons.slice(1, 2).map((p) => p.id)
    const now = clock()
    const stamp = isoNow(clock)
    const visits: Row[] = []
    const observations: Row[] = []
    const record = async (siteId: string, at: number, obs: { taxon_id: number | null; lat: number | null; lon: number | null; data: object }) => {
      const visitId = randomUUID()
      visits.push({
        id: visitId, project_id: projectId, measure_id: measureId, protocol_version_id: protocolVersionId, site_id: siteId,
        started_at: new Date(at).toISOString(), ended_at: new Date(at + 900_000).toISOString(), done: true, data: {},
        observers, client_created_at: new Date(at).toISOString(), client_updated_at: new Date(at + 900_000).toISOString(),
        status: 'closed', row_version: 1, sync_version: await feed.next(tx), updated_at: stamp,
      })
      const id = randomUUID()
      const observedAt = new Date(at + 60_000).toISOString()
      observations.push({
        id, visit_id: visitId, project_id: projectId, seq: 1, taxon_id: obs.taxon_id, count: 1, lat: obs.lat, lon: obs.lon,
        accuracy_m: obs.lat === null ? null : 4.2, position_source: obs.lat === null ? null : 'gps_avg', position_at: observedAt,
        data: obs.data, observed_at: observedAt, client_created_at: observedAt, client_updated_at: observedAt, row_version: 1,
        sync_version: await feed.next(tx),
      })
      return id
    }
    for (const c of CARCASSES) {
      // Sites sort by code: "PE Serra-AG1" … "PE Serra-AG8".
      const site = sites.find((s) => s.id.endsWith(String(c.turbine).padStart(11, '0'))) ?? sites[c.turbine - 1]
      if (!site) continue
      // Some 30 m north-east of the turbine, at the seed's time of day.
      const placedAt = now - c.daysAgo * DAY - 120_000
      const placed = { lat: Number((site.lat + 0.0002).toFixed(6)), lon: Number((site.lon + 0.00025).toFixed(6)) }
      const placementId = await record(site.id, placedAt, { taxon_id: c.taxonId, ...placed, data: { trial_role: 'placement', size_class: c.sizeClass } })
      placementIds.push(placementId)
      for (const [day, state] of c.checks) {
        await record(site.id, placedAt + day * DAY, {
          taxon_id: null,
          lat: null,
          lon: null,
          data: { trial_role: 'check', placement_id: placementId, state },
        })
      }
    }
    await insertRows(tx, 'visits', SAMPLE_VISIT_TYPES, visits)
    await insertRows(tx, 'observations', SAMPLE_OBSERVATION_TYPES, observations)
    return { measureId, protocolVersionId, placementIds }
  })
}

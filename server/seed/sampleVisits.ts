/*
 * Generates a predictable set of visits and observations on top of a demo seed and writes them in
 * bulk. Rows are first gathered in memory while feed numbers are drawn, then inserted in one
 * transaction, visits before the observations that name them. Identifiers are random, but times,
 * sites and species follow from the counters.
 */
import { randomUUID } from 'node:crypto'
import type { FeedSource } from '../feed'
import type { Row, Store } from '../store'
import { isoNow, type Clock } from '../time'
import type { SeedSummary } from './demo'
import { SAMPLE_OBSERVATION_TYPES, SAMPLE_VISIT_TYPES, insertRows } from './insert'

export interface SampleVisitOptions {
  count: number
  observationsPerVisit?: number
  status?: 'draft' | 'closed' | 'validated'
}

/**
 * Closed visits with carcass records as if other phones had sent them, in
 * one transaction: a large change feed for paging tests and benchmarks.
 */
export async function insertSampleVisits(
  store: Store,
  feed: FeedSource,
  clock: Clock,
  seed: SeedSummary,
  options: SampleVisitOptions,
): Promise<string[]> {
  const perVisit = options.observationsPerVisit ?? 1
  // Element 0 is the wind farm, which is not a visit's site.
  const turbines = seed.siteIds.slice(1)
  const now = isoNow(clock)
  // Months count from 0, so this is 1 April 2024, 07:00 UTC.
  const base = Date.UTC(2024, 3, 1, 7, 0, 0)
  return store.transaction(async (tx) => {
    const visits: Row[] = []
    const observations: Row[] = []
    for (let i = 0; i < options.count; i++) {
      const id = randomUUID()
      // One visit an hour, 45 minutes long: visit 0 runs 07:00–07:45, visit 1 starts at 08:00.
      // Sites rotate, so with 8 turbines visit 8 is back at the first.
      const start = base + i * 3_600_000
      visits.push({
        id, project_id: seed.projectId, measure_id: seed.measureId, protocol_version_id: seed.protocolVersionId,
        site_id: turbines[i % turbines.length], started_at: new Date(start).toISOString(),
        ended_at: new Date(start + 2_700_000).toISOString(), done: true,
        data: { wind: 'weak', precipitation: 'none', cloud_cover: 'lt33', visibility: 'high', temperature_c: 14.5 },
        observers: seed.personIds.slice(0, 2), client_created_at: new Date(start).toISOString(),
        client_updated_at: new Date(start + 2_700_000).toISOString(), status: options.status ?? 'closed', row_version: 1,
        sync_version: await feed.next(tx), updated_at: now,
      })
      for (let k = 1; k <= perVisit; k++) {
        // Observations are ten minutes apart; from the fifth on they fall after the visit's end.
        const at = new Date(start + k * 600_000).toISOString()
        // Relies on the demo taxa having ids 1 to 20 in list order. With i = 12 and k = 1 the
        // remainder is 13, giving taxon 14, the first bat, and the group 'bats'; remainders 0 to
        // 12 are birds.
        observations.push({
          id: randomUUID(), visit_id: id, project_id: seed.projectId, seq: k, taxon_id: ((i + k) % 20) + 1, count: 1,
          lat: 41.4072 + (i % 50) * 0.0001, lon: -7.8031 + k * 0.0001, accuracy_m: 4.5, position_source: 'gps_avg',
          position_at: at, observed_at: at, client_created_at: at, client_updated_at: at, row_version: 1,
          data: { taxon_group: (i + k) % 20 < 13 ? 'birds' : 'bats', condition: 'intact', predation_signs: false },
          sync_version: await feed.next(tx),
        })
      }
    }
    await insertRows(tx, 'visits', SAMPLE_VISIT_TYPES, visits)
    await insertRows(tx, 'observations', SAMPLE_OBSERVATION_TYPES, observations)
    // In order of start time; a count of 0 gives an empty list.
    return visits.map((v) => v.id as string)
  })
}

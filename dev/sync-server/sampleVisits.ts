import { randomUUID } from 'node:crypto'
import { nextSyncVersion, type ServerDb } from './schema'
import type { SeedSummary } from './seed'
import { isoNow } from './timestamps'

export interface SampleVisitOptions {
  count: number
  observationsPerVisit?: number
  status?: 'draft' | 'closed' | 'validated'
}

/**
 * Closed visits with carcass records as if other phones had sent them, in
 * one transaction: a large change feed for paging tests and benchmarks.
 */
export function insertSampleVisits(
  db: ServerDb,
  clock: () => number,
  seed: SeedSummary,
  options: SampleVisitOptions,
): string[] {
  const perVisit = options.observationsPerVisit ?? 1
  const turbines = seed.siteIds.slice(1)
  const visit = db.prepare(
    `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, ended_at, done, data,
       observers, client_created_at, client_updated_at, status, row_version, sync_version, updated_at)
     VALUES (@id, @project_id, @measure_id, @protocol_version_id, @site_id, @started_at, @ended_at, 1, @data,
       @observers, @started_at, @ended_at, @status, 1, @sync_version, @now)`,
  )
  const observation = db.prepare(
    `INSERT INTO observations (id, visit_id, project_id, seq, taxon_id, count, lat, lon, accuracy_m, position_source, position_at,
       data, observed_at, client_created_at, client_updated_at, row_version, sync_version)
     VALUES (@id, @visit_id, @project_id, @seq, @taxon_id, 1, @lat, @lon, 4.5, 'gps_avg', @at, @data, @at, @at, @at, 1, @sync_version)`,
  )
  const ids: string[] = []
  const now = isoNow(clock)
  const base = Date.UTC(2024, 3, 1, 7, 0, 0)
  db.transaction(() => {
    for (let i = 0; i < options.count; i++) {
      const id = randomUUID()
      const start = base + i * 3_600_000
      visit.run({
        id,
        project_id: seed.projectId,
        measure_id: seed.measureId,
        protocol_version_id: seed.protocolVersionId,
        site_id: turbines[i % turbines.length],
        started_at: new Date(start).toISOString(),
        ended_at: new Date(start + 2_700_000).toISOString(),
        data: JSON.stringify({ wind: 'weak', precipitation: 'none', cloud_cover: 'lt33', visibility: 'high', temperature_c: 14.5 }),
        observers: JSON.stringify(seed.personIds.slice(0, 2)),
        status: options.status ?? 'closed',
        sync_version: nextSyncVersion(db),
        now,
      })
      for (let k = 1; k <= perVisit; k++) {
        const at = new Date(start + k * 600_000).toISOString()
        observation.run({
          id: randomUUID(),
          visit_id: id,
          project_id: seed.projectId,
          seq: k,
          taxon_id: ((i + k) % 20) + 1,
          lat: 41.4072 + (i % 50) * 0.0001,
          lon: -7.8031 + k * 0.0001,
          at,
          data: JSON.stringify({ taxon_group: (i + k) % 20 < 13 ? 'birds' : 'bats', condition: 'intact', predation_signs: false }),
          sync_version: nextSyncVersion(db),
        })
      }
      ids.push(id)
    }
  })()
  return ids
}

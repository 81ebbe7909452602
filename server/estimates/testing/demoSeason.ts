import { randomUUID } from 'node:crypto'
import { counterFeed } from '../../feed'
import type { SeedSummary } from '../../seed/demo'
import { insertRows, SAMPLE_OBSERVATION_TYPES, SAMPLE_VISIT_TYPES } from '../../seed/insert'
import type { Row, Store } from '../../store'
import { replaceEfficiency, setTaxonSizeClass } from '../settings'
import { SEARCHED_SHARE_KEY } from '../store'

// A month of searches of the demonstration's mortality measure on top of the demonstration seed
// (with its persistence trial), with a few carcasses, size classes set for some taxa, entered
// searcher efficiency and searched shares on two turbines: what the estimates read.

/** The clock of the servers these tests start: the trial seed places its carcasses days before it. */
export const SEASON_NOW = Date.UTC(2024, 5, 30, 10, 0, 0)

/** Taxon ids of the demonstration seed (in its order) and the size classes set for them. */
export const TAXON = { kestrel: 1, skylark: 6, woodpigeon: 11, pipistrelle: 14 } as const
export const SIZE_CLASSES: [number, string][] = [
  [TAXON.kestrel, 'medium'],
  [TAXON.skylark, 'small'],
  [TAXON.pipistrelle, 'small'],
]

export const EFFICIENCY = [
  { sizeClass: 'medium', found: 9, placed: 10, visibility: 'alta' },
  { sizeClass: 'small', found: 14, placed: 20 },
]

/** Searches: turbine number, date (Lisbon), done, and the taxa of the carcasses found. */
export const SEARCHES: { turbine: number; date: string; done: boolean; finds: number[] }[] = [
  { turbine: 1, date: '2024-06-03', done: true, finds: [TAXON.kestrel] },
  { turbine: 2, date: '2024-06-03', done: true, finds: [] },
  { turbine: 1, date: '2024-06-10', done: true, finds: [] },
  { turbine: 2, date: '2024-06-10', done: true, finds: [] },
  { turbine: 3, date: '2024-06-10', done: true, finds: [] },
  { turbine: 1, date: '2024-06-17', done: true, finds: [TAXON.kestrel, TAXON.pipistrelle] },
  { turbine: 2, date: '2024-06-17', done: true, finds: [] },
  { turbine: 3, date: '2024-06-17', done: false, finds: [TAXON.woodpigeon] },
  { turbine: 1, date: '2024-06-24', done: true, finds: [] },
  { turbine: 2, date: '2024-06-24', done: true, finds: [TAXON.pipistrelle, 2] },
  { turbine: 3, date: '2024-06-24', done: true, finds: [] },
]

export interface DemoSeason {
  /** Observation ids of the finds, in the order of SEARCHES. */
  findIds: string[]
  visitIds: string[]
}

export async function seedDemoSeason(store: Store, seed: SeedSummary, status: 'closed' | 'validated' = 'validated'): Promise<DemoSeason> {
  const clock = () => SEASON_NOW
  for (const [taxonId, sizeClass] of SIZE_CLASSES) await setTaxonSizeClass(store, clock, taxonId, sizeClass, null)
  await store.transaction((tx) => replaceEfficiency(tx, clock, seed.measureId, EFFICIENCY, null))
  const turbine = (k: number) => seed.siteIds[k]!
  await store.query(`UPDATE sites SET attributes = attributes || $2::jsonb WHERE id = $1`, [
    turbine(1),
    JSON.stringify({ [SEARCHED_SHARE_KEY]: { small: 0.4, medium: 0.5 } }),
  ])
  await store.query(`UPDATE sites SET attributes = attributes || $2::jsonb WHERE id = $1`, [turbine(2), JSON.stringify({ [SEARCHED_SHARE_KEY]: 0.8 })])

  return store.transaction(async (tx) => {
    const visits: Row[] = []
    const observations: Row[] = []
    const findIds: string[] = []
    for (const s of SEARCHES) {
      const id = randomUUID()
      // 08:30 in Lisbon (summer time).
      const start = `${s.date}T07:30:00.000Z`
      const end = `${s.date}T08:15:00.000Z`
      visits.push({
        id, project_id: seed.projectId, measure_id: seed.measureId, protocol_version_id: seed.protocolVersionId,
        site_id: turbine(s.turbine), started_at: start, ended_at: end, done: s.done,
        data: s.done ? { wind: 'weak', precipitation: 'none', cloud_cover: 'lt33', visibility: 'high' } : {},
        observers: seed.personIds.slice(1, 2), client_created_at: start, client_updated_at: end, status,
        row_version: 1, sync_version: await counterFeed.next(tx), updated_at: end,
      })
      for (const [k, taxonId] of s.finds.entries()) {
        const oid = randomUUID()
        findIds.push(oid)
        const at = `${s.date}T07:${40 + k}:00.000Z`
        observations.push({
          id: oid, visit_id: id, project_id: seed.projectId, seq: k + 1, taxon_id: taxonId, count: 1,
          lat: 41.4072, lon: -7.8031, accuracy_m: 4, position_source: 'gps_avg', position_at: at, observed_at: at,
          client_created_at: at, client_updated_at: at, row_version: 1,
          data: { taxon_group: taxonId === TAXON.pipistrelle ? 'bats' : 'birds', condition: 'intact', predation_signs: false },
          sync_version: await counterFeed.next(tx),
        })
      }
    }
    await insertRows(tx, 'visits', SAMPLE_VISIT_TYPES, visits)
    await insertRows(tx, 'observations', SAMPLE_OBSERVATION_TYPES, observations)
    return { findIds, visitIds: visits.map((v) => v.id as string) }
  })
}

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoRecordId, putMeta } from '@/db'
import { listWeekCarcasses } from './mapLayers'
import { addTrialMeasure, storeTrialObservation } from './trialFixture'
import { listActiveTrialCarcasses } from './trialMap'
import { visitListMeasure } from './reference'
import { openDemoDb, TURBINE_1, type DemoDb } from './testing/testDb'

let t: DemoDb
beforeEach(async () => {
  t = await openDemoDb()
})
afterEach(() => t.db.close())

const run = (sql: string, params: (string | number | null)[] = []) => t.db.batch([{ sql, params }])

async function addVisit(id: string, startedAt: string, deleted: string | null = null, measureId = 1) {
  await run(
    `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, done, client_created_at, client_updated_at, deleted_at)
     VALUES (?, 1, ?, 1, ?, ?, 1, ?, ?, ?)`,
    [id, measureId, TURBINE_1, startedAt, startedAt, startedAt, deleted],
  )
}

async function addObservation(id: string, visitId: string, seq: number, at: { lat: number | null; lon: number | null }, taxonId: number | null, deleted: string | null = null) {
  await run(
    `INSERT INTO observations (id, visit_id, seq, taxon_id, lat, lon, observed_at, client_created_at, client_updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, '2025-05-06T08:00:00Z', '2025-05-06T08:00:00Z', '2025-05-06T08:00:00Z', ?)`,
    [id, visitId, seq, taxonId, at.lat, at.lon, deleted],
  )
}

describe('visitListMeasure', () => {
  it('is the first measure until one is remembered, and the remembered one while it is offered', async () => {
    await run("INSERT INTO projects (id, organization_id, code, name) VALUES (2, 1, 'P2', 'Zzz parque')")
    await run("INSERT INTO measures (id, project_id, protocol_version_id, code, name, active) VALUES (2, 2, 1, 'M2', 'Medida 2', 1)")
    expect((await visitListMeasure(t.db))?.id).toBe(1)
    await t.db.batch([putMeta('visits.measure', '2')])
    expect((await visitListMeasure(t.db))?.id).toBe(2)
    // A measure no longer offered (inactive, or not the user's) falls back to the first.
    await run('UPDATE measures SET active = 0 WHERE id = 2')
    expect((await visitListMeasure(t.db))?.id).toBe(1)
    await t.db.batch([putMeta('visits.measure', 'não é número')])
    expect((await visitListMeasure(t.db))?.id).toBe(1)
  })
})

describe('listWeekCarcasses', () => {
  it("gives the week's live carcasses with a position, labelled by short code, else common name", async () => {
    await run("INSERT INTO taxa (id, scientific_name, common_name_pt, short_code) VALUES (901, 'Gyps fulvus', 'Grifo', 'GYPFUL')")
    await run("INSERT INTO taxa (id, scientific_name, common_name_pt, short_code) VALUES (902, 'Pipistrellus sp.', 'Morcego', '')")
    await addVisit('v-week', '2025-05-06T08:00:00.000Z')
    await addVisit('v-before', '2025-05-04T22:59:59.000Z')
    await addVisit('v-deleted', '2025-05-06T09:00:00.000Z', '2025-05-06T10:00:00.000Z')
    await addObservation('o-coded', 'v-week', 1, { lat: 41.3, lon: -7.6 }, 901)
    await addObservation('o-named', 'v-week', 2, { lat: 41.31, lon: -7.61 }, 902)
    await addObservation('o-none', 'v-week', 3, { lat: 41.32, lon: -7.62 }, null)
    await addObservation('o-no-position', 'v-week', 4, { lat: null, lon: null }, 901)
    await addObservation('o-removed', 'v-week', 5, { lat: 41.3, lon: -7.6 }, 901, '2025-05-06T09:00:00Z')
    await addObservation('o-old-week', 'v-before', 1, { lat: 41.3, lon: -7.6 }, 901)
    await addObservation('o-dead-visit', 'v-deleted', 1, { lat: 41.3, lon: -7.6 }, 901)

    const week = { from: '2025-05-04T23:00:00.000Z', to: '2025-05-11T23:00:00.000Z' }
    expect(await listWeekCarcasses(t.db, 1, week)).toEqual([
      { id: 'o-coded', visit_id: 'v-week', lat: 41.3, lon: -7.6, label: 'GYPFUL' },
      { id: 'o-named', visit_id: 'v-week', lat: 41.31, lon: -7.61, label: 'Morcego' },
      { id: 'o-none', visit_id: 'v-week', lat: 41.32, lon: -7.62, label: null },
    ])
    expect(await listWeekCarcasses(t.db, 2, week)).toEqual([])
  })
})

describe('the trial carcasses of the map', () => {
  it('are every active trial carcass at its placed position, and stay out of the week layer', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const site = demoRecordId('a', 1)
    const at = new Date().toISOString()
    const placed = await storeTrialObservation(db, measure, site, { trial_role: 'placement' }, at, { taxon_id: 11, lat: 41.3, lon: -7.6 })
    const gone = await storeTrialObservation(db, measure, site, { trial_role: 'placement' }, at, { taxon_id: 13, lat: 41.31, lon: -7.61 })
    await storeTrialObservation(db, measure, site, { trial_role: 'check', placement_id: gone, state: 'desaparecido' }, at, { lat: 41.31, lon: -7.61 })
    // Without a species yet: not in the trial, not drawn.
    await storeTrialObservation(db, measure, site, { trial_role: 'placement' }, at, { lat: 41.32, lon: -7.62 })
    const carcasses = await listActiveTrialCarcasses(db)
    expect(carcasses).toEqual([{ id: placed, visit_id: expect.any(String), lat: 41.3, lon: -7.6, label: 'Ensaio: Pombo-torcaz' }])
    expect(await listWeekCarcasses(db, measure.id, { from: '0000', to: '9999' })).toEqual([])
  })
})

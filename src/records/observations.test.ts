import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearingDegrees, distanceMeters } from '@/field'
import { deleteObservation, newObservation, saveObservation } from './observations'
import { addAttachment } from './photos'
import { openDemoDb, photoRecord, rowsOf, T0, T1, T2, T3, TURBINE_1, type DemoDb } from './testing/testDb'
import type { Observation, VisitBundle } from './types'
import { createVisit, loadVisit } from './visits'

let t: DemoDb
let visitId: string
beforeEach(async () => {
  t = await openDemoDb()
  visitId = await createVisit(t.db, t.measure, TURBINE_1, { now: T0 })
})
afterEach(() => t.db.close())

async function load(): Promise<VisitBundle> {
  const bundle = await loadVisit(t.db, visitId)
  if (!bundle) throw new Error('visit missing')
  return bundle
}

/** Stores a new observation on a fresh bundle and gives the stored record. */
async function addObservation(changes: Partial<Observation> = {}, now = T1): Promise<Observation> {
  const bundle = await load()
  const result = await saveObservation(t.db, t.measure, bundle, t.turbine, { ...newObservation(t.measure, bundle.visit, now), ...changes }, now)
  expect(result.saved).toBe(true)
  return result.record
}

const outbox = () => rowsOf(t.db, 'outbox')
const CARCASS = { lat: 41.3225, lon: -7.6875 }

describe('newObservation', () => {
  it('is a record of the visit with the initial values, not stored, numbered 0', async () => {
    const { visit } = await load()
    const observation = newObservation(t.measure, visit, T1)
    expect(observation).toEqual({
      id: expect.any(String),
      visit_id: visitId,
      seq: 0,
      taxon_id: null,
      count: null,
      lat: null,
      lon: null,
      accuracy_m: null,
      position_source: null,
      position_at: null,
      satellites: null,
      data: { taxon_group: 'birds' },
      notes: null,
      observed_at: T1,
      client_created_at: T1,
      client_updated_at: T1,
      deleted_at: null,
      photos: [],
    })
    expect(observation.id.slice(0, 13).replace('-', '')).toBe(Date.parse(T1).toString(16).padStart(12, '0'))
    expect(rowsOf(t.db, 'observations')).toEqual([])
  })
})

describe('saveObservation', () => {
  it('numbers new observations 1, 2 and keeps a number when stored again', async () => {
    const first = await addObservation()
    const second = await addObservation({}, T2)
    expect([first.seq, second.seq]).toEqual([1, 2])
    const bundle = await load()
    const again = await saveObservation(t.db, t.measure, bundle, t.turbine, { ...bundle.observations[0], notes: 'asa partida' }, T3)
    expect(again.record).toMatchObject({ id: first.id, seq: 1, notes: 'asa partida', client_updated_at: T3 })
    expect(rowsOf(t.db, 'observations', 'seq').map((r) => [r.seq, r.notes])).toEqual([
      [1, 'asa partida'],
      [2, null],
    ])
  })

  it('never reuses a number: after 2 of 3 is deleted the next is 4 and the others keep theirs', async () => {
    await addObservation()
    const second = await addObservation()
    await addObservation()
    await deleteObservation(t.db, await load(), second.id, T2)
    const fourth = await addObservation({}, T3)
    expect(fourth.seq).toBe(4)
    expect((await load()).observations.map((o) => o.seq)).toEqual([1, 3, 4])
  })

  it('computes the distance and bearing from the turbine and queues the visit in the same change', async () => {
    const stored = await addObservation({ ...CARCASS, accuracy_m: 4 })
    const site = { lat: t.turbine.lat as number, lon: t.turbine.lon as number }
    // Both are whole numbers: the definition gives them no decimals.
    expect(stored.data.distance_to_site_m).toBe(Math.round(distanceMeters(site, CARCASS)))
    expect(stored.data.bearing_from_site_deg).toBe(Math.round(bearingDegrees(site, CARCASS)))
    expect(stored.data.distance_to_site_m as number).toBeGreaterThan(50)
    const [row] = rowsOf(t.db, 'observations')
    expect(JSON.parse(String(row.data))).toEqual(stored.data)
    expect(row).toMatchObject({ lat: CARCASS.lat, lon: CARCASS.lon, client_updated_at: T1, visit_id: visitId })
    expect(outbox()).toEqual([expect.objectContaining({ entity_id: visitId, revision: 1, queued_at: T1 })])
    expect(rowsOf(t.db, 'visits')[0].client_updated_at).toBe(T1)
  })

  it.each([
    ['no position', {}, {}],
    ['a site without coordinates', CARCASS, { lat: null, lon: null }],
  ])('with %s leaves the distance and bearing empty', async (_case, position, siteCoords) => {
    const bundle = await load()
    const site = { ...t.turbine, ...siteCoords }
    const result = await saveObservation(t.db, t.measure, bundle, site, { ...newObservation(t.measure, bundle.visit, T1), ...position }, T1)
    expect(result.record.data.distance_to_site_m ?? null).toBeNull()
    expect(result.record.data.bearing_from_site_deg ?? null).toBeNull()
  })

  it('stores nothing when the validation fails, but the record already carries its number', async () => {
    await addObservation()
    const before = [rowsOf(t.db, 'observations'), outbox()]
    const bundle = await load()
    const bad = { ...newObservation(t.measure, bundle.visit, T2), lat: 95, lon: -7.6 }
    const result = await saveObservation(t.db, t.measure, bundle, t.turbine, bad, T2)
    expect(result.saved).toBe(false)
    expect(result.issues).toContainEqual(expect.objectContaining({ level: 'error', where: 'observation[2]', field: 'geometry' }))
    expect(result.record.seq).toBe(2)
    expect([rowsOf(t.db, 'observations'), outbox()]).toEqual(before)
  })

  it('validates the whole visit: a visit not done refuses a carcass', async () => {
    t.db.executor.query('UPDATE visits SET done = 0')
    const bundle = await load()
    const result = await saveObservation(t.db, t.measure, bundle, t.turbine, newObservation(t.measure, bundle.visit, T1), T1)
    expect(result.saved).toBe(false)
    expect(result.issues).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'Uma visita não executada não pode ter cadáveres registados.' }),
    )
  })
})

describe('deleteObservation', () => {
  it('marks the observation and its photos deleted, drops their queue rows, and gives only the pending photo', async () => {
    const observation = await addObservation()
    await addAttachment(t.db, await load(), photoRecord('up', observation.id), T1)
    await addAttachment(t.db, await load(), photoRecord('pending', observation.id), T1)
    t.db.executor.query("UPDATE attachments SET upload_status = 'uploaded' WHERE id = 'up'")
    const revision = outbox()[0].revision as number
    const paths = await deleteObservation(t.db, await load(), observation.id, T3)
    expect(paths).toEqual(['attachments/pending.jpg'])
    expect(rowsOf(t.db, 'observations')[0]).toMatchObject({ deleted_at: T3, client_updated_at: T3 })
    expect(rowsOf(t.db, 'attachments', 'id').map((a) => [a.id, a.deleted_at])).toEqual([
      ['pending', T3],
      ['up', T3],
    ])
    expect(rowsOf(t.db, 'file_queue')).toEqual([])
    expect(outbox()).toEqual([expect.objectContaining({ revision: revision + 1, queued_at: T3 })])
    expect((await load()).observations).toEqual([])
  })

  it('gives no path for a photo that exists only on the server', async () => {
    const observation = await addObservation()
    await addAttachment(t.db, await load(), { ...photoRecord('remote', observation.id), path: '' }, T1)
    expect(await deleteObservation(t.db, await load(), observation.id, T2)).toEqual([])
  })

  it('does nothing for an id that is not in the bundle', async () => {
    await addObservation()
    const before = [rowsOf(t.db, 'observations'), outbox(), rowsOf(t.db, 'visits')]
    expect(await deleteObservation(t.db, await load(), 'unknown', T2)).toEqual([])
    expect([rowsOf(t.db, 'observations'), outbox(), rowsOf(t.db, 'visits')]).toEqual(before)
  })
})

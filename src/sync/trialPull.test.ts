import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestProjectServer } from '../../server/testing/testServer'
import { getSite, listMeasures, loadTrial, loadVisit, newObservation, saveObservation, createVisit } from '@/records'
import { describeDevice } from './device'
import { runSync } from './run'
import { signInToServer } from './signIn'
import { closePhone, openPhone, testTransport, type Phone } from './testing/phone'

// Placements and checks are ordinary observations: made on other phones, they arrive with the
// ordinary pull, and the phone's own go out with the ordinary push.

let phone: Phone
let server: TestProjectServer
let password: string

beforeEach(async () => {
  phone = await openPhone()
  password = `pw-${randomUUID()}`
  server = await startTestServer({ port: 0, host: '127.0.0.1', seed: { password, trials: true } })
})
afterEach(async () => {
  closePhone(phone)
  await server.close()
})

async function signInAndRun() {
  await signInToServer(phone.db, testTransport(), server.url, server.seeded!.email, password, await describeDevice())
  await runSync(phone.db, testTransport())
}

describe('the trial measure of the local server', () => {
  it('comes after the mortality measure, with carcasses placed at different days of their schedule', async () => {
    await signInAndRun()
    const measures = await listMeasures(phone.db)
    expect(measures.map((m) => m.name)).toEqual(['Mortalidade-Ponto', 'Persistência de cadáveres'])
    const state = (await loadTrial(phone.db, measures[1]))!
    const bySite = Object.fromEntries(state.carcasses.map((c) => [c.placement.site_name, c]))
    expect(Object.keys(bySite).sort()).toEqual(['AG02', 'AG03', 'AG04', 'AG05', 'AG06'])
    expect(bySite.AG02).toMatchObject({ status: 'active', nextDay: 1, due: true, overdue: false })
    expect(bySite.AG03).toMatchObject({ status: 'active', nextDay: 3, due: true, overdue: false })
    // Checked on day 1 only, and today is day 5: day 4 is due and late, days 2 to 4 were missed.
    expect(bySite.AG04).toMatchObject({ status: 'active', today: 5, dueDay: 4, overdue: true, missedDays: [2, 3, 4] })
    expect(bySite.AG05).toMatchObject({ status: 'active', nextDay: 14, due: false })
    expect(bySite.AG06).toMatchObject({ status: 'gone', lastPresentDay: 2, firstGoneDay: 3 })
    expect(state.orphans).toEqual([])
  })

  it("takes the phone's placement and check to the server as ordinary observations, linked", async () => {
    await signInAndRun()
    const measure = (await listMeasures(phone.db))[1]
    const siteId = server.seeded!.siteIds[1]
    const site = await getSite(phone.db, siteId)
    const store = async (data: Record<string, unknown>, extra: object = {}) => {
      const bundle = (await loadVisit(phone.db, await createVisit(phone.db, measure, siteId)))!
      const observation = { ...newObservation(measure, bundle.visit), ...extra, data }
      expect((await saveObservation(phone.db, measure, bundle, site, observation)).saved).toBe(true)
      return observation.id
    }
    const placed = await store({ trial_role: 'placement', size_class: 'small' }, { lat: 41.4072, lon: -7.8031, accuracy_m: 3 })
    const checked = await store({ trial_role: 'check', placement_id: placed, state: 'intacto' })
    const report = await runSync(phone.db, testTransport())
    expect(report.applied).toBe(2)
    const stored = server.db.prepare('SELECT id, data, lat FROM observations WHERE id IN (?, ?) ORDER BY observed_at').all(placed, checked)
    expect(stored.map((r) => [(r as { id: string }).id, JSON.parse((r as { data: string }).data)])).toEqual([
      [placed, { trial_role: 'placement', size_class: 'small' }],
      [checked, { trial_role: 'check', placement_id: placed, state: 'intacto' }],
    ])
  })
})

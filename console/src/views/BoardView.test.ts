// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { closeVisit, createVisit, listPersons, listSites, loadVisit, saveVisit } from '@/records'
import { runSync } from '@/sync'
import { testTransport } from '@/sync/testing/phone'
import { useSessionStore } from '../stores/session'
import { consoleTest, mountAt, sentVisits, shows } from '../testing/world'
import BoardView from './BoardView.vue'

/**
 * Called at module level because it registers the beforeEach and afterEach hooks. `t` is the same
 * object throughout but is filled only when a test starts, so its fields must be read inside the
 * tests.
 */
const t = consoleTest()

describe('the season board', () => {
  it('shows each site’s week as the phone left it, a visit not done with its reason by label, and the counts', async () => {
    const [closedId] = await sentVisits(t, 1)
    // A visit not done at the second turbine, closed and sent.
    const sites = await listSites(t.phone.db, t.measure)
    // sentVisits starts at site index 1, so its single visit took sites[1]. Index 2 is still free
    // for this one, and sites[3] stays unvisited for the missing cell checked below.
    const turbine = sites[2]!
    const id = await createVisit(t.phone.db, t.measure, turbine.id, { position: { lat: turbine.lat!, lon: turbine.lon!, accuracy: 5 } })
    let bundle = (await loadVisit(t.phone.db, id))!
    // One observer is enough here; the slice keeps an array, which is what the visit stores.
    const observers = (await listPersons(t.phone.db)).slice(0, 1).map((p) => p.id)
    // Spreads the loaded visit and its data first, so the save changes only the fields named here
    // and keeps the rest as createVisit wrote them.
    expect((await saveVisit(t.phone.db, t.measure, bundle, {
      ...bundle.visit,
      done: false,
      not_done_reason: 'maintenance',
      observers,
      data: { ...bundle.visit.data, wind: 'calm', precipitation: 'none', cloud_cover: 'lt33', visibility: 'high' },
    })).saved).toBe(true)
    // Loaded again after the save, so that closeVisit judges the stored reason and weather and not
    // the bundle from before them.
    bundle = (await loadVisit(t.phone.db, id))!
    const closed = await closeVisit(t.phone.db, t.measure, bundle)
    // Only issues of level error must be absent; a milder one would not fail the test.
    expect(closed.issues.filter((i) => i.level === 'error')).toEqual([])
    // One, not two: sentVisits has already synced the first visit.
    expect((await runSync(t.phone.db, testTransport())).applied).toBe(1)

    // The server's today is the phone's: the week of both visits has begun, the other sites' are missing.
    t.world.clock.advance(Date.now() - t.world.clock.now())
    await useSessionStore().signIn(t.world.coordinator.email, t.world.coordinator.password)
    // The en-CA locale writes dates as year-month-day, the form the `de` query takes. The Lisbon
    // zone fixes the day whatever zone the test machine runs in.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Lisbon' }).format(new Date())
    const { wrapper } = await mountAt(t, BoardView, `/projetos/${t.world.seed.projectId}/quadro?de=${today}&semanas=4`)
    await shows(wrapper, 'table.grid')

    const row = (name: string) => wrapper.findAll('tbody tr').find((r) => r.find('th').text() === name)!
    // The row's name is in a `th`, so the first `td.cell` is already the first week of the range,
    // the one holding `today`.
    const firstWeek = (name: string) => row(name).findAll('td.cell')[0]!
    const closedCell = firstWeek(sites[1]!.name)
    expect(closedCell.text()).toBe('Por rever')
    expect(closedCell.classes()).toContain('closed')
    expect(closedCell.find('a').attributes('href')).toBe(`/visitas/${closedId}`)
    const notDone = firstWeek(turbine.name)
    expect(notDone.text()).toBe('Não executada: Em Manutenção')
    expect(notDone.classes()).toContain('notdone')
    expect(firstWeek(sites[3]!.name).text()).toBe('Em falta')

    const siteRows = wrapper.findAll('tbody tr')
    const weekTotals = wrapper.findAll('tfoot td.counts')
    // Done / missing per week: one done, one not done, the other sites missing.
    expect(weekTotals[0]!.text()).toBe(`1 / ${siteRows.length - 2}`)
    expect(wrapper.text()).toContain('esperada 1 visita por ponto e semana')
  })
})

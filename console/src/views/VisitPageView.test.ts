// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { displayValue, fieldValue, nameBooks, sectionFields, type FieldDef } from '@/protocol'
import { closeVisit, listPersons, listSites, listTaxa, loadVisit, saveVisit } from '@/records'
import { runSync } from '@/sync'
import { recordFieldVisit, testTransport } from '@/sync/testing/phone'
import { useSessionStore } from '../stores/session'
import { consoleTest, mountAt, shows } from '../testing/world'
import VisitPageView from './VisitPageView.vue'

/**
 * Supplies the phone database, the measure and the console world that the test below works with.
 */
const t = consoleTest()

describe('the visit page', () => {
  it('shows every field of the demonstration definition as the phone shows the same values', async () => {
    const { phone, measure } = t
    await useSessionStore().signIn(t.world.coordinator.email, t.world.coordinator.password)
    // The visit is left open so that its values can still be set by the save below; closing it is
    // a separate step before the sync.
    const field = await recordFieldVisit(phone, { observations: 2, close: false })
    let bundle = (await loadVisit(phone.db, field.visitId))!
    const persons = await listPersons(phone.db)
    const saved = await saveVisit(phone.db, measure, bundle, {
      ...bundle.visit,
      observers: persons.slice(0, 2).map((p) => p.id),
      notes: 'Nevoeiro no início; levantou às 9 h.',
      // Summer time in the project's zone, an hour from UTC: a time shown in the wrong zone shows.
      started_at: '2026-07-15T08:30:00.000Z',
      ended_at: '2026-07-15T10:05:00.000Z',
      data: {
        ...bundle.visit.data,
        wind_dir_deg: 225,
        wind_speed_ms: 3.4,
        temperature_c: 12.5,
        humidity_pct: 81,
        pressure_hpa: 1013.2,
        wind: 'moderate',
        precipitation: 'none',
        cloud_cover: 'lt33',
        visibility: 'high',
      },
    })
    expect(saved.saved).toBe(true)
    // Read again after the save, so that the close works on the stored values and not on the
    // bundle loaded before them.
    bundle = (await loadVisit(phone.db, field.visitId))!
    expect((await closeVisit(phone.db, measure, bundle)).saved).toBe(true)
    // The sync has to come before the page is mounted. Expecting exactly one applied change stops
    // the test here if the visit did not go through.
    expect((await runSync(phone.db, testTransport())).applied).toBe(1)

    // The phone's own records and name books, after its run.
    bundle = (await loadVisit(phone.db, field.visitId))!
    const def = measure.def
    const books = nameBooks({ persons: persons, taxa: await listTaxa(phone.db), sites: await listSites(phone.db, measure) })
    const zone = 'Europe/Lisbon'
    // The same two calls that sectionRows makes, fieldValue and then displayValue, but on the
    // phone's own record, books and a fixed zone.
    const phoneText = (f: FieldDef, record: object) => displayValue(f, fieldValue(record, f), def, books, zone)

    const { wrapper: page } = await mountAt(t, VisitPageView, `/visitas/${field.visitId}`)
    await shows(page, '[data-testid="visit-status"]')
    const shown = (scope: string, f: FieldDef) => page.find(`${scope} dd[data-field="${f.id}"]`)
    const visitFields = sectionFields(def, 'visit').filter((f) => f.type !== 'photos')
    // Each entry is [field id, text on the page, text on the phone]. Photo fields are filtered out
    // above because sectionRows gives them no row to find.
    const lines = visitFields.map((f) => [f.id, shown('[aria-labelledby="sec-visit"]', f).text(), phoneText(f, bundle.visit)])
    // Keeping the id beside each text makes a failed comparison name the field that differs.
    expect(lines.map(([id, console]) => [id, console])).toEqual(lines.map(([id, , phoneSide]) => [id, phoneSide]))

    const observationFields = sectionFields(def, 'observation').filter((f) => f.type !== 'photos')
    for (const obs of bundle.observations) {
      // Field ids repeat from one observation to the next, so the search is limited to the block
      // with this observation's seq.
      const scope = `[data-observation="${obs.seq}"]`
      const rows = observationFields.map((f) => [f.id, shown(scope, f).text()])
      expect(rows).toEqual(observationFields.map((f) => [f.id, phoneText(f, obs)]))
    }

    // Not a comparison of empty texts: the values a person reads.
    const text = (id: string) => page.find(`[aria-labelledby="sec-visit"] dd[data-field="${id}"]`).text()
    expect(text('observers')).toBe(persons.slice(0, 2).map((p) => p.full_name).join(', '))
    expect(text('temperature_c')).toBe('12,5 ºC')
    expect(text('wind')).toBe('Moderado')
    expect(text('done')).toBe('Sim')
    // 08:30 UTC on 15 July is 09:30 in Lisbon, which is at UTC+1 in summer.
    expect(text('started_at')).toBe('15/07/2026, 09:30')
    expect(page.find('[data-observation="1"] dd[data-field="condition"]').text()).toBe('Intacto')
  })
})

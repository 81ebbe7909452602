/*
 * Follows visits through the whole loop between a phone and the office, with both sides talking to
 * the same running server. The phone records into its own database and exchanges changes only when
 * `runSync` is called, so a sync stands between an action on one side and the check on the other.
 * The office acts through signed-in console requests that carry the row version it last saw. The
 * steps in a test build on one another and cannot be reordered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeVisit, isEditable, loadVisit, saveVisit } from '../../src/records'
import { describeDevice, runSync, signInToServer } from '../../src/sync'
import { closePhone, firstMeasure, openPhone, recordFieldVisit, rows, testTransport, type Phone } from '../../src/sync/testing/phone'
import { consoleWorlds } from './testing/fixture'

// The office and the field over real HTTP: the app's own sync client on a
// phone with real SQLite, the console's API on the project server on PostgreSQL.
const worlds = consoleWorlds()
/**
 * Kept outside the tests so that the hook can close the phone's database even when an expectation
 * fails halfway.
 */
let phone: Phone | null = null
afterEach(() => {
  if (phone) closePhone(phone)
  phone = null
})

describe('a visit between the phone and the office', () => {
  it('is returned with a note, corrected and closed on the phone, validated in the office, and then locked on the phone', async () => {
    // The real clock replaces the fixed day that a world has by default.
    const w = await worlds({ clock: Date.now })
    phone = await openPhone()
    await signInToServer(phone.db, testTransport(), w.server.url, w.fieldworker.email, w.fieldworker.password, await describeDevice())
    await runSync(phone.db, testTransport())
    const { visitId } = await recordFieldVisit(phone, { observations: 1 })
    await runSync(phone.db, testTransport())

    const office = await w.signedIn(w.coordinator)
    const queue = (await office.get(`/projetos/${w.seed.projectId}/fila`)).json
    // The queue shows closed visits when no status is asked for, so finding the id here also
    // proves that the visit arrived closed.
    expect(queue.items.map((i: { id: string }) => i.id)).toEqual([visitId])
    const returned = await office.post(`/visitas/${visitId}/devolver`, { row_version: queue.items[0].row_version, note: 'Falta a temperatura.' })
    expect(returned.status, JSON.stringify(returned.json)).toBe(200)

    await runSync(phone.db, testTransport())
    expect(rows(phone, 'SELECT status, review_note FROM visits WHERE id = ?', [visitId])).toEqual([{ status: 'returned', review_note: 'Falta a temperatura.' }])

    // The fieldworker adds the temperature and closes again.
    const measure = await firstMeasure(phone)
    // The bundle is a snapshot of the phone's database. It is read again after a sync or a save,
    // so that the next step works on the stored state.
    let bundle = (await loadVisit(phone.db, visitId))!
    expect(isEditable(bundle.visit)).toBe(true)
    const saved = await saveVisit(phone.db, measure, bundle, { ...bundle.visit, data: { ...bundle.visit.data, temperature_c: 12.5 } })
    expect(saved.saved).toBe(true)
    bundle = (await loadVisit(phone.db, visitId))!
    expect((await closeVisit(phone.db, measure, bundle)).saved).toBe(true)
    await runSync(phone.db, testTransport())

    const page = (await office.get(`/visitas/${visitId}`)).json
    expect(page.visit).toMatchObject({ status: 'closed', data: expect.objectContaining({ temperature_c: 12.5 }) })
    // Saving and closing happen on the phone between two syncs, and reach the server as a single
    // push.
    expect(page.history.map((h: { action: string }) => h.action)).toEqual(['push', 'return', 'push'])
    const validated = await office.post(`/visitas/${visitId}/validar`, { row_version: page.visit.row_version })
    expect(validated.status, JSON.stringify(validated.json)).toBe(200)

    await runSync(phone.db, testTransport())
    expect(rows(phone, 'SELECT status FROM visits WHERE id = ?', [visitId])).toEqual([{ status: 'validated' }])
    bundle = (await loadVisit(phone.db, visitId))!
    expect(isEditable(bundle.visit)).toBe(false)
    // A validated visit must refuse the save itself, whatever the screen allows. The query below
    // confirms that the rejected note left nothing behind in the row.
    await expect(saveVisit(phone.db, measure, bundle, { ...bundle.visit, notes: 'Depois de validada.' })).rejects.toThrow()
    expect(rows(phone, 'SELECT notes FROM visits WHERE id = ?', [visitId])).toEqual([{ notes: null }])
  })

  it("meets an office correction: the phone's next pull takes the corrected value", async () => {
    const w = await worlds({ clock: Date.now })
    phone = await openPhone()
    await signInToServer(phone.db, testTransport(), w.server.url, w.fieldworker.email, w.fieldworker.password, await describeDevice())
    await runSync(phone.db, testTransport())
    const { visitId, observationIds } = await recordFieldVisit(phone, { observations: 1 })
    await runSync(phone.db, testTransport())

    const office = await w.signedIn(w.coordinator)
    // The visit has been pushed once, so the server holds it at row version 1.
    const edit = await office.post(`/visitas/${visitId}/editar`, {
      row_version: 1,
      reason: 'Ferimento visível na fotografia.',
      section: 'observation',
      observation_id: observationIds[0],
      field: 'condition',
      value: 'injured',
    })
    expect(edit.status, JSON.stringify(edit.json)).toBe(200)
    await runSync(phone.db, testTransport())
    const [obs] = rows(phone, 'SELECT data FROM observations WHERE id = ?', [observationIds[0]])
    // The phone stores an observation's data as JSON text, which has to be parsed before one field
    // can be compared.
    expect(JSON.parse(String(obs!.data)).condition).toBe('injured')
  })
})

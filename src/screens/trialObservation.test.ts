// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { demoRecordId, getDatabase } from '@/db'
import { useFieldStore } from '@/field'
import { createVisit, type Measure } from '@/records'
import { addTrialMeasure, storeTrialObservation } from '../records/trialFixture'
import { endScreenTest, fakeDialog, fakeFixes, fakeVisibility, mountAt, settle, useScreenDb, wait, type ScreenDb } from './testing/testScreens'

// The observation screen as the trial screens open it: a placement or a check of a placed carcass.

const AG1 = demoRecordId('a', 1)
let sdb: ScreenDb
let wrapper: VueWrapper | null
let measure: Measure
let visitId: string

const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)
const fieldIds = () => wrapper!.findAll('[data-field]').map((f) => f.attributes('data-field'))
let fixes: ReturnType<typeof fakeFixes>

/** Averages a position from five fixes and picks "Pombo-torcaz" as the species. */
async function completePlacement(): Promise<void> {
  fixes.emit(41.3301, -7.6901, 4)
  await settle()
  await button('Registar a posição aqui')!.trigger('click')
  for (let k = 0; k < 5; k++) fixes.emit(41.3302, -7.6902, 4)
  await settle()
  await wrapper!.get('#f-taxon').setValue('pombo')
  await settle()
  await wrapper!.findAll('[data-field="taxon"] button').find((b) => b.text().includes('Pombo-torcaz'))!.trigger('click')
  await wait(600)
  await settle()
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fakeVisibility()
  fixes = fakeFixes()
  sdb = await useScreenDb()
  measure = await addTrialMeasure(await getDatabase())
  visitId = await createVisit(await getDatabase(), measure, AG1)
  wrapper = null
})

afterEach(() => endScreenTest(wrapper))

describe('a trial record on the observation screen', () => {
  it('of a placement shows the placement fields, never the role or the link, and stores the role once complete', async () => {
    ;({ wrapper } = await mountAt(`/visitas/${visitId}/registo/novo?papel=placement`))
    expect(fieldIds()).toEqual(['taxon', 'size_class', 'photos', 'notes'])
    expect(wrapper.find('[data-test="placed-carcass"]').exists()).toBe(false)
    await wrapper.findAll('[data-field="size_class"] button').find((b) => b.text() === 'Grande')!.trigger('click')
    await wait(600)
    // Without position and species: refused, with the messages on their fields.
    expect(sdb.db.executor.query('SELECT COUNT(*) AS n FROM observations')[0].n).toBe(0)
    expect(wrapper.get('[data-test="save-state"]').text()).toBe('Não gravado: corrija o que está assinalado.')
    expect(wrapper.get('.observation-view__position').text()).toContain('Falta a posição da colocação.')
    expect(wrapper.get('[data-field="taxon"]').text()).toContain('Falta a espécie da colocação.')
    await completePlacement()
    const [stored] = sdb.db.executor.query('SELECT data, taxon_id, lat FROM observations WHERE visit_id = ?', [visitId])
    expect(JSON.parse(String(stored.data))).toEqual({ trial_role: 'placement', size_class: 'large' })
    expect([stored.taxon_id, typeof stored.lat]).toEqual([11, 'number'])
    // Saved, it goes back to the trials, not to the visit.
    await button('Gravar cadáver de ensaio')!.trigger('click')
    await settle()
    expect(wrapper.vm.$router.currentRoute.value.path).toBe('/ensaios')
  })

  it('opened from the trials, stores its visit only with the first complete save, and closes it on the way back', async () => {
    const db = await getDatabase()
    await db.batch([{ sql: "INSERT OR REPLACE INTO meta (key, value) VALUES ('last_used.observers', ?)", params: [JSON.stringify([demoRecordId('b', 1)])] }])
    sdb.db.executor.query('DELETE FROM outbox')
    sdb.db.executor.query('DELETE FROM visits')
    ;({ wrapper } = await mountAt(`/ensaios/registo?papel=placement&medida=${measure.id}&local=${AG1}`))
    expect(fieldIds()).toEqual(['taxon', 'size_class', 'photos', 'notes'])
    await wrapper.findAll('[data-field="size_class"] button').find((b) => b.text() === 'Médio')!.trigger('click')
    await wait(600)
    expect(sdb.db.executor.query('SELECT COUNT(*) AS n FROM visits')[0].n).toBe(0)
    await completePlacement()
    const visits = sdb.db.executor.query('SELECT id, status, created_here FROM visits')
    expect(visits).toEqual([{ id: expect.any(String), status: 'draft', created_here: 1 }])
    await button('Gravar cadáver de ensaio')!.trigger('click')
    await settle()
    expect(wrapper.vm.$router.currentRoute.value.path).toBe('/ensaios')
    // Nothing else is due at the turbine today: the day's visit is closed.
    expect(sdb.db.executor.query('SELECT status FROM visits')).toEqual([{ status: 'closed' }])
  })

  it('opened from the trials and cancelled, leaves no visit and no record', async () => {
    fakeDialog()
    sdb.db.executor.query('DELETE FROM outbox')
    sdb.db.executor.query('DELETE FROM visits')
    ;({ wrapper } = await mountAt(`/ensaios/registo?papel=placement&medida=${measure.id}&local=${AG1}`))
    await wrapper.findAll('[data-field="size_class"] button').find((b) => b.text() === 'Médio')!.trigger('click')
    await button('Cancelar')!.trigger('click')
    await settle()
    expect(sdb.db.executor.query('SELECT (SELECT COUNT(*) FROM visits) + (SELECT COUNT(*) FROM observations) + (SELECT COUNT(*) FROM outbox) AS n')[0].n).toBe(0)
    expect(wrapper.vm.$router.currentRoute.value.path).toBe('/ensaios')
  })

  it('deleting a placement with checks says how many go with it', async () => {
    const db = await getDatabase()
    const placed = await storeTrialObservation(db, measure, AG1, { trial_role: 'placement' }, '2025-05-05T09:00:00.000Z', { taxon_id: 11, lat: 41.33, lon: -7.69 })
    for (const at of ['2025-05-06T09:00:00.000Z', '2025-05-07T09:00:00.000Z']) {
      await storeTrialObservation(db, measure, AG1, { trial_role: 'check', placement_id: placed, state: 'intacto' }, at)
    }
    const visit = String(sdb.db.executor.query('SELECT visit_id FROM observations WHERE id = ?', [placed])[0].visit_id)
    const dialog = fakeDialog(false)
    ;({ wrapper } = await mountAt(`/visitas/${visit}/registo/${placed}`))
    await button('Apagar')!.trigger('click')
    await settle()
    expect(dialog.asked).toEqual(['Apagar esta colocação e as suas fotografias? As suas 2 verificações ficam em «Colocação em falta».'])
    expect(sdb.db.executor.query('SELECT deleted_at FROM observations WHERE id = ?', [placed])).toEqual([{ deleted_at: null }])
  })

  it('of a check shows the placed carcass beside the form, makes it the target, and stores the link', async () => {
    const db = await getDatabase()
    const placed = await storeTrialObservation(db, measure, AG1, { trial_role: 'placement' }, '2025-05-05T09:00:00.000Z', {
      taxon_id: 11,
      lat: 41.33,
      lon: -7.69,
    })
    ;({ wrapper } = await mountAt(`/visitas/${visitId}/registo/novo?papel=check&cadaver=${placed}`))
    expect(fieldIds()).toEqual(['state', 'photos', 'notes'])
    const block = wrapper.get('[data-test="placed-carcass"]')
    expect(block.text()).toContain('AG de teste 1 · Pombo-torcaz')
    expect(block.get('[data-test="placed-position"]').text()).toBe('41.330000, -7.690000')
    expect(useFieldStore().target).toEqual({ lat: 41.33, lon: -7.69, label: 'cadáver de ensaio em AG de teste 1' })
    // The check's own position stays empty.
    expect(wrapper.get('[data-test="lat"]').text()).toBe('—')
    await wrapper.findAll('[data-field="state"] button').find((b) => b.text() === 'Com restos')!.trigger('click')
    await wait(600)
    const rows = sdb.db.executor.query('SELECT data, lat FROM observations WHERE visit_id = ?', [visitId])
    expect(rows.map((r) => [JSON.parse(String(r.data)), r.lat])).toEqual([[{ trial_role: 'check', placement_id: placed, state: 'com restos' }, null]])
  })

  it('of a check whose placement is gone says so', async () => {
    ;({ wrapper } = await mountAt(`/visitas/${visitId}/registo/novo?papel=check&cadaver=0190aaaa-0000-7000-8000-000000000000`))
    expect(wrapper.get('[data-test="placed-carcass"]').text()).toContain('Colocação em falta.')
  })

  it('cancelled, a new placement is never stored and the screen goes back to the trials', async () => {
    fakeDialog()
    ;({ wrapper } = await mountAt(`/visitas/${visitId}/registo/novo?papel=placement`))
    await button('Cancelar')!.trigger('click')
    await settle()
    expect(sdb.db.executor.query('SELECT COUNT(*) AS n FROM observations')[0].n).toBe(0)
    expect(wrapper.vm.$router.currentRoute.value.path).toBe('/ensaios')
  })

  it('added from the visit screen is a placement, and goes back to the visit', async () => {
    ;({ wrapper } = await mountAt(`/visitas/${visitId}/registo/novo`))
    expect(fieldIds()).toEqual(['taxon', 'size_class', 'photos', 'notes'])
    await wrapper.findAll('[data-field="size_class"] button').find((b) => b.text() === 'Pequeno')!.trigger('click')
    await completePlacement()
    await button('Gravar cadáver de ensaio')!.trigger('click')
    await settle()
    const [stored] = sdb.db.executor.query('SELECT data FROM observations WHERE visit_id = ?', [visitId])
    expect(JSON.parse(String(stored.data))).toEqual({ trial_role: 'placement', size_class: 'small' })
    expect(wrapper.vm.$router.currentRoute.value.path).toBe(`/visitas/${visitId}`)
  })

  it.each([
    [1, []],
    [2, ['Já há 2 cadáveres de ensaio em AG de teste 1. Colocar outro?']],
  ])('added from the visit screen with %i carcasses in trial at the turbine asks %j first', async (inTrial, questions) => {
    const db = await getDatabase()
    for (let k = 1; k <= inTrial; k++) {
      await storeTrialObservation(db, measure, AG1, { trial_role: 'placement', size_class: 'small' }, new Date(Date.now() - k * 86_400_000).toISOString(), {
        taxon_id: 11,
        lat: 41.3,
        lon: -7.6,
      })
    }
    const dialog = fakeDialog(false, true)
    ;({ wrapper } = await mountAt(`/visitas/${visitId}`))
    const add = () => wrapper!.findAll('a').find((a) => a.text().startsWith('＋'))!
    const route = () => wrapper!.vm.$router.currentRoute.value.path
    await add().trigger('click')
    await settle()
    if (questions.length > 0) {
      // A no stays on the visit; a yes opens the new record.
      expect([dialog.asked, route()]).toEqual([questions, `/visitas/${visitId}`])
      await add().trigger('click')
      await settle()
    }
    expect([dialog.asked, route()]).toEqual([questions.length > 0 ? [...questions, ...questions] : [], `/visitas/${visitId}/registo/novo`])
  })
})

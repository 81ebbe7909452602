// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { demoRecordId, getDatabase } from '@/db'
import { useFieldStore } from '@/field'
import { openTrialVisit, type Measure } from '@/records'
import { addTrialMeasure, storeTrialObservation } from '../records/trialFixture'
import { endScreenTest, fakeDialog, fakeFixes, fakeVisibility, mountAt, settle, useScreenDb, wait, type ScreenDb } from './testScreens'

// The observation screen as the trial screens open it: a placement or a check of a placed carcass.

const AG1 = demoRecordId('a', 1)
let sdb: ScreenDb
let wrapper: VueWrapper | null
let measure: Measure
let visitId: string

const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)
const fieldIds = () => wrapper!.findAll('[data-field]').map((f) => f.attributes('data-field'))

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fakeVisibility()
  fakeFixes()
  sdb = await useScreenDb()
  measure = await addTrialMeasure(await getDatabase())
  visitId = (await openTrialVisit(await getDatabase(), measure, AG1)).id
  wrapper = null
})

afterEach(() => endScreenTest(wrapper))

describe('a trial record on the observation screen', () => {
  it('of a placement shows the placement fields, never the role or the link, and stores the role', async () => {
    ;({ wrapper } = await mountAt(`/visitas/${visitId}/registo/novo?papel=placement`))
    expect(fieldIds()).toEqual(['taxon', 'size_class', 'photos', 'notes'])
    expect(wrapper.find('[data-test="placed-carcass"]').exists()).toBe(false)
    await wrapper.findAll('[data-field="size_class"] button').find((b) => b.text() === 'Grande')!.trigger('click')
    await wait(600)
    const [stored] = sdb.db.executor.query('SELECT data FROM observations WHERE visit_id = ?', [visitId])
    expect(JSON.parse(String(stored.data))).toEqual({ trial_role: 'placement', size_class: 'large' })
    // Saved, it goes back to the trials, not to the visit.
    await button('Gravar cadáver de ensaio')!.trigger('click')
    await settle()
    expect(wrapper.vm.$router.currentRoute.value.path).toBe('/ensaios')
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
      await storeTrialObservation(db, measure, AG1, { trial_role: 'placement', size_class: 'small' }, new Date(Date.now() - k * 86_400_000).toISOString())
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

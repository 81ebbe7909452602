// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { demoRecordId, getDatabase, setDatabaseOpenerForTests } from '@/db'
import { addTrialMeasure, storeTrialObservation } from '../records/trialFixture'
import TrialsCard from './TrialsCard.vue'
import { settle, useScreenDb } from './testing/testScreens'

let wrapper: VueWrapper | null = null

async function mountCard(): Promise<VueWrapper> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => h('p') }) }] })
  wrapper = mount(TrialsCard, { global: { plugins: [router, createPinia()] } })
  await settle()
  return wrapper
}

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.parse('2025-05-08T11:00:00.000Z'), toFake: ['Date'] })
  await useScreenDb()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  setDatabaseOpenerForTests(null)
})

describe('the trials card of the home screen', () => {
  it('stays away while no measure runs a trial', async () => {
    const card = await mountCard()
    expect(card.find('[data-test="trials-card"]').exists()).toBe(false)
  })

  it("sums up today's checks and links to the trials", async () => {
    const db = await getDatabase()
    const measure = await addTrialMeasure(db)
    const placed = { taxon_id: 11, lat: 41.3, lon: -7.6 }
    // Checked on days 1 to 3, and now on day 5: day 4 is late.
    const late = await storeTrialObservation(db, measure, demoRecordId('a', 1), { trial_role: 'placement' }, '2025-05-03T09:00:00.000Z', placed)
    for (const day of [4, 5, 6]) {
      await storeTrialObservation(db, measure, demoRecordId('a', 1), { trial_role: 'check', placement_id: late, state: 'intacto' }, `2025-05-0${day}T09:00:00.000Z`)
    }
    await storeTrialObservation(db, measure, demoRecordId('a', 2), { trial_role: 'placement' }, '2025-05-07T09:00:00.000Z', placed)
    // Without a position: not in the schedule yet.
    await storeTrialObservation(db, measure, demoRecordId('a', 3), { trial_role: 'placement' }, '2025-05-06T09:00:00.000Z', { taxon_id: 11 })
    const card = await mountCard()
    expect(card.get('h2').text()).toBe('Ensaios de persistência')
    expect(card.get('[data-test="trials-summary"]').text()).toBe('Persistência de cadáveres: 2 verificações para hoje, 1 em atraso.')
    expect(card.get('a').attributes('href')).toBe('/ensaios')
  })

  it('reports a faulty trial block in Portuguese, without a link', async () => {
    await addTrialMeasure(await getDatabase(), { ...TRIAL_DEFINITION, trial: { ...TRIAL_DEFINITION.trial, schedule_days: [] } })
    const card = await mountCard()
    expect(card.text()).toContain('Definição do protocolo: o ensaio de persistência não tem calendário de verificações (schedule_days).')
    expect(card.text()).toContain('a medida funciona como uma medida comum.')
    expect(card.find('a').exists()).toBe(false)
  })
})

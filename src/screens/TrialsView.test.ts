// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { demoRecordId, getDatabase } from '@/db'
import { useFieldStore } from '@/field'
import type { Measure } from '@/records'
import { addTrialMeasure, storeTrialObservation } from '../records/trialFixture'
import { trialNotice } from './trialScreen'
import { endScreenTest, fakeDialog, fakeFixes, mountAt, settle, useScreenDb, type ScreenDb } from './testing/testScreens'

const AG1 = demoRecordId('a', 1)
const AG2 = demoRecordId('a', 2)
const AG3 = demoRecordId('a', 3)
// Noon in Lisbon; the screens' clock stands here.
const NOW = Date.parse('2025-05-08T11:00:00.000Z')
const daysAgo = (days: number, minutes = 0) => new Date(NOW - days * 86_400_000 - minutes * 60_000).toISOString()

let sdb: ScreenDb
let wrapper: VueWrapper | null
let measure: Measure

const placement = { trial_role: 'placement', size_class: 'small' }
const PLACED_AT = { lat: 41.3, lon: -7.6 }
const complete = { taxon_id: 11, ...PLACED_AT }
const check = (id: string, state: string) => ({ trial_role: 'check', placement_id: id, state })
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)
const rowsOf = (heading: string) =>
  wrapper!
    .findAll('section')
    .find((s) => s.find('h2').exists() && s.get('h2').text() === heading)!
    .findAll('.trials-view__row')

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  sdb = await useScreenDb()
  measure = await addTrialMeasure(await getDatabase())
  wrapper = null
})

afterEach(() => endScreenTest(wrapper))

describe('TrialsView', () => {
  it("lists today's checks overdue first with the day of the trial, then the next days, the finished and incomplete ones, and the checks without a placement", async () => {
    const db = await getDatabase()
    const yesterday = await storeTrialObservation(db, measure, AG1, placement, daysAgo(1), { taxon_id: 11, lat: 41.3, lon: -7.6 })
    const late = await storeTrialObservation(db, measure, AG2, placement, daysAgo(5), { taxon_id: 13, ...PLACED_AT })
    for (const d of [4, 3, 2]) await storeTrialObservation(db, measure, AG2, check(late, 'intacto'), daysAgo(d))
    await storeTrialObservation(db, measure, AG3, placement, daysAgo(0, 60), { taxon_id: 11, ...PLACED_AT })
    const ended = await storeTrialObservation(db, measure, AG3, placement, daysAgo(4), { taxon_id: 11, ...PLACED_AT })
    await storeTrialObservation(db, measure, AG3, check(ended, 'intacto'), daysAgo(3))
    await storeTrialObservation(db, measure, AG3, check(ended, 'retirado'), daysAgo(2))
    const gone = await storeTrialObservation(db, measure, AG1, placement, daysAgo(4), { taxon_id: 13, ...PLACED_AT })
    await storeTrialObservation(db, measure, AG1, check(gone, 'desaparecido'), daysAgo(3, -360))
    const incomplete = await storeTrialObservation(db, measure, AG3, placement, daysAgo(0, 50), { taxon_id: 11 })
    await storeTrialObservation(db, measure, AG3, check('0190aaaa-0000-7000-8000-000000000000', 'com restos'), daysAgo(0, 30))
    ;({ wrapper } = await mountAt('/ensaios'))
    expect(wrapper.text()).toContain('2 verificações para hoje, 1 em atraso.')
    const today = rowsOf('Verificações de hoje').map((r) => r.text())
    expect(today).toHaveLength(2)
    expect(today[0]).toMatch(/^AG de teste 2 · Perdiz.*Colocado em 03\/05\/2025 · hoje: dia 5 · em atraso: dia 4 \(dia 4 sem verificação\)/)
    expect(today[1]).toMatch(/^AG de teste 1 · Pombo-torcaz.*Colocado em 07\/05\/2025 · hoje: dia 1 · para hoje: dia 1/)
    expect(rowsOf('Próximos dias').map((r) => r.text())).toEqual([expect.stringMatching(/^AG de teste 3 · Pombo-torcaz.*hoje: dia 0 · próxima: dia 1, 09\/05\/2025/)])
    // Finished: each row with its interval and a link to its screen.
    const finished = wrapper.get('[aria-labelledby="trials-finished"]').findAll('li')
    expect(finished.map((r) => [r.get('.list-link__title').text(), ...r.findAll('.list-link__detail').map((d) => d.text())])).toEqual([
      ['AG de teste 1 · Perdiz', 'Colocado em 04/05/2025 · Desaparecido no dia 1', 'presente até ao dia 0 · desapareceu entre 0,00 e 1,25 dias'],
      ['AG de teste 3 · Pombo-torcaz', 'Colocado em 04/05/2025 · Retirado (fim do ensaio) no dia 2', 'presente até ao dia 1 · persistiu mais de 1,00 dias'],
    ])
    expect(finished.map((r) => r.get('a').attributes('href'))).toEqual([`/ensaios/${gone}`, `/ensaios/${ended}`])
    expect(wrapper.get('[aria-labelledby="trials-incomplete"]').get('a').attributes('href')).toMatch(new RegExp(`/registo/${incomplete}$`))
    expect(wrapper.get('[aria-labelledby="trials-orphans"]').text()).toContain('Colocação em falta')
    expect(wrapper.get('[aria-labelledby="trials-orphans"]').text()).toContain('AG de teste 3 · 08/05/2025')

    // "Registar verificação": a new check of that carcass, the placed position as target; no visit yet.
    const visitsBefore = sdb.db.executor.query('SELECT COUNT(*) AS n FROM visits')[0].n
    const row = rowsOf('Verificações de hoje')[1]
    await row.findAll('button').find((b) => b.text() === 'Registar verificação')!.trigger('click')
    await settle()
    expect(sdb.db.executor.query('SELECT COUNT(*) AS n FROM visits')[0].n).toBe(visitsBefore)
    const route = wrapper.vm.$router.currentRoute.value
    expect(route.path).toBe('/ensaios/registo')
    expect(route.query).toEqual({ papel: 'check', medida: String(measure.id), local: AG1, cadaver: yesterday })
    expect(useFieldStore().target).toEqual({ lat: 41.3, lon: -7.6, label: 'cadáver de ensaio em AG de teste 1' })
  })

  it('tells of the saved check and of a visit left open, with a link to it', async () => {
    trialNotice.value = { saved: 'Verificação registada: AG02, dia 3, Intacto', unclosed: { visitId: 'v-1', site: 'AG02', messages: ['Campo obrigatório: «Observadores».'] } }
    ;({ wrapper } = await mountAt('/ensaios'))
    expect(wrapper.get('[data-test="trial-saved"]').text()).toBe('Verificação registada: AG02, dia 3, Intacto')
    const unclosed = wrapper.get('[data-test="trial-unclosed"]')
    expect(unclosed.text()).toContain('A visita de hoje em AG02 ficou por fechar:')
    expect(unclosed.text()).toContain('Campo obrigatório: «Observadores».')
    expect(unclosed.get('a').attributes('href')).toBe('/visitas/v-1')
    // Told once.
    expect(trialNotice.value).toBeNull()
  })

  it('reports a faulty trial block and works without it', async () => {
    await addTrialMeasure(await getDatabase(), { ...TRIAL_DEFINITION, trial: { ...TRIAL_DEFINITION.trial, state_field: 'estado' } }, 3)
    ;({ wrapper } = await mountAt('/ensaios'))
    const box = wrapper.get('[data-test="trial-problems"]')
    expect(box.text()).toContain('Definição do protocolo: o ensaio de persistência indica em state_field o campo «estado», que não existe nos registos.')
    expect(box.text()).toContain('a medida funciona como uma medida comum.')
    // The sound measure is still shown.
    expect(wrapper.get('#trials-measure').text()).toBe('Persistência de cadáveres')
  })
})

describe('TrialPlaceView', () => {
  it('asks before a third carcass at one turbine, and opens a placement in the site’s visit', async () => {
    const db = await getDatabase()
    await storeTrialObservation(db, measure, AG1, placement, daysAgo(1), complete)
    await storeTrialObservation(db, measure, AG1, placement, daysAgo(2), complete)
    const fixes = fakeFixes()
    const dialog = fakeDialog(false, true)
    ;({ wrapper } = await mountAt('/ensaios/colocar'))
    const site = (name: string) => wrapper!.findAll('.trial-place-view__site').find((r) => r.text().includes(name))!
    expect(site('AG de teste 1').text()).toContain('2 cadáveres em ensaio')
    fixes.emit(41.32, -7.68, 5)
    await settle()
    const before = sdb.db.executor.query('SELECT COUNT(*) AS n FROM visits')[0].n

    await site('AG de teste 1').get('button').trigger('click')
    await settle()
    expect(dialog.asked).toEqual(['Já há 2 cadáveres de ensaio em AG de teste 1. Colocar outro?'])
    expect(sdb.db.executor.query('SELECT COUNT(*) AS n FROM visits')[0].n).toBe(before)
    expect(wrapper.vm.$router.currentRoute.value.path).toBe('/ensaios/colocar')

    // A yes opens the placement; its visit is stored only with it.
    await site('AG de teste 1').get('button').trigger('click')
    await settle()
    expect(sdb.db.executor.query('SELECT COUNT(*) AS n FROM visits')[0].n).toBe(before)
    const route = wrapper.vm.$router.currentRoute.value
    expect([route.path, route.query]).toEqual(['/ensaios/registo', { papel: 'placement', medida: String(measure.id), local: AG1 }])
  })

  it('asks nothing below two carcasses in the trial', async () => {
    const db = await getDatabase()
    const gone = await storeTrialObservation(db, measure, AG2, placement, daysAgo(3), complete)
    await storeTrialObservation(db, measure, AG2, check(gone, 'desaparecido'), daysAgo(2))
    await storeTrialObservation(db, measure, AG2, placement, daysAgo(1), complete)
    const dialog = fakeDialog()
    ;({ wrapper } = await mountAt('/ensaios/colocar'))
    const site = wrapper.findAll('.trial-place-view__site').find((r) => r.text().includes('AG de teste 2'))!
    expect(site.text()).toContain('1 cadáver em ensaio')
    await site.get('button').trigger('click')
    await settle()
    expect(dialog.asked).toEqual([])
    expect(wrapper.vm.$router.currentRoute.value.query).toEqual({ papel: 'placement', medida: String(measure.id), local: AG2 })
  })
})

describe('TrialCarcassView', () => {
  it('shows the checks with their day and state, and the interval in which the carcass disappeared', async () => {
    const db = await getDatabase()
    const id = await storeTrialObservation(db, measure, AG1, placement, daysAgo(4), { taxon_id: 11, lat: 41.3, lon: -7.6 })
    await storeTrialObservation(db, measure, AG1, check(id, 'intacto'), daysAgo(3))
    await storeTrialObservation(db, measure, AG1, check(id, 'com restos'), daysAgo(2))
    await storeTrialObservation(db, measure, AG1, check(id, 'desaparecido'), daysAgo(1))
    ;({ wrapper } = await mountAt(`/ensaios/${id}`))
    expect(wrapper.get('#trial-carcass-heading').text()).toBe('AG de teste 1 · Pombo-torcaz')
    expect(wrapper.get('[data-test="trial-status"]').text()).toBe('Desaparecido')
    expect(wrapper.findAll('[data-test="check"]').map((c) => c.find('.list-link__title').text())).toEqual([
      'Dia 1 · Intacto',
      'Dia 2 · Com restos',
      'Dia 3 · Desaparecido',
    ])
    expect(wrapper.findAll('[data-test="persistence"]').map((p) => p.text())).toEqual([
      'Visto presente pela última vez: 06/05/2025, 12:00 (dia 2; 2,00 dias).',
      'Encontrado desaparecido: 07/05/2025, 12:00 (dia 3; 3,00 dias).',
    ])
    expect(button('Registar verificação')).toBeUndefined()
  })

  it('of an unknown carcass says so', async () => {
    ;({ wrapper } = await mountAt('/ensaios/0190aaaa-0000-7000-8000-000000000000'))
    expect(wrapper.get('[role="alert"]').text()).toBe('Cadáver de ensaio não encontrado.')
  })
})


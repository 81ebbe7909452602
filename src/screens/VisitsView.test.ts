// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getDatabase, setDatabaseOpenerForTests } from '@/db'
import { useFieldStore } from '@/field'
import { restorePlatformServices } from '@/platform'
import { addTrialMeasure } from '../records/trialFixture'
import { fakeDialog, fakeFixes, mountAt, newDemoVisit, settle, useScreenDb, type ScreenDb } from './testing/testScreens'

let sdb: ScreenDb
let wrapper: VueWrapper

const siteRow = (name: string) => wrapper.findAll('.visits-view__site').find((r) => r.text().includes(name))!

beforeEach(async () => {
  sdb = await useScreenDb()
})

afterEach(() => {
  wrapper.unmount()
  restorePlatformServices()
  setDatabaseOpenerForTests(null)
})

describe('VisitsView', () => {
  it('lists the demonstration turbines with their state and the notices', async () => {
    await newDemoVisit()
    ;({ wrapper } = await mountAt('/visitas'))
    expect(wrapper.text()).toContain('Dados de demonstração: os AG são pontos inventados perto de Mouçós.')
    expect(wrapper.text()).toContain('No navegador, a base local fica no servidor de desenvolvimento.')
    expect(wrapper.find('.card h2').text()).toBe('Mortalidade-Ponto')
    const chip = wrapper.get('.visits-view__pending .chip')
    expect(chip.text()).toBe('1 visita')
    expect(chip.classes()).toContain('bad')
    expect(wrapper.findAll('.visits-view__site strong').map((s) => s.text())).toEqual([
      'AG de teste 1',
      'AG de teste 2',
      'AG de teste 3',
      'AG de teste 4',
      'AG de teste 5',
    ])
    expect(siteRow('AG de teste 1').text()).toContain('Em curso')
    expect(siteRow('AG de teste 1').text()).toContain('Continuar')
    expect(siteRow('AG de teste 2').text()).toContain('Por fazer')
    expect(wrapper.text()).toMatch(/AG de teste 1 · \d\d\/\d\d\/\d{4}, \d\d:\d\dRascunho · 0 cadáveres · por enviar/)
  })

  it('shows distances from the last fix and starts a visit with that position', async () => {
    const fixes = fakeFixes()
    ;({ wrapper } = await mountAt('/visitas'))
    const site = sdb.db.executor.query("SELECT lat, lon FROM sites WHERE name = 'AG de teste 3'")[0]
    fixes.emit(Number(site.lat) + 0.0045, Number(site.lon), 6)
    await settle()
    expect(siteRow('AG de teste 3').text()).toMatch(/Por fazer · a 50\d m/)
    expect(useFieldStore().lastFix?.accuracy).toBe(6)

    await siteRow('AG de teste 3').findAll('button').find((b) => b.text() === 'Iniciar')!.trigger('click')
    // While the visit is being created every start waits.
    expect(wrapper.findAll('button').filter((b) => b.text() === 'Iniciar').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    await settle()
    const [visit] = sdb.db.executor.query('SELECT id, start_accuracy_m FROM visits')
    expect(visit.start_accuracy_m).toBe(6)
    expect(wrapper.vm.$router.currentRoute.value.path).toBe(`/visitas/${visit.id}`)
  })

  it('shows the no-project notice, not the demonstration one, when the phone holds no measure', async () => {
    sdb.db.executor.query('UPDATE measures SET active = 0')
    ;({ wrapper } = await mountAt('/visitas'))
    const text = wrapper.text()
    expect(text).toContain('Ainda sem projetos neste telemóvel. Sincronize com rede para receber os seus projetos e medidas.')
    expect(wrapper.get('.notice a').attributes('href')).toBe('/sincronizar')
    expect(text).not.toContain('Dados de demonstração')
    expect(wrapper.find('.visits-view__pending').exists()).toBe(false)
    expect(text).toContain('Sem aerogeradores nesta medida.')
    expect(text).toContain('Ainda não há visitas.')
  })

  it('sends the compass to a turbine', async () => {
    ;({ wrapper } = await mountAt('/visitas'))
    await siteRow('AG de teste 2').findAll('button').find((b) => b.text() === 'Navegar')!.trigger('click')
    await settle()
    expect(useFieldStore().target?.label).toBe('AG de teste 2')
    expect(wrapper.vm.$router.currentRoute.value.path).toBe('/bussola')
  })

  it('offers a chooser only with several measures, remembers the choice and lists that measure', async () => {
    ;({ wrapper } = await mountAt('/visitas'))
    expect(wrapper.find('.visits-view__measures').exists()).toBe(false)
    wrapper.unmount()

    await addTrialMeasure(await getDatabase())
    ;({ wrapper } = await mountAt('/visitas'))
    const chips = wrapper.findAll('.visits-view__measures button')
    expect(chips.map((c) => [c.text(), c.attributes('aria-pressed')])).toEqual([
      ['Mortalidade-Ponto', 'true'],
      ['Persistência de cadáveres', 'false'],
    ])
    await chips[1].trigger('click')
    await settle()
    expect(sdb.db.executor.query("SELECT value FROM meta WHERE key = 'visits.measure'")).toEqual([{ value: '2' }])
    expect(wrapper.find('.card h2').text()).toBe('Persistência de cadáveres')
    wrapper.unmount()

    // Remembered; a measure no longer offered falls back to the first.
    ;({ wrapper } = await mountAt('/visitas'))
    expect(wrapper.find('.card h2').text()).toBe('Persistência de cadáveres')
    wrapper.unmount()
    sdb.db.executor.query('UPDATE measures SET active = 0 WHERE id = 2')
    ;({ wrapper } = await mountAt('/visitas'))
    expect(wrapper.find('.card h2').text()).toBe('Mortalidade-Ponto')
  })

  it('asks before a second visit to a turbine this week and keeps it "Feita" after one closed as not done', async () => {
    const first = await newDemoVisit()
    sdb.db.executor.query("UPDATE visits SET status = 'closed' WHERE id = ?", [first])
    const dialog = fakeDialog(false, true)
    ;({ wrapper } = await mountAt('/visitas'))
    const start = () => siteRow('AG de teste 1').findAll('button').find((b) => b.text() === 'Iniciar')!
    expect(siteRow('AG de teste 1').text()).toContain('Feita')
    await start().trigger('click')
    await settle()
    expect(dialog.asked).toEqual(['Já há uma visita a AG de teste 1 esta semana. Iniciar outra?'])
    expect(sdb.db.executor.query('SELECT COUNT(*) AS n FROM visits')).toEqual([{ n: 1 }])
    expect(start().attributes('disabled')).toBeUndefined()

    await start().trigger('click')
    await settle()
    const second = sdb.db.executor.query('SELECT id FROM visits WHERE id <> ?', [first])[0].id
    expect(wrapper.vm.$router.currentRoute.value.path).toBe(`/visitas/${second}`)
    // The mistaken visit is closed as not done: the week's executed visit still counts.
    sdb.db.executor.query("UPDATE visits SET status = 'closed', done = 0 WHERE id = ?", [second])
    await wrapper.vm.$router.push('/visitas')
    await settle()
    expect(siteRow('AG de teste 1').text()).toContain('Feita')
    // A site without a visit this week starts without a question.
    await siteRow('AG de teste 2').findAll('button').find((b) => b.text() === 'Iniciar')!.trigger('click')
    await settle()
    expect(dialog.asked).toHaveLength(2)
  })
})

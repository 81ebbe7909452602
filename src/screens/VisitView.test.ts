// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { useSyncStore } from '@/sync'
import { endScreenTest, fakeDialog, fakeVisibility, mountAt, newDemoVisit, settle, useScreenDb, wait, type ScreenDb } from './testing/testScreens'

let sdb: ScreenDb
let visitId: string
let wrapper: VueWrapper
let router: Router

function storedVisit(): { status: string; started_at: string; ended_at: string | null; data: Record<string, unknown> } {
  const row = sdb.db.executor.query('SELECT * FROM visits WHERE id = ?', [visitId])[0]
  return {
    status: String(row.status),
    started_at: String(row.started_at),
    ended_at: row.ended_at === null ? null : String(row.ended_at),
    data: JSON.parse(String(row.data)) as Record<string, unknown>,
  }
}

const visitSaves = () => sdb.saves.filter((s) => s.table === 'visits').length
const saveLine = () => wrapper.get('[data-test="save-state"]').text()

async function type(id: string, text: string): Promise<void> {
  await wrapper.get(`#f-${id}`).setValue(text)
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fakeVisibility()
  sdb = await useScreenDb()
  visitId = await newDemoVisit()
  sdb.saves.length = 0
  ;({ wrapper, router } = await mountAt(`/visitas/${visitId}`))
})

afterEach(() => endScreenTest(wrapper))

describe('VisitView autosave', () => {
  it('saves once per pause in typing, 500 ms after the last change', async () => {
    expect(wrapper.find('h2').text()).toBe('AG de teste 1')
    expect(saveLine()).toBe('Grava sozinha a cada alteração.')
    await type('temperature_c', '1')
    await wait(300)
    await type('temperature_c', '12')
    await wait(300)
    await type('temperature_c', '12,5')
    expect(saveLine()).toBe('Alterações por gravar…')
    await wait(499)
    expect(visitSaves()).toBe(0)
    await wait(1)
    expect(visitSaves()).toBe(1)
    expect(storedVisit().data.temperature_c).toBe(12.5)
    expect(saveLine()).toMatch(/^Gravado no telemóvel às \d\d:\d\d\.$/)

    await type('humidity_pct', '80')
    await wait(500)
    expect(visitSaves()).toBe(2)
  })

  it('stores a change made during a save by one further save, never two at once', async () => {
    await type('temperature_c', '5')
    sdb.hold()
    await wait(500)
    expect(saveLine()).toBe('A gravar…')
    await type('temperature_c', '6')
    // The timer of the second change ends while the first save still runs.
    await wait(500)
    expect(sdb.maxInFlight).toBe(1)
    sdb.release()
    await settle()
    await wait(500)
    expect(visitSaves()).toBe(2)
    expect(sdb.maxInFlight).toBe(1)
    expect(storedVisit().data.temperature_c).toBe(6)
    expect((wrapper.get('#f-temperature_c').element as HTMLInputElement).value).toBe('6')
    expect(saveLine()).toMatch(/^Gravado no telemóvel às/)
  })

  it('stores a pending change when the app is hidden', async () => {
    const visibility = fakeVisibility()
    wrapper.unmount()
    ;({ wrapper, router } = await mountAt(`/visitas/${visitId}`))
    await type('wind_speed_ms', '3,5')
    visibility.hide()
    await settle()
    expect(storedVisit().data.wind_speed_ms).toBe(3.5)
  })
})

describe('VisitView leave guard', () => {
  it('saves a change made right before leaving', async () => {
    await type('humidity_pct', '7')
    await router.push('/visitas')
    await settle()
    expect(router.currentRoute.value.path).toBe('/visitas')
    expect(storedVisit().data.humidity_pct).toBe(7)
  })

  it('asks before leaving changes with errors and stays on "no"', async () => {
    const dialog = fakeDialog(false, true)
    // An end before the start breaks a check of the protocol.
    const started = String(storedVisit().started_at)
    const before = new Date(Date.parse(started) - 3600_000)
    const local = `${before.getFullYear()}-${pad(before.getMonth() + 1)}-${pad(before.getDate())}T${pad(before.getHours())}:${pad(before.getMinutes())}`
    const end = wrapper.get('#f-ended_at')
    await end.setValue(local)
    await end.trigger('change')
    await wait(500)
    expect(saveLine()).toBe('Não gravado: corrija o que está assinalado.')
    expect(wrapper.text()).toContain('A hora de fim não pode ser anterior à hora de início.')
    expect(storedVisit().ended_at).toBeNull()

    await router.push('/visitas')
    await settle()
    expect(dialog.asked).toEqual(['As últimas alterações têm erros e não foram gravadas. Sair na mesma?'])
    expect(router.currentRoute.value.path).toBe(`/visitas/${visitId}`)
    expect(wrapper.find('.visit-view').exists()).toBe(true)

    await router.push('/visitas')
    await settle()
    expect(router.currentRoute.value.path).toBe('/visitas')
    expect(storedVisit().ended_at).toBeNull()
  })
})

describe('VisitView closing', () => {
  it('refuses a close with missing fields, closes once they are filled, and reopens', async () => {
    const close = () => wrapper.findAll('button').find((b) => b.text() === 'Fechar visita')!
    await close().trigger('click')
    await settle()
    expect(wrapper.text()).toContain('Há campos por corrigir ou preencher, assinalados a vermelho.')
    expect(wrapper.get('[data-field="wind"]').text()).toContain('Campo obrigatório: «Vento».')
    expect(storedVisit().status).toBe('draft')

    await wrapper.get('[data-field="observers"] button').trigger('click')
    for (const [id, label] of [
      ['wind', 'Fraco'],
      ['precipitation', 'Nula'],
      ['cloud_cover', '100'],
      ['visibility', 'Alta'],
    ]) {
      const chip = wrapper.findAll(`[data-field="${id}"] button`).find((b) => b.text() === label)!
      await chip.trigger('click')
    }
    await close().trigger('click')
    await settle()
    expect(storedVisit().status).toBe('closed')
    expect(storedVisit().ended_at).not.toBeNull()
    expect(wrapper.text()).toMatch(/Fechada às \d\d:\d\d\. Enquanto não for validada/)
    expect(wrapper.find('[data-test="save-state"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('＋ Cadáver')

    await wrapper.findAll('button').find((b) => b.text() === 'Corrigir')!.trigger('click')
    await settle()
    expect(storedVisit().status).toBe('draft')
    expect(wrapper.text()).toContain('＋ Cadáver')
  })

  it('does nothing on "Fechar visita" while the last changes are refused', async () => {
    const end = wrapper.get('#f-ended_at')
    const before = new Date(Date.parse(storedVisit().started_at) - 3600_000)
    await end.setValue(
      `${before.getFullYear()}-${pad(before.getMonth() + 1)}-${pad(before.getDate())}T${pad(before.getHours())}:${pad(before.getMinutes())}`,
    )
    await end.trigger('change')
    await wait(500)
    expect(saveLine()).toBe('Não gravado: corrija o que está assinalado.')
    await wrapper.findAll('button').find((b) => b.text() === 'Fechar visita')!.trigger('click')
    await settle()
    // The close's own checks never ran: no required field is flagged.
    expect(wrapper.text()).not.toContain('Campo obrigatório')
    expect(storedVisit().status).toBe('draft')
    expect(saveLine()).toBe('Não gravado: corrija o que está assinalado.')
  })

  it('discards a draft only after the question', async () => {
    const dialog = fakeDialog(false, true)
    const discard = () => wrapper.findAll('button').find((b) => b.text() === 'Descartar visita')!
    await discard().trigger('click')
    await settle()
    expect(sdb.db.executor.query('SELECT id FROM visits')).toHaveLength(1)
    await discard().trigger('click')
    await settle()
    expect(dialog.asked).toHaveLength(2)
    expect(sdb.db.executor.query('SELECT id FROM visits')).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/visitas')
  })
})

describe('VisitView states', () => {
  it('offers no observation on a visit not done', async () => {
    expect(wrapper.text()).toContain('Nenhum registado.')
    expect(wrapper.text()).toContain('＋ Cadáver')
    await wrapper.findAll('[data-field="done"] button').find((b) => b.text() === 'Não')!.trigger('click')
    expect(wrapper.text()).toContain('Visita não executada: sem registos.')
    expect(wrapper.text()).not.toContain('＋ Cadáver')
  })

  it('shows a returned visit with its note and send error, editable but not discardable', async () => {
    wrapper.unmount()
    sdb.db.executor.query("UPDATE visits SET status = 'returned', review_note = 'Falta a espécie.' WHERE id = ?", [visitId])
    sdb.db.executor.query("UPDATE outbox SET last_error = 'Protocolo antigo.', last_result = 'rejected' WHERE entity_id = ?", [
      visitId,
    ])
    ;({ wrapper, router } = await mountAt(`/visitas/${visitId}`))
    const text = wrapper.text()
    expect(text).toContain('Devolvida pelo coordenador: Falta a espécie.')
    expect(text).toContain('O servidor recusou esta visita: Protocolo antigo.')
    expect(text).toContain('Fechar visita')
    expect(text).not.toContain('Descartar visita')
    expect(wrapper.get('#f-temperature_c').attributes('disabled')).toBeUndefined()
  })

  it('reloads after a synchronisation only while nothing is pending', async () => {
    const sync = useSyncStore()
    sdb.db.executor.query("UPDATE visits SET data = '{\"temperature_c\":9}' WHERE id = ?", [visitId])
    await type('humidity_pct', '50')
    sync.status = { lastSyncAt: '2025-05-05T08:00:00.000Z' } as typeof sync.status
    await settle()
    // The user's typing wins; the server's change waits.
    expect((wrapper.get('#f-temperature_c').element as HTMLInputElement).value).toBe('')
    await wait(500)
    sdb.db.executor.query("UPDATE visits SET data = '{\"temperature_c\":9}' WHERE id = ?", [visitId])
    sync.status = { lastSyncAt: '2025-05-05T09:00:00.000Z' } as typeof sync.status
    await settle()
    expect((wrapper.get('#f-temperature_c').element as HTMLInputElement).value).toBe('9')
  })
})

describe('VisitView computed values and start time', () => {
  const input = (id: string) => wrapper.get(`#f-${id}`).element as HTMLInputElement

  it('shows the heat index stored at the close, and follows the temperature again after "Corrigir"', async () => {
    const data = { wind: 'weak', precipitation: 'none', cloud_cover: '100', visibility: 'high', temperature_c: 30, humidity_pct: 85 }
    sdb.db.executor.query('UPDATE visits SET data = ?, observers = (SELECT json_array(id) FROM persons LIMIT 1) WHERE id = ?', [
      JSON.stringify(data),
      visitId,
    ])
    wrapper.unmount()
    ;({ wrapper, router } = await mountAt(`/visitas/${visitId}`))
    expect(input('heat_index_c').placeholder).toBe('39,1 (calculado)')
    await wrapper.findAll('button').find((b) => b.text() === 'Fechar visita')!.trigger('click')
    await settle()
    expect(storedVisit()).toMatchObject({ status: 'closed', data: { heat_index_c: 39.1 } })
    expect(input('heat_index_c').value).toBe('39,1')

    await wrapper.findAll('button').find((b) => b.text() === 'Corrigir')!.trigger('click')
    await settle()
    await type('temperature_c', '20')
    await wait(500)
    expect(storedVisit().data.heat_index_c).toBeNull()
    expect(input('heat_index_c').value).toBe('')
    expect(input('heat_index_c').placeholder).toBe('20 (calculado)')
    expect(wrapper.text()).toContain('Vazio, fica o valor calculado.')
  })

  it('reports an emptied start time on its field and stores nothing', async () => {
    const started = storedVisit().started_at
    const start = wrapper.get('#f-started_at')
    await start.setValue('')
    await start.trigger('change')
    await wait(500)
    expect(saveLine()).toBe('Não gravado: corrija o que está assinalado.')
    expect(wrapper.get('[data-field="started_at"]').text()).toContain('Indique a hora de início.')
    expect(wrapper.text()).not.toContain('NOT NULL')
    expect(storedVisit().started_at).toBe(started)
  })
})

describe('VisitView without its visit', () => {
  it.each([
    ['at entry', false],
    ['after a synchronisation removed it', true],
  ])('shows only "Visita não encontrada." %s', async (_when, shownFirst) => {
    if (!shownFirst) wrapper.unmount()
    sdb.db.executor.query('PRAGMA foreign_keys = OFF')
    sdb.db.executor.query('DELETE FROM outbox WHERE entity_id = ?', [visitId])
    sdb.db.executor.query('DELETE FROM visits WHERE id = ?', [visitId])
    if (shownFirst) {
      useSyncStore().status = { lastSyncAt: '2025-05-05T10:00:00.000Z' } as ReturnType<typeof useSyncStore>['status']
      await settle()
    } else {
      ;({ wrapper, router } = await mountAt(`/visitas/${visitId}`))
    }
    expect(wrapper.get('.visit-view').text()).toBe('Visita não encontrada.')
  })
})

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

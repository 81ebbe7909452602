// @vitest-environment happy-dom
// The editing screens when the local database refuses: every failure is said in words, the
// user's values stay, and a refused save is tried again by itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { getDatabase } from '@/db'
import { addAttachment, loadVisit } from '@/records'
import { COMPLETE_DATA, OBSERVER_A, photoRecord } from '../records/testing/testDb'
import { FAILED_LEAVE_QUESTION } from './autosave'
import { endScreenTest, fakeDialog, fakeVisibility, mountAt, newDemoVisit, refuseWrites, settle, useScreenDb, wait, type ScreenDb } from './testing/testScreens'

let sdb: ScreenDb
let visitId: string
let wrapper: VueWrapper | null = null
let router: Router
let visibility: ReturnType<typeof fakeVisibility>

const FAILED_LINE = 'Não gravado: a base local não respondeu. Nova tentativa automática.'
const visitRow = () => sdb.db.executor.query('SELECT * FROM visits WHERE id = ?', [visitId])[0]
const view = () => wrapper!
const button = (text: string) => view().findAll('button').find((b) => b.text() === text)
const notice = () => view().find('.notice--bad')
const saveLine = () => view().get('[data-test="save-state"]').text()
const attempts = (table: string) => sdb.saves.filter((s) => s.table === table).length

// [ms waited, saves tried by then], from the first failed save: 2 s, 5 s, 15 s, then every 30 s.
const RETRY_STEPS: [number, number][] = [
  [1999, 1],
  [1, 2],
  [4999, 2],
  [1, 3],
  [14_999, 3],
  [1, 4],
  [29_999, 4],
  [1, 5],
  [30_000, 6],
]

async function expectRetries(table: string): Promise<void> {
  for (const [ms, count] of RETRY_STEPS) {
    await wait(ms)
    expect([ms, attempts(table)]).toEqual([ms, count])
  }
}

async function open(path: string): Promise<void> {
  ;({ wrapper, router } = await mountAt(path))
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  visibility = fakeVisibility()
  sdb = await useScreenDb()
  visitId = await newDemoVisit()
  // Complete enough to close.
  sdb.db.executor.query('UPDATE visits SET data = ?, observers = ? WHERE id = ?', [
    JSON.stringify(COMPLETE_DATA),
    JSON.stringify([OBSERVER_A]),
    visitId,
  ])
  sdb.saves.length = 0
})

afterEach(() => {
  endScreenTest(wrapper)
  wrapper = null
})

describe('visit actions through a database that refuses', () => {
  // [button, stored status before, refused write, answers, text shown]
  const CASES = [
    ['Fechar visita', 'draft', ['UPDATE', 'visits'], [], 'Não foi possível fechar a visita: disco cheio'],
    ['Corrigir', 'closed', ['UPDATE', 'visits'], [], 'Não foi possível reabrir a visita: disco cheio'],
    ['Descartar visita', 'draft', ['DELETE', 'visits'], [true], 'Não foi possível descartar a visita: disco cheio'],
  ] as const

  it.each(CASES)('"%s" that fails says so and leaves the visit as it was', async (label, status, [when, table], answers, text) => {
    sdb.db.executor.query('UPDATE visits SET status = ? WHERE id = ?', [status, visitId])
    fakeDialog(...answers)
    await open(`/visitas/${visitId}`)
    const before = visitRow()
    refuseWrites(sdb, when, table)
    await button(label)!.trigger('click')
    await settle()
    expect(notice().text()).toBe(text)
    expect(visitRow()).toEqual(before)
    expect(router.currentRoute.value.path).toBe(`/visitas/${visitId}`)
    expect(button(label)!.attributes('disabled')).toBeUndefined()
  })

  it('a photo that cannot be removed says so and stays', async () => {
    const db = await getDatabase()
    await addAttachment(db, (await loadVisit(db, visitId))!, photoRecord('p1'))
    fakeDialog(true)
    await open(`/visitas/${visitId}`)
    refuseWrites(sdb, 'UPDATE', 'attachments')
    await view().get('[aria-label="Apagar fotografia"]').trigger('click')
    await settle()
    expect(notice().text()).toBe('Não foi possível apagar a fotografia: disco cheio')
    expect(sdb.db.executor.query('SELECT deleted_at FROM attachments')).toEqual([{ deleted_at: null }])
  })
})

describe('a visit save that the database refuses', () => {
  beforeEach(() => open(`/visitas/${visitId}`))

  async function typeTemperature(text: string): Promise<void> {
    await view().get('#f-temperature_c').setValue(text)
  }

  it('keeps the typed value, says the base did not answer, and retries after 2, 5 and 15 s, then every 30 s', async () => {
    const answer = refuseWrites(sdb, 'UPDATE', 'visits')
    await typeTemperature('13')
    await wait(500)
    expect(attempts('visits')).toBe(1)
    expect(saveLine()).toBe(FAILED_LINE)
    expect(view().get('[data-test="save-state"]').classes()).toContain('bad')
    // Nothing on screen is the record's fault.
    expect(view().text()).not.toContain('corrija')
    expect(notice().exists()).toBe(false)
    expect((view().get('#f-temperature_c').element as HTMLInputElement).value).toBe('13')

    await expectRetries('visits')
    expect((view().get('#f-temperature_c').element as HTMLInputElement).value).toBe('13')

    answer()
    await wait(30_000)
    expect(attempts('visits')).toBe(7)
    expect(JSON.parse(String(visitRow().data)).temperature_c).toBe(13)
    expect(saveLine()).toMatch(/^Gravado no telemóvel às/)
    // Saved: no further tries.
    await wait(60_000)
    expect(attempts('visits')).toBe(7)
  })

  it('tries at once on the next change and on the return to the front', async () => {
    const answer = refuseWrites(sdb, 'UPDATE', 'visits')
    await typeTemperature('13')
    await wait(500)
    expect(attempts('visits')).toBe(1)
    await typeTemperature('14')
    await wait(0)
    expect(attempts('visits')).toBe(2)
    visibility.show()
    await wait(0)
    expect(attempts('visits')).toBe(3)
    answer()
    visibility.show()
    await wait(0)
    expect(attempts('visits')).toBe(4)
    expect(JSON.parse(String(visitRow().data)).temperature_c).toBe(14)
    expect(saveLine()).toMatch(/^Gravado no telemóvel às/)
  })

  it('asks before leaving changes the database did not take, and the close does not go ahead', async () => {
    refuseWrites(sdb, 'UPDATE', 'visits', 'database is locked')
    const dialog = fakeDialog(false, true)
    await typeTemperature('13')
    await wait(500)
    await button('Fechar visita')!.trigger('click')
    await settle()
    expect(notice().text()).toBe('Não foi possível fechar a visita: database is locked')
    expect(visitRow().status).toBe('draft')
    await router.push('/visitas')
    await settle()
    expect(dialog.asked).toEqual([FAILED_LEAVE_QUESTION])
    expect(router.currentRoute.value.path).toBe(`/visitas/${visitId}`)
    await router.push('/visitas')
    await settle()
    expect(router.currentRoute.value.path).toBe('/visitas')
  })
})

describe('a visit save that the database refuses, seen from anywhere on the screen', () => {
  beforeEach(() => open(`/visitas/${visitId}`))
  const bar = () => view().find('[data-test="unsaved-bar"]')

  it('shows the failure in a bar at the end of the screen until a retry saves', async () => {
    expect(bar().exists()).toBe(false)
    const answer = refuseWrites(sdb, 'UPDATE', 'visits')
    await view().get('#f-temperature_c').setValue('13')
    await wait(500)
    expect(bar().text()).toBe(FAILED_LINE)
    // After every card, so that at the end of the screen it covers none of them.
    expect(bar().element.parentElement!.lastElementChild).toBe(bar().element)
    answer()
    await wait(2000)
    expect(saveLine()).toMatch(/^Gravado no telemóvel às/)
    expect(bar().exists()).toBe(false)
  })

  it('shows values the checks refused in the bar too', async () => {
    // A visit without a start time is refused by its checks.
    const start = view().get('#f-started_at')
    await start.setValue('')
    await start.trigger('change')
    await wait(500)
    expect(saveLine()).toBe('Não gravado: corrija o que está assinalado.')
    expect(bar().text()).toBe('Não gravado: corrija o que está assinalado.')
  })

  // [what ends the failed save, the visit's stored status after it]
  const ENDINGS = [
    // The close tried the save once more, so the automatic try waits 5 s.
    ['the automatic retry', async () => wait(5000), 'draft'],
    ['a change typed after it', async () => {
      await view().get('#f-temperature_c').setValue('14')
      await wait(500)
    }, 'draft'],
    ['a second "Fechar visita"', async () => {
      await button('Fechar visita')!.trigger('click')
      await settle()
    }, 'closed'],
  ] as const

  it.each(ENDINGS)('takes away the refused close once %s succeeds', async (_label, end, status) => {
    const answer = refuseWrites(sdb, 'UPDATE', 'visits', 'database is locked')
    await view().get('#f-temperature_c').setValue('13')
    await wait(500)
    await button('Fechar visita')!.trigger('click')
    await settle()
    expect(notice().text()).toBe('Não foi possível fechar a visita: database is locked')
    answer()
    await end()
    expect(notice().exists()).toBe(false)
    expect(bar().exists()).toBe(false)
    expect(visitRow().status).toBe(status)
    expect(JSON.parse(String(visitRow().data)).temperature_c).toBeGreaterThanOrEqual(13)
  })
})

describe('an observation save that the database refuses', () => {
  it('keeps the values, retries by itself and asks before leaving', async () => {
    await open(`/visitas/${visitId}/registo/novo`)
    const answer = refuseWrites(sdb, 'INSERT', 'observations')
    const dialog = fakeDialog(false)
    await view().get('#f-notes').setValue('asa partida')
    await wait(600)
    expect(attempts('observations')).toBe(1)
    expect(saveLine()).toBe(FAILED_LINE)
    expect(notice().exists()).toBe(false)
    await router.push(`/visitas/${visitId}`)
    await settle()
    expect(dialog.asked).toEqual([FAILED_LEAVE_QUESTION])
    expect((view().get('#f-notes').element as HTMLTextAreaElement).value).toBe('asa partida')
    // The leave tried once more: the second failure in a row waits 5 s.
    expect(attempts('observations')).toBe(2)
    answer()
    await wait(4999)
    expect(attempts('observations')).toBe(2)
    await wait(1)
    expect(sdb.db.executor.query('SELECT notes FROM observations')).toEqual([{ notes: 'asa partida' }])
    expect(saveLine()).toMatch(/^Gravado no telemóvel às/)
  })

  it('retries after 2, 5 and 15 s, then every 30 s, keeping the values', async () => {
    await open(`/visitas/${visitId}/registo/novo`)
    const answer = refuseWrites(sdb, 'INSERT', 'observations')
    await view().get('#f-notes').setValue('asa partida')
    await wait(600)
    expect(attempts('observations')).toBe(1)
    await expectRetries('observations')
    expect(saveLine()).toBe(FAILED_LINE)
    expect((view().get('#f-notes').element as HTMLTextAreaElement).value).toBe('asa partida')
    answer()
    await wait(30_000)
    expect(attempts('observations')).toBe(7)
    expect(sdb.db.executor.query('SELECT notes FROM observations')).toEqual([{ notes: 'asa partida' }])
    await wait(60_000)
    expect(attempts('observations')).toBe(7)
  })

  it('tries at once on the next change and on the return to the front', async () => {
    await open(`/visitas/${visitId}/registo/novo`)
    const answer = refuseWrites(sdb, 'INSERT', 'observations')
    await view().get('#f-notes').setValue('asa')
    await wait(600)
    expect(attempts('observations')).toBe(1)
    await view().get('#f-notes').setValue('asa partida')
    await wait(0)
    expect(attempts('observations')).toBe(2)
    answer()
    visibility.show()
    await wait(0)
    expect(attempts('observations')).toBe(3)
    expect(sdb.db.executor.query('SELECT notes FROM observations')).toEqual([{ notes: 'asa partida' }])
    expect(saveLine()).toMatch(/^Gravado no telemóvel às/)
  })
})

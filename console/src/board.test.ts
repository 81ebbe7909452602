import { describe, expect, it } from 'vitest'
import type { BoardCell } from './api/types'
import { cellView } from './board'

const visit = (status: BoardCell['visits'][number]['status'], done: boolean | null = true) => ({
  id: `v-${status}`,
  status,
  done,
  not_done_reason: done === false ? 'maintenance' : null,
  started_at: '2026-05-04T08:00:00.000Z',
})

const cell = (over: Partial<BoardCell>): BoardCell => ({ state: 'missing', done: null, not_done_reason: null, visits: [], missing: 1, ...over })
const reason = (code: string) => ({ maintenance: 'Em Manutenção' })[code] ?? code

describe('a board cell', () => {
  it.each<[string, BoardCell, string, string]>([
    ['a week to come is blank', cell({ state: 'upcoming', missing: 0 }), '', 'upcoming'],
    ['a week without a visit is missing', cell({ state: 'missing' }), 'Em falta', 'missing'],
    ['a pushed draft', cell({ state: 'draft', done: true, visits: [visit('draft')], missing: 0 }), 'Rascunho', 'draft'],
    ['a closed visit awaits review', cell({ state: 'closed', done: true, visits: [visit('closed')], missing: 0 }), 'Por rever', 'closed'],
    ['a returned visit', cell({ state: 'returned', done: true, visits: [visit('returned')], missing: 0 }), 'Devolvida', 'returned'],
    ['a validated visit', cell({ state: 'validated', done: true, visits: [visit('validated')], missing: 0 }), 'Validada', 'validated'],
    [
      'a visit not done shows its reason by label',
      cell({ state: 'validated', done: false, not_done_reason: 'maintenance', visits: [visit('validated', false)], missing: 0 }),
      'Não executada: Em Manutenção',
      'notdone',
    ],
    [
      'an unknown reason shows its code',
      cell({ state: 'closed', done: false, not_done_reason: 'flood', visits: [visit('closed', false)], missing: 0 }),
      'Não executada: flood',
      'notdone',
    ],
    [
      'two visits of a week are counted',
      cell({ state: 'closed', done: true, visits: [visit('closed'), visit('validated')], missing: 0 }),
      'Por rever (2)',
      'closed',
    ],
    [
      'fewer visits than expected tell how many are missing',
      cell({ state: 'validated', done: true, visits: [visit('validated')], missing: 1 }),
      'Validada · 1 em falta',
      'validated',
    ],
  ])('%s', (_, given, text, tone) => {
    const view = cellView(given, reason)
    expect(view.text).toBe(text)
    expect(view.tone).toBe(tone)
  })

  it('tells the visit status of a not-done cell in its title', () => {
    const view = cellView(cell({ state: 'closed', done: false, not_done_reason: 'maintenance', visits: [visit('closed', false)], missing: 0 }), reason)
    expect(view.title).toBe('Não executada: Em Manutenção · Por rever')
  })
})

/*
 * Checks the text, tone and title that `cellView` gives for one cell of the board. Cases override
 * an all-zero cell, so each names just the counts that matter to it. The table goes from weeks
 * without visits, through single visits, to weeks with several visits or too few; a last test
 * covers the title.
 */
import { describe, expect, it } from 'vitest'
import type { BoardCell } from './api/types'
import { cellView } from './board'

const none = { done: 0, not_done: 0, draft: 0, closed: 0, returned: 0, validated: 0 }
const cell = (over: Partial<BoardCell>): BoardCell => ({
  state: 'missing',
  visit_count: 0,
  visit_ids: [],
  not_done_reason: null,
  missing: 0,
  ...none,
  ...over,
})
/**
 * A done visit in the given state; the computed key sets that status's own count to 1. `over` is
 * spread last, so a case can turn it into a visit not done with `done: 0, not_done: 1`.
 */
const one = (state: 'draft' | 'closed' | 'returned' | 'validated', over: Partial<BoardCell> = {}) =>
  cell({ state, visit_count: 1, visit_ids: ['v1'], done: 1, [state]: 1, ...over })
/**
 * An unlisted code falls through `??` and comes back unchanged, so 'flood' reads as 'flood'.
 */
const reason = (code: string) => ({ maintenance: 'Em Manutenção' })[code] ?? code

describe('a board cell', () => {
  it.each<[string, BoardCell, string, string]>([
    ['a week to come is blank', cell({ state: 'upcoming' }), '', 'upcoming'],
    ['a week without a visit is missing', cell({ state: 'missing', missing: 1 }), 'Em falta', 'missing'],
    ['a pushed draft', one('draft'), 'Rascunho', 'draft'],
    ['a closed visit awaits review', one('closed'), 'Por rever', 'closed'],
    ['a returned visit', one('returned'), 'Devolvida', 'returned'],
    ['a validated visit', one('validated'), 'Validada', 'validated'],
    ['a visit not done shows its reason by label', one('validated', { done: 0, not_done: 1, not_done_reason: 'maintenance' }), 'Não executada: Em Manutenção', 'notdone'],
    ['an unknown reason shows its code', one('closed', { done: 0, not_done: 1, not_done_reason: 'flood' }), 'Não executada: flood', 'notdone'],
    [
      'two visits of a week are counted, by their least advanced status',
      cell({ state: 'closed', visit_count: 2, visit_ids: ['a', 'b'], done: 2, closed: 1, validated: 1 }),
      'Por rever (2)',
      'closed',
    ],
    [
      'one of two visits not done is told apart',
      cell({ state: 'validated', visit_count: 2, visit_ids: ['a', 'b'], done: 1, not_done: 1, validated: 2, not_done_reason: 'maintenance' }),
      'Validada (2) · 1 não executada',
      'validated',
    ],
    ['fewer visits than expected tell how many are missing', one('validated', { missing: 1 }), 'Validada · 1 em falta', 'validated'],
  ])('%s', (_, given, text, tone) => {
    // The not-done tone needs `not_done` to equal `visit_count`. With 1 of 2 not done the status
    // leads instead, which gives 'Validada (2) · 1 não executada' and the tone 'validated'.
    const view = cellView(given, reason)
    expect(view.text).toBe(text)
    expect(view.tone).toBe(tone)
  })

  it('tells the visit status of a not-done cell in its title', () => {
    const view = cellView(one('closed', { done: 0, not_done: 1, not_done_reason: 'maintenance' }), reason)
    expect(view.title).toBe('Não executada: Em Manutenção · Por rever')
  })
})

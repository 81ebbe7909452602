/*
 * Checks how the review queue's filters pass between the address, the filter object and the
 * server's query. Defaults are left out of the address but are sent to the server, and unusable
 * values fall back to defaults.
 */
import { describe, expect, it } from 'vitest'
import { apiQuery, filtersFromQuery, pageCount, queryFromFilters, QUEUE_PAGE_SIZE } from './queueFilters'

describe('the review queue filters in the address', () => {
  it('defaults to the closed visits, first page', () => {
    expect(filtersFromQuery({})).toEqual({ medida: '', semana: '', ponto: '', observador: '', estado: 'closed', pagina: 1 })
    expect(queryFromFilters(filtersFromQuery({}))).toEqual({})
  })

  it('snaps a week to its Monday and ignores a page that is no page', () => {
    // 2026-05-07 is a Thursday, so its week starts on Monday 2026-05-04.
    const f = filtersFromQuery({ semana: '2026-05-07', pagina: 'x', estado: 'returned' })
    expect(f.semana).toBe('2026-05-04')
    expect(f.pagina).toBe(1)
    expect(queryFromFilters(f)).toEqual({ semana: '2026-05-04', estado: 'returned' })
  })

  it('reads back what it writes', () => {
    const query = { medida: '2', semana: '2026-05-04', ponto: 'p', observador: 'o', estado: 'all', pagina: '3' }
    // No value here is a default, so none is dropped on the way back.
    expect(queryFromFilters(filtersFromQuery(query))).toEqual(query)
  })

  it('always tells the server the status and the page size', () => {
    expect(apiQuery(filtersFromQuery({}))).toEqual({ estado: 'closed', pagina: 1, por_pagina: QUEUE_PAGE_SIZE })
  })

  it.each([
    [0, 50, 1],
    [1, 50, 1],
    [50, 50, 1],
    [51, 50, 2],
    [10_000, 50, 200],
  ])('%i visits at %i a page make %i pages', (total, size, pages) => {
    // Rounds up, so 51 visits at 50 need 2 pages; an empty queue still has 1.
    expect(pageCount(total, size)).toBe(pages)
  })
})

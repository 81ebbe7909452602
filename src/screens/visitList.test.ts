import { describe, expect, it } from 'vitest'
import type { Fix } from '@/field'
import type { Site, VisitSummary } from '@/records'
import { pendingVisitsText, recentVisitLines, siteRows } from './visitList'

const SITE_A: Site = { id: 'a', code: 'A', name: 'AG 1', site_type_code: 'turbine', lat: 41.32, lon: -7.68 }
const SITE_B: Site = { id: 'b', code: 'B', name: 'AG 2', site_type_code: 'turbine', lat: null, lon: null }

function summary(fields: Partial<VisitSummary>): VisitSummary {
  return {
    id: 'v',
    site_id: 'a',
    started_at: '2025-05-05T08:00:00.000Z',
    ended_at: null,
    done: true,
    status: 'draft',
    observation_count: 0,
    pending: false,
    ...fields,
  }
}

const FIX: Fix = { t: 0, lat: 41.321, lon: -7.68, accuracy: 4, course: null, speed: null }

describe('siteRows', () => {
  it.each([
    ['no visit this week', [], 'todo', false],
    ['a returned visit', [summary({ status: 'returned' })], 'returned', true],
    ['a draft', [summary({ status: 'draft' })], 'in_progress', true],
    ['a closed visit that was done', [summary({ status: 'closed', done: true })], 'done', false],
    ['a validated visit not done', [summary({ status: 'validated', done: false })], 'not_done', false],
  ] as const)('with %s', (_name, visits, state, open) => {
    const [row] = siteRows([SITE_A], [...visits], null)
    expect(row.state).toBe(state)
    expect(row.openVisit !== null).toBe(open)
  })

  const later = (fields: Partial<VisitSummary>) => summary({ id: 'later', started_at: '2025-05-06T08:00:00.000Z', ...fields })
  const earlier = (fields: Partial<VisitSummary>) => summary({ id: 'earlier', ...fields })
  it.each([
    ['a closed later visit after an open one', later({ status: 'closed' }), earlier({ status: 'draft' }), 'done', null],
    ['an open later visit after a done one', later({ status: 'draft' }), earlier({ status: 'closed' }), 'in_progress', 'later'],
    ['a returned later visit after a done one', later({ status: 'returned' }), earlier({ status: 'validated' }), 'returned', 'later'],
    ['a later visit not done after a done one', later({ status: 'closed', done: false }), earlier({ status: 'closed' }), 'done', null],
    ['two visits not done', later({ status: 'closed', done: false }), earlier({ status: 'validated', done: false }), 'not_done', null],
    ['a visit not done after an open one', later({ status: 'closed', done: false }), earlier({ status: 'draft' }), 'not_done', null],
  ] as const)('with %s', (_name, first, second, state, open) => {
    const [row] = siteRows([SITE_A], [first, second], null)
    expect(row).toMatchObject({ state, latest: { id: 'later' }, visitedThisWeek: true })
    expect(row.openVisit?.id ?? null).toBe(open)
  })

  it('knows which sites were visited this week', () => {
    const [a, b] = siteRows([SITE_A, SITE_B], [summary({ status: 'closed' })], null)
    expect([a.visitedThisWeek, b.visitedThisWeek]).toEqual([true, false])
  })

  it('measures the distance from the fix to sites with coordinates only', () => {
    const [a, b] = siteRows([SITE_A, SITE_B], [], FIX)
    expect(a.distance).toBeGreaterThan(100)
    expect(a.distance).toBeLessThan(120)
    expect(b.distance).toBeNull()
    expect(siteRows([SITE_A], [], null)[0].distance).toBeNull()
  })
})

describe('visit list texts', () => {
  it.each([
    [0, '0 visitas'],
    [1, '1 visita'],
    [2, '2 visitas'],
  ])('counts %i pending as "%s"', (n, text) => {
    expect(pendingVisitsText(n)).toBe(text)
  })

  it.each([
    [{ observation_count: 1 }, ' · 1 cadáver'],
    [{ observation_count: 0, pending: true }, ' · 0 cadáveres · por enviar'],
    [{ done: false, observation_count: 3 }, ' · não executada'],
  ])('writes the detail of %o', (fields, detail) => {
    expect(recentVisitLines(summary({ status: 'closed', ...fields }), [SITE_A])).toMatchObject({
      status: 'Fechada',
      detail,
    })
  })

  it('names a site that is not in the measure "—"', () => {
    expect(recentVisitLines(summary({ site_id: 'gone' }), [SITE_A]).title).toMatch(/^— · \d\d\/\d\d\/2025, \d\d:\d\d$/)
  })
})

import { afterEach, describe, expect, it, vi } from 'vitest'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { trialOf } from '@/protocol'
import { activeAtSite, assessCarcass, daysBetween, dueList, localDate, type TrialCheckRecord, type TrialPlacementRecord } from './trialSchedule'

const trial = trialOf(TRIAL_DEFINITION)!
const LISBON = 'Europe/Lisbon'

function placement(observed_at: string, overrides: Partial<TrialPlacementRecord> = {}): TrialPlacementRecord {
  return {
    id: 'p1',
    visit_id: 'v0',
    site_id: 's1',
    site_name: 'AG01',
    taxon_id: 3,
    species: 'Pombo-torcaz',
    scientific_name: 'Columba palumbus',
    lat: 41.4,
    lon: -7.8,
    accuracy_m: 4,
    observed_at,
    ...overrides,
  }
}

let n = 0
/** A check made `hours` after the placement of 2025-05-05 09:00 UTC (10:00 in Lisbon). */
function check(day: number, state: unknown, visit = 'va', hour = 10): TrialCheckRecord {
  const at = new Date(Date.UTC(2025, 4, 5 + day, hour - 1, 0, n % 60)).toISOString()
  n += 1
  return { id: `c${n}`, visit_id: visit, site_id: 's1', site_name: 'AG01', placement_id: 'p1', state, observed_at: at, client_created_at: at }
}

const PLACED = '2025-05-05T09:00:00.000Z'
/** Noon in Lisbon, `day` days after the placement. */
const noonOn = (day: number) => new Date(Date.UTC(2025, 4, 5 + day, 11, 0, 0)).toISOString()
const ALL_BUT_30 = [1, 2, 3, 4, 7, 14, 21]

afterEach(() => {
  vi.useRealTimers()
})

describe('the schedule of a trial carcass, on a fake clock', () => {
  it.each<{
    name: string
    placed?: string
    checks: () => TrialCheckRecord[]
    now: string
    expected: Record<string, unknown>
  }>([
    { name: 'not due on the day of the placement', checks: () => [], now: '2025-05-05T20:00:00.000Z', expected: { today: 0, nextDay: 1, due: false, status: 'active' } },
    { name: 'due on day 1', checks: () => [], now: noonOn(1), expected: { today: 1, nextDay: 1, nextDate: '2025-05-06', due: true, overdue: false } },
    { name: 'due on day 2', checks: () => [check(1, 'intacto')], now: noonOn(2), expected: { nextDay: 2, due: true, overdue: false } },
    {
      name: 'due on day 30',
      checks: () => ALL_BUT_30.map((d) => check(d, 'intacto')),
      now: noonOn(30),
      expected: { nextDay: 30, nextDate: '2025-06-04', due: true, overdue: false, lastPresentDay: 21 },
    },
    { name: 'a missed day is overdue', checks: () => [check(1, 'intacto')], now: noonOn(3), expected: { nextDay: 2, due: true, overdue: true } },
    {
      name: 'a check made late counts for the day it was made',
      checks: () => [check(3, 'com restos')],
      now: noonOn(3),
      expected: { nextDay: 4, due: false, lastPresentDay: 3 },
    },
    {
      name: 'checks out of order',
      checks: () => [check(3, 'intacto'), check(1, 'intacto'), check(2, 'com restos')],
      now: noonOn(4),
      expected: { nextDay: 4, due: true, days: [1, 2, 3] },
    },
    {
      name: 'checks from two phones merged by a pull',
      checks: () => [check(1, 'intacto', 'phone-a'), check(2, 'intacto', 'phone-a'), check(1, 'intacto', 'phone-b', 15), check(4, 'com restos', 'phone-b')],
      now: noonOn(5),
      expected: { nextDay: 7, due: false, days: [1, 1, 2, 4] },
    },
    {
      name: 'gone on day 3',
      checks: () => [check(1, 'intacto'), check(2, 'com restos'), check(3, 'desaparecido')],
      now: noonOn(5),
      expected: { status: 'gone', nextDay: null, due: false, lastPresentDay: 2, firstGoneDay: 3 },
    },
    {
      name: 'a gone check followed by a present one keeps the carcass in the trial',
      checks: () => [check(1, 'desaparecido'), check(2, 'intacto')],
      now: noonOn(3),
      expected: { status: 'active', nextDay: 3, firstGoneDay: null, lastPresentDay: 2 },
    },
    {
      name: 'schedule complete',
      checks: () => [...ALL_BUT_30, 30].map((d) => check(d, 'intacto')),
      now: noonOn(31),
      expected: { status: 'complete', nextDay: null, due: false, lastPresentDay: 30, firstGoneAt: null },
    },
    {
      name: 'a check without a state yet counts for nothing',
      checks: () => [check(1, null), check(1, '')],
      now: noonOn(1),
      expected: { nextDay: 1, due: true, days: [], unfinished: 2 },
    },
    {
      // 23:59:30 in Lisbon (summer time), but still the 5th in UTC.
      name: 'a placement just before midnight is due half a minute later',
      placed: '2025-05-05T22:59:30.000Z',
      checks: () => [],
      now: '2025-05-05T23:00:30.000Z',
      expected: { placedOn: '2025-05-05', today: 1, nextDay: 1, due: true },
    },
    {
      // Clocks go forward on 30 March: from 23:30 to 23:30 is 23 hours, and one day.
      name: 'across the change to summer time in Lisbon',
      placed: '2025-03-29T23:30:00.000Z',
      checks: () => [],
      now: '2025-03-30T22:30:00.000Z',
      expected: { placedOn: '2025-03-29', today: 1, due: true },
    },
    {
      // Clocks go back on 26 October: 00:30 to 23:45 of the same date is over 24 hours, and day 0.
      name: 'across the change to winter time in Lisbon',
      placed: '2025-10-25T23:30:00.000Z',
      checks: () => [],
      now: '2025-10-26T23:45:00.000Z',
      expected: { placedOn: '2025-10-26', today: 0, due: false },
    },
  ])('$name', ({ placed, checks, now, expected }) => {
    vi.useFakeTimers({ now: new Date(now) })
    const carcass = assessCarcass(trial, placement(placed ?? PLACED), checks(), Date.now(), LISBON)
    const { days, unfinished, ...fields } = expected
    expect(carcass).toMatchObject(fields)
    if (days) expect(carcass.checks.map((c) => c.day)).toEqual(days)
    if (unfinished !== undefined) expect(carcass.unfinished).toHaveLength(unfinished as number)
  })

  it('gives the persistence interval as the times of the last present and first gone checks', () => {
    const checks = [check(1, 'intacto'), check(2, 'intacto'), check(3, 'desaparecido'), check(4, 'desaparecido')]
    const carcass = assessCarcass(trial, placement(PLACED), checks, new Date(noonOn(6)), LISBON)
    expect(carcass.lastPresentAt).toBe(checks[1].observed_at)
    expect(carcass.firstGoneAt).toBe(checks[2].observed_at)
    // Gone at the first check: present only at the placement.
    const early = assessCarcass(trial, placement(PLACED), [check(1, 'desaparecido')], new Date(noonOn(2)), LISBON)
    expect([early.lastPresentAt, early.lastPresentDay, early.firstGoneDay]).toEqual([PLACED, 0, 1])
  })
})

describe('the due list', () => {
  it('holds the carcasses in the trial, overdue first, then today, then the next days', () => {
    const now = new Date(noonOn(3))
    const at = (id: string, site: string, placed: string, checks: TrialCheckRecord[]) =>
      assessCarcass(trial, placement(placed, { id, site_id: site, site_name: site }), checks, now, LISBON)
    const upcoming = at('up', 'AG03', noonOn(2), [check(1, 'intacto')].map((c) => ({ ...c, observed_at: noonOn(3) })))
    const today = at('today', 'AG02', noonOn(2), [])
    const overdue = at('late', 'AG04', noonOn(0), [])
    const gone = at('gone', 'AG01', noonOn(0), [check(1, 'desaparecido')])
    const todayToo = at('today2', 'AG01', noonOn(2), [])
    expect(dueList([upcoming, today, gone, overdue, todayToo]).map((c) => c.placement.id)).toEqual(['late', 'today2', 'today', 'up'])
    expect(activeAtSite([upcoming, today, gone, overdue, todayToo], 'AG01')).toBe(1)
  })
})

describe('calendar dates', () => {
  it('are those of the time zone, and an unknown zone falls back to Lisbon', () => {
    expect(localDate('2025-05-05T23:30:00.000Z', LISBON)).toBe('2025-05-06')
    expect(localDate('2025-05-05T23:30:00.000Z', 'America/New_York')).toBe('2025-05-05')
    expect(localDate('2025-05-05T23:30:00.000Z', 'Nowhere/Atlantis')).toBe('2025-05-06')
    expect(daysBetween('2024-02-28', '2024-03-01')).toBe(2)
  })
})

import { afterEach, describe, expect, it, vi } from 'vitest'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { trialOf } from '@/protocol'
import {
  activeAtSite,
  assessCarcass,
  daysBetween,
  dueList,
  finishedList,
  localDate,
  persistenceInterval,
  type TrialCheckRecord,
  type TrialPlacementRecord,
} from './trialSchedule'
import { trialPlacement as placement } from './testing/trialPlacement'

const trial = trialOf(TRIAL_DEFINITION)!
const LISBON = 'Europe/Lisbon'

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
    {
      // Day 2 passed without a check: day 3 is the one due, on time, and day 2 is shown as missed.
      name: 'a missed day is listed, and the latest scheduled day passed is the one due',
      checks: () => [check(1, 'intacto')],
      now: noonOn(3),
      expected: { dueDay: 3, nextDay: 3, due: true, overdue: false, missedDays: [2] },
    },
    {
      name: 'a day passed without a check is overdue',
      checks: () => [1, 2, 3].map((d) => check(d, 'intacto')),
      now: noonOn(5),
      expected: { dueDay: 4, nextDay: 4, nextDate: '2025-05-09', due: true, overdue: true, missedDays: [4] },
    },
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

const withTrial = (changes: Record<string, unknown>) => trialOf({ ...TRIAL_DEFINITION, trial: { ...TRIAL_DEFINITION.trial, ...changes } })!
// Two days between the first checks, so that a tolerance of one day is allowed.
const SPARSE = withTrial({ schedule_days: [1, 3, 7, 14, 21, 30], tolerance_days: 1 })
/** Decimal days from the placement to a check's time. */
const daysTo = (c: TrialCheckRecord) => (Date.parse(c.observed_at) - Date.parse(PLACED)) / 86_400_000

describe('the day of the trial, tolerance, ended and gone carcasses, and their intervals', () => {
  it.each<{
    name: string
    def?: typeof trial
    placed?: string
    checks: () => TrialCheckRecord[]
    now: string
    expected: Record<string, unknown>
    /** Index of the check of the last day present (-1: the placement) and of the first gone one. */
    interval: [lastPresent: number, firstGone: number | null, censoring: 'gone' | 'ended' | 'present']
  }>([
    {
      name: 'checks on time',
      checks: () => [check(1, 'intacto'), check(2, 'intacto')],
      now: noonOn(3),
      expected: { status: 'active', today: 3, dueDay: 3, due: true, overdue: false, withinTolerance: false, missedDays: [] },
      interval: [1, null, 'present'],
    },
    {
      // "hoje: dia 9 · em atraso: dia 7 (dias 4 e 7 sem verificação)"
      name: 'late: day 7 due on day 9, days 4 and 7 without a check',
      checks: () => [1, 2, 3].map((d) => check(d, 'intacto')),
      now: noonOn(9),
      expected: { today: 9, dueDay: 7, nextDay: 7, nextDate: '2025-05-12', due: true, overdue: true, missedDays: [4, 7] },
      interval: [2, null, 'present'],
    },
    {
      name: 'the late check counts for the day it was made and answers the days it missed',
      checks: () => [...[1, 2, 3].map((d) => check(d, 'intacto')), check(9, 'com restos')],
      now: noonOn(9),
      expected: { today: 9, dueDay: null, nextDay: 14, due: false, overdue: false, missedDays: [], lastPresentDay: 9, days: [1, 2, 3, 9] },
      interval: [3, null, 'present'],
    },
    {
      name: 'within the tolerance a day after the scheduled day',
      def: SPARSE,
      checks: () => [check(1, 'intacto')],
      now: noonOn(4),
      expected: { dueDay: 3, due: true, overdue: false, withinTolerance: true, missedDays: [] },
      interval: [0, null, 'present'],
    },
    {
      name: 'past the tolerance',
      def: SPARSE,
      checks: () => [check(1, 'intacto')],
      now: noonOn(5),
      expected: { dueDay: 3, due: true, overdue: true, withinTolerance: false, missedDays: [3] },
      interval: [0, null, 'present'],
    },
    {
      name: 'on the scheduled day with a tolerance: due, not late',
      def: SPARSE,
      checks: () => [check(1, 'intacto')],
      now: noonOn(3),
      expected: { dueDay: 3, due: true, overdue: false, withinTolerance: false },
      interval: [0, null, 'present'],
    },
    {
      name: 'ended on day 3 without scavenging: censored, never found gone',
      checks: () => [check(1, 'intacto'), check(2, 'com restos'), check(3, 'retirado')],
      now: noonOn(5),
      expected: { status: 'ended', dueDay: null, nextDay: null, due: false, lastPresentDay: 2, endedDay: 3, firstGoneAt: null, firstGoneDay: null, missedDays: [] },
      interval: [1, null, 'ended'],
    },
    {
      name: 'ended at the first check: present only at the placement',
      checks: () => [check(1, 'retirado')],
      now: noonOn(2),
      expected: { status: 'ended', lastPresentDay: 0, endedDay: 1 },
      interval: [-1, null, 'ended'],
    },
    {
      name: 'gone on day 4 after a missed day 3',
      checks: () => [check(1, 'intacto'), check(2, 'com restos'), check(4, 'desaparecido')],
      now: noonOn(4),
      expected: { status: 'gone', due: false, missedDays: [], lastPresentDay: 2, firstGoneDay: 4, endedAt: null },
      interval: [1, 2, 'gone'],
    },
    {
      name: 'gone twice: the interval ends at the first',
      checks: () => [check(1, 'intacto'), check(2, 'desaparecido'), check(3, 'desaparecido')],
      now: noonOn(6),
      expected: { status: 'gone', lastPresentDay: 1, firstGoneDay: 2 },
      interval: [0, 1, 'gone'],
    },
    {
      name: 'still present after the last scheduled day',
      checks: () => [...ALL_BUT_30, 30].map((d) => check(d, d < 14 ? 'intacto' : 'com restos')),
      now: noonOn(40),
      expected: { status: 'complete', today: 40, dueDay: null, nextDay: null, due: false, lastPresentDay: 30, missedDays: [] },
      interval: [7, null, 'present'],
    },
    {
      name: 'day 30 checked late on day 33: complete',
      checks: () => [...ALL_BUT_30, 33].map((d) => check(d, 'intacto')),
      now: noonOn(33),
      expected: { status: 'complete', lastPresentDay: 33 },
      interval: [7, null, 'present'],
    },
  ])('$name', ({ def, placed, checks, now, expected, interval }) => {
    const list = checks()
    const carcass = assessCarcass(def ?? trial, placement(placed ?? PLACED), list, new Date(now), LISBON)
    const { days, ...fields } = expected
    expect(carcass).toMatchObject(fields)
    if (days) expect(carcass.checks.map((c) => c.day)).toEqual(days)
    const [present, gone, censoring] = interval
    expect(carcass.interval.censoring).toBe(censoring)
    expect(carcass.interval.lastPresentDays).toBeCloseTo(present < 0 ? 0 : daysTo(list[present]), 9)
    if (gone === null) expect(carcass.interval.firstGoneDays).toBeNull()
    else expect(carcass.interval.firstGoneDays).toBeCloseTo(daysTo(list[gone]), 9)
    // The exported interval is the carcass's.
    expect(persistenceInterval(def ?? trial, placed ?? PLACED, list)).toEqual(carcass.interval)
  })

  it('counts decimal days by the clock and day numbers by the calendar across a change of time', () => {
    // 23 hours across the change to summer time: calendar day 1, 0.96 days.
    const placed = '2025-03-29T23:30:00.000Z'
    const gone: TrialCheckRecord = { ...check(1, 'desaparecido'), observed_at: '2025-03-30T22:30:00.000Z' }
    const carcass = assessCarcass(trial, placement(placed), [gone], new Date('2025-03-31T10:00:00.000Z'), LISBON)
    expect(carcass.firstGoneDay).toBe(1)
    expect(carcass.interval).toEqual({ lastPresentDays: 0, firstGoneDays: 23 / 24, censoring: 'gone' })
  })

  it('lists the finished carcasses apart from the due list', () => {
    const now = new Date(noonOn(9))
    const at = (id: string, site: string, checks: TrialCheckRecord[]) => assessCarcass(trial, placement(PLACED, { id, site_name: site }), checks, now, LISBON)
    const carcasses = [
      at('active', 'AG01', [check(1, 'intacto')]),
      at('gone', 'AG03', [check(1, 'desaparecido')]),
      at('ended', 'AG02', [check(1, 'retirado')]),
    ]
    expect(dueList(carcasses).map((c) => c.placement.id)).toEqual(['active'])
    expect(finishedList(carcasses).map((c) => c.placement.id)).toEqual(['ended', 'gone'])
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

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { weekBounds } from './weekBounds'

describe('weekBounds in Lisbon time', () => {
  const savedTz = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Europe/Lisbon'
  })
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ
    else process.env.TZ = savedTz
  })

  it.each([
    // Summer time (UTC+1): local midnight is 23:00 UTC the day before.
    ['a Wednesday', [2025, 4, 7, 12, 0], '2025-05-04T23:00:00.000Z', '2025-05-11T23:00:00.000Z'],
    ['Sunday 23:59', [2025, 4, 11, 23, 59], '2025-05-04T23:00:00.000Z', '2025-05-11T23:00:00.000Z'],
    ['the next Monday 00:00', [2025, 4, 12, 0, 0], '2025-05-11T23:00:00.000Z', '2025-05-18T23:00:00.000Z'],
    // The week in which the clocks go back is 169 hours long.
    ['the week of the autumn change', [2025, 9, 24, 9, 0], '2025-10-19T23:00:00.000Z', '2025-10-27T00:00:00.000Z'],
    // Winter time: local time is UTC.
    ['a winter Monday', [2025, 0, 6, 0, 0], '2025-01-06T00:00:00.000Z', '2025-01-13T00:00:00.000Z'],
  ] as const)('bounds the week of %s', (_name, [y, m, d, h, min], from, to) => {
    // Built here: the time zone is set only once the tests run.
    expect(weekBounds(new Date(y, m, d, h, min))).toEqual({ from, to })
  })
})

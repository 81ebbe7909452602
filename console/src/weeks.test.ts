/*
 * Checks the calendar-date helpers with plain date strings, including year ends, leap days and
 * text that is no date.
 */
import { describe, expect, it } from 'vitest'
import { addDays, longDate, mondayOf, shortDate } from './weeks'

describe('weeks from Monday to Sunday', () => {
  it.each([
    ['2026-05-04', '2026-05-04'], // a Monday
    ['2026-05-10', '2026-05-04'], // its Sunday
    ['2026-05-06', '2026-05-04'],
    ['2026-05-11', '2026-05-11'],
    ['2027-01-01', '2026-12-28'], // across a year
    ['2028-03-01', '2028-02-28'], // across a leap day
    ['', null],
    ['2026-13-01', null],
    ['04/05/2026', null],
  ])('the Monday of %s is %s', (date, monday) => {
    // For 2027-01-01, a Friday, getUTCDay gives 5, and (5 + 6) % 7 = 4 days back is 2026-12-28.
    expect(mondayOf(date)).toBe(monday)
  })

  it('adds days across months and writes dates day first', () => {
    expect(addDays('2026-04-27', 7)).toBe('2026-05-04')
    expect(shortDate('2026-05-04')).toBe('04/05')
    expect(longDate('2026-05-04')).toBe('04/05/2026')
  })
})

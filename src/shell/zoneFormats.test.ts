import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime, formatTime, fromLocalDateTime, toLocalDateTimeInput } from './formats'

// The office shows a project's times in the project's zone, whatever zone its own computer is in.
describe.each(['Asia/Tokyo', 'America/Los_Angeles'])('with the computer in %s', (computerZone) => {
  const previous = process.env.TZ
  beforeAll(() => {
    process.env.TZ = computerZone
  })
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ
    else process.env.TZ = previous
  })

  it.each([
    // stamp, zone, date and time, time
    ['2026-07-15T13:05:42.123Z', 'Europe/Lisbon', '15/07/2026, 14:05', '14:05'],
    ['2026-01-15T23:40:00.000Z', 'Europe/Lisbon', '15/01/2026, 23:40', '23:40'],
    ['2026-01-15T23:40:00.000Z', 'Europe/Madrid', '16/01/2026, 00:40', '00:40'],
    ['2026-07-15T13:05:00.000Z', 'Atlantic/Azores', '15/07/2026, 13:05', '13:05'],
    ['2026-01-15T23:40:00.000Z', 'Atlantic/Azores', '15/01/2026, 22:40', '22:40'],
    ['2026-01-15T23:40:00.000Z', 'UTC', '15/01/2026, 23:40', '23:40'],
    // Midnight reads 00, never 24.
    ['2026-03-01T00:00:00.000Z', 'UTC', '01/03/2026, 00:00', '00:00'],
    // Either side of the spring change in Lisbon (01:00 UTC on 29 March 2026).
    ['2026-03-29T00:59:00.000Z', 'Europe/Lisbon', '29/03/2026, 00:59', '00:59'],
    ['2026-03-29T01:00:00.000Z', 'Europe/Lisbon', '29/03/2026, 02:00', '02:00'],
  ])('%s in %s reads %s', (stamp, zone, dateTime, time) => {
    expect(formatDateTime(stamp, zone)).toBe(dateTime)
    expect(formatTime(stamp, zone)).toBe(time)
  })

  it('shows an empty or unreadable time as the dash in any zone', () => {
    for (const stamp of [null, undefined, '', 'ontem']) {
      expect(formatDateTime(stamp, 'Europe/Lisbon')).toBe('—')
      expect(formatTime(stamp, 'Europe/Lisbon')).toBe('—')
    }
  })

  it('without a zone keeps to the computer clock', () => {
    const stamp = '2026-01-15T23:40:00.000Z'
    const local = new Date(stamp)
    const two = (n: number) => String(n).padStart(2, '0')
    expect(formatTime(stamp)).toBe(`${two(local.getHours())}:${two(local.getMinutes())}`)
    expect(formatTime(stamp)).not.toBe(formatTime(stamp, 'UTC'))
  })

  it('refuses a zone that does not exist rather than show another zone', () => {
    expect(() => formatDateTime('2026-01-15T23:40:00.000Z', 'Europe/Atlantis')).toThrow(RangeError)
  })
})

describe('date-and-time entry in a given zone', () => {
  const previous = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Asia/Tokyo'
  })
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ
    else process.env.TZ = previous
  })

  it.each([
    // stamp, zone, entry text
    ['2026-07-15T13:05:00.000Z', 'Europe/Lisbon', '2026-07-15T14:05'],
    ['2026-01-15T23:40:00.000Z', 'Europe/Madrid', '2026-01-16T00:40'],
    ['2026-01-15T23:40:00.000Z', 'Atlantic/Azores', '2026-01-15T22:40'],
    ['2026-03-29T01:00:00.000Z', 'Europe/Lisbon', '2026-03-29T02:00'],
  ])('%s in %s is entered as %s and read back to the same instant', (stamp, zone, text) => {
    expect(toLocalDateTimeInput(stamp, zone)).toBe(text)
    expect(fromLocalDateTime(text, zone)).toBe(stamp)
  })

  it.each([
    ['seconds and milliseconds', '2026-07-15T14:05:07.25', 'Europe/Lisbon', '2026-07-15T13:05:07.250Z'],
    // 01:30 on 29 March 2026 does not exist in Lisbon: it moves forward by the gap, as on the phone.
    ['a time skipped by the spring change', '2026-03-29T01:30', 'Europe/Lisbon', '2026-03-29T01:30:00.000Z'],
    ['the last minute before the change', '2026-03-29T00:59', 'Europe/Lisbon', '2026-03-29T00:59:00.000Z'],
    ['a year below 100, read as itself', '0050-06-01T12:00', 'UTC', '0050-06-01T12:00:00.000Z'],
  ])('reads %s', (_name, text, zone, stamp) => {
    expect(fromLocalDateTime(text, zone)).toBe(stamp)
  })

  it.each(['', '2026-02-30T10:00', '2026-07-15T24:00', '15/07/2026 14:05'])('refuses %j in a zone as it does locally', (text) => {
    expect(fromLocalDateTime(text, 'Europe/Lisbon')).toBeNull()
    expect(fromLocalDateTime(text)).toBeNull()
  })

  it('gives the empty text for no instant', () => {
    expect(toLocalDateTimeInput(null, 'Europe/Lisbon')).toBe('')
  })
})

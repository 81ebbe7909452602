/*
 * Checks the conversion between UTC stamps and wall-clock entries in both directions, with the
 * zone always passed in.
 */
import { describe, expect, it } from 'vitest'
import { fromZoneInput, toZoneInput } from './zoneTime'

describe('date and time in the project time zone', () => {
  it.each([
    // Lisbon: WET in winter, WEST (UTC+1) from the last Sunday of March.
    ['2026-01-15T10:30:00.000Z', 'Europe/Lisbon', '2026-01-15T10:30'],
    ['2026-07-15T10:30:00.000Z', 'Europe/Lisbon', '2026-07-15T11:30'],
    ['2026-07-15T23:30:00.000Z', 'Europe/Lisbon', '2026-07-16T00:30'],
    ['2026-07-15T10:30:00.000Z', 'Atlantic/Azores', '2026-07-15T10:30'],
    ['2026-07-15T10:30:00.000Z', 'America/Sao_Paulo', '2026-07-15T07:30'],
  ])('%s in %s reads %s and back', (stamp, zone, wall) => {
    expect(toZoneInput(stamp, zone)).toBe(wall)
    expect(fromZoneInput(wall, zone)).toBe(stamp)
  })

  it('finds the instant on both sides of the change to summer time', () => {
    // 29 March 2026: clocks in Lisbon go from 01:00 to 02:00.
    expect(fromZoneInput('2026-03-29T00:30', 'Europe/Lisbon')).toBe('2026-03-29T00:30:00.000Z')
    // The guess 02:30Z reads 03:30 in Lisbon, an offset of one hour, so the instant becomes
    // 01:30Z; the second pass finds the same offset there and keeps it.
    expect(fromZoneInput('2026-03-29T02:30', 'Europe/Lisbon')).toBe('2026-03-29T01:30:00.000Z')
  })

  // The pattern needs a T between date and time and allows no zone suffix.
  it.each(['', '2026-07-15', 'amanhã', '2026-07-15 10:30:00Z'])('refuses %j', (text) => {
    expect(fromZoneInput(text, 'Europe/Lisbon')).toBeNull()
  })

  it('gives an empty entry for no instant', () => {
    expect(toZoneInput(null, 'Europe/Lisbon')).toBe('')
    // Date.parse gives NaN for this text, which is handled like a missing stamp.
    expect(toZoneInput('not a time', 'Europe/Lisbon')).toBe('')
  })
})

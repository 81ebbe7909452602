import { describe, expect, it } from 'vitest'
import { parseTimestamp, toPgText } from './timestamps'

describe('parseTimestamp', () => {
  it.each([
    ['2024-05-01T10:15:30.123Z', '2024-05-01T10:15:30.123Z'],
    ['2024-05-01 10:15:30+01', '2024-05-01T09:15:30.000Z'],
    ['2024-05-01T10:15:30.123456+0130', '2024-05-01T08:45:30.123Z'],
    ['2024-05-01t10:15:30.5z', '2024-05-01T10:15:30.500Z'],
    ['2024-05-01T10:15', '2024-05-01T10:15:00.000Z'],
    ['2024-05-01', null],
    ['2024-13-01T10:00Z', null],
    ['2024-02-30T10:00Z', null],
    ['2024-05-01T24:00Z', null],
    ['ontem', null],
  ])('reads %s as %s', (text, stored) => {
    expect(parseTimestamp(text)).toBe(stored)
  })
})

describe('toPgText', () => {
  it.each([
    ['2024-05-01T10:15:30.000Z', '2024-05-01 10:15:30+00'],
    ['2024-05-01T10:15:30.500Z', '2024-05-01 10:15:30.5+00'],
    ['2024-05-01T10:15:30.123Z', '2024-05-01 10:15:30.123+00'],
  ])('writes %s as %s, which reads back to the same instant', (iso, pg) => {
    expect(toPgText(iso)).toBe(pg)
    expect(parseTimestamp(pg)).toBe(iso)
  })

  it('keeps null', () => {
    expect(toPgText(null)).toBeNull()
  })
})

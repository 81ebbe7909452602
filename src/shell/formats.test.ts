import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  formatDateTime,
  formatDistance,
  formatTime,
  fromLocalDateTime,
  parseDecimal,
  toLocalDateTimeInput,
} from './formats'

// Node applies a new TZ value at once; every zone block restores the previous one afterwards.
function useTimeZone(zone: string): void {
  const previous = process.env.TZ
  beforeAll(() => {
    process.env.TZ = zone
  })
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ
    else process.env.TZ = previous
  })
}

const SUMMER = '2026-07-15T13:05:42.123Z'
const WINTER = '2026-01-15T23:40:00.000Z'

describe.each([
  {
    zone: 'Europe/Lisbon',
    summer: { input: '2026-07-15T14:05', display: '15/07/2026, 14:05', time: '14:05' },
    winter: { input: '2026-01-15T23:40', display: '15/01/2026, 23:40', time: '23:40' },
  },
  {
    zone: 'America/New_York',
    summer: { input: '2026-07-15T09:05', display: '15/07/2026, 09:05', time: '09:05' },
    winter: { input: '2026-01-15T18:40', display: '15/01/2026, 18:40', time: '18:40' },
  },
  {
    zone: 'Asia/Kolkata',
    summer: { input: '2026-07-15T18:35', display: '15/07/2026, 18:35', time: '18:35' },
    winter: { input: '2026-01-16T05:10', display: '16/01/2026, 05:10', time: '05:10' },
  },
])('times in $zone', ({ zone, summer, winter }) => {
  useTimeZone(zone)

  it.each([
    { stamp: SUMMER, expected: summer },
    { stamp: WINTER, expected: winter },
  ])('shows $stamp in local time', ({ stamp, expected }) => {
    expect(toLocalDateTimeInput(stamp)).toBe(expected.input)
    expect(formatDateTime(stamp)).toBe(expected.display)
    expect(formatTime(stamp)).toBe(expected.time)
  })

  it.each([SUMMER, WINTER, '2026-12-31T23:59:59.999Z', '2024-02-29T12:00:00.000Z'])(
    'round-trips %s to the same minute',
    (stamp) => {
      const minute = new Date(stamp)
      minute.setSeconds(0, 0)
      expect(fromLocalDateTime(toLocalDateTimeInput(stamp))).toBe(minute.toISOString())
    },
  )

  it('reads the entry text as local time, seconds optional', () => {
    expect(fromLocalDateTime(summer.input)).toBe('2026-07-15T13:05:00.000Z')
    expect(fromLocalDateTime(`${summer.input}:42`)).toBe('2026-07-15T13:05:42.000Z')
    expect(fromLocalDateTime(`${summer.input}:42.5`)).toBe('2026-07-15T13:05:42.500Z')
  })
})

describe('local time around daylight-saving changes (Europe/Lisbon)', () => {
  useTimeZone('Europe/Lisbon')

  it.each([
    { stamp: '2026-03-29T00:59:00.000Z', input: '2026-03-29T00:59', time: '00:59' },
    { stamp: '2026-03-29T01:00:00.000Z', input: '2026-03-29T02:00', time: '02:00' },
    { stamp: '2026-10-25T00:30:00.000Z', input: '2026-10-25T01:30', time: '01:30' },
    { stamp: '2026-10-25T01:30:00.000Z', input: '2026-10-25T01:30', time: '01:30' },
  ])('shows $stamp as $input', ({ stamp, input, time }) => {
    expect(toLocalDateTimeInput(stamp)).toBe(input)
    expect(formatTime(stamp)).toBe(time)
  })

  it('moves a clock time skipped in spring forward by the hour skipped', () => {
    expect(fromLocalDateTime('2026-03-29T01:30')).toBe('2026-03-29T01:30:00.000Z')
  })
})

describe('empty and unreadable times', () => {
  it.each([null, undefined, ''])('%s is "—" for display and empty for entry', (value) => {
    expect(formatDateTime(value)).toBe('—')
    expect(formatTime(value)).toBe('—')
    expect(toLocalDateTimeInput(value)).toBe('')
    expect(fromLocalDateTime(value)).toBeNull()
  })

  it('shows a stamp that is no time as missing', () => {
    expect(formatDateTime('ontem')).toBe('—')
    expect(formatTime('ontem')).toBe('—')
    expect(toLocalDateTimeInput('ontem')).toBe('')
  })

  it.each([
    'abc',
    '2026-07-15',
    '2026-07-15 14:05',
    '2026-7-15T14:05',
    '2026-13-01T10:00',
    '2026-02-29T10:00',
    '2026-04-31T10:00',
    '2026-00-10T10:00',
    '2026-07-00T10:00',
    '2026-07-15T24:00',
    '2026-07-15T10:60',
    '2026-07-15T10:00:60',
    '2026-07-15T10:00Z',
    '2026-07-15T10:00+01:00',
    '15/07/2026, 10:00',
  ])('fromLocalDateTime(%s) is null', (text) => {
    expect(fromLocalDateTime(text)).toBeNull()
  })

  it('accepts 29 February in a leap year', () => {
    expect(fromLocalDateTime('2028-02-29T10:00')).not.toBeNull()
  })
})

describe('parseDecimal', () => {
  it.each([
    { text: ' 12,5 ', expected: 12.5 },
    { text: '12.5', expected: 12.5 },
    { text: '-3', expected: -3 },
    { text: '+3', expected: 3 },
    { text: '0', expected: 0 },
    { text: ',5', expected: 0.5 },
    { text: '7,', expected: 7 },
    { text: '1,5e3', expected: 1500 },
    { text: '2E-2', expected: 0.02 },
    { text: '007', expected: 7 },
    { text: '\t42\n', expected: 42 },
  ])('reads "$text" as $expected', ({ text, expected }) => {
    expect(parseDecimal(text)).toBe(expected)
  })

  it.each([null, undefined, '', '   ', '\t'])('gives null for blank %j', (text) => {
    expect(parseDecimal(text)).toBeNull()
  })

  it.each([
    'abc',
    '1,234,5',
    '1.234,5',
    '1,2.3',
    '0x10',
    '0b11',
    '1e',
    'e5',
    '1e+',
    'Infinity',
    '-Infinity',
    'NaN',
    '1e999',
    '.',
    ',',
    '-',
    '+-1',
    '1 000',
    '12 m',
    '1_000',
  ])('gives NaN for "%s"', (text) => {
    expect(parseDecimal(text)).toBeNaN()
  })
})

describe('formatDistance', () => {
  it.each([
    { metres: 0, expected: '0 m' },
    { metres: 0.5, expected: '1 m' },
    { metres: 349.5, expected: '350 m' },
    { metres: 350, expected: '350 m' },
    { metres: 999.4, expected: '999 m' },
    { metres: 999.5, expected: '1000 m' },
    { metres: 1000, expected: '1 km' },
    { metres: 1049, expected: '1 km' },
    { metres: 1050, expected: '1,1 km' },
    { metres: 1234, expected: '1,2 km' },
    { metres: 1250, expected: '1,3 km' },
    { metres: 1500, expected: '1,5 km' },
    { metres: 1960, expected: '2 km' },
    { metres: 2000, expected: '2 km' },
    { metres: 12345, expected: '12,3 km' },
    { metres: 123456, expected: '123,5 km' },
  ])('$metres m is "$expected"', ({ metres, expected }) => {
    expect(formatDistance(metres)).toBe(expected)
  })

  it.each([null, undefined, Number.NaN])('shows %s as "—"', (metres) => {
    expect(formatDistance(metres)).toBe('—')
  })
})

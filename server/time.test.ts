/*
 * Checks parseTimestamp on plain text first, then sends times through the store's database on each
 * engine and parses the returned text, which must still name the same instant.
 */
import { describe, expect, it } from 'vitest'
import { parseTimestamp } from './time'
import { ENGINES, serversOn } from './testing/engines'

describe('parseTimestamp', () => {
  // Offsets are subtracted and digits past milliseconds cut, not rounded: 10:15:30.123456 at +0130
  // becomes 08:45:30.123. Without a zone the text is read as UTC.
  it.each([
    ['2024-05-01T08:00:00.000Z', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01 10:15:30+01', '2024-05-01T09:15:30.000Z'],
    ['2024-05-01T10:15:30.123456+0130', '2024-05-01T08:45:30.123Z'],
    ['2024-05-01t10:15:30.5z', '2024-05-01T10:15:30.500Z'],
    ['2024-05-01T10:15', '2024-05-01T10:15:00.000Z'],
  ])('reads %s as %s', (text, stored) => {
    expect(parseTimestamp(text)).toBe(stored)
  })

  // Date alone would accept 30 February as 1 March and 24:00 as the next midnight; the parser's
  // own checks refuse both.
  it.each([['2024-05-01'], ['2024-13-01T10:00Z'], ['2024-02-30T08:00:00Z'], ['2024-05-01T24:00:00Z'], ['01/05/2024 08:00'], ['']])(
    'refuses %s',
    (text) => {
      expect(parseTimestamp(text)).toBeNull()
    },
  )
})

describe.each(ENGINES)('times through the database on %s', (engine) => {
  const servers = serversOn(engine)
  it.each([
    ['2024-05-01T10:15:30.500Z', '2024-05-01 10:15:30.5+00'],
    ['2024-05-01T10:15:30.000Z', '2024-05-01 10:15:30+00'],
    ['2024-05-01T10:15:30.123Z', '2024-05-01 10:15:30.123+00'],
    ['2024-05-01T23:30:00.000-02:00', '2024-05-02 01:30:00+00'],
  ])('writes %s and reads back %s, the same instant, whatever the server\'s own zone', async (written, read) => {
    const server = await servers()
    const [row] = await server.store.query<{ t: string | null; n: string | null }>(
      'SELECT $1::timestamptz AS t, NULL::timestamptz AS n',
      [written],
    )
    expect(row).toEqual({ t: read, n: null })
    expect(parseTimestamp(row!.t!)).toBe(new Date(written).toISOString())
  })
})

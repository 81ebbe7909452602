import { describe, expect, it } from 'vitest'
import { normalizeRow, normalizeTimestamp, normalizeValue } from './normalize'

describe('normalizeTimestamp', () => {
  it.each([
    // What a PostgreSQL timestamptz column prints.
    ['2024-05-01 10:15:30+01', '2024-05-01T09:15:30.000Z'],
    ['2024-05-01 10:15:30+00', '2024-05-01T10:15:30.000Z'],
    ['2024-05-01 10:15:30.5+00', '2024-05-01T10:15:30.500Z'],
    ['2024-05-01 10:15:30.123456+00', '2024-05-01T10:15:30.123Z'],
    ['2024-05-01 10:15:30-03', '2024-05-01T13:15:30.000Z'],
    ['2024-05-01 00:30:00+05:30', '2024-04-30T19:00:00.000Z'],
    ['2024-05-01T10:15:30.123456+0130', '2024-05-01T08:45:30.123Z'],
    ['2024-05-01T10:15:30.123+01:30', '2024-05-01T08:45:30.123Z'],
    ['2024-05-01t10:15:30.5z', '2024-05-01T10:15:30.500Z'],
    ['2024-05-01T10:15', '2024-05-01T10:15:00.000Z'],
    ['2024-05-01T10:15Z', '2024-05-01T10:15:00.000Z'],
    ['  2024-05-01 10:15:30Z  ', '2024-05-01T10:15:30.000Z'],
    // Cut, never rounded.
    ['2024-05-01T10:15:30.9999Z', '2024-05-01T10:15:30.999Z'],
    ['2024-12-31T23:59:59.9999-01', '2025-01-01T00:59:59.999Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['2024-05-01T10:15:30.1234567890123Z', '2024-05-01T10:15:30.123Z'],
  ])('%j → %j', (server, stored) => {
    expect(normalizeTimestamp(server)).toBe(stored)
  })

  it.each([
    ['a date only', '2024-05-01'],
    ['month 13', '2024-13-01T10:00Z'],
    ['hour 25', '2024-05-01T25:00Z'],
    ['minute 60', '2024-05-01T10:60Z'],
    ['second 60', '2024-05-01T10:00:60Z'],
    ['30 February', '2023-02-30T10:00Z'],
    ['29 February of a common year', '2023-02-29T10:00Z'],
    ['day 0', '2024-05-00T10:00Z'],
    ['a zone of 25 hours', '2024-05-01T10:00+25'],
    ['a zone with 60 minutes', '2024-05-01T10:00+01:60'],
    ['free text', 'ontem à tarde'],
    ['two separators', '2024-05-01  10:15'],
    ['a point without digits', '2024-05-01T10:15:30.Z'],
    ['a three-digit zone', '2024-05-01T10:15:30+013'],
    ['surrounding blanks kept when not recognised', '  amanhã '],
    ['empty text', ''],
  ])('leaves %s unchanged', (_name, text) => {
    expect(normalizeTimestamp(text)).toBe(text)
  })
})

describe('normalizeValue', () => {
  it.each([
    ['notes', undefined, null],
    ['notes', null, null],
    ['active', true, 1],
    ['active', false, 0],
    ['settings', [], '{}'],
    ['data', [], '{}'],
    ['attributes', [], '{}'],
    ['definition', [], '{}'],
    ['observers', [], '[]'],
    ['observers', ['a', 'b'], '["a","b"]'],
    ['data', { wind: 'weak' }, '{"wind":"weak"}'],
    ['settings', [1], '[1]'],
    ['started_at', '2024-05-01 10:15:30+01', '2024-05-01T09:15:30.000Z'],
    ['deleted_at', 'not a time', 'not a time'],
    ['notes', '2024-05-01 10:15:30+01', '2024-05-01 10:15:30+01'],
    ['seq', 3, 3],
    ['lat', 41.1, 41.1],
  ])('%s %j → %j', (column, value, stored) => {
    expect(normalizeValue(column, value)).toBe(stored)
  })
})

describe('normalizeRow', () => {
  it('reads a site point from geom, longitude first', () => {
    const row = normalizeRow('sites', { id: 's', lat: 1, lon: 2, geom: { type: 'Point', coordinates: [-8.5, 41.1] } }, false)
    expect([row.lat, row.lon]).toEqual([41.1, -8.5])
  })

  it.each([
    ['a polygon', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] }],
    ['a null geom', null],
    ['a point without coordinates', { type: 'Point' }],
  ])('gives no point for %s, whatever lat and lon say', (_name, geom) => {
    const row = normalizeRow('sites', { id: 's', lat: 1, lon: 2, geom }, true)
    expect([row.lat, row.lon]).toEqual([null, null])
  })

  it("keeps a site's own lat and lon without a geom member", () => {
    const row = normalizeRow('sites', { id: 's', lat: 1, lon: 2 }, true)
    expect([row.lat, row.lon]).toEqual([1, 2])
  })

  it('gives a visit without client_updated_at its started_at', () => {
    const row = normalizeRow('visits', { id: 'v', started_at: '2024-05-01 10:00:00+00', client_updated_at: null }, false)
    expect(row.client_updated_at).toBe('2024-05-01T10:00:00.000Z')
  })

  it('full mode: id first, then every pull column in order, missing ones null; other members dropped', () => {
    const row = normalizeRow('persons', { full_name: 'Ana', id: 'p1', extra: 'x', is_external: true }, false)
    expect(Object.entries(row)).toEqual([
      ['id', 'p1'],
      ['user_id', null],
      ['full_name', 'Ana'],
      ['initials', null],
      ['is_external', 1],
      ['active', null],
      ['deleted_at', null],
      ['sync_version', null],
    ])
  })

  it('partial mode takes only the members present', () => {
    expect(normalizeRow('projects', { id: 3, name: 'P', status: null }, true)).toEqual({ id: 3, name: 'P', status: null })
  })
})

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Issue } from '@/protocol'
import {
  mapAttachmentRow,
  mapObservationRow,
  mapSiteRow,
  mapVisitRow,
  OBSERVATION_UPSERT_COLUMNS,
  observationRowValues,
  upsertById,
  VISIT_UPSERT_COLUMNS,
  visitRowValues,
  type VisitRowSource,
} from './rows'
import { openDemoDb, rowsOf, TURBINE_1, type DemoDb } from './testing/testDb'
import { hasErrors, isEditable, VISIT_STATUS_LABELS, type Attachment, type Visit } from './types'

const VISIT_ROW = {
  id: 'v1',
  project_id: 1,
  measure_id: 1,
  protocol_version_id: 1,
  site_id: TURBINE_1,
  campaign_id: null,
  started_at: '2025-05-05T08:00:00.000Z',
  ended_at: null,
  done: 1,
  not_done_reason: null,
  data: '{"wind":"weak"}',
  notes: null,
  observers: '["p1","p2"]',
  status: 'draft',
  review_note: null,
  start_lat: 41.3,
  start_lon: -7.6,
  start_accuracy_m: 4.5,
  client_created_at: '2025-05-05T08:00:00.000Z',
  client_updated_at: '2025-05-05T08:01:00.000Z',
  deleted_at: null,
  row_version: null,
  sync_version: 9,
}

function visit(overrides: Partial<Visit> = {}): Visit {
  return { ...mapVisitRow(VISIT_ROW), ...overrides }
}

describe('mapVisitRow', () => {
  it('reads every column and takes the photos given', () => {
    const photos = [{ id: 'a1' } as Attachment]
    expect(mapVisitRow(VISIT_ROW, photos)).toEqual({
      ...VISIT_ROW,
      sync_version: undefined,
      done: true,
      data: { wind: 'weak' },
      observers: ['p1', 'p2'],
      photos,
    })
    expect(mapVisitRow(VISIT_ROW, photos)).not.toHaveProperty('sync_version')
  })

  it.each([
    ['empty text data', { data: '' }, { data: {} }],
    ['observers "[]"', { observers: '[]' }, { observers: [] }],
    ['done 0', { done: 0 }, { done: false }],
    ['done 1', { done: 1 }, { done: true }],
    ['a numeric project id stored as text', { project_id: '3' }, { project_id: 3 }],
  ])('reads %s', (_case, row, expected) => {
    expect(mapVisitRow({ ...VISIT_ROW, ...row })).toMatchObject(expected)
  })
})

describe('the other row mappers', () => {
  it('reads an observation, leaving its sync columns out', () => {
    const row = {
      id: 'o1', visit_id: 'v1', seq: 2, taxon_id: 5, count: null, lat: 41.1, lon: -7.1, accuracy_m: 3,
      position_source: 'gps', position_at: 'T', satellites: 7, data: '', notes: 'n', observed_at: 'T',
      client_created_at: 'T', client_updated_at: 'T', deleted_at: null, row_version: 4, sync_version: 8,
    }
    const mapped = mapObservationRow(row)
    expect(mapped).toMatchObject({ seq: 2, taxon_id: 5, count: null, data: {}, satellites: 7, photos: [] })
    expect(mapped).not.toHaveProperty('row_version')
    expect(mapped).not.toHaveProperty('sync_version')
  })

  it('reads an attachment whose file exists only on the server with the empty path', () => {
    const row = { id: 'a1', visit_id: 'v1', observation_id: null, kind: 'photo', path: '', upload_status: 'uploaded', width: null }
    expect(mapAttachmentRow(row)).toMatchObject({ id: 'a1', observation_id: null, path: '', upload_status: 'uploaded', width: null, deleted_at: null })
  })

  it.each([
    [{ lat: null, lon: null }, { lat: null, lon: null }],
    [{ lat: '41.5', lon: -7 }, { lat: 41.5, lon: -7 }],
  ])('reads site coordinates %j', (coords, expected) => {
    expect(mapSiteRow({ id: 's', code: 'c', name: 'n', site_type_code: 'turbine', ...coords })).toEqual({
      id: 's', code: 'c', name: 'n', site_type_code: 'turbine', ...expected,
    })
  })
})

describe('writing rows back', () => {
  it('lists the visit and observation columns in their fixed order', () => {
    expect(VISIT_UPSERT_COLUMNS).toHaveLength(21)
    expect(VISIT_UPSERT_COLUMNS.join()).toBe(
      'project_id,measure_id,protocol_version_id,site_id,campaign_id,started_at,ended_at,done,not_done_reason,data,notes,observers,status,review_note,start_lat,start_lon,start_accuracy_m,client_created_at,client_updated_at,deleted_at,row_version',
    )
    expect(OBSERVATION_UPSERT_COLUMNS).toHaveLength(16)
    expect(OBSERVATION_UPSERT_COLUMNS.join()).toBe(
      'visit_id,seq,taxon_id,count,lat,lon,accuracy_m,position_source,position_at,satellites,data,notes,observed_at,client_created_at,client_updated_at,deleted_at',
    )
  })

  it('writes done false, absent data and absent observers as 0, "{}" and "[]"', () => {
    const { data: _d, observers: _o, photos: _p, ...rest } = visit({ done: false })
    const values = visitRowValues(rest as VisitRowSource)
    const at = (c: string) => values[VISIT_UPSERT_COLUMNS.indexOf(c as never)]
    expect([at('done'), at('data'), at('observers')]).toEqual([0, '{}', '[]'])
    expect(values).toHaveLength(21)
  })

  it('writes an observation with absent fields as null and its data as compact JSON', () => {
    const values = observationRowValues({ id: 'o', visit_id: 'v', seq: 1, data: { a: [1, 2] } } as never)
    expect(values[OBSERVATION_UPSERT_COLUMNS.indexOf('data')]).toBe('{"a":[1,2]}')
    expect(values[OBSERVATION_UPSERT_COLUMNS.indexOf('lat')]).toBeNull()
  })

  it('builds an insert that updates only the listed columns on conflict', () => {
    expect(upsertById('meta_like', ['a', 'b'], 'x', [1, null])).toEqual({
      sql: 'INSERT INTO meta_like (id, a, b) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET a = excluded.a, b = excluded.b',
      params: ['x', 1, null],
    })
    expect(() => upsertById('visits', ['a'], 'x', [1, 2])).toThrow()
    expect(() => upsertById('visits', ['a; DROP TABLE visits'], 'x', [1])).toThrow()
  })

  describe('on the database', () => {
    let t: DemoDb
    beforeEach(async () => {
      t = await openDemoDb()
    })
    afterEach(() => t.db.close())

    it('stores a visit twice in place and leaves its sync_version alone', async () => {
      const v = visit()
      await t.db.batch([upsertById('visits', VISIT_UPSERT_COLUMNS, v.id, visitRowValues(v))])
      t.db.executor.query("UPDATE visits SET sync_version = 9 WHERE id = 'v1'")
      await t.db.batch([upsertById('visits', VISIT_UPSERT_COLUMNS, v.id, visitRowValues({ ...v, notes: 'outra', done: false }))])
      const rows = rowsOf(t.db, 'visits')
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ notes: 'outra', done: 0, sync_version: 9 })
      // Read back, the record is what was written.
      expect(mapVisitRow(rows[0])).toEqual({ ...v, notes: 'outra', done: false })
    })
  })
})

describe('isEditable', () => {
  it.each([
    ['draft', null, true],
    ['returned', null, true],
    ['draft', '', true],
    ['closed', null, false],
    ['validated', null, false],
    ['draft', '2025-05-05T09:00:00.000Z', false],
    ['returned', '2025-05-05T09:00:00.000Z', false],
  ] as const)('a %s visit deleted at %j: %s', (status, deleted_at, expected) => {
    expect(isEditable({ status, deleted_at })).toBe(expected)
  })
})

describe('hasErrors', () => {
  const warning: Issue = { level: 'warning', where: 'visit', message: 'w' }
  const error: Issue = { level: 'error', where: 'observation[1]', field: 'geometry', message: 'e' }
  it.each([
    ['no issue', [], false],
    ['only warnings', [warning, warning], false],
    ['a warning and an error', [warning, error], true],
  ])('%s: %s', (_case, issues, expected) => {
    expect(hasErrors(issues)).toBe(expected)
  })
})

it('labels each visit status in Portuguese', () => {
  expect(VISIT_STATUS_LABELS).toEqual({ draft: 'Rascunho', closed: 'Fechada', validated: 'Validada', returned: 'Devolvida' })
})

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildVisitPayload } from './payload'
import { closePhone, openPhone, type Phone } from './testing/phone'

const V = '01900000-0000-7000-8000-c00000000001'
const SITE = '00000000-0000-7000-8000-a00000000001'
let phone: Phone

beforeEach(async () => {
  phone = await openPhone()
  await phone.db.batch([
    {
      sql: `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, campaign_id, started_at, ended_at, done,
              not_done_reason, data, notes, observers, status, review_note, start_lat, start_lon, start_accuracy_m,
              client_created_at, client_updated_at, deleted_at, row_version, sync_version)
            VALUES (?, 1, 1, 1, ?, NULL, 'S', 'E', 1, NULL, '{"wind":"weak"}', 'n', '["p1"]', 'returned', 'Nota', 41.1, -8.5, NULL,
              'C', 'U', NULL, 4, 9)`,
      params: [V, SITE],
    },
    {
      sql: `INSERT INTO observations (id, visit_id, seq, taxon_id, count, lat, lon, accuracy_m, position_source, position_at, satellites,
              data, notes, observed_at, client_created_at, client_updated_at, deleted_at, row_version, sync_version)
            VALUES ('o2', ?, 2, 3, 1, NULL, -8, NULL, NULL, NULL, NULL, '', NULL, 'O2', 'C2', 'U2', 'D2', 1, 5),
                   ('o1', ?, 1, 1, 2, 41, -8, 4.5, 'gps_avg', 'P1', 7, '{"condition":"intact"}', 'nota', 'O1', 'C1', 'U1', NULL, 1, 5)`,
      params: [V, V],
    },
    {
      sql: `INSERT INTO attachments (id, visit_id, observation_id, kind, mime_type, size_bytes, sha256, width, height, taken_at, lat, lon,
              accuracy_m, path, upload_status, deleted_at)
            VALUES ('b', ?, NULL, 'photo', 'image/png', 5, 'ff', 2, 1, 'T2', NULL, NULL, NULL, 'attachments/b.png', 'pending', 'D'),
                   ('a', ?, 'o1', 'photo', 'image/jpeg', 10, 'ab', 4, 3, 'T1', 41, -8, NULL, 'attachments/a.jpg', 'uploaded', NULL)`,
      params: [V, V],
    },
    {
      sql: `INSERT INTO track_points (visit_id, recorded_at, lat, lon, accuracy_m, speed_ms, heading_deg)
            VALUES (?, 'R2', 41.2, -8.2, 3, 1.5, 90), (?, 'R1', 41.1, -8.1, NULL, NULL, NULL)`,
      params: [V, V],
    },
  ])
})
afterEach(() => closePhone(phone))

describe('buildVisitPayload', () => {
  it('gives the whole visit in the exact member order, deleted children included', async () => {
    const expected = {
      id: V,
      project_id: 1,
      measure_id: 1,
      protocol_version_id: 1,
      site_id: SITE,
      campaign_id: null,
      started_at: 'S',
      ended_at: 'E',
      done: true,
      not_done_reason: null,
      data: { wind: 'weak' },
      notes: 'n',
      start_position: { lat: 41.1, lon: -8.5, accuracy_m: null },
      status: 'draft',
      observers: ['p1'],
      base_row_version: 4,
      client_created_at: 'C',
      client_updated_at: 'U',
      deleted_at: null,
      observations: [
        {
          id: 'o1', seq: 1, taxon_id: 1, count: 2,
          position: { lat: 41, lon: -8, accuracy_m: 4.5, source: 'gps_avg', satellites: 7, at: 'P1' },
          data: { condition: 'intact' }, notes: 'nota', observed_at: 'O1', client_created_at: 'C1', client_updated_at: 'U1', deleted_at: null,
        },
        {
          id: 'o2', seq: 2, taxon_id: 3, count: 1, position: null, data: {}, notes: null,
          observed_at: 'O2', client_created_at: 'C2', client_updated_at: 'U2', deleted_at: 'D2',
        },
      ],
      attachments: [
        {
          id: 'a', observation_id: 'o1', kind: 'photo', mime_type: 'image/jpeg', size_bytes: 10, sha256: 'ab', width: 4, height: 3,
          taken_at: 'T1', position: { lat: 41, lon: -8, accuracy_m: null }, deleted_at: null,
        },
        {
          id: 'b', observation_id: null, kind: 'photo', mime_type: 'image/png', size_bytes: 5, sha256: 'ff', width: 2, height: 1,
          taken_at: 'T2', position: null, deleted_at: 'D',
        },
      ],
      track_points: [
        { recorded_at: 'R1', lat: 41.1, lon: -8.1, accuracy_m: null, speed_ms: null, heading_deg: null },
        { recorded_at: 'R2', lat: 41.2, lon: -8.2, accuracy_m: 3, speed_ms: 1.5, heading_deg: 90 },
      ],
    }
    expect(JSON.stringify(await buildVisitPayload(phone.db, V))).toBe(JSON.stringify(expected))
  })

  it.each([
    ['closed', 'closed'],
    ['draft', 'draft'],
    ['validated', 'validated'],
  ])('sends status %s as %s, done 0 as false, and empty JSON texts as empty values', async (stored, sent) => {
    await phone.db.batch([{ sql: "UPDATE visits SET status = ?, done = 0, data = '', observers = '', row_version = NULL, start_lon = NULL", params: [stored] }])
    const payload = (await buildVisitPayload(phone.db, V))!
    expect(payload).toMatchObject({ status: sent, done: false, data: {}, observers: [], base_row_version: null, start_position: null })
  })

  it('gives none for a visit that is not on the phone', async () => {
    expect(await buildVisitPayload(phone.db, 'nope')).toBeNull()
  })
})

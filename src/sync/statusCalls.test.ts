import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { putMeta } from '@/db'
import { countingDb } from '@/db/testing/countingDb'
import { enqueueVisit } from '@/records'
import { getSyncStatus, getVisitSyncProblem } from './status'
import { closePhone, openPhone, type Phone } from './testing/phone'

// The status is read after every run and trigger: on the phone each query
// is a crossing of the native bridge, so it is read in one.

const SITE = '00000000-0000-7000-8000-a00000000001'
let phone: Phone

beforeEach(async () => {
  phone = await openPhone()
  await phone.db.batch([
    {
      sql: `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, done, client_created_at, client_updated_at, status)
            VALUES ('v1', 1, 1, 1, ?, '2024-05-01T08:00:00.000Z', 1, 'c', 'u', 'returned')`,
      params: [SITE],
    },
    ...enqueueVisit('v1', 'q1'),
    { sql: "UPDATE outbox SET last_error = 'Recusada.', last_result = 'rejected'" },
    { sql: "INSERT INTO attachments (id, visit_id, path) VALUES ('a1', 'v1', 'attachments/a1.jpg'), ('a2', 'v1', 'attachments/a2.jpg')" },
    { sql: "INSERT INTO file_queue (attachment_id, last_error, ready) VALUES ('a1', 'Falhou.', 1)" },
    { sql: "INSERT INTO file_queue (attachment_id, ready, refused_at, refused_message) VALUES ('a2', 1, '2024-06-01', 'Recusada.')" },
    {
      sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at)
            VALUES ('v1', 'stale_base', 'Alterada.', '{}', 'null', '2024-06-02')`,
    },
    putMeta('server.url', 'https://s.example'),
    putMeta('sync.last_error', 'Sem ligação.'),
  ])
})
afterEach(() => closePhone(phone))

describe('status reads', () => {
  it('read the whole status in one call', async () => {
    const db = countingDb(phone.db)
    const status = await getSyncStatus(db)
    expect(db.counts.crossings).toBe(1)
    expect(status).toMatchObject({
      server: 'https://s.example',
      lastError: 'Sem ligação.',
      pendingVisits: 1,
      pendingPhotos: 1,
      refusedPhotos: 1,
      returnedVisits: 1,
      returnedVisitId: 'v1',
      visitErrors: [{ visitId: 'v1', siteName: 'AG de teste 1', message: 'Recusada.', rejected: true }],
      photoErrors: [{ visitId: 'v1', message: 'Falhou.' }],
      conflicts: [{ visitId: 'v1', reason: 'stale_base', createdAt: '2024-06-02' }],
      refused: [{ attachmentId: 'a2', message: 'Recusada.' }],
    })
  })

  it("read one visit's problems in one call", async () => {
    const db = countingDb(phone.db)
    const problem = await getVisitSyncProblem(db, 'v1')
    expect(db.counts.crossings).toBe(1)
    expect(problem).toMatchObject({ error: 'Recusada.', rejected: true, conflicts: [{ reason: 'stale_base', message: 'Alterada.' }] })
  })
})

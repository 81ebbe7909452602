import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildVisitPayload } from './payload'
import { keepServerVersion, restorePhoneVersion } from './resolve'
import { closePhone, openPhone, recordFieldVisit, rows, storePhoto, type Phone } from './testing/phone'

let phone: Phone
beforeEach(async () => {
  phone = await openPhone()
})
afterEach(() => closePhone(phone))

describe('restoring the phone version', () => {
  it('keeps the stored status, review note and row version, and moves a record whose number the server took to the end', async () => {
    const v = await recordFieldVisit(phone, { observations: 2, close: false })
    await phone.db.batch([{ sql: "UPDATE visits SET notes = 'Nota do telemóvel.' WHERE id = ?", params: [v.visitId] }])
    const payload = (await buildVisitPayload(phone.db, v.visitId))!
    const [first, second] = v.observationIds as [string, string]
    const clashing = payload.observations.find((o) => o.id === second)!.seq
    // What the pull left: the office's returned visit, and a record added on the server under the
    // second record's number, which moved the phone's one along.
    await phone.db.batch([
      { sql: 'DELETE FROM outbox' },
      {
        sql: `UPDATE visits SET notes = 'Nota do escritório.', status = 'returned', review_note = 'Rever a espécie.',
                row_version = 4, sync_version = 9 WHERE id = ?`,
        params: [v.visitId],
      },
      { sql: 'UPDATE observations SET sync_version = 9 WHERE id = ?', params: [first] },
      { sql: 'UPDATE observations SET seq = seq + 10 WHERE id = ?', params: [second] },
      {
        sql: `INSERT INTO observations (id, visit_id, seq, taxon_id, count, data, observed_at, client_created_at, client_updated_at,
                row_version, sync_version)
              SELECT 'server-added', visit_id, ?, taxon_id, 1, data, observed_at, client_created_at, client_updated_at, 1, 9
                FROM observations WHERE id = ?`,
        params: [clashing, first],
      },
      {
        sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at, server_arrived_at)
              VALUES (?, 'returned_by_coordinator', 'Devolvida.', ?, 'null', '2026-06-01T00:00:00.000Z', '2026-06-01T00:00:00.000Z')`,
        params: [v.visitId, JSON.stringify({ ...payload, status: 'closed', row_version: 1, review_note: null })],
      },
    ])
    const conflictId = Number(rows(phone, 'SELECT MAX(id) AS id FROM sync_conflicts')[0]!.id)

    await restorePhoneVersion(phone.db, conflictId)

    expect(rows(phone, 'SELECT notes, status, review_note, row_version FROM visits WHERE id = ?', [v.visitId])).toEqual([
      { notes: 'Nota do telemóvel.', status: 'returned', review_note: 'Rever a espécie.', row_version: 4 },
    ])
    const seqs = rows(phone, 'SELECT id, seq FROM observations WHERE visit_id = ? ORDER BY seq', [v.visitId])
    expect(seqs.map((r) => r.id)).toEqual([first, 'server-added', second])
    expect(seqs.find((r) => r.id === 'server-added')!.seq).toBe(clashing)
    expect(rows(phone, 'SELECT entity_id FROM outbox')).toEqual([{ entity_id: v.visitId }])
    expect(rows(phone, 'SELECT resolution FROM sync_conflicts WHERE id = ?', [conflictId])).toEqual([{ resolution: 'phone' }])
  })

  it('keeps the file of a photo that became ready after "Manter" read what to remove', async () => {
    const v = await recordFieldVisit(phone, { observations: 1, close: false })
    const photoId = await storePhoto(phone, v.visitId, null)
    await phone.db.batch([
      { sql: 'DELETE FROM outbox' },
      {
        sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at, server_arrived_at)
              VALUES (?, 'stale_base', 'x', '{}', 'null', '2026-06-01T00:00:00.000Z', '2026-06-01T00:00:00.000Z')`,
        params: [v.visitId],
      },
    ])
    const conflictId = Number(rows(phone, 'SELECT MAX(id) AS id FROM sync_conflicts')[0]!.id)
    // A push holding the photo is applied between the read and the action's batch.
    const racing = {
      query: phone.db.query.bind(phone.db),
      batch: async (statements: Parameters<typeof phone.db.batch>[0]) => {
        await phone.db.batch([{ sql: 'UPDATE file_queue SET ready = 1 WHERE attachment_id = ?', params: [photoId] }])
        await phone.db.batch(statements)
      },
    }
    const deleted: string[] = []
    await keepServerVersion(racing, conflictId, async (paths) => void deleted.push(...paths))
    expect(rows(phone, 'SELECT deleted_at FROM attachments WHERE id = ?', [photoId])).toEqual([{ deleted_at: null }])
    expect(deleted).toEqual([])
  })
})

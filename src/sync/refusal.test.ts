import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LocalDb } from '@/db'
import { NOT_REFUSED, releaseRefusedPhoto } from './refusal'
import { closePhone, openPhone, recordFieldVisit, rows, type Phone } from './testing/phone'

let phone: Phone
beforeEach(async () => {
  phone = await openPhone()
})
afterEach(() => closePhone(phone))

describe('releasing a refused photo', () => {
  it('leaves a photo that was retried and sent after the release read it', async () => {
    const v = await recordFieldVisit(phone, { observations: 1, photos: 1 })
    const photoId = v.attachmentIds[0]!
    await phone.db.batch([
      { sql: "UPDATE file_queue SET ready = 1, refused_at = 't', refused_message = 'Grande de mais.' WHERE attachment_id = ?", params: [photoId] },
    ])
    // "Tentar de novo" and a run that uploads it land between the read and the release's batch.
    const racing: LocalDb = {
      query: phone.db.query.bind(phone.db),
      batch: async (statements) => {
        await phone.db.batch([
          { sql: 'DELETE FROM file_queue WHERE attachment_id = ?', params: [photoId] },
          { sql: "UPDATE attachments SET upload_status = 'uploaded' WHERE id = ?", params: [photoId] },
        ])
        await phone.db.batch(statements)
      },
    }
    const deleted: string[] = []
    await expect(releaseRefusedPhoto(racing, photoId, async (paths) => void deleted.push(...paths))).rejects.toThrow(NOT_REFUSED)
    expect(rows(phone, 'SELECT deleted_at FROM attachments WHERE id = ?', [photoId])).toEqual([{ deleted_at: null }])
    expect(deleted).toEqual([])
  })
})

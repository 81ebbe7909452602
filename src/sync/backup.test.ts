import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { strToU8, unzipSync } from 'fflate'
import { base64ToBytes, createMemoryFileStore, files, createNativeDocuments, replacePlatformService, setNativePlatformForTests } from '@/platform'
import { loadVisit, trialsCsv } from '@/records'
import { makeBackupCopy } from './backupCopy'
import { BACKUP_ENTRY_PRODUCERS, backupFileName, writeBackup, type BackupEntryProducer } from './backup'
import { closePhone, openPhone, recordFieldVisit, rows, type Phone } from './testing/phone'

let phone: Phone
beforeEach(async () => {
  phone = await openPhone()
})
afterEach(() => closePhone(phone))

async function zipOf(producers?: readonly BackupEntryProducer[], pieceBytes?: number): Promise<{ files: Record<string, Uint8Array>; pieces: number }> {
  const pieces: Uint8Array[] = []
  await writeBackup(phone.db, { append: async (b) => void pieces.push(b.slice()) }, { producers, pieceBytes })
  const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of pieces) {
    whole.set(p, at)
    at += p.length
  }
  return { files: unzipSync(whole), pieces: pieces.length }
}

const json = (bytes: Uint8Array | undefined) => JSON.parse(new TextDecoder().decode(bytes))

describe('backup copy', () => {
  it('holds the unsent visits as the record queries read them, their carcass positions, and every photo with its stored SHA-256', async () => {
    const a = await recordFieldVisit(phone, { observations: 2, photos: 2 })
    const b = await recordFieldVisit(phone, { observations: 1, photos: 1, siteIndex: 1 })
    // One visit the server acknowledged and holds whole: not in the copy.
    const c = await recordFieldVisit(phone, { observations: 1, siteIndex: 2 })
    await phone.db.batch([
      { sql: 'UPDATE visits SET row_version = 3 WHERE id = ?', params: [c.visitId] },
      { sql: 'DELETE FROM outbox WHERE entity_id = ?', params: [c.visitId] },
      // The other acknowledged, but in an open conflict: in the copy.
      { sql: 'UPDATE visits SET row_version = 2 WHERE id = ?', params: [b.visitId] },
      { sql: 'DELETE FROM outbox WHERE entity_id = ?', params: [b.visitId] },
      {
        sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at) VALUES (?, 'validated', 'Validada.', '{"notes":"x"}', 'null', 'c')`,
        params: [b.visitId],
      },
    ])

    const { files, pieces } = await zipOf(undefined, 1024)
    expect(pieces).toBeGreaterThan(1)
    const expected = [(await loadVisit(phone.db, a.visitId))!, (await loadVisit(phone.db, b.visitId))!]
      .sort((x, y) => x.visit.started_at.localeCompare(y.visit.started_at) || x.visit.id.localeCompare(y.visit.id))
    expect(json(files['visitas.json'])).toEqual(JSON.parse(JSON.stringify(expected)))
    expect(json(files['conflitos.json'])).toEqual([
      expect.objectContaining({ visit_id: b.visitId, reason: 'validated', client_payload: { notes: 'x' } }),
    ])

    // The persistence trials' table rides along as its own entry.
    expect(new TextDecoder().decode(files['ensaios-persistencia.csv'])).toBe(await trialsCsv(phone.db))

    const geo = json(files['cadaveres.geojson'])
    expect(geo.type).toBe('FeatureCollection')
    const positions = rows(phone, 'SELECT id, lat, lon FROM observations WHERE visit_id IN (?, ?) ORDER BY id', [a.visitId, b.visitId])
    expect(geo.features.map((f: { properties: { observation_id: string } }) => f.properties.observation_id).sort()).toEqual(positions.map((p) => p.id))
    for (const f of geo.features) {
      const p = positions.find((x) => x.id === f.properties.observation_id)!
      expect(f.geometry).toEqual({ type: 'Point', coordinates: [p.lon, p.lat] })
    }

    const stored = rows(phone, 'SELECT id, sha256 FROM attachments WHERE visit_id IN (?, ?) ORDER BY id', [a.visitId, b.visitId])
    const photoNames = Object.keys(files).filter((n) => n.startsWith('fotografias/')).sort()
    expect(photoNames).toEqual(stored.map((s) => `fotografias/${s.id}.jpg`))
    for (const s of stored) {
      expect(createHash('sha256').update(files[`fotografias/${s.id}.jpg`]!).digest('hex')).toBe(s.sha256)
    }
  })

  it('is still written when a photo file is gone from the phone, leaving out only that file', async () => {
    const v = await recordFieldVisit(phone, { observations: 1, photos: 2 })
    const [gone, kept] = rows(phone, 'SELECT id, path FROM attachments WHERE visit_id = ? ORDER BY id', [v.visitId]) as { id: string; path: string }[]
    await files.remove('data', gone!.path)
    const { files: zipped } = await zipOf()
    expect(Object.keys(zipped).filter((n) => n.startsWith('fotografias/'))).toEqual([`fotografias/${kept!.id}.jpg`])
    // The record itself is in the copy.
    expect(JSON.stringify(json(zipped['visitas.json']))).toContain(gone!.id)
  })

  it('covers an acknowledged visit queued again or with a photo still to send, and leaves out one the server holds whole', async () => {
    const queued = await recordFieldVisit(phone, { observations: 1 })
    const withPhoto = await recordFieldVisit(phone, { observations: 1, photos: 1, siteIndex: 1 })
    const whole = await recordFieldVisit(phone, { observations: 1, photos: 1, siteIndex: 2 })
    await phone.db.batch([
      { sql: 'UPDATE visits SET row_version = 2' },
      { sql: 'DELETE FROM outbox WHERE entity_id <> ?', params: [queued.visitId] },
      // The server refused this photo for good; the other one was sent.
      { sql: "UPDATE file_queue SET ready = 1, refused_at = 't', refused_message = 'x' WHERE attachment_id = ?", params: [withPhoto.attachmentIds[0]!] },
      { sql: 'DELETE FROM file_queue WHERE attachment_id = ?', params: [whole.attachmentIds[0]!] },
    ])
    const { files: zipped } = await zipOf()
    const ids = (json(zipped['visitas.json']) as { visit: { id: string } }[]).map((b) => b.visit.id).sort()
    expect(ids).toEqual([queued.visitId, withPhoto.visitId].sort())
    expect(Object.keys(zipped).filter((n) => n.startsWith('fotografias/'))).toEqual([`fotografias/${withPhoto.attachmentIds[0]!}.jpg`])
  })

  it('takes one more producer as one more list item, its bytes given in pieces', async () => {
    await recordFieldVisit(phone, { observations: 1 })
    const extra: BackupEntryProducer = (scope) => [
      {
        name: 'ensaios.csv',
        bytes: async function* () {
          yield strToU8('visita\n')
          for (const v of scope.visits) yield strToU8(`${v.visit.id}\n`)
        },
      },
    ]
    const { files } = await zipOf([...BACKUP_ENTRY_PRODUCERS, extra])
    const ids = rows(phone, 'SELECT id FROM visits WHERE row_version IS NULL ORDER BY started_at, id').map((r) => r.id)
    expect(new TextDecoder().decode(files['ensaios.csv'])).toBe(`visita\n${ids.map((id) => `${id}\n`).join('')}`)
  })

  it('natively goes to the documents directory and to the share sheet', async () => {
    await recordFieldVisit(phone, { observations: 1, photos: 1 })
    const store = createMemoryFileStore()
    const shared: string[] = []
    replacePlatformService('documents', createNativeDocuments(store))
    replacePlatformService('share', { shareFile: async (uri) => (shared.push(uri), true) })
    setNativePlatformForTests(true)
    try {
      const result = await makeBackupCopy(phone.db)
      expect(result.fileName).toMatch(/^quelvo-copia-\d{8}-\d{4}\.zip$/)
      expect(result).toMatchObject({ location: await store.getUri('documents', result.fileName), privateFolder: false, entries: 5 })
      expect(shared).toEqual([result.location])
      const files = unzipSync(base64ToBytes(await store.readBase64('documents', result.fileName)))
      expect(Object.keys(files).filter((n) => n.startsWith('fotografias/'))).toHaveLength(1)
    } finally {
      setNativePlatformForTests(null)
    }
  })

  it('is named by the local time, without ":"', () => {
    expect(backupFileName(new Date(2026, 11, 4, 7, 5))).toBe('quelvo-copia-20261204-0705.zip')
  })
})

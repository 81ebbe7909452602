import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bytesToBase64, files } from '@/platform'
import type { SyncTransport, TransportRequest } from './client'
import { countPending } from './pending'
import { pushVisits } from './push'
import { photoDigests } from './testing/compare'
import { closePhone, recordFieldVisit, rows, storePhoto, testTransport, type Phone } from './testing/phone'
import { serverPerTest, type TestServer } from './testing/server'
import { syncedPhone } from './testing/signedIn'
import { retryRefusedPhoto } from './refusal'
import { toHex, uploadPhotos } from './upload'

const startServer = serverPerTest()
const NOW = '2024-06-01T12:00:00.000Z'
let phone: Phone
let s: TestServer

beforeEach(async () => {
  ;({ phone, s } = await syncedPhone(startServer))
})
afterEach(() => closePhone(phone))

/** Records a closed visit with photos and pushes it, so its photos are ready. */
async function readyPhotos(n: number): Promise<string[]> {
  const v = await recordFieldVisit(phone, { observations: 1, photos: n })
  await pushVisits(phone.db, testTransport())
  return v.attachmentIds
}

function watched(onUpload?: (n: number) => void): { transport: SyncTransport; uploads: TransportRequest[] } {
  const real = testTransport()
  const uploads: TransportRequest[] = []
  return {
    uploads,
    transport: {
      ...real,
      send(request) {
        if (request.method === 'PUT') {
          uploads.push(request)
          onUpload?.(uploads.length)
        }
        return real.send(request)
      },
    },
  }
}

const queue = () =>
  rows(phone, 'SELECT q.attachment_id, q.attempts, q.last_error, q.last_attempt_at FROM file_queue q JOIN attachments a ON a.id = q.attachment_id ORDER BY a.taken_at, a.id')
const refusal = (id: string) =>
  rows(phone, 'SELECT refused_at, refused_message FROM file_queue WHERE attachment_id = ?', [id])[0] as {
    refused_at: string | null
    refused_message: string | null
  }
const pathOf = (id: string) => String(rows(phone, 'SELECT path FROM attachments WHERE id = ?', [id])[0]!.path)

describe('uploadPhotos', () => {
  it('sends each ready photo with its type and digest, within its own time-out, and the server holds the same bytes', async () => {
    const ids = await readyPhotos(2)
    const { transport, uploads } = watched()
    expect(await uploadPhotos(phone.db, transport, () => NOW)).toEqual({ uploaded: 2, failed: 0 })
    expect(uploads.map((u) => u.url)).toEqual(ids.map((id) => `${s.server.url}/api/v1/attachments/${id}`))
    for (const u of uploads) {
      expect(u.timeoutMs).toBe(120000)
      expect(u.headers).toMatchObject({ Accept: 'application/json', 'Content-Type': 'image/jpeg', 'X-Content-SHA256': expect.stringMatching(/^[0-9a-f]{64}$/) })
      expect(u.headers.Authorization).toMatch(/^Bearer /)
    }
    expect(queue()).toEqual([])
    expect(rows(phone, 'SELECT DISTINCT upload_status FROM attachments')).toEqual([{ upload_status: 'uploaded' }])
    for (const d of await photoDigests(phone, s.server)) expect([d.bytes, d.phone]).toEqual([d.server, d.server])
  })

  it('sends photos taken at the same time in the order of their ids, and not those of an unsent visit', async () => {
    const ids = await readyPhotos(3)
    await phone.db.batch([{ sql: "UPDATE attachments SET taken_at = '2024-01-01T00:00:00.000Z'" }])
    const unsent = await recordFieldVisit(phone, { observations: 1, photos: 1 })
    const { transport, uploads } = watched()
    await uploadPhotos(phone.db, transport)
    expect(uploads.map((u) => u.url.split('/').pop())).toEqual([...ids].sort())
    expect(queue().map((q) => q.attachment_id)).toEqual(unsent.attachmentIds)
    expect((await countPending(phone.db)).photos).toBe(1)
  })

  it('a missing file fails that photo only and refuses it: later runs leave it out until it is retried', async () => {
    const [first, second] = await readyPhotos(2)
    await phone.db.batch([{ sql: "UPDATE attachments SET taken_at = CASE id WHEN ? THEN 'a' ELSE 'b' END", params: [first!] }])
    const bytes = await files.readBase64('data', pathOf(first!))
    await files.remove('data', pathOf(first!))
    expect(await uploadPhotos(phone.db, testTransport(), () => NOW)).toEqual({ uploaded: 1, failed: 1 })
    expect(queue()).toEqual([{ attachment_id: first, attempts: 1, last_error: 'O ficheiro da fotografia não está no telemóvel.', last_attempt_at: NOW }])
    expect(refusal(first!)).toEqual({ refused_at: NOW, refused_message: 'O ficheiro da fotografia não está no telemóvel.' })
    expect(rows(phone, 'SELECT upload_status FROM attachments WHERE id = ?', [second!])).toEqual([{ upload_status: 'uploaded' }])
    expect(await uploadPhotos(phone.db, testTransport())).toEqual({ uploaded: 0, failed: 0 })
    expect(queue()[0]!.attempts).toBe(1)
    // Put back and retried once, it goes.
    await files.writeBase64('data', pathOf(first!), bytes)
    await retryRefusedPhoto(phone.db, first!)
    expect(await uploadPhotos(phone.db, testTransport())).toEqual({ uploaded: 1, failed: 0 })
    expect(queue()).toEqual([])
  })

  it.each([
    ['410', [410], true],
    ['413', [413], true],
    ['422 three times in a row', [422, 422, 422], true],
    ['422 twice', [422, 422], false],
    ['422, a 404, then 422 twice (the 404 breaks the row)', [422, 404, 422, 422], false],
    ['500 (the run stops; it stays in line)', [500], false],
  ] as const)('answered %s, a photo is refused: %s', async (_name, answers, refused) => {
    const [id] = await readyPhotos(1)
    for (const status of answers) {
      s.server.faults.failNext('PUT /attachments', status)
      await uploadPhotos(phone.db, testTransport()).catch(() => {})
    }
    expect(s.server.faults.pending).toBe(0)
    expect(refusal(id!).refused_at !== null).toBe(refused)
    if (refused) expect(refusal(id!).refused_message).toBe(`Falha simulada (HTTP ${answers.at(-1)}).`)
    // A refused photo is not sent again; one in line is, and goes.
    expect(await uploadPhotos(phone.db, testTransport())).toEqual({ uploaded: refused ? 0 : 1, failed: 0 })
    if (!refused) return
    // "Tentar de novo" clears the refusal once: refused again at once by the same answer, sent once the fault is gone.
    await retryRefusedPhoto(phone.db, id!)
    s.server.faults.failNext('PUT /attachments', answers.at(-1)!)
    await uploadPhotos(phone.db, testTransport())
    expect(refusal(id!).refused_at).not.toBeNull()
    await retryRefusedPhoto(phone.db, id!)
    expect(await uploadPhotos(phone.db, testTransport())).toEqual({ uploaded: 1, failed: 0 })
    expect(queue()).toEqual([])
    expect((await photoDigests(phone, s.server)).find((d) => d.id === id)).toMatchObject({ server: expect.any(String) })
  })

  it.each([
    ['its bytes, at the same size', (size: number) => new Uint8Array(size).fill(7), 'O ficheiro mudou desde que a fotografia foi tirada (SHA-256 diferente).'],
    ['its size', () => new Uint8Array([1, 2, 3]), 'O ficheiro mudou desde que a fotografia foi tirada (tamanho diferente).'],
  ])('does not send a file whose %s changed since the photo was taken, and refuses it for good', async (_name, bytes, message) => {
    const [id] = await readyPhotos(1)
    const [{ size_bytes: size }] = rows(phone, 'SELECT size_bytes FROM attachments WHERE id = ?', [id!]) as { size_bytes: number }[]
    await files.writeBase64('data', pathOf(id!), bytesToBase64(bytes(size)))
    const { transport, uploads } = watched()
    expect(await uploadPhotos(phone.db, transport)).toEqual({ uploaded: 0, failed: 1 })
    expect(uploads).toEqual([])
    expect(queue()[0]!.last_error).toBe(message)
    expect(rows(phone, 'SELECT refused_message FROM file_queue WHERE attachment_id = ?', [id!])).toEqual([{ refused_message: message }])
    // Left out of the next run until the user retries or releases it.
    expect(await uploadPhotos(phone.db, transport)).toEqual({ uploaded: 0, failed: 0 })
  })

  it('accepts a stored digest in upper case, and stores the digest in lower case after success', async () => {
    const [id] = await readyPhotos(1)
    await phone.db.batch([{ sql: 'UPDATE attachments SET sha256 = upper(sha256)' }])
    expect(await uploadPhotos(phone.db, testTransport())).toEqual({ uploaded: 1, failed: 0 })
    const [row] = rows(phone, 'SELECT sha256 FROM attachments WHERE id = ?', [id!])
    expect(row!.sha256).toBe(String(row!.sha256).toLowerCase())
  })

  it('sends a photo without a stored digest and keeps the digest computed at upload', async () => {
    const v = await recordFieldVisit(phone, { observations: 1, photos: 0 })
    await phone.db.batch([{ sql: "UPDATE visits SET status = 'draft'" }])
    const id = await storePhoto(phone, v.visitId, null)
    await phone.db.batch([{ sql: 'UPDATE attachments SET sha256 = NULL WHERE id = ?', params: [id] }])
    await pushVisits(phone.db, testTransport())
    expect(await uploadPhotos(phone.db, testTransport())).toEqual({ uploaded: 1, failed: 0 })
    const [{ sha256 }] = rows(phone, 'SELECT sha256 FROM attachments WHERE id = ?', [id]) as { sha256: string }[]
    expect(sha256).toMatch(/^[0-9a-f]{64}$/)
    expect((await photoDigests(phone, s.server)).find((d) => d.id === id)).toMatchObject({ server: sha256, phone: sha256 })
  })

  it.each([
    ['a 200 with another digest', (x: TestServer) => x.server.faults.wrongDigestNext(), 'Fotografia recusada (HTTP 200).'],
    ['a refusal with a message', (x: TestServer) => x.server.faults.failNext('PUT /attachments', 410, 1, { message: 'A fotografia foi apagada.' }), 'A fotografia foi apagada.'],
    ['a refusal without a message', (x: TestServer) => x.server.faults.failNext('PUT /attachments', 404, 1, {}), 'Fotografia recusada (HTTP 404).'],
  ])('counts %s as a failure of that photo and goes on', async (_name, arm, message) => {
    await readyPhotos(2)
    arm(s)
    expect(await uploadPhotos(phone.db, testTransport())).toEqual({ uploaded: 1, failed: 1 })
    expect(queue()).toEqual([expect.objectContaining({ attempts: 1, last_error: message })])
  })

  it('a connection lost at the second of three photos keeps the first, marks the second, and stops', async () => {
    const ids = await readyPhotos(3)
    const { transport } = watched((n) => {
      if (n === 2) s.server.faults.dropNext('PUT /attachments')
    })
    await expect(uploadPhotos(phone.db, transport)).rejects.toMatchObject({ kind: 'network' })
    const ordered = rows(phone, 'SELECT id, upload_status FROM attachments ORDER BY taken_at, id')
    expect(ordered.map((r) => r.id)).toEqual(ids)
    expect(ordered.map((r) => r.upload_status)).toEqual(['uploaded', 'pending', 'pending'])
    expect(queue()).toEqual([
      expect.objectContaining({ attachment_id: ids[1], attempts: 1, last_error: 'Sem ligação ao servidor. Os dados ficam no telemóvel; tente de novo com rede.' }),
      expect.objectContaining({ attachment_id: ids[2], attempts: 0, last_error: null }),
    ])
  })
})

describe('toHex', () => {
  it('writes two lower-case digits per byte', () => {
    expect(toHex(new Uint8Array([0, 1, 15, 16, 171, 255]))).toBe('00010f10abff')
  })
})

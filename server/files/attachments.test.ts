/*
 * Checks photo upload from the HTTP answer down to the files on disk and the database row, on each
 * engine. A photo record first reaches the server inside a pushed visit; the bytes follow in a
 * separate PUT and are measured against the digest header and against that record. Refusals are
 * checked by status, and many also by listing the photo folder, since a rejected upload must leave
 * neither a final nor a temporary file.
 */
import { createHash, randomUUID } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { addOtherOrganization, call, closedVisitDoc, pullAll, registration, seeded, signIn, type Seeded } from '../testing/api'
import { ENGINES, serversOn } from '../testing/engines'

const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9])
const DIGEST = createHash('sha256').update(BYTES).digest('hex')

/** A signed-in phone whose visit with one photo record the server has accepted. */
async function withPhoto(s: Seeded, recordDigest: string | null = DIGEST) {
  const token = await signIn(s)
  const doc = closedVisitDoc(s.seed)
  const photoId = randomUUID()
  doc.attachments = [
    {
      id: photoId,
      observation_id: doc.observations[0]!.id,
      kind: 'photo',
      mime_type: 'image/jpeg',
      size_bytes: BYTES.length,
      sha256: recordDigest,
      width: 4000,
      height: 3000,
      taken_at: '2024-05-01T08:22:00.000Z',
      position: { lat: 41.4075, lon: -7.8029, accuracy_m: 4 },
      deleted_at: null,
    },
  ]
  // Only the record is sent here, not the bytes. Without this push the server does not know
  // `photoId` and answers an upload with 404.
  const answer = await call(s.server, 'POST', '/sync/push', { token, body: { visits: [doc] } })
  expect(answer.json.results[0].status).toBe('applied')
  return { token, doc, photoId }
}

function upload(s: Seeded, token: string, id: string, bytes: Uint8Array, headers: Record<string, string>) {
  // The caller's headers are spread last, so a case can replace the default content type, as the
  // `text/html` one does.
  return call(s.server, 'PUT', `/attachments/${id}`, { token, body: bytes, headers: { 'Content-Type': 'image/jpeg', ...headers } })
}

/** Every file under the photo folder, temporary ones included. */
async function filesIn(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // Cuts off the folder and the separator after it, which leaves paths such as `ab/ab12…` that
    // do not depend on where the test folder lies.
    if (entry.isFile()) out.push(join(entry.parentPath, entry.name).slice(dir.length + 1))
  }
  // The order of a directory listing is not guaranteed, so it is sorted before comparison.
  return out.sort()
}

describe.each(ENGINES)('on %s', (engine) => {
  const servers = serversOn(engine)
  const start = () => seeded(servers, { photoLimitBytes: 64 * 1024 })

  describe('PUT /attachments/{id}', () => {
    it('stores the bytes under their digest, answers it, and marks the photo uploaded in the feed', async () => {
      const s = await start()
      const { token, photoId } = await withPhoto(s)
      // Taken after the visit was pushed and before the upload, so the later pull from this cursor
      // returns only what the upload changed.
      const before = (await pullAll(s.server, token, s.seed.projectId)).at(-1)!.cursor
      const answer = await upload(s, token, photoId, BYTES, { 'X-Content-SHA256': DIGEST })
      expect(answer.status).toBe(200)
      expect(answer.json).toEqual({ id: photoId, sha256: DIGEST, size_bytes: BYTES.length, upload_status: 'uploaded' })
      expect(new Uint8Array((await s.server.files.read(DIGEST))!)).toEqual(BYTES)
      // The full listing also shows that the temporary file is gone: it was renamed to its final
      // name, not copied.
      expect(await filesIn(s.server.files.dir)).toEqual([`${DIGEST.slice(0, 2)}/${DIGEST}`])
      const [row] = await s.server.store.query('SELECT file_sha256, file_size, file_mime_type FROM attachments')
      expect(row).toEqual({ file_sha256: DIGEST, file_size: BYTES.length, file_mime_type: 'image/jpeg' })
      const [page] = await pullAll(s.server, token, s.seed.projectId, before)
      // Storing the file gives the attachment row a new feed version, which is how other devices
      // learn that the photo is available.
      expect(page!.changes.attachments).toEqual([expect.objectContaining({ id: photoId, upload_status: 'uploaded', sha256: DIGEST })])
    })

    it('accepts an upper-case digest, a record without a digest, and the same upload twice', async () => {
      const s = await start()
      const { token, photoId } = await withPhoto(s, null)
      expect((await upload(s, token, photoId, BYTES, { 'X-Content-SHA256': DIGEST.toUpperCase() })).json.sha256).toBe(DIGEST)
      // The record came without a digest, so the server fills it in from the upload, in lower case
      // even though the header was in upper case.
      expect(await s.server.store.query('SELECT sha256 FROM attachments')).toEqual([{ sha256: DIGEST }])
      expect((await upload(s, token, photoId, BYTES, { 'X-Content-SHA256': DIGEST })).status).toBe(200)
      // Files are named by content, so the second upload of the same bytes maps to the same path
      // and adds no file.
      expect(await filesIn(s.server.files.dir)).toEqual([`${DIGEST.slice(0, 2)}/${DIGEST}`])
    })

    // The first digest is well formed and merely wrong, so it gets past the format check and fails
    // on comparison with the received bytes. The third is refused for its form alone.
    it.each([
      ['a digest that does not match the bytes', { 'X-Content-SHA256': 'a'.repeat(64) }, 422],
      ['no digest header', {}, 422],
      ['a digest header that is not hexadecimal', { 'X-Content-SHA256': 'not-a-digest' }, 422],
      ['a type that is no photo', { 'X-Content-SHA256': DIGEST, 'Content-Type': 'text/html' }, 415],
    ])('refuses %s and keeps no file, not even a half one', async (_, headers, status) => {
      const s = await start()
      const { token, photoId } = await withPhoto(s)
      const answer = await upload(s, token, photoId, BYTES, headers)
      expect(answer.status).toBe(status)
      expect(answer.json.message).toEqual(expect.any(String))
      expect(answer.json.sha256).toBeUndefined()
      expect(await filesIn(s.server.files.dir)).toEqual([])
      // The row must stay `pending`, or devices would be told of a file that does not exist.
      expect(await s.server.store.query('SELECT upload_status, file_sha256 FROM attachments')).toEqual([{ upload_status: 'pending', file_sha256: null }])
    })

    it('refuses bytes that differ from the digest on the photo record', async () => {
      const s = await start()
      const { token, photoId } = await withPhoto(s)
      const other = new Uint8Array([1, 2, 3])
      // The header is correct for the bytes sent, so only the digest on the record can cause the
      // refusal.
      const answer = await upload(s, token, photoId, other, { 'X-Content-SHA256': createHash('sha256').update(other).digest('hex') })
      expect(answer.status).toBe(422)
      expect(answer.json.message).toBe('O ficheiro não corresponde ao SHA-256 registado para esta fotografia.')
      expect(await filesIn(s.server.files.dir)).toEqual([])
    })

    it('refuses bytes of another size than the photo record has, when the record has no digest', async () => {
      const s = await start()
      const { token, photoId } = await withPhoto(s, null)
      const shorter = BYTES.slice(0, 5)
      // The header matches again and the record has no digest, which leaves the size as the only
      // difference: 5 bytes against 11.
      const answer = await upload(s, token, photoId, shorter, { 'X-Content-SHA256': createHash('sha256').update(shorter).digest('hex') })
      expect(answer.status).toBe(422)
      expect(answer.json.message).toBe(`O ficheiro recebido tem 5 bytes; a fotografia registada tem ${BYTES.length}.`)
      expect(await filesIn(s.server.files.dir)).toEqual([])
    })

    it('refuses a photo whose visit the server has not accepted with 404', async () => {
      const s = await start()
      const token = await signIn(s)
      const answer = await upload(s, token, randomUUID(), BYTES, { 'X-Content-SHA256': DIGEST })
      expect(answer.status).toBe(404)
      expect(answer.json.message).toBe('A fotografia não é conhecida do servidor: envie primeiro a visita.')
    })

    it('refuses a deleted photo with 410', async () => {
      const s = await start()
      const { token, doc, photoId } = await withPhoto(s)
      // The record is kept and marked with `deleted_at`, which is why the answer is 410 and not
      // the 404 of an unknown photo.
      const deleted = { ...doc, base_row_version: 1, attachments: [{ ...doc.attachments[0]!, deleted_at: '2024-05-01T09:00:00.000Z' }] }
      await call(s.server, 'POST', '/sync/push', { token, body: { visits: [deleted] } })
      expect((await upload(s, token, photoId, BYTES, { 'X-Content-SHA256': DIGEST })).status).toBe(410)
    })

    it("refuses another organisation's photo with 403", async () => {
      const s = await start()
      const { photoId } = await withPhoto(s)
      const other = await addOtherOrganization(s.server)
      const login = await call(s.server, 'POST', '/devices/register', { body: registration(other.email, other.password) })
      expect((await upload(s, login.json.token, photoId, BYTES, { 'X-Content-SHA256': DIGEST })).status).toBe(403)
    })

    it('refuses a file above the size limit with 413, announced or streamed', async () => {
      const s = await start()
      const { token, photoId } = await withPhoto(s)
      // The limit is 64 KiB, or 65536 bytes; this body has 66560, just one KiB more.
      const big = new Uint8Array(65 * 1024)
      const digest = createHash('sha256').update(big).digest('hex')
      expect((await upload(s, token, photoId, big, { 'X-Content-SHA256': digest })).status).toBe(413)
      let sent = 0
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Five chunks of 16 KiB make 81920 bytes. The first four reach the limit exactly, which
          // is still allowed, and the fifth exceeds it. The total stays below four times the
          // limit, so the server reads the body to its end instead of cutting the connection.
          if (sent++ < 5) controller.enqueue(new Uint8Array(16 * 1024))
          else controller.close()
        },
      })
      // A stream has no known length, so no size is announced and the server must count as it
      // reads. The digest header belongs to `big` and not to this body, yet the answer is 413,
      // because the size is judged before the digest. Node's `fetch` demands `duplex: 'half'` for
      // a stream body.
      const res = await fetch(`${s.server.apiUrl}/attachments/${photoId}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg', 'X-Content-SHA256': digest },
        body,
        duplex: 'half',
      } as RequestInit)
      expect(res.status).toBe(413)
      expect(await filesIn(s.server.files.dir)).toEqual([])
    })
  })
})

/*
 * Takes in the bytes of a photo and marks its record as uploaded. Everything that can be judged
 * without the body comes first: id, record, project membership, deletion, declared type and
 * digest. Then the file store receives the stream, and the measured size and digest are compared
 * with what was announced and recorded. The record is written last, after keep has resolved, so a
 * refused upload leaves it as it was.
 */
import type { Readable } from 'node:stream'
import { isMember } from '../auth'
import type { Caller, ServerContext } from '../context'
import { HttpError, SHA256, UUID } from '../errors'
import { isoNow } from '../time'

const ACCEPTED_TYPES = new Set(['image/jpeg', 'image/png', 'application/octet-stream'])

export const UNKNOWN_PHOTO = 'A fotografia não é conhecida do servidor: envie primeiro a visita.'

interface UploadHeaders {
  contentType: string | undefined
  sha256: string | undefined
}

/**
 * PUT /attachments/{id}: the bytes of a photo whose record arrived with an
 * accepted visit. The digest the phone announces must match what arrived,
 * and a digest already on the record must match too. The bytes go to the
 * file store under their digest only once they passed every check.
 */
export async function uploadAttachment(
  ctx: ServerContext,
  caller: Caller,
  id: string,
  headers: UploadHeaders,
  body: Readable,
  limit: number,
) {
  if (!UUID.test(id)) throw new HttpError(404, UNKNOWN_PHOTO)
  const [att] = await ctx.store.query<{
    id: string
    visit_id: string
    sha256: string | null
    size_bytes: number | null
    deleted_at: string | null
    mime_type: string | null
    project_id: number
  }>(
    'SELECT a.id, a.visit_id, a.sha256, a.size_bytes, a.deleted_at, a.mime_type, v.project_id FROM attachments a JOIN visits v ON v.id = a.visit_id WHERE a.id = $1',
    [id.toLowerCase()],
  )
  if (!att) throw new HttpError(404, UNKNOWN_PHOTO)
  if (!(await isMember(ctx.store, caller, att.project_id))) throw new HttpError(403, 'Esta conta não tem acesso a este projeto.')
  if (att.deleted_at) throw new HttpError(410, 'A fotografia foi apagada.')

  // Parameters and case are dropped: "Image/PNG; x=1" becomes "image/png". A missing header counts
  // as application/octet-stream, while an empty one stays empty and gets the 415.
  const type = String(headers.contentType ?? 'application/octet-stream').split(';')[0]!.trim().toLowerCase()
  if (!ACCEPTED_TYPES.has(type)) throw new HttpError(415, `Tipo de ficheiro não aceite: ${type}.`)
  const announced = String(headers.sha256 ?? '').trim()
  if (!SHA256.test(announced)) {
    const message = 'Falta o cabeçalho X-Content-SHA256 com o SHA-256 do ficheiro.'
    throw new HttpError(422, message, { 'X-Content-SHA256': [message] })
  }
  // Once this resolves there is a received file to account for: keep takes it, or the catch below
  // discards it, also when keep itself fails.
  const file = await ctx.files.receive(body, limit)
  try {
    if (file.size === 0) throw new HttpError(422, 'O ficheiro recebido está vazio.')
    if (file.sha256 !== announced.toLowerCase()) {
      throw new HttpError(422, 'O ficheiro recebido não corresponde ao SHA-256 indicado (transferência corrompida?).')
    }
    if (att.sha256 && att.sha256 !== file.sha256) {
      throw new HttpError(422, 'O ficheiro não corresponde ao SHA-256 registado para esta fotografia.')
    }
    // A null size or digest on the record skips its comparison. The explicit null test matters for
    // a recorded size of 0, which still has to match.
    if (att.size_bytes !== null && att.size_bytes !== file.size) {
      throw new HttpError(422, `O ficheiro recebido tem ${file.size} bytes; a fotografia registada tem ${att.size_bytes}.`)
    }
    await ctx.files.keep(file)
  } catch (error) {
    await ctx.files.discard(file)
    throw error
  }

  // The generic type says nothing about the image, so the record's own type, possibly null, is
  // stored in its place.
  const mime = type === 'application/octet-stream' ? att.mime_type : type
  await ctx.store.transaction(async (tx) => {
    // The same turn as a push of the visit, which may be writing this record.
    await tx.query("SELECT pg_advisory_xact_lock(hashtext('visit:' || $1::text))", [att.visit_id])
    const [current] = await tx.query<{ upload_status: string; sha256: string | null }>(
      `UPDATE attachments SET file_sha256 = $2, file_size = $3, file_mime_type = $4, file_received_at = $5
        WHERE id = $1 RETURNING upload_status, sha256`,
      [att.id, file.sha256, file.size, mime, isoNow(ctx.clock)],
    )
    // The first update leaves these two columns alone, so they still show the state before this
    // upload. Repeating an upload of the same bytes finds "uploaded" and the same digest, and
    // draws no new sync_version from the feed.
    if (current && (current.upload_status !== 'uploaded' || current.sha256 !== file.sha256)) {
      await tx.query('UPDATE attachments SET upload_status = $2, sha256 = $3, size_bytes = $4, sync_version = $5 WHERE id = $1', [
        att.id,
        'uploaded',
        file.sha256,
        file.size,
        await ctx.feed.next(tx),
      ])
    }
  })
  return { status: 200, json: { id: att.id, sha256: file.sha256, size_bytes: file.size, upload_status: 'uploaded' } }
}

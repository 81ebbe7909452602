import { createHash } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import { requireProject } from './auth'
import type { Caller, ServerContext } from './context'
import { HttpError, type JsonAnswer } from './http'
import { nextSyncVersion } from './schema'
import { isoNow } from './timestamps'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const SHA256 = /^[0-9a-f]{64}$/i
const ACCEPTED_TYPES = new Set(['image/jpeg', 'image/png', 'application/octet-stream'])

/**
 * PUT /attachments/{id}: the bytes of a photo whose record arrived with an
 * accepted visit. The digest the phone announces must match what arrived,
 * and a digest already on the record must match too.
 */
export function uploadAttachment(
  ctx: ServerContext,
  caller: Caller,
  id: string,
  headers: IncomingHttpHeaders,
  bytes: Buffer,
): JsonAnswer {
  const unknown = new HttpError(404, 'A fotografia não é conhecida do servidor: envie primeiro a visita.')
  if (!UUID.test(id)) throw unknown
  const att = ctx.db
    .prepare(
      `SELECT a.id, a.sha256, a.upload_status, a.deleted_at, a.mime_type, v.project_id
         FROM attachments a JOIN visits v ON v.id = a.visit_id WHERE a.id = ?`,
    )
    .get(id.toLowerCase()) as
    | { id: string; sha256: string | null; upload_status: string; deleted_at: string | null; mime_type: string | null; project_id: number }
    | undefined
  if (!att) throw unknown
  requireProject(ctx, caller, att.project_id)
  if (att.deleted_at) throw new HttpError(410, 'A fotografia foi apagada.')

  const type = String(headers['content-type'] ?? 'application/octet-stream').split(';')[0]!.trim().toLowerCase()
  if (!ACCEPTED_TYPES.has(type)) throw new HttpError(415, `Tipo de ficheiro não aceite: ${type}.`)
  const announced = String(headers['x-content-sha256'] ?? '').trim()
  if (!SHA256.test(announced)) {
    const message = 'Falta o cabeçalho X-Content-SHA256 com o SHA-256 do ficheiro.'
    throw new HttpError(422, message, { 'X-Content-SHA256': [message] })
  }
  if (bytes.length === 0) throw new HttpError(422, 'O ficheiro recebido está vazio.')
  const digest = createHash('sha256').update(bytes).digest('hex')
  if (digest !== announced.toLowerCase()) {
    throw new HttpError(422, 'O ficheiro recebido não corresponde ao SHA-256 indicado (transferência corrompida?).')
  }
  if (att.sha256 && att.sha256 !== digest) {
    throw new HttpError(422, 'O ficheiro não corresponde ao SHA-256 registado para esta fotografia.')
  }

  const now = isoNow(ctx.clock)
  const store = ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT OR REPLACE INTO attachment_files (attachment_id, bytes, sha256, mime_type, size_bytes, received_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(att.id, bytes, digest, type === 'application/octet-stream' ? att.mime_type : type, bytes.length, now)
    if (att.upload_status !== 'uploaded' || att.sha256 !== digest) {
      ctx.db
        .prepare('UPDATE attachments SET upload_status = ?, sha256 = ?, size_bytes = ?, sync_version = ? WHERE id = ?')
        .run('uploaded', digest, bytes.length, nextSyncVersion(ctx.db), att.id)
    }
  })
  store()
  return { status: 200, json: { id: att.id, sha256: digest, size_bytes: bytes.length, upload_status: 'uploaded' } }
}

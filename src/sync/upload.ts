import { nowIso, type LocalDb } from '@/db'
import { digest } from '@/platform'
import { UPLOAD_TIMEOUT_MS, apiRequest, serverMessage, type SyncTransport } from './client'
import { errorText } from './errors'
import { uploadFailureStatement, type UploadFailure } from './refusal'
import type { SyncRunOptions } from './progress'

export { toHex } from '@/platform'

type Clock = () => string

export const FILE_MISSING_MESSAGE = 'O ficheiro da fotografia não está no telemóvel.'
export const FILE_CHANGED_MESSAGE = 'O ficheiro mudou desde que a fotografia foi tirada (SHA-256 diferente).'
export const FILE_SIZE_CHANGED_MESSAGE = 'O ficheiro mudou desde que a fotografia foi tirada (tamanho diferente).'

export interface UploadCounts {
  uploaded: number
  failed: number
}

interface QueuedPhoto {
  id: string
  path: string
  sha256: string | null
  sizeBytes: number | null
  mimeType: string | null
}

/**
 * Sends the bytes of every ready photo, one at a time, each with its
 * SHA-256; an upload counts only when the server confirms the same digest.
 * A failed photo stays queued with its error, unless the failure is one no
 * resend can mend (then it is refused and left out until the user retries);
 * a failed exchange stops the stage after recording it on that photo.
 */
export async function uploadPhotos(
  db: LocalDb,
  transport: SyncTransport,
  clock: Clock = nowIso,
  options: SyncRunOptions = {},
): Promise<UploadCounts> {
  const counts: UploadCounts = { uploaded: 0, failed: 0 }
  const { onProgress, signal } = options
  const fail = async (photo: QueuedPhoto, message: string, failure: UploadFailure = { kind: 'other' }) => {
    counts.failed += 1
    await db.batch([uploadFailureStatement(photo.id, failure, message, clock())])
  }
  const queue = await readyPhotos(db)
  const total = queue.length
  let done = 0
  onProgress?.({ stage: 'photos', done, total, sent: null, size: null })
  const next = () => onProgress?.({ stage: 'photos', done: ++done, total, sent: null, size: null })
  for (const photo of queue) {
    if (signal?.aborted) break
    let bytes: Uint8Array
    try {
      bytes = await transport.readFile(photo.path)
    } catch {
      await fail(photo, FILE_MISSING_MESSAGE, { kind: 'missing' })
      next()
      continue
    }
    // A file that no longer is the photo taken can never be sent: refused like a missing one.
    if (photo.sizeBytes !== null && photo.sizeBytes !== bytes.length) {
      await fail(photo, FILE_SIZE_CHANGED_MESSAGE, { kind: 'changed' })
      next()
      continue
    }
    const hex = await digest.sha256Hex(bytes)
    if (photo.sha256 && photo.sha256.toLowerCase() !== hex) {
      await fail(photo, FILE_CHANGED_MESSAGE, { kind: 'changed' })
      next()
      continue
    }
    onProgress?.({ stage: 'photos', done, total, sent: null, size: bytes.length })
    let response
    try {
      response = await apiRequest(db, transport, 'PUT', `/attachments/${encodeURIComponent(photo.id)}`, {
        headers: { 'Content-Type': photo.mimeType || 'application/octet-stream', 'X-Content-SHA256': hex },
        body: bytes,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        signal,
        onUploadProgress: onProgress && ((sent, size) => onProgress({ stage: 'photos', done, total, sent, size })),
      })
    } catch (error) {
      // Cut by the caller: the photo keeps its queue row exactly as it was.
      if (signal?.aborted) break
      await fail(photo, errorText(error))
      throw error
    }
    if (response.status === 200 && response.json.sha256 === hex) {
      counts.uploaded += 1
      await db.batch([
        { sql: "UPDATE attachments SET upload_status = 'uploaded', sha256 = ? WHERE id = ?", params: [hex, photo.id] },
        { sql: 'DELETE FROM file_queue WHERE attachment_id = ?', params: [photo.id] },
      ])
    } else {
      await fail(photo, serverMessage(response, `Fotografia recusada (HTTP ${response.status}).`), {
        kind: 'answer',
        status: response.status,
      })
    }
    next()
  }
  return counts
}

/** The queue, read once: ready photos of live attachments, oldest first. */
async function readyPhotos(db: LocalDb): Promise<QueuedPhoto[]> {
  const rows = await db.query(
    `SELECT a.id, a.path, a.sha256, a.size_bytes, a.mime_type FROM file_queue q JOIN attachments a ON a.id = q.attachment_id
      WHERE q.ready = 1 AND q.refused_at IS NULL AND a.deleted_at IS NULL ORDER BY a.taken_at, a.id`,
  )
  return rows.map((r) => ({
    id: String(r.id),
    path: String(r.path ?? ''),
    sha256: r.sha256 === null ? null : String(r.sha256),
    sizeBytes: typeof r.size_bytes === 'number' ? r.size_bytes : null,
    mimeType: r.mime_type === null ? null : String(r.mime_type),
  }))
}

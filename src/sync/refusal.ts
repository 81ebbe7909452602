import { nowIso, type LocalDb, type SqlStatement } from '@/db'
import { enqueueVisit } from '@/records'

/** Answers that no resend can change: the photo is gone on the server, or too large for it. */
const REFUSED_AT_ONCE = new Set([410, 413])

/**
 * 422 answers in a row before a photo counts as refused: one may come from
 * bytes damaged on the way, which a resend mends.
 */
export const UNPROCESSABLE_LIMIT = 3

/** How an upload failed, as far as the refusal rule cares. */
export type UploadFailure =
  | { kind: 'answer'; status: number }
  /** The ready photo's file is not on the phone: no later run can send it. */
  | { kind: 'missing' }
  /** The file is no longer the photo taken (its digest or size differs): no later run can send it either. */
  | { kind: 'changed' }
  /** Anything else that keeps the photo in line for the next run: the 422 count stays. */
  | { kind: 'other' }

/** The one statement that records a failed upload on the photo's queue row. */
export function uploadFailureStatement(photoId: string, failure: UploadFailure, message: string, time: string): SqlStatement {
  const record = 'attempts = attempts + 1, last_error = ?, last_attempt_at = ?'
  if (failure.kind === 'missing' || failure.kind === 'changed' || (failure.kind === 'answer' && REFUSED_AT_ONCE.has(failure.status))) {
    return {
      sql: `UPDATE file_queue SET ${record}, refused_at = ?, refused_message = ?, unprocessable_count = 0 WHERE attachment_id = ?`,
      params: [message, time, time, message, photoId],
    }
  }
  if (failure.kind === 'answer' && failure.status === 422) {
    // SET reads the old values, so the count here is the one before this answer.
    return {
      sql: `UPDATE file_queue SET ${record},
              refused_at = CASE WHEN unprocessable_count + 1 >= ? THEN ? ELSE refused_at END,
              refused_message = CASE WHEN unprocessable_count + 1 >= ? THEN ? ELSE refused_message END,
              unprocessable_count = unprocessable_count + 1
            WHERE attachment_id = ?`,
      params: [message, time, UNPROCESSABLE_LIMIT, time, UNPROCESSABLE_LIMIT, message, photoId],
    }
  }
  // Any other answer breaks a run of 422s.
  const reset = failure.kind === 'answer' ? ', unprocessable_count = 0' : ''
  return { sql: `UPDATE file_queue SET ${record}${reset} WHERE attachment_id = ?`, params: [message, time, photoId] }
}

/**
 * "Tentar de novo": the photo goes back in line for the next run. The 422
 * count stays, so a photo refused for three of them is tried once more.
 */
export async function retryRefusedPhoto(db: LocalDb, attachmentId: string): Promise<void> {
  await db.batch([
    {
      sql: 'UPDATE file_queue SET refused_at = NULL, refused_message = NULL WHERE attachment_id = ? AND refused_at IS NOT NULL',
      params: [attachmentId],
    },
  ])
}

export const NOT_REFUSED = 'Esta fotografia já não está recusada.'

/** How a refused photo left the phone. */
export type PhotoRelease =
  /** Marked deleted and its visit queued: the next push deletes the server's record too. */
  | 'deleted'
  /** Its visit is validated: only the file left; the server keeps the record without the photo. */
  | 'fileOnly'

/**
 * "Libertar do telemóvel" for a refused photo. A refused photo was ready, so
 * the server holds its record: while the visit still takes changes (draft,
 * returned or closed) the record is marked deleted and the visit queued, so
 * that the next push deletes it on the server as well; a validated visit
 * takes none, so the photo leaves the phone only (its record stays, as one
 * the server holds without a file here). The queue row goes in the same
 * batch; the file after the commit.
 */
export async function releaseRefusedPhoto(
  db: LocalDb,
  attachmentId: string,
  deleteFiles: (paths: readonly string[]) => Promise<void>,
  now: string = nowIso(),
): Promise<PhotoRelease> {
  const [row] = await db.query(
    `SELECT a.path, a.visit_id, v.status FROM file_queue q JOIN attachments a ON a.id = q.attachment_id
       LEFT JOIN visits v ON v.id = a.visit_id
      WHERE q.attachment_id = ? AND q.refused_at IS NOT NULL AND a.deleted_at IS NULL`,
    [attachmentId],
  )
  if (!row) throw new Error(NOT_REFUSED)
  const stillRefused = 'EXISTS (SELECT 1 FROM file_queue WHERE attachment_id = attachments.id AND refused_at IS NOT NULL)'
  const takesChanges = row.status === 'draft' || row.status === 'returned' || row.status === 'closed'
  // The record changes only while it is still refused: a retry may have sent it since the read.
  const change: SqlStatement[] = takesChanges
    ? [
        { sql: `UPDATE attachments SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL AND ${stillRefused}`, params: [now, attachmentId] },
        // Queued even should a retry have taken the photo meanwhile: a push of an unchanged visit changes nothing.
        ...enqueueVisit(String(row.visit_id), now),
      ]
    : [{ sql: `UPDATE attachments SET path = '' WHERE id = ? AND deleted_at IS NULL AND ${stillRefused}`, params: [attachmentId] }]
  await db.batch([...change, { sql: 'DELETE FROM file_queue WHERE attachment_id = ? AND refused_at IS NOT NULL', params: [attachmentId] }])
  const [marked] = await db.query('SELECT deleted_at, path FROM attachments WHERE id = ?', [attachmentId])
  const done = takesChanges ? marked?.deleted_at === now : marked?.path === ''
  if (!done) throw new Error(NOT_REFUSED)
  const path = String(row.path ?? '')
  if (path !== '') await deleteFiles([path])
  return takesChanges ? 'deleted' : 'fileOnly'
}

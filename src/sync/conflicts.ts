import { nowIso, type LocalDb, type SqlStatement } from '@/db'
import type { VisitPayload } from './payload'
import { PHOTO_QUEUE_FOLLOWS, serverCopyOf, serverCopyStatements } from './serverCopy'

/** One visit as the push sends it. */
export interface PushItem {
  visitId: string
  /** The outbox revision read when the push began. */
  revision: number
  payload: VisitPayload
}

/** The server's verdict on one visit. */
export interface PushResult {
  id: string
  status: string
  reason?: string
  row_version?: number | null
  server?: Record<string, unknown> | null
  issues?: { message?: unknown }[]
  message?: string
}

export type ConflictReason = 'validated' | 'returned_by_coordinator' | 'stale_base'

export const CONFLICT_MESSAGES: Readonly<Record<ConflictReason, string>> = {
  validated:
    'A visita já estava validada e não aceita alterações. As alterações ficaram guardadas neste telemóvel; a visita mostra agora a versão validada.',
  returned_by_coordinator:
    'A visita foi devolvida pelo coordenador antes de estas alterações chegarem ao servidor. As alterações ficaram guardadas no servidor e neste telemóvel; a visita mostra agora a versão devolvida.',
  stale_base:
    'A visita foi alterada no servidor depois da versão deste telemóvel. As alterações ficaram guardadas no servidor e neste telemóvel; a visita mostra agora a versão do servidor.',
}

export const DEFAULT_REJECTION_MESSAGE = 'Recusada pelo servidor.'

/**
 * The condition under which the push may touch an outbox row: the visit's
 * row with the revision read when the push began. A change the user made
 * meanwhile raised the revision, so the row stays queued, attempts untouched.
 */
export function outboxRevisionGuard(item: Pick<PushItem, 'visitId' | 'revision'>): { sql: string; params: [string, number] } {
  return { sql: "entity = 'visit' AND entity_id = ? AND revision = ?", params: [item.visitId, item.revision] }
}

export type PushOutcome = 'applied' | 'conflict' | 'rejected'

/** How a result counts. "locked" is a conflict whatever the status says. */
export function pushOutcome(result: PushResult): PushOutcome {
  if (result.reason === 'locked' || result.status === 'conflict') return 'conflict'
  if (result.status === 'applied') return 'applied'
  return 'rejected'
}

/** The statements that apply one result; the caller runs them as one transaction. */
export function applyPushResult(item: PushItem, result: PushResult, time: string): SqlStatement[] {
  const guard = outboxRevisionGuard(item)
  const outcome = pushOutcome(result)
  if (outcome === 'applied') {
    const rowVersion = typeof result.row_version === 'number' && Number.isFinite(result.row_version) ? result.row_version : null
    return [
      // Without a version in the answer the stored one stays: null would make the next push claim no base.
      { sql: 'UPDATE visits SET row_version = COALESCE(?, row_version) WHERE id = ?', params: [rowVersion, item.visitId] },
      { sql: 'DELETE FROM sync_held WHERE visit_id = ?', params: [item.visitId] },
      ...item.payload.attachments
        .filter((a) => a.deleted_at === null || a.deleted_at === undefined)
        .map((a) => ({ sql: 'UPDATE file_queue SET ready = 1 WHERE attachment_id = ?', params: [a.id] })),
      { sql: `DELETE FROM outbox WHERE ${guard.sql}`, params: guard.params },
    ]
  }
  if (outcome === 'conflict') return conflictStatements(item, result, time)
  return [
    {
      sql: `UPDATE outbox SET attempts = attempts + 1, last_error = ?, last_result = 'rejected', last_attempt_at = ?,
              last_refusal = ? WHERE ${guard.sql}`,
      params: [rejectionMessage(result), time, result.reason === 'refused' ? 'unanswered' : 'invalid', ...guard.params],
    },
  ]
}

/**
 * A conflict: the document that was sent is kept, and the server's version
 * replaces the phone's at once when the answer carries its whole copy
 * (applied as a pull applies rows, so an edit made while the push was in
 * flight stays queued and the copy waits held). Without a whole copy the
 * project's feed is read again from its start at the next pull, since a
 * pull from the cursor brings back only what the server changed, not the
 * records the phone changed and the server did not.
 */
function conflictStatements(item: PushItem, result: PushResult, time: string): SqlStatement[] {
  const guard = outboxRevisionGuard(item)
  const reason = conflictReason(result)
  const copy = serverCopyOf(item.visitId, result.server)
  const applied = copy ? serverCopyStatements(copy) : null
  const projectId = typeof item.payload.project_id === 'number' ? item.payload.project_id : null
  return [
    { sql: `DELETE FROM outbox WHERE ${guard.sql}`, params: guard.params },
    ...(applied
      ? [{ sql: 'DELETE FROM sync_held WHERE visit_id = ?', params: [item.visitId] }, ...applied, ...PHOTO_QUEUE_FOLLOWS]
      : [{ sql: 'UPDATE sync_state SET cursor = 0 WHERE project_id = ?', params: [projectId] }]),
    {
      sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at, project_id, server_arrived_at)
            SELECT ?, ?, ?, ?, ?, ?, ?,
                   CASE WHEN ? AND NOT EXISTS (SELECT 1 FROM outbox WHERE entity = 'visit' AND entity_id = ?) THEN ? END`,
      params: [
        item.visitId, reason, conflictMessage(reason, result), JSON.stringify(item.payload), JSON.stringify(result.server ?? null), time,
        projectId, applied ? 1 : 0, item.visitId, time,
      ],
    },
  ]
}

/** The attachment rows of a conflict's whole copy, none for a summary. */
export function copiedAttachments(item: PushItem, result: PushResult): Record<string, unknown>[] {
  if (pushOutcome(result) !== 'conflict') return []
  return serverCopyOf(item.visitId, result.server)?.attachments ?? []
}

function conflictReason(result: PushResult): ConflictReason {
  if (result.reason === 'locked') return 'validated'
  return serverField(result, 'status') === 'returned' ? 'returned_by_coordinator' : 'stale_base'
}

function conflictMessage(reason: ConflictReason, result: PushResult): string {
  const note = serverField(result, 'review_note')
  const base = CONFLICT_MESSAGES[reason]
  return typeof note === 'string' && note !== '' ? `${base} Nota do coordenador: ${note}` : base
}

function rejectionMessage(result: PushResult): string {
  const texts = Array.isArray(result.issues)
    ? result.issues.map((i) => i?.message).filter((m): m is string => typeof m === 'string' && m !== '')
    : []
  if (texts.length > 0) return texts.join(' ')
  if (typeof result.message === 'string' && result.message !== '') return result.message
  return DEFAULT_REJECTION_MESSAGE
}

function serverField(result: PushResult, name: string): unknown {
  const server = result.server
  return typeof server === 'object' && server !== null ? (server as Record<string, unknown>)[name] : undefined
}

/** Marks a conflict seen; the row itself is kept. */
export async function markConflictSeen(db: LocalDb, conflictId: number, time: string = nowIso()): Promise<void> {
  await db.batch([{ sql: 'UPDATE sync_conflicts SET seen_at = ? WHERE id = ?', params: [time, conflictId] }])
}

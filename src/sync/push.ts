import { nowIso, type LocalDb, type SqlRow } from '@/db'
import { apiRequest, serverMessage, type ServerResponse, type SyncTransport } from './client'
import { applyPushResult, copiedAttachments, outboxRevisionGuard, pushOutcome, type PushItem, type PushResult } from './conflicts'
import { supersededStatements } from './conflictChanges'
import { SyncError, errorText } from './errors'
import { buildVisitPayloads } from './payload'
import { deleteFilesOfDeleted, filesOfDeletions } from './serverCopy'
import { pushResultsStatements } from './verdicts'
import type { SyncRunOptions } from './progress'

type Clock = () => string

/** The most visits sent in one request. */
export const PUSH_BATCH_SIZE = 50

export const NOT_ANSWERED_MESSAGE = 'O servidor não respondeu sobre esta visita.'
export const INVALID_DATA_MESSAGE = 'Dados recusados pelo servidor.'

export interface PushCounts {
  applied: number
  conflicts: number
  rejected: number
}

/**
 * Sends every queued visit, oldest change first, in batches, and applies
 * the verdicts of each answer in one transaction. A failed exchange stops the push; so
 * does the caller's signal, between requests: a batch in flight is let
 * finish, since the server may already have applied it.
 */
export async function pushVisits(
  db: LocalDb,
  transport: SyncTransport,
  clock: Clock = nowIso,
  options: SyncRunOptions = {},
): Promise<PushCounts> {
  const counts: PushCounts = { applied: 0, conflicts: 0, rejected: 0 }
  // Only a visit with a conflict open when the push begins can supersede one, so the
  // answers of the others need no conflict read.
  const queued = await db.query(
    `SELECT entity_id, revision,
            EXISTS (SELECT 1 FROM sync_conflicts c WHERE c.visit_id = outbox.entity_id AND c.resolved_at IS NULL) AS open_conflict
     FROM outbox WHERE entity = 'visit' ORDER BY queued_at, entity_id`,
  )
  const withConflict = new Set(queued.filter((row) => Number(row.open_conflict) === 1).map((row) => String(row.entity_id)))
  const { onProgress, signal } = options
  let done = 0
  let total = 0
  if (onProgress) {
    // Rows whose visit is gone are never sent, so never answered.
    const [present] = await db.query(
      "SELECT COUNT(*) AS n FROM outbox o WHERE o.entity = 'visit' AND EXISTS (SELECT 1 FROM visits v WHERE v.id = o.entity_id)",
    )
    total = Number(present?.n ?? 0)
    onProgress({ stage: 'push', done, total })
  }
  for (let start = 0; start < queued.length; start += PUSH_BATCH_SIZE) {
    if (signal?.aborted) break
    const items = await batchItems(db, queued.slice(start, start + PUSH_BATCH_SIZE))
    if (items.length === 0) continue
    const pairs = await sendVisitBatch(db, transport, items, clock, { signal })
    await applyPushResults(db, transport, pairs, clock, withConflict)
    for (const [, result] of pairs) {
      counts[COUNTED[pushOutcome(result)]] += 1
      onProgress?.({ stage: 'push', done: Math.min(++done, total), total })
    }
  }
  return counts
}

/** The items of one slice of the outbox, their documents read together; a visit gone is left out. */
async function batchItems(db: LocalDb, slice: SqlRow[]): Promise<PushItem[]> {
  const payloads = await buildVisitPayloads(db, slice.map((row) => String(row.entity_id)))
  const items: PushItem[] = []
  for (const row of slice) {
    const visitId = String(row.entity_id)
    const payload = payloads.get(visitId)
    if (payload) items.push({ visitId, revision: Number(row.revision), payload })
  }
  return items
}

/**
 * The verdicts of one answer in one transaction: on the phone each
 * transaction is a crossing of the native bridge. Should it fail, each
 * verdict is applied in its own transaction, in order, so that those before
 * the failing one are kept, as when each had its own.
 */
async function applyPushResults(
  db: LocalDb,
  transport: SyncTransport,
  pairs: [PushItem, PushResult][],
  clock: Clock,
  withConflict: ReadonlySet<string>,
): Promise<void> {
  // Photos a server copy marks deleted lose their files once the copy is committed.
  const deletions = await filesOfDeletions(db, pairs.flatMap(([item, result]) => copiedAttachments(item, result)))
  const applied = pairs
    .filter(([item, result]) => pushOutcome(result) === 'applied' && withConflict.has(item.visitId))
    .map(([item]) => item)
  const superseded = await supersededStatements(db, applied, clock())
  try {
    await db.batch([...pushResultsStatements(pairs, clock), ...superseded])
  } catch {
    for (const [item, result] of pairs) await db.batch(applyPushResult(item, result, clock()))
    if (superseded.length > 0) await db.batch(superseded)
  }
  await deleteFilesOfDeleted(db, deletions, (paths) => transport.deleteFiles(paths))
}

const COUNTED = { applied: 'applied', conflict: 'conflicts', rejected: 'rejected' } as const

/**
 * One push request for the items; yields one result per item, in item
 * order. A batch refused as invalid (422) is sent again one visit at a time,
 * so that one bad visit does not hold back the others; the signal ends those
 * single requests early, and the items not yet sent then have no result.
 */
export async function sendVisitBatch(
  db: LocalDb,
  transport: SyncTransport,
  items: PushItem[],
  clock: Clock = nowIso,
  options: Pick<SyncRunOptions, 'signal'> = {},
): Promise<[PushItem, PushResult][]> {
  let response: ServerResponse
  try {
    response = await apiRequest(db, transport, 'POST', '/sync/push', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ visits: items.map((item) => item.payload) }),
    })
  } catch (error) {
    await markFailed(db, items, errorText(error), clock())
    throw error
  }
  if (response.status === 422) {
    if (items.length > 1) {
      const pairs: [PushItem, PushResult][] = []
      for (const item of items) {
        if (options.signal?.aborted) break
        try {
          pairs.push(...(await sendVisitBatch(db, transport, [item], clock)))
        } catch (error) {
          // The server has acted on the verdicts already received: keep them
          // before the error stops the push, as for batches already answered.
          for (const [answered, result] of pairs) await db.batch(applyPushResult(answered, result, clock()))
          throw error
        }
      }
      return pairs
    }
    const item = items[0]!
    return [[item, { id: item.visitId, status: 'rejected', reason: 'invalid', message: serverMessage(response, INVALID_DATA_MESSAGE) }]]
  }
  if (response.status !== 200) {
    throw new SyncError('server', serverMessage(response, `Envio recusado (HTTP ${response.status}).`))
  }
  const results = Array.isArray(response.json.results) ? (response.json.results as PushResult[]) : []
  return items.map((item) => {
    const result = results.find((r) => typeof r === 'object' && r !== null && r.id === item.visitId)
    return [item, result ?? { id: item.visitId, status: 'rejected', reason: 'refused', message: NOT_ANSWERED_MESSAGE }]
  })
}

/** A failed exchange: every visit of the batch keeps its row, marked with the error. */
async function markFailed(db: LocalDb, items: PushItem[], message: string, time: string): Promise<void> {
  await db.batch(
    items.map((item) => {
      const guard = outboxRevisionGuard(item)
      return {
        sql: `UPDATE outbox SET attempts = attempts + 1, last_error = ?, last_result = 'error', last_attempt_at = ?,
                last_refusal = NULL WHERE ${guard.sql}`,
        params: [message, time, ...guard.params],
      }
    }),
  )
}

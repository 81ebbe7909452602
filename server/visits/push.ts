import { createHash } from 'node:crypto'
import { memberProjectIds } from '../auth'
import type { Caller, ServerContext } from '../context'
import type { Queryable, Row } from '../store'
import { isoNow } from '../time'
import { checkVisitAgainstProtocol, type ServerIssue } from './checks'
import { readPushBody, type VisitDoc } from './document'
import { claimRecords, readReferences, referenceIssues, type KnownReferences } from './references'
import { PushWrites, visitCopy, visitSummary } from './store'

export interface PushResult {
  id: string
  status: 'applied' | 'conflict' | 'rejected'
  reason?: string
  row_version?: number
  server?: Row
  issues?: ServerIssue[]
  message?: string
}

export const NO_VISIT_ACCESS = 'Esta conta não tem acesso ao projeto desta visita no servidor.'

/** POST /sync/push: one verdict per visit document, all stored in one transaction, so a push is kept whole or not at all. */
export async function pushVisits(ctx: ServerContext, caller: Caller, body: unknown) {
  const docs = readPushBody(body)
  const raw = (body as { visits: unknown[] }).visits
  const member = new Set(await memberProjectIds(ctx.store, caller))
  const results = await ctx.store.transaction(async (tx) => {
    // Pushes of one visit from several phones or processes take their turn
    // here; all of a push's visits are locked at once, in one fixed order, so
    // that two pushes sharing visits cannot deadlock.
    await tx.query(
      `SELECT count(pg_advisory_xact_lock(h)) FROM
         (SELECT DISTINCT hashtext('visit:' || id) AS h FROM unnest($1::text[]) AS id ORDER BY h) AS visit_locks`,
      [docs.map((d) => d.id)],
    )
    const stored = await tx.query('SELECT * FROM visits WHERE id = ANY($1::uuid[]) FOR UPDATE', [docs.map((d) => d.id)])
    const existing = new Map(stored.map((v) => [v.id as string, v]))
    const known = await readReferences(tx, caller, docs)
    const writes = new PushWrites(ctx, caller)
    const out: PushResult[] = []
    for (const [i, doc] of docs.entries()) {
      const hash = createHash('sha256').update(JSON.stringify(raw[i])).digest('hex')
      out.push(await decide(ctx, tx, caller, member, doc, existing.get(doc.id) ?? null, hash, known, writes))
    }
    const written = await writes.write(tx)
    // The feed places come last: every other writer waits for the counter
    // until this transaction commits, which now follows at once.
    await ctx.feed.stamp(tx, writes.stamps)
    return out.map((r) => (r.status === 'applied' && written.has(r.id) ? applied(written.get(r.id)!) : r))
  })
  return { status: 200, json: { results } }
}

/** The verdict on one document; an accepted one is added to the push's writes and answered once they are made. */
async function decide(
  ctx: ServerContext,
  tx: Queryable,
  caller: Caller,
  member: Set<number>,
  doc: VisitDoc,
  existing: Row | null,
  hash: string,
  known: KnownReferences,
  writes: PushWrites,
): Promise<PushResult> {
  if (!member.has(doc.project_id) || (existing && !member.has(existing.project_id as number))) {
    return { id: doc.id, status: 'rejected', reason: 'forbidden', message: NO_VISIT_ACCESS }
  }
  if (existing) {
    if (existing.project_id !== doc.project_id) {
      return rejected(doc.id, [{ level: 'error', where: 'visit', message: 'A visita pertence a outro projeto no servidor.' }])
    }
    // The same document again (its answer was lost on the way): the same verdict.
    if (existing.last_push_hash === hash) return applied(existing)
    if (existing.status === 'validated') {
      await recordConflict(ctx, tx, caller, doc, 'locked')
      return {
        id: doc.id,
        status: 'conflict',
        reason: 'locked',
        message: 'A visita já foi validada e não aceita alterações.',
        server: await visitCopy(tx, doc.id),
      }
    }
    // A phone that missed the answer to its own last push still holds that
    // push's base; nothing else has changed the visit since, so its newer
    // document continues its own change rather than conflicting with it.
    const continuesOwnPush =
      existing.last_push_hash !== null &&
      existing.last_push_device_id === caller.deviceId &&
      existing.last_push_base === doc.base_row_version
    if (doc.base_row_version !== existing.row_version && !continuesOwnPush) {
      const reason = existing.status === 'returned' ? 'returned' : 'stale_base'
      await recordConflict(ctx, tx, caller, doc, reason)
      return {
        id: doc.id,
        status: 'conflict',
        reason,
        message: `A visita mudou no servidor (versão ${String(existing.row_version)}; o telemóvel partiu da versão ${String(doc.base_row_version)}).`,
        server: await visitCopy(tx, doc.id),
      }
    }
  }
  const issues = referenceIssues(known, doc)
  if (issues.length === 0) issues.push(...checkVisitAgainstProtocol(known.protocols.get(doc.protocol_version_id) as never, doc))
  if (issues.length > 0) return rejected(doc.id, issues)
  writes.add(doc, existing, hash, known)
  claimRecords(known, doc)
  return { id: doc.id, status: 'applied' }
}

function applied(row: Row): PushResult {
  return { id: row.id as string, status: 'applied', row_version: row.row_version as number, server: visitSummary(row) }
}

function rejected(id: string, issues: ServerIssue[]): PushResult {
  return { id, status: 'rejected', reason: 'invalid', issues, message: issues.map((i) => i.message).join(' ') }
}

/** Keeps what the phone sent, so that a conflict loses none of its changes. */
async function recordConflict(ctx: ServerContext, tx: Queryable, caller: Caller, doc: VisitDoc, reason: string): Promise<void> {
  const now = isoNow(ctx.clock)
  await tx.query(
    'INSERT INTO push_conflicts (visit_id, user_id, device_id, reason, payload, created_at) VALUES ($1, $2, $3, $4, $5::json, $6)',
    [doc.id, caller.userId, caller.deviceId, reason, JSON.stringify(doc), now],
  )
  await tx.query(
    `INSERT INTO audit_events (at, actor_user_id, action, subject_table, subject_id, device_id) VALUES ($1, $2, $3, 'visits', $4, $5)`,
    [now, caller.userId, `conflict:${reason}`, doc.id, caller.deviceId],
  )
}

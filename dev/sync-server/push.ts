import { createHash } from 'node:crypto'
import { requireProject } from './auth'
import type { Caller, ServerContext } from './context'
import type { JsonAnswer } from './http'
import { checkVisitAgainstProtocol, type ServerIssue } from './protocolChecks'
import { readPushBody, type VisitDoc } from './pushDocument'
import { storeVisitDocument } from './pushStore'
import { referenceIssues } from './pushReferences'
import { visitCopy, visitSummary } from './rows'
import { isoNow } from './timestamps'

type Row = Record<string, unknown>

export interface PushResult {
  id: string
  status: 'applied' | 'conflict' | 'rejected'
  reason?: string
  row_version?: number
  server?: Row
  issues?: ServerIssue[]
  message?: string
}

/** POST /sync/push: one verdict per visit document, each decided and stored in its own transaction. */
export function pushVisits(ctx: ServerContext, caller: Caller, body: unknown): JsonAnswer {
  const docs = readPushBody(body)
  const raw = (body as { visits: unknown[] }).visits
  const getVisit = ctx.db.prepare('SELECT * FROM visits WHERE id = ?')
  for (const doc of docs) {
    requireProject(ctx, caller, doc.project_id)
    const existing = getVisit.get(doc.id) as Row | undefined
    if (existing) requireProject(ctx, caller, existing.project_id as number)
  }
  const results = docs.map((doc, i) => {
    const hash = createHash('sha256').update(JSON.stringify(raw[i])).digest('hex')
    return ctx.db.transaction(() => pushOne(ctx, caller, doc, hash))()
  })
  return { status: 200, json: { results } }
}

function pushOne(ctx: ServerContext, caller: Caller, doc: VisitDoc, hash: string): PushResult {
  const existing = ctx.db.prepare('SELECT * FROM visits WHERE id = ?').get(doc.id) as Row | undefined
  if (existing) {
    if (existing.project_id !== doc.project_id) {
      return rejected(doc.id, [{ level: 'error', where: 'visit', message: 'A visita pertence a outro projeto no servidor.' }])
    }
    // The same document again (its answer was lost on the way): the same verdict.
    if (existing.last_push_hash === hash) return applied(existing)
    if (existing.status === 'validated') {
      recordConflict(ctx, caller, doc, 'locked')
      return {
        id: doc.id,
        status: 'conflict',
        reason: 'locked',
        message: 'A visita já foi validada e não aceita alterações.',
        server: visitCopy(ctx.db, existing),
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
      recordConflict(ctx, caller, doc, reason)
      return {
        id: doc.id,
        status: 'conflict',
        reason,
        message: `A visita mudou no servidor (versão ${String(existing.row_version)}; o telemóvel partiu da versão ${String(doc.base_row_version)}).`,
        server: visitCopy(ctx.db, existing),
      }
    }
  }
  const issues = referenceIssues(ctx, caller, doc)
  if (issues.length === 0) {
    const pv = ctx.db.prepare('SELECT definition FROM protocol_versions WHERE id = ?').get(doc.protocol_version_id) as {
      definition: string
    }
    issues.push(...checkVisitAgainstProtocol(JSON.parse(pv.definition), doc))
  }
  if (issues.length > 0) return rejected(doc.id, issues)
  const stored = storeVisitDocument(ctx, caller, doc, existing ?? null, hash)
  return applied(stored)
}

function applied(row: Row): PushResult {
  return { id: row.id as string, status: 'applied', row_version: row.row_version as number, server: visitSummary(row) }
}

function rejected(id: string, issues: ServerIssue[]): PushResult {
  return { id, status: 'rejected', reason: 'invalid', issues, message: issues.map((i) => i.message).join(' ') }
}

/** Keeps what the phone sent, so that a conflict loses none of its changes. */
function recordConflict(ctx: ServerContext, caller: Caller, doc: VisitDoc, reason: string): void {
  const now = isoNow(ctx.clock)
  ctx.db
    .prepare(
      'INSERT INTO push_conflicts (visit_id, user_id, device_id, reason, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(doc.id, caller.userId, caller.deviceId, reason, JSON.stringify(doc), now)
  ctx.db
    .prepare('INSERT INTO visit_events (visit_id, action, user_id, note, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(doc.id, `conflict:${reason}`, caller.userId, null, now)
}

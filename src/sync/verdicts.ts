import type { SqlStatement, SqlValue } from '@/db'
import { applyPushResult, pushOutcome, type PushItem, type PushResult } from './conflicts'
import { MAX_BOUND_PARAMETERS, tuples } from './pageStatements'
import { placeholders } from './upsert'

/**
 * The statements that apply the verdicts of one answer, for one
 * transaction: those of `applyPushResult` for each verdict, with the
 * applied ones written together — a few statements for the whole answer
 * instead of three or more per visit, since on the phone each statement of
 * a set costs a native round of its own. Each statement touches only the
 * rows of its own visits (the visit, its held rows, its photos' queue rows,
 * its outbox row), so grouping them changes no outcome. Conflicts and
 * refusals keep their own statements, in answer order.
 */
export function pushResultsStatements(pairs: readonly (readonly [PushItem, PushResult])[], clock: () => string): SqlStatement[] {
  const applied = pairs.filter(([, result]) => pushOutcome(result) === 'applied')
  const statements: SqlStatement[] = []
  for (const chunk of chunks(applied, 3)) {
    const versions = chunk.map(([item, result]) => [item.visitId, rowVersionOf(result)] as SqlValue[])
    // Without a version in the answer the stored one stays: null would make the next push claim no base.
    statements.push({
      sql: `UPDATE visits SET row_version = COALESCE((SELECT r.column2 FROM (VALUES ${tuples(chunk.length, 2)}) AS r
              WHERE r.column1 = visits.id), row_version) WHERE id IN (${placeholders(chunk.length)})`,
      params: [...versions.flat(), ...chunk.map(([item]) => item.visitId)],
    })
    statements.push({
      sql: `DELETE FROM sync_held WHERE visit_id IN (${placeholders(chunk.length)})`,
      params: chunk.map(([item]) => item.visitId),
    })
    statements.push({
      sql: `DELETE FROM outbox WHERE entity = 'visit' AND EXISTS (SELECT 1 FROM (VALUES ${tuples(chunk.length, 2)}) AS r
              WHERE r.column1 = outbox.entity_id AND r.column2 = outbox.revision)`,
      params: chunk.flatMap(([item]) => [item.visitId, item.revision]),
    })
  }
  const photos = applied.flatMap(([item]) =>
    item.payload.attachments.filter((a) => a.deleted_at === null || a.deleted_at === undefined).map((a) => a.id),
  )
  for (const chunk of chunks(photos, 1)) {
    statements.push({ sql: `UPDATE file_queue SET ready = 1 WHERE attachment_id IN (${placeholders(chunk.length)})`, params: chunk })
  }
  for (const [item, result] of pairs) {
    if (pushOutcome(result) !== 'applied') statements.push(...applyPushResult(item, result, clock()))
  }
  return statements
}

function rowVersionOf(result: PushResult): number | null {
  return typeof result.row_version === 'number' && Number.isFinite(result.row_version) ? result.row_version : null
}

function chunks<T>(items: readonly T[], perItem: number): T[][] {
  const size = Math.floor(MAX_BOUND_PARAMETERS / perItem)
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

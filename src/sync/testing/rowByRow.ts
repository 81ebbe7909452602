// The page applier as it was first written: every row through
// `upsertReference` / `upsertRecord`, one after the other. Kept as the
// reference that the set-wise applier is compared with, in the property
// tests and in the bridge benchmark.
import { nowIso, type LocalDb, type SqlStatement } from '@/db'
import type { SyncTransport } from '../client'
import { applyPushResult, pushOutcome, type PushItem } from '../conflicts'
import { RECORD_TABLES, REFERENCE_TABLES, type RecordTable } from '../normalize'
import { buildVisitPayload } from '../payload'
import { pageEndStatements, type PullPage } from '../pull'
import { PUSH_BATCH_SIZE, sendVisitBatch, type PushCounts } from '../push'
import { upsertRecord, upsertReference } from '../upsert'

type Clock = () => string
type Row = Record<string, unknown>

export interface RowByRowOptions {
  /**
   * Every statement that `upsertRecord` yields, none left out: the rule in
   * its plainest form. Without it, the statements that provably change
   * nothing are left out, as the applier first did.
   */
  everyStatement?: boolean
}

/**
 * Applies one received page: reference rows, then held rows offered again
 * and the incoming field records, then the cursor, all in one transaction.
 * Yields the number of incoming rows.
 */
export async function applyPullPageRowByRow(
  db: LocalDb,
  projectId: number,
  page: PullPage,
  clock: Clock = nowIso,
  options: RowByRowOptions = {},
): Promise<number> {
  const statements: SqlStatement[] = []
  let count = 0
  for (const table of REFERENCE_TABLES) {
    for (const row of page.changes[table] ?? []) statements.push(upsertReference(table, row, false))
    count += page.changes[table]?.length ?? 0
  }
  const held = await db.query('SELECT tbl, id, row FROM sync_held')
  const rows = RECORD_TABLES.map((table) => {
    const incoming = page.changes[table] ?? []
    count += incoming.length
    return [table, [...replayedRows(table, held, incoming), ...incoming]] as const
  })
  // Statements that provably change nothing are left out: the deletion of a
  // held row that cannot exist, and the move of an observation number that
  // no other observation can hold. Observations added by the user later
  // queue their visit, which holds the incoming rows anyway.
  // An observation moved to the end may land on any number, so after a
  // possible move every later row of that visit may collide. (The first
  // version missed this: a page whose moved observation landed on a number
  // that a later row asked for failed, again at every pull.)
  const mayBeHeld = new Set(held.map((h) => `${String(h.tbl)} ${String(h.id)}`))
  const observed = await visitsWithObservations(db, rows[1]![1])
  const numbers = new Map<string, Set<unknown>>()
  const moved = new Set<string>()
  for (const [table, list] of rows) {
    for (const row of list) {
      if (options.everyStatement) {
        statements.push(...upsertRecord(table, row))
        continue
      }
      const key = `${table} ${String(row.id)}`
      const visitId = String(row.visit_id)
      const taken = numbers.get(visitId)
      const maySeqCollide =
        table === 'observations' && (observed.has(visitId) || moved.has(visitId) || (taken?.has(row.seq) ?? false))
      statements.push(...upsertRecord(table, row, { mayBeHeld: mayBeHeld.has(key), maySeqCollide }))
      mayBeHeld.add(key)
      if (maySeqCollide) moved.add(visitId)
      if (table === 'observations') numbers.set(visitId, (taken ?? new Set()).add(row.seq))
    }
  }
  statements.push(...pageEndStatements(projectId, page, clock()))
  await db.batch(statements)
  return count
}

/** Visits of these rows that have observations on the phone. */
async function visitsWithObservations(db: LocalDb, observations: readonly Row[]): Promise<Set<string>> {
  const ids = [...new Set(observations.map((o) => String(o.visit_id)))]
  const found = new Set<string>()
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500)
    const rows = await db.query(
      `SELECT DISTINCT visit_id FROM observations WHERE visit_id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    )
    for (const r of rows) found.add(String(r.visit_id))
  }
  return found
}

function replayedRows(table: RecordTable, held: Record<string, unknown>[], incoming: Row[]): Row[] {
  const rows = held.filter((h) => h.tbl === table)
  if (rows.length === 0) return []
  const incomingIds = new Set(incoming.map((row) => String(row.id)))
  return rows.filter((h) => !incomingIds.has(String(h.id))).map((h) => JSON.parse(String(h.row)) as Row)
}


/**
 * The push as it was first written: each visit's document read with its
 * own queries, each verdict applied in its own transaction.
 */
export async function pushVisitsOneByOne(db: LocalDb, transport: SyncTransport, clock: Clock = nowIso): Promise<PushCounts> {
  const counts: PushCounts = { applied: 0, conflicts: 0, rejected: 0 }
  const queued = await db.query(
    "SELECT entity_id, revision FROM outbox WHERE entity = 'visit' ORDER BY queued_at, entity_id",
  )
  for (let start = 0; start < queued.length; start += PUSH_BATCH_SIZE) {
    const items: PushItem[] = []
    for (const row of queued.slice(start, start + PUSH_BATCH_SIZE)) {
      const visitId = String(row.entity_id)
      const payload = await buildVisitPayload(db, visitId)
      if (payload) items.push({ visitId, revision: Number(row.revision), payload })
    }
    if (items.length === 0) continue
    for (const [item, result] of await sendVisitBatch(db, transport, items, clock)) {
      await db.batch(applyPushResult(item, result, clock()))
      counts[COUNTED[pushOutcome(result)]] += 1
    }
  }
  return counts
}

const COUNTED = { applied: 'applied', conflict: 'conflicts', rejected: 'rejected' } as const

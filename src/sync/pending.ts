import { readMeta, type LocalDb } from '@/db'
import { conflictsWithChanges } from './conflictChanges'
import { STRANDED_OBSERVATIONS } from './stranded'

export interface PendingCounts {
  /** Outbox rows, whatever their state. */
  visits: number
  /** Queued photo files of live attachments, ready or not, blocked and refused ones included. */
  photos: number
  /** Observations that exist only on this phone in a visit with an open conflict: no queue row carries them. */
  strandedObservations: number
  /** Open conflicts whose document holds changes the server's version lacks. */
  conflicts: number
}

/** Everything that would be lost by wiping the phone's records. */
export function unsentTotal(pending: PendingCounts): number {
  return pending.visits + pending.photos + pending.strandedObservations + pending.conflicts
}

/** The queue counts of `countPending`, to be read alone or with other reads. */
export const QUEUED_COUNTS_SQL = `SELECT (SELECT COUNT(*) FROM outbox) AS visits,
            (SELECT COUNT(*) FROM file_queue q JOIN attachments a ON a.id = q.attachment_id
              WHERE a.deleted_at IS NULL) AS photos`

export async function countPending(db: LocalDb): Promise<PendingCounts> {
  const rows = await db.query(QUEUED_COUNTS_SQL)
  const [stranded] = await db.query(`SELECT ${STRANDED_OBSERVATIONS} AS n`)
  return {
    visits: Number(rows[0]?.visits ?? 0),
    photos: Number(rows[0]?.photos ?? 0),
    strandedObservations: Number(stranded?.n ?? 0),
    conflicts: (await conflictsWithChanges(db)).size,
  }
}

/** Visits that a sign-in would wipe with the demonstration data; 0 off demonstration data. */
export async function countDemoVisits(db: LocalDb): Promise<number> {
  if ((await readMeta(db, 'reference_source')) !== 'demo') return 0
  const rows = await db.query('SELECT COUNT(*) AS n FROM visits')
  return Number(rows[0]?.n ?? 0)
}

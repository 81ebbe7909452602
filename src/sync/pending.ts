import { readMeta, type LocalDb } from '@/db'

export interface PendingCounts {
  /** Outbox rows, whatever their state. */
  visits: number
  /** Queued photo files of live attachments, ready or not. */
  photos: number
}

export async function countPending(db: LocalDb): Promise<PendingCounts> {
  const rows = await db.query(
    `SELECT (SELECT COUNT(*) FROM outbox) AS visits,
            (SELECT COUNT(*) FROM file_queue q JOIN attachments a ON a.id = q.attachment_id
              WHERE a.deleted_at IS NULL) AS photos`,
  )
  return { visits: Number(rows[0]?.visits ?? 0), photos: Number(rows[0]?.photos ?? 0) }
}

/** Visits that a sign-in would wipe with the demonstration data; 0 off demonstration data. */
export async function countDemoVisits(db: LocalDb): Promise<number> {
  if ((await readMeta(db, 'reference_source')) !== 'demo') return 0
  const rows = await db.query('SELECT COUNT(*) AS n FROM visits')
  return Number(rows[0]?.n ?? 0)
}

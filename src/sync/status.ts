import { parseJsonOr, readMeta, type LocalDb, type SqlRow } from '@/db'
import { countPending } from './pending'
import { readStrandedStatus, strandedByVisit, type BlockedVisit, type RefusedPhoto } from './stranded'
import { readToken } from './token'

/** One line of a problem list. */
export interface SyncProblem {
  visitId: string
  siteName: string | null
  startedAt: string | null
  /** The stored message; empty text when none. */
  message: string
}

export interface VisitErrorProblem extends SyncProblem {
  rejected: boolean
}

export interface ConflictProblem extends SyncProblem {
  id: number
  reason: string
  createdAt: string
  /** What exists only on this phone in the visit while the conflict stays open; absent when nothing. */
  stranded?: { observations: number; photos: number }
}

/** Everything the screens show about synchronisation. */
export interface SyncStatus {
  server: string | null
  signedIn: boolean
  user: Record<string, unknown> | null
  source: string | null
  pendingVisits: number
  pendingPhotos: number
  lastSyncAt: string | null
  lastError: string | null
  visitErrors: VisitErrorProblem[]
  photoErrors: SyncProblem[]
  conflicts: ConflictProblem[]
  /** Photos held back by an open conflict of their visit; not in `pendingPhotos`. */
  blockedPhotos: number
  /** Photos the server refused for good; not in `pendingPhotos`. */
  refusedPhotos: number
  /** Open conflicts whose visit holds work that exists only on this phone. */
  strandedConflicts: number
  blocked: BlockedVisit[]
  refused: RefusedPhoto[]
  /** Visits the coordinator sent back, not deleted, waiting for the user to correct and close them. */
  returnedVisits: number
  /** The one returned visit when there is exactly one, else null. */
  returnedVisitId: string | null
}

/** The sync state of one visit, for the visit screen. */
export interface VisitSyncProblem {
  error: string | null
  rejected: boolean
  conflicts: ConflictProblem[]
}

export async function getSyncStatus(db: LocalDb): Promise<SyncStatus> {
  const [server, userText, source, lastSyncAt, lastError, token, pending] = await Promise.all([
    readMeta(db, 'server.url'),
    readMeta(db, 'auth.user'),
    readMeta(db, 'reference_source'),
    readMeta(db, 'sync.last_at'),
    readMeta(db, 'sync.last_error'),
    readToken(),
    countPending(db),
  ])
  // Site and start time by outer join: a problem whose visit is gone is still listed.
  const visitErrors = await db.query(
    `SELECT o.entity_id AS visit_id, s.name AS site_name, v.started_at, o.last_error AS message, o.last_result
       FROM outbox o LEFT JOIN visits v ON v.id = o.entity_id LEFT JOIN sites s ON s.id = v.site_id
      WHERE o.last_error IS NOT NULL AND o.last_error <> ''
      ORDER BY v.started_at, o.entity_id`,
  )
  const photoErrors = await db.query(
    `SELECT a.visit_id, s.name AS site_name, v.started_at, q.last_error AS message
       FROM file_queue q JOIN attachments a ON a.id = q.attachment_id
       LEFT JOIN visits v ON v.id = a.visit_id LEFT JOIN sites s ON s.id = v.site_id
      WHERE q.last_error IS NOT NULL AND q.last_error <> '' AND a.deleted_at IS NULL AND q.refused_at IS NULL
      ORDER BY v.started_at, a.id`,
  )
  const conflicts = await db.query(
    `SELECT c.id, c.visit_id, c.reason, c.message, c.created_at, s.name AS site_name, v.started_at
       FROM sync_conflicts c LEFT JOIN visits v ON v.id = c.visit_id LEFT JOIN sites s ON s.id = v.site_id
      WHERE c.seen_at IS NULL ORDER BY c.created_at, c.id`,
  )
  // Blocked and refused photos are counted apart: no run can send them.
  const stranded = await readStrandedStatus(db)
  const strandedVisits = await strandedByVisit(db)
  const returned = await db.query(
    "SELECT COUNT(*) AS n, MIN(id) AS id FROM visits WHERE status = 'returned' AND (deleted_at IS NULL OR deleted_at = '')",
  )
  const returnedVisits = Number(returned[0]?.n ?? 0)
  return {
    server,
    signedIn: token !== null,
    user: readUser(userText),
    source,
    pendingVisits: pending.visits,
    pendingPhotos: Math.max(0, pending.photos - stranded.blockedPhotos - stranded.refusedPhotos),
    lastSyncAt,
    lastError,
    visitErrors: visitErrors.map((r) => ({ ...problem(r), rejected: r.last_result === 'rejected' })),
    photoErrors: photoErrors.map(problem),
    conflicts: conflicts.map((r) => conflict(r, strandedVisits)),
    ...stranded,
    returnedVisits,
    returnedVisitId: returnedVisits === 1 ? String(returned[0]!.id) : null,
  }
}

export async function getVisitSyncProblem(db: LocalDb, visitId: string): Promise<VisitSyncProblem> {
  const [queued] = await db.query(
    "SELECT last_error, last_result FROM outbox WHERE entity = 'visit' AND entity_id = ?",
    [visitId],
  )
  const conflicts = await db.query(
    `SELECT id, visit_id, reason, message, created_at, NULL AS site_name, NULL AS started_at
       FROM sync_conflicts WHERE visit_id = ? AND seen_at IS NULL ORDER BY created_at, id`,
    [visitId],
  )
  const strandedVisits = await strandedByVisit(db)
  return {
    error: queued && queued.last_error !== null ? String(queued.last_error) : null,
    rejected: queued?.last_result === 'rejected',
    conflicts: conflicts.map((r) => conflict(r, strandedVisits)),
  }
}

function problem(r: SqlRow): SyncProblem {
  return {
    visitId: String(r.visit_id),
    siteName: r.site_name === null || r.site_name === undefined ? null : String(r.site_name),
    startedAt: r.started_at === null || r.started_at === undefined ? null : String(r.started_at),
    message: r.message === null || r.message === undefined ? '' : String(r.message),
  }
}

function conflict(r: SqlRow, strandedVisits: Map<string, { observations: number; photos: number }>): ConflictProblem {
  const stranded = strandedVisits.get(String(r.visit_id))
  return { ...problem(r), id: Number(r.id), reason: String(r.reason), createdAt: String(r.created_at), stranded }
}

// A damaged user text must not keep the status from showing.
function readUser(text: string | null): Record<string, unknown> | null {
  try {
    const user = parseJsonOr<unknown>(text, null)
    return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as Record<string, unknown>) : null
  } catch {
    return null
  }
}

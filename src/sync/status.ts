import { parseJsonOr, readTogether, type LocalDb, type ReadPart, type SqlRow } from '@/db'
import { CONFLICT_CHANGE_PARTS, unsentConflictIds } from './conflictChanges'
import { QUEUED_COUNTS_SQL } from './pending'
import {
  BLOCKED_VISITS,
  REFUSED_PHOTOS,
  STRANDED_BY_VISIT,
  STRANDED_COUNTS,
  strandedMap,
  strandedStatus,
  type BlockedVisit,
  type RefusedPhoto,
} from './stranded'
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
  /**
   * True when the conflict is open and its document holds changes the
   * server's version lacks: unsent work, listed until it is resolved (no "Visto").
   */
  unsent?: true
  /** False while the conflict is open and the server's version of the visit has not reached the phone. */
  serverArrived?: false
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
  /** Open conflicts holding changes the server's version lacks: unsent work too. */
  unsentConflicts: number
  /**
   * Queued visits the server refused with issues, unchanged since: no run
   * can change that answer, so the automatic policy leaves them out. Counted
   * in `pendingVisits` too.
   */
  waitingVisits: number
}

/** The sync state of one visit, for the visit screen. */
export interface VisitSyncProblem {
  error: string | null
  rejected: boolean
  conflicts: ConflictProblem[]
}

const STATUS_KEYS = ['server.url', 'auth.user', 'reference_source', 'sync.last_at', 'sync.last_error'] as const

// Site and start time by outer join: a problem whose visit is gone is still listed.
const VISIT_ERRORS: ReadPart = {
  sql: `SELECT o.entity_id AS visit_id, s.name AS site_name, v.started_at, o.last_error AS message, o.last_result
       FROM outbox o LEFT JOIN visits v ON v.id = o.entity_id LEFT JOIN sites s ON s.id = v.site_id
      WHERE o.last_error IS NOT NULL AND o.last_error <> ''`,
  columns: ['visit_id', 'site_name', 'started_at', 'message', 'last_result'],
  order: ['started_at', 'visit_id'],
}

const PHOTO_ERRORS: ReadPart = {
  sql: `SELECT a.visit_id, s.name AS site_name, v.started_at, q.last_error AS message, a.id AS attachment_id
       FROM file_queue q JOIN attachments a ON a.id = q.attachment_id
       LEFT JOIN visits v ON v.id = a.visit_id LEFT JOIN sites s ON s.id = v.site_id
      WHERE q.last_error IS NOT NULL AND q.last_error <> '' AND a.deleted_at IS NULL AND q.refused_at IS NULL`,
  columns: ['visit_id', 'site_name', 'started_at', 'message'],
  order: ['started_at', 'attachment_id'],
}

// Unseen conflicts, and open ones whatever their mark: those holding unsent changes stay listed.
const OPEN_CONFLICTS: ReadPart = {
  sql: `SELECT c.id, c.visit_id, c.reason, c.message, c.created_at, s.name AS site_name, v.started_at, c.seen_at,
            c.resolved_at, c.server_arrived_at
       FROM sync_conflicts c LEFT JOIN visits v ON v.id = c.visit_id LEFT JOIN sites s ON s.id = v.site_id
      WHERE c.seen_at IS NULL OR c.resolved_at IS NULL`,
  columns: ['id', 'visit_id', 'reason', 'message', 'created_at', 'site_name', 'started_at', 'seen_at', 'resolved_at', 'server_arrived_at'],
  order: ['created_at', 'id'],
}

const WAITING_VISITS: ReadPart = {
  sql: "SELECT COUNT(*) AS n FROM outbox WHERE last_result = 'rejected' AND last_refusal = 'invalid'",
  columns: ['n'],
}

const RETURNED_VISITS: ReadPart = {
  sql: "SELECT COUNT(*) AS n, MIN(id) AS id FROM visits WHERE status = 'returned' AND (deleted_at IS NULL OR deleted_at = '')",
  columns: ['n', 'id'],
}

/**
 * Everything in one query: the screens read the status after every run
 * and every trigger, and on the phone each query crosses the native bridge.
 */
export async function getSyncStatus(db: LocalDb): Promise<SyncStatus> {
  const [token, r] = await Promise.all([
    readToken(),
    readTogether(db, {
      meta: { sql: `SELECT key, value FROM meta WHERE key IN (${STATUS_KEYS.map(() => '?').join(', ')})`, params: [...STATUS_KEYS], columns: ['key', 'value'] },
      queued: { sql: QUEUED_COUNTS_SQL, columns: ['visits', 'photos'] },
      visitErrors: VISIT_ERRORS,
      photoErrors: PHOTO_ERRORS,
      conflicts: OPEN_CONFLICTS,
      // Blocked and refused photos are counted apart: no run can send them.
      strandedCounts: STRANDED_COUNTS,
      refused: REFUSED_PHOTOS,
      blocked: BLOCKED_VISITS,
      strandedVisits: STRANDED_BY_VISIT,
      returned: RETURNED_VISITS,
      waiting: WAITING_VISITS,
      ...CONFLICT_CHANGE_PARTS,
    }),
  ])
  const unsent = unsentConflictIds(r)
  const meta = new Map(r.meta.map((m) => [String(m.key), m.value === null || m.value === undefined ? null : String(m.value)]))
  const setting = (key: (typeof STATUS_KEYS)[number]) => meta.get(key) ?? null
  const stranded = strandedStatus(r.strandedCounts[0], r.refused, r.blocked)
  const strandedVisits = strandedMap(r.strandedVisits)
  const returnedVisits = Number(r.returned[0]?.n ?? 0)
  return {
    server: setting('server.url'),
    signedIn: token !== null,
    user: readUser(setting('auth.user')),
    source: setting('reference_source'),
    pendingVisits: Number(r.queued[0]?.visits ?? 0),
    pendingPhotos: Math.max(0, Number(r.queued[0]?.photos ?? 0) - stranded.blockedPhotos - stranded.refusedPhotos),
    lastSyncAt: setting('sync.last_at'),
    lastError: setting('sync.last_error'),
    visitErrors: r.visitErrors.map((v) => ({ ...problem(v), rejected: v.last_result === 'rejected' })),
    photoErrors: r.photoErrors.map(problem),
    conflicts: listedConflicts(r.conflicts, strandedVisits, unsent),
    ...stranded,
    returnedVisits,
    returnedVisitId: returnedVisits === 1 ? String(r.returned[0]!.id) : null,
    unsentConflicts: unsent.size,
    waitingVisits: Number(r.waiting[0]?.n ?? 0),
  }
}

/** In one query, as the status. */
export async function getVisitSyncProblem(db: LocalDb, visitId: string): Promise<VisitSyncProblem> {
  const r = await readTogether(db, {
    queued: {
      sql: "SELECT last_error, last_result FROM outbox WHERE entity = 'visit' AND entity_id = ?",
      params: [visitId],
      columns: ['last_error', 'last_result'],
    },
    conflicts: {
      sql: `SELECT id, visit_id, reason, message, created_at, NULL AS site_name, NULL AS started_at, seen_at, resolved_at, server_arrived_at
       FROM sync_conflicts WHERE visit_id = ? AND (seen_at IS NULL OR resolved_at IS NULL)`,
      params: [visitId],
      columns: ['id', 'visit_id', 'reason', 'message', 'created_at', 'site_name', 'started_at', 'seen_at', 'resolved_at', 'server_arrived_at'],
      order: ['created_at', 'id'],
    },
    strandedVisits: STRANDED_BY_VISIT,
    ...CONFLICT_CHANGE_PARTS,
  })
  const queued = r.queued[0]
  const strandedVisits = strandedMap(r.strandedVisits)
  const unsent = unsentConflictIds(r)
  return {
    error: queued && queued.last_error !== null ? String(queued.last_error) : null,
    rejected: queued?.last_result === 'rejected',
    conflicts: listedConflicts(r.conflicts, strandedVisits, unsent),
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

/** The unseen conflicts, and the seen ones still holding unsent changes. */
function listedConflicts(
  rows: readonly SqlRow[],
  strandedVisits: Map<string, { observations: number; photos: number }>,
  unsent: ReadonlySet<number>,
): ConflictProblem[] {
  return rows
    .filter((r) => r.seen_at === null || unsent.has(Number(r.id)))
    .map((r) => {
      const stranded = strandedVisits.get(String(r.visit_id))
      return {
        ...problem(r),
        id: Number(r.id),
        reason: String(r.reason),
        createdAt: String(r.created_at),
        stranded,
        // Present only when they say something: most conflicts have nothing left to lose.
        ...(unsent.has(Number(r.id)) ? { unsent: true } : {}),
        ...(r.resolved_at === null && r.server_arrived_at === null ? { serverArrived: false } : {}),
      }
    })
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

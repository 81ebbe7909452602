import { readTogether, type LocalDb, type ReadPart, type SqlRow } from '@/db'

// Work is stranded when it exists only on this phone and its visit's push can
// no longer carry it: the visit is in an open conflict and not queued again.
// A record exists only on this phone when no pull delivered it; a photo also
// needs its queue row still not ready, since a ready one was in an applied
// push and the server may be waiting for its bytes. An observation holding
// such a photo was in that push too, so it is never taken for phone-only.

/** The visit `v` has an open conflict and no outbox row. */
export const STRANDED_VISIT = (v: string) =>
  `(EXISTS (SELECT 1 FROM sync_conflicts sc WHERE sc.visit_id = ${v} AND sc.resolved_at IS NULL)
    AND NOT EXISTS (SELECT 1 FROM outbox so WHERE so.entity = 'visit' AND so.entity_id = ${v}))`

/** The live attachment `a` exists only on this phone. */
export const PHONE_ONLY_PHOTO = (a: string) =>
  `(${a}.deleted_at IS NULL AND ${a}.sync_version IS NULL
    AND EXISTS (SELECT 1 FROM file_queue pq WHERE pq.attachment_id = ${a}.id AND pq.ready = 0))`

/** The live observation `o` exists only on this phone. */
export const PHONE_ONLY_OBSERVATION = (o: string) =>
  `(${o}.deleted_at IS NULL AND ${o}.sync_version IS NULL
    AND NOT EXISTS (SELECT 1 FROM attachments oa LEFT JOIN file_queue oq ON oq.attachment_id = oa.id
                     WHERE oa.observation_id = ${o}.id AND (oa.upload_status = 'uploaded' OR oq.ready = 1)))`

export interface StrandedCounts {
  /** Phone-only photos of visits in an open conflict: not sent until it is resolved. */
  blockedPhotos: number
  /** Photos the server refused for good: not sent until the user retries. */
  refusedPhotos: number
  /** Open conflicts whose visit holds phone-only records. */
  strandedConflicts: number
  /** Phone-only observations of visits in an open conflict. */
  strandedObservations: number
}

/** How many phone-only observations the visits in an open conflict hold, as a scalar subquery. */
export const STRANDED_OBSERVATIONS = `(SELECT COUNT(*) FROM observations o WHERE ${PHONE_ONLY_OBSERVATION('o')} AND ${STRANDED_VISIT('o.visit_id')})`

/** The counts of `countStranded` as one row, to be read alone or with other reads. */
export const STRANDED_COUNTS: ReadPart = {
  sql: `SELECT
       (SELECT COUNT(*) FROM attachments a WHERE ${PHONE_ONLY_PHOTO('a')} AND ${STRANDED_VISIT('a.visit_id')}) AS blocked,
       (SELECT COUNT(*) FROM file_queue q JOIN attachments a ON a.id = q.attachment_id
         WHERE q.refused_at IS NOT NULL AND a.deleted_at IS NULL) AS refused,
       (SELECT COUNT(*) FROM sync_conflicts c WHERE c.resolved_at IS NULL AND ${STRANDED_VISIT('c.visit_id')}
          AND (EXISTS (SELECT 1 FROM observations o WHERE o.visit_id = c.visit_id AND ${PHONE_ONLY_OBSERVATION('o')})
               OR EXISTS (SELECT 1 FROM attachments a WHERE a.visit_id = c.visit_id AND ${PHONE_ONLY_PHOTO('a')}))) AS conflicts,
       ${STRANDED_OBSERVATIONS} AS observations`,
  columns: ['blocked', 'refused', 'conflicts', 'observations'],
}

export function strandedCounts(row: SqlRow | undefined): StrandedCounts {
  return {
    blockedPhotos: Number(row?.blocked ?? 0),
    refusedPhotos: Number(row?.refused ?? 0),
    strandedConflicts: Number(row?.conflicts ?? 0),
    strandedObservations: Number(row?.observations ?? 0),
  }
}

/** What exists only on this phone in one visit, whatever its conflicts. */
export interface PhoneOnlyWork {
  observationIds: string[]
  /** Photos with their stored paths. */
  photos: { id: string; observationId: string | null; path: string }[]
}

export async function phoneOnlyWork(db: LocalDb, visitId: string): Promise<PhoneOnlyWork> {
  const observations = await db.query(
    `SELECT o.id FROM observations o WHERE o.visit_id = ? AND ${PHONE_ONLY_OBSERVATION('o')} ORDER BY o.seq, o.id`,
    [visitId],
  )
  const photos = await db.query(
    `SELECT a.id, a.observation_id, a.path FROM attachments a WHERE a.visit_id = ? AND ${PHONE_ONLY_PHOTO('a')}
      ORDER BY a.taken_at, a.id`,
    [visitId],
  )
  return {
    observationIds: observations.map((r) => String(r.id)),
    photos: photos.map((r: SqlRow) => ({
      id: String(r.id),
      observationId: r.observation_id === null ? null : String(r.observation_id),
      path: String(r.path ?? ''),
    })),
  }
}

/** Per visit with an open conflict and no outbox row: how many phone-only observations and photos it holds. */
export const STRANDED_BY_VISIT: ReadPart = {
  sql: `SELECT v.visit_id,
            (SELECT COUNT(*) FROM observations o WHERE o.visit_id = v.visit_id AND ${PHONE_ONLY_OBSERVATION('o')}) AS observations,
            (SELECT COUNT(*) FROM attachments a WHERE a.visit_id = v.visit_id AND ${PHONE_ONLY_PHOTO('a')}) AS photos
       FROM (SELECT DISTINCT visit_id FROM sync_conflicts WHERE resolved_at IS NULL) v
      WHERE ${STRANDED_VISIT('v.visit_id')}`,
  columns: ['visit_id', 'observations', 'photos'],
}

export function strandedMap(rows: readonly SqlRow[]): Map<string, { observations: number; photos: number }> {
  const out = new Map<string, { observations: number; photos: number }>()
  for (const r of rows) {
    const counts = { observations: Number(r.observations), photos: Number(r.photos) }
    if (counts.observations + counts.photos > 0) out.set(String(r.visit_id), counts)
  }
  return out
}

/** A photo the server refused for good, for the lines that offer a retry or its release. */
export interface RefusedPhoto {
  attachmentId: string
  visitId: string
  observationId: string | null
  siteName: string | null
  startedAt: string | null
  /** The server's reason, as stored at the refusal. */
  message: string
  refusedAt: string
}

/** The blocked photos of one visit, and the newest open conflict that blocks them. */
export interface BlockedVisit {
  visitId: string
  conflictId: number
  siteName: string | null
  startedAt: string | null
  photos: number
}

export interface StrandedStatus {
  blockedPhotos: number
  refusedPhotos: number
  strandedConflicts: number
  refused: RefusedPhoto[]
  blocked: BlockedVisit[]
}

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v))

/** Refused photos, by their visit's start, then capture time. */
export const REFUSED_PHOTOS: ReadPart = {
  sql: `SELECT q.attachment_id, a.visit_id, a.observation_id, s.name AS site_name, v.started_at, q.refused_message, q.refused_at,
               a.taken_at
       FROM file_queue q JOIN attachments a ON a.id = q.attachment_id
       LEFT JOIN visits v ON v.id = a.visit_id LEFT JOIN sites s ON s.id = v.site_id
      WHERE q.refused_at IS NOT NULL AND a.deleted_at IS NULL`,
  columns: ['attachment_id', 'visit_id', 'observation_id', 'site_name', 'started_at', 'refused_message', 'refused_at'],
  order: ['started_at', 'taken_at', 'attachment_id'],
}

/** Visits with blocked photos, by start. */
export const BLOCKED_VISITS: ReadPart = {
  sql: `SELECT a.visit_id, COUNT(*) AS photos, s.name AS site_name, v.started_at,
            (SELECT MAX(c.id) FROM sync_conflicts c WHERE c.visit_id = a.visit_id AND c.resolved_at IS NULL) AS conflict_id
       FROM attachments a LEFT JOIN visits v ON v.id = a.visit_id LEFT JOIN sites s ON s.id = v.site_id
      WHERE ${PHONE_ONLY_PHOTO('a')} AND ${STRANDED_VISIT('a.visit_id')}
      GROUP BY a.visit_id`,
  columns: ['visit_id', 'photos', 'site_name', 'started_at', 'conflict_id'],
  order: ['started_at', 'visit_id'],
}

function refusedPhoto(r: SqlRow): RefusedPhoto {
  return {
    attachmentId: String(r.attachment_id),
    visitId: String(r.visit_id),
    observationId: text(r.observation_id),
    siteName: text(r.site_name),
    startedAt: text(r.started_at),
    message: text(r.refused_message) ?? '',
    refusedAt: String(r.refused_at),
  }
}

/** The status's part of stranded work, from the rows of its three reads. */
export function strandedStatus(counts: SqlRow | undefined, refused: readonly SqlRow[], blocked: readonly SqlRow[]): StrandedStatus {
  const c = strandedCounts(counts)
  return {
    blockedPhotos: c.blockedPhotos,
    refusedPhotos: c.refusedPhotos,
    strandedConflicts: c.strandedConflicts,
    refused: refused.map(refusedPhoto),
    blocked: blocked.map((r) => ({
      visitId: String(r.visit_id),
      conflictId: Number(r.conflict_id),
      siteName: text(r.site_name),
      startedAt: text(r.started_at),
      photos: Number(r.photos),
    })),
  }
}

/** The refused photos of one visit (of one of its observations when given). */
export async function refusedPhotosOf(db: LocalDb, visitId: string, observationId?: string): Promise<RefusedPhoto[]> {
  const all = (await readTogether(db, { refused: REFUSED_PHOTOS })).refused.map(refusedPhoto)
  return all.filter((r) => r.visitId === visitId && (observationId === undefined || r.observationId === observationId))
}

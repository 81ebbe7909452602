import { nowIso, parseJsonOr, type LocalDb, type SqlStatement, type SqlValue } from '@/db'
import { enqueueVisit } from '@/records'
import type { AttachmentDoc, ObservationDoc, VisitPayload } from './payload'
import { PHONE_ONLY_OBSERVATION, PHONE_ONLY_PHOTO, phoneOnlyWork, type PhoneOnlyWork } from './stranded'

export type Resolution = 'phone' | 'server' | 'released' | 'superseded'

export const CONFLICT_GONE = 'Este conflito já foi resolvido.'
export const NOT_NEWEST = 'Há um conflito mais recente desta visita; resolva esse.'
export const NOT_EDITABLE_NOW = 'A visita não está em edição neste telemóvel; corrija-a primeiro.'
export const RESTORE_LOCKED = 'A visita foi validada no servidor: a versão do telemóvel já não pode ser reposta.'
export const RELEASE_ONLY_LOCKED = 'Só se liberta o que uma visita validada já não pode receber.'
export const SERVER_NOT_ARRIVED = 'A versão do servidor desta visita ainda não chegou a este telemóvel: sincronize primeiro.'

export interface OpenConflict {
  id: number
  visitId: string
  reason: string
  message: string
  createdAt: string
  payload: VisitPayload
  /** The server's version of the visit has reached the phone (see `compareConflict`). */
  serverArrived: boolean
}

/** The conflict, when it is the newest open one of its visit; the reason it cannot be acted on otherwise. */
export async function newestOpenConflict(db: LocalDb, conflictId: number): Promise<OpenConflict> {
  const [row] = await db.query(
    `SELECT c.id, c.visit_id, c.reason, c.message, c.created_at, c.client_payload, c.resolved_at, c.server_arrived_at,
            (SELECT MAX(o.id) FROM sync_conflicts o WHERE o.visit_id = c.visit_id AND o.resolved_at IS NULL) AS newest
       FROM sync_conflicts c WHERE c.id = ?`,
    [conflictId],
  )
  if (!row || row.resolved_at !== null) throw new Error(CONFLICT_GONE)
  if (Number(row.newest) !== conflictId) throw new Error(NOT_NEWEST)
  return {
    id: conflictId,
    visitId: String(row.visit_id),
    reason: String(row.reason),
    message: String(row.message),
    createdAt: String(row.created_at),
    payload: parseJsonOr<VisitPayload>(String(row.client_payload), {} as VisitPayload),
    serverArrived: row.server_arrived_at !== null,
  }
}

/** The newest open conflict of its visit, once the server's version is on the phone. */
async function arrivedConflict(db: LocalDb, conflictId: number): Promise<OpenConflict> {
  const conflict = await newestOpenConflict(db, conflictId)
  if (!conflict.serverArrived) throw new Error(SERVER_NOT_ARRIVED)
  return conflict
}

/** Resolves the conflict and the older open ones of the same visit; a resolved conflict counts as seen. */
function resolveStatement(conflict: Pick<OpenConflict, 'id' | 'visitId'>, resolution: Resolution, time: string): SqlStatement {
  return {
    sql: `UPDATE sync_conflicts SET resolved_at = ?, resolution = ?, seen_at = COALESCE(seen_at, ?)
           WHERE visit_id = ? AND id <= ? AND resolved_at IS NULL`,
    params: [time, resolution, time, conflict.visitId, conflict.id],
  }
}

/**
 * "Repor a versão do telemóvel": the phone's document goes back into the
 * visit on its stored row version and the visit is queued, so the next run
 * is an ordinary push. Status, review note and row version stay: a restored
 * visit is closed again only by closing it.
 */
export async function restorePhoneVersion(db: LocalDb, conflictId: number, now: string = nowIso()): Promise<void> {
  const conflict = await arrivedConflict(db, conflictId)
  const [visit] = await db.query('SELECT status, deleted_at FROM visits WHERE id = ?', [conflict.visitId])
  if (conflict.reason === 'validated' || visit?.status === 'validated') throw new Error(RESTORE_LOCKED)
  if (!visit || visit.deleted_at !== null || (visit.status !== 'draft' && visit.status !== 'returned')) {
    throw new Error(NOT_EDITABLE_NOW)
  }
  const p = conflict.payload
  const known = new Set(
    (await db.query('SELECT id FROM attachments WHERE visit_id = ?', [conflict.visitId])).map((r) => String(r.id)),
  )
  const observations = [...(p.observations ?? [])].sort((a, b) => a.seq - b.seq)
  await db.batch([
    visitStatement(p),
    ...observations.flatMap((o) => observationStatements(conflict.visitId, o)),
    // A photo not on the phone any more has no file to hold: only known rows are restored.
    ...(p.attachments ?? []).filter((a) => known.has(a.id)).map(attachmentStatement),
    ...enqueueVisit(conflict.visitId, now),
    resolveStatement(conflict, 'phone', now),
  ])
}

function visitStatement(p: VisitPayload): SqlStatement {
  const start = p.start_position
  return {
    sql: `UPDATE visits SET project_id = ?, measure_id = ?, protocol_version_id = ?, site_id = ?, campaign_id = ?,
            started_at = ?, ended_at = ?, done = ?, not_done_reason = ?, data = ?, notes = ?, observers = ?,
            start_lat = ?, start_lon = ?, start_accuracy_m = ?
          WHERE id = ?`,
    params: [
      p.project_id, p.measure_id, p.protocol_version_id, p.site_id, value(p.campaign_id),
      p.started_at, value(p.ended_at), p.done ? 1 : 0, value(p.not_done_reason), JSON.stringify(p.data ?? {}),
      value(p.notes), JSON.stringify(p.observers ?? []),
      value(start?.lat), value(start?.lon), value(start?.accuracy_m),
      p.id,
    ],
  }
}

const OBSERVATION_SET = `taxon_id = ?, count = ?, lat = ?, lon = ?, accuracy_m = ?, position_source = ?, position_at = ?,
  satellites = ?, data = ?, notes = ?, observed_at = ?, client_created_at = ?, client_updated_at = ?, deleted_at = ?`

/** The stored row takes the phone's values; a number held by another observation of the visit moves this one to the end. */
function observationStatements(visitId: string, o: ObservationDoc): SqlStatement[] {
  const pos = o.position
  const values: SqlValue[] = [
    value(o.taxon_id), value(o.count), value(pos?.lat), value(pos?.lon), value(pos?.accuracy_m), value(pos?.source),
    value(pos?.at), value(pos?.satellites), JSON.stringify(o.data ?? {}), value(o.notes), value(o.observed_at),
    value(o.client_created_at), value(o.client_updated_at), value(o.deleted_at),
  ]
  const seq = `CASE WHEN EXISTS (SELECT 1 FROM observations x WHERE x.visit_id = ? AND x.seq = ? AND x.id <> ?)
                    THEN (SELECT MAX(m.seq) FROM observations m WHERE m.visit_id = ?) + 1 ELSE ? END`
  const seqParams: SqlValue[] = [visitId, o.seq, o.id, visitId, o.seq]
  return [
    {
      sql: `UPDATE observations SET seq = ${seq}, ${OBSERVATION_SET} WHERE id = ? AND visit_id = ?`,
      params: [...seqParams, ...values, o.id, visitId],
    },
    {
      sql: `INSERT INTO observations (seq, taxon_id, count, lat, lon, accuracy_m, position_source, position_at, satellites,
              data, notes, observed_at, client_created_at, client_updated_at, deleted_at, id, visit_id)
            SELECT ${seq}, ${new Array(values.length).fill('?').join(', ')}, ?, ?
             WHERE NOT EXISTS (SELECT 1 FROM observations WHERE id = ?)`,
      params: [...seqParams, ...values, o.id, visitId, o.id],
    },
  ]
}

/** The record's values; its stored path and upload queue row stay as they are. */
function attachmentStatement(a: AttachmentDoc): SqlStatement {
  const pos = a.position
  return {
    sql: `UPDATE attachments SET observation_id = ?, kind = ?, mime_type = ?, size_bytes = ?, sha256 = ?, width = ?, height = ?,
            taken_at = ?, lat = ?, lon = ?, accuracy_m = ?, deleted_at = ? WHERE id = ?`,
    params: [
      value(a.observation_id), value(a.kind) ?? 'photo', value(a.mime_type), value(a.size_bytes), value(a.sha256),
      value(a.width), value(a.height), value(a.taken_at), value(pos?.lat), value(pos?.lon), value(pos?.accuracy_m),
      value(a.deleted_at), a.id,
    ],
  }
}

/** What "Manter" or "Libertar" would remove, for the question asked first. */
export async function workToRemove(db: LocalDb, conflictId: number): Promise<PhoneOnlyWork> {
  const conflict = await arrivedConflict(db, conflictId)
  return phoneOnlyWork(db, conflict.visitId)
}

/**
 * "Manter a versão do servidor": resolves the conflict and marks deleted
 * what exists only on this phone, without queueing the visit. A photo in an
 * applied push, or already sent, is never touched. Files go after the commit.
 */
export async function keepServerVersion(
  db: LocalDb,
  conflictId: number,
  deleteFiles: (paths: readonly string[]) => Promise<void>,
  now: string = nowIso(),
): Promise<PhoneOnlyWork> {
  const conflict = await arrivedConflict(db, conflictId)
  return dropPhoneOnly(db, conflict, 'server', deleteFiles, now)
}

/**
 * "Libertar do telemóvel" for a validated visit: as keeping the server's
 * version, resolved as released. The ordinary delete operations refuse a
 * validated visit, so this goes around them, never touching the outbox.
 */
export async function releasePhoneOnlyWork(
  db: LocalDb,
  conflictId: number,
  deleteFiles: (paths: readonly string[]) => Promise<void>,
  now: string = nowIso(),
): Promise<PhoneOnlyWork> {
  const conflict = await arrivedConflict(db, conflictId)
  const [visit] = await db.query('SELECT status FROM visits WHERE id = ?', [conflict.visitId])
  // A visit gone from the phone has nothing left to send it with either.
  if (conflict.reason !== 'validated' && visit && visit.status !== 'validated') throw new Error(RELEASE_ONLY_LOCKED)
  return dropPhoneOnly(db, conflict, 'released', deleteFiles, now)
}

async function dropPhoneOnly(
  db: LocalDb,
  conflict: OpenConflict,
  resolution: Resolution,
  deleteFiles: (paths: readonly string[]) => Promise<void>,
  now: string,
): Promise<PhoneOnlyWork> {
  const work = await phoneOnlyWork(db, conflict.visitId)
  // Each statement checks again that its row is still phone-only.
  await db.batch([
    ...work.photos.flatMap((photo) => [
      {
        sql: `UPDATE attachments SET deleted_at = ? WHERE id = ? AND ${PHONE_ONLY_PHOTO('attachments')}`,
        params: [now, photo.id],
      },
      { sql: 'DELETE FROM file_queue WHERE attachment_id = ? AND ready = 0', params: [photo.id] },
    ]),
    ...work.observationIds.map((id) => ({
      sql: `UPDATE observations SET deleted_at = ? WHERE id = ? AND ${PHONE_ONLY_OBSERVATION('observations')}`,
      params: [now, id],
    })),
    resolveStatement(conflict, resolution, now),
  ])
  // Only the files of rows the batch did mark: one that became ready meanwhile keeps its file.
  const marked = new Set(
    (await db.query('SELECT id FROM attachments WHERE visit_id = ? AND deleted_at = ?', [conflict.visitId, now])).map((r) => String(r.id)),
  )
  const paths = work.photos.filter((p) => marked.has(p.id)).map((p) => p.path).filter((p) => p !== '')
  if (paths.length > 0) await deleteFiles(paths)
  return work
}

function value(v: unknown): SqlValue {
  if (v === undefined || v === null) return null
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'number' || typeof v === 'string') return v
  return JSON.stringify(v)
}

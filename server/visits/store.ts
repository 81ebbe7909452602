import type { Caller, ServerContext } from '../context'
import { UNSTAMPED, feedColumns, feedRow, type FeedStamp } from '../feed'
import type { Queryable, Row } from '../store'
import { isoNow } from '../time'
import type { AttachmentDoc, ObservationDoc, VisitDoc } from './document'
import { sameAsStored, upsertRow } from './rows'

/**
 * Stores an accepted document: the visit always gets a new row version; an
 * observation or attachment enters the change feed only when its content
 * changed. The rows are written unstamped and added to `stamps`, parents
 * before their children, for the push to give them their places at its end.
 */
export async function storeVisitDocument(
  ctx: ServerContext,
  tx: Queryable,
  caller: Caller,
  doc: VisitDoc,
  existing: Row | null,
  hash: string,
  stamps: FeedStamp[],
): Promise<Row> {
  const now = isoNow(ctx.clock)
  const rowVersion = ((existing?.row_version as number | undefined) ?? 0) + 1

  const observations: Row[] = []
  for (const obs of doc.observations) {
    const row = observationRow(doc, obs)
    if (await sameAsStored(tx, 'observations', row)) continue
    const [old] = await tx.query<{ row_version: number }>('SELECT row_version FROM observations WHERE id = $1', [obs.id])
    observations.push({ ...row, row_version: (old?.row_version ?? 0) + 1 })
  }
  const attachments: Row[] = []
  for (const att of doc.attachments) {
    const [stored] = await tx.query<{ file_sha256: string | null }>('SELECT file_sha256 FROM attachments WHERE id = $1', [att.id])
    const file = stored?.file_sha256 ?? null
    // A record whose digest no longer matches the stored file waits for new bytes.
    const fileStillValid = file !== null && (att.sha256 === null || att.sha256 === file)
    if (file && !fileStillValid) {
      await tx.query(
        'UPDATE attachments SET file_sha256 = NULL, file_size = NULL, file_mime_type = NULL, file_received_at = NULL WHERE id = $1',
        [att.id],
      )
    }
    const row: Row = { ...attachmentRow(doc, att), upload_status: fileStillValid ? 'uploaded' : 'pending' }
    if (fileStillValid && att.sha256 === null) row.sha256 = file
    if (!(await sameAsStored(tx, 'attachments', row))) attachments.push(row)
  }

  await tx.query(
    `INSERT INTO audit_events (at, actor_user_id, action, subject_table, subject_id, row_version) VALUES ($1, $2, 'push', 'visits', $3, $4)`,
    [now, caller.userId, doc.id, rowVersion],
  )
  await upsertRow(tx, 'visits', {
    id: doc.id,
    project_id: doc.project_id,
    measure_id: doc.measure_id,
    protocol_version_id: doc.protocol_version_id,
    site_id: doc.site_id,
    campaign_id: doc.campaign_id,
    started_at: doc.started_at,
    ended_at: doc.ended_at,
    done: doc.done,
    not_done_reason: doc.not_done_reason,
    data: doc.data,
    notes: doc.notes,
    observers: doc.observers.map((o) => o.toLowerCase()),
    start_lat: doc.start_position?.lat ?? null,
    start_lon: doc.start_position?.lon ?? null,
    start_accuracy_m: doc.start_position?.accuracy_m ?? null,
    client_created_at: doc.client_created_at,
    client_updated_at: doc.client_updated_at,
    status: doc.status,
    review_note: (existing?.review_note as string | null | undefined) ?? null,
    deleted_at: doc.deleted_at,
    row_version: rowVersion,
    sync_version: UNSTAMPED,
    last_push_hash: hash,
    last_push_device_id: caller.deviceId,
    last_push_base: doc.base_row_version,
    updated_by_user_id: caller.userId,
    updated_at: now,
  })
  stamps.push({ table: 'visits', id: doc.id })
  for (const row of observations) {
    await upsertRow(tx, 'observations', { ...row, sync_version: UNSTAMPED })
    stamps.push({ table: 'observations', id: row.id as string })
  }
  for (const row of attachments) {
    await upsertRow(tx, 'attachments', { ...row, sync_version: UNSTAMPED })
    stamps.push({ table: 'attachments', id: row.id as string })
  }

  await tx.query('DELETE FROM track_points WHERE visit_id = $1', [doc.id])
  for (const p of doc.track_points) {
    await tx.query(
      `INSERT INTO track_points (visit_id, recorded_at, lat, lon, accuracy_m, speed_ms, heading_deg)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (visit_id, recorded_at) DO UPDATE SET lat = excluded.lat, lon = excluded.lon,
         accuracy_m = excluded.accuracy_m, speed_ms = excluded.speed_ms, heading_deg = excluded.heading_deg`,
      [doc.id, p.recorded_at, p.lat, p.lon, p.accuracy_m, p.speed_ms, p.heading_deg],
    )
  }
  const [visit] = await tx.query('SELECT * FROM visits WHERE id = $1', [doc.id])
  return visit!
}

function observationRow(doc: VisitDoc, obs: ObservationDoc): Row {
  return {
    id: obs.id,
    visit_id: doc.id,
    project_id: doc.project_id,
    seq: obs.seq,
    taxon_id: obs.taxon_id,
    count: obs.count,
    lat: obs.position?.lat ?? null,
    lon: obs.position?.lon ?? null,
    accuracy_m: obs.position?.accuracy_m ?? null,
    position_source: obs.position?.source ?? null,
    position_at: obs.position?.at ?? null,
    satellites: obs.position?.satellites ?? null,
    data: obs.data,
    notes: obs.notes,
    observed_at: obs.observed_at,
    client_created_at: obs.client_created_at,
    client_updated_at: obs.client_updated_at,
    deleted_at: obs.deleted_at,
  }
}

function attachmentRow(doc: VisitDoc, att: AttachmentDoc): Row {
  return {
    id: att.id,
    visit_id: doc.id,
    project_id: doc.project_id,
    observation_id: att.observation_id,
    kind: att.kind,
    mime_type: att.mime_type,
    size_bytes: att.size_bytes,
    sha256: att.sha256,
    width: att.width,
    height: att.height,
    taken_at: att.taken_at,
    lat: att.position?.lat ?? null,
    lon: att.position?.lon ?? null,
    accuracy_m: att.position?.accuracy_m ?? null,
    deleted_at: att.deleted_at,
  }
}

/** The members of a visit's summary, sent with applied results and, under a test fault, alone in a conflict. */
export const SUMMARY_MEMBERS = ['id', 'status', 'review_note', 'row_version', 'client_updated_at', 'deleted_at', 'updated_at'] as const

/** The short description of the server's copy of a visit, sent with applied results. */
export function visitSummary(row: Row): Row {
  return {
    id: row.id,
    status: row.status,
    review_note: row.review_note ?? null,
    row_version: row.row_version,
    client_updated_at: row.client_updated_at,
    deleted_at: row.deleted_at ?? null,
    updated_at: row.updated_at,
  }
}

/**
 * The server's whole copy of a visit, sent with a conflict: the visit's feed
 * row with the summary's `updated_at`, and every observation and attachment
 * of the visit (deleted ones included) in their feed rows, in feed order, so
 * that the phone can take the server's version of each at once.
 */
export async function visitCopy(tx: Queryable, visitId: string): Promise<Row> {
  const [visit] = await tx.query(`SELECT ${feedColumns('visits')}, t.updated_at FROM visits t WHERE t.id = $1`, [visitId])
  const children = async (table: 'observations' | 'attachments') =>
    (
      await tx.query(`SELECT ${feedColumns(table)} FROM ${table} t WHERE t.visit_id = $1 ORDER BY t.sync_version, t.id`, [visitId])
    ).map((r) => feedRow(table, r))
  return {
    ...feedRow('visits', visit!),
    updated_at: visit!.updated_at,
    observations: await children('observations'),
    attachments: await children('attachments'),
  }
}


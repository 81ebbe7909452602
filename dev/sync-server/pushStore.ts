import type { Caller, ServerContext } from './context'
import type { AttachmentDoc, ObservationDoc, VisitDoc } from './pushDocument'
import { nextSyncVersion } from './schema'
import { isoNow } from './timestamps'

type Row = Record<string, unknown>

/**
 * Stores an accepted document: the visit always gets a new row version; an
 * observation or attachment enters the change feed only when its content
 * changed. Parents get their feed position before their children.
 */
export function storeVisitDocument(
  ctx: ServerContext,
  caller: Caller,
  doc: VisitDoc,
  existing: Row | null,
  hash: string,
): Row {
  const db = ctx.db
  const now = isoNow(ctx.clock)
  const rowVersion = ((existing?.row_version as number | undefined) ?? 0) + 1
  const visit = {
    id: doc.id,
    project_id: doc.project_id,
    measure_id: doc.measure_id,
    protocol_version_id: doc.protocol_version_id,
    site_id: doc.site_id,
    campaign_id: doc.campaign_id,
    started_at: doc.started_at,
    ended_at: doc.ended_at,
    done: doc.done ? 1 : 0,
    not_done_reason: doc.not_done_reason,
    data: JSON.stringify(doc.data),
    notes: doc.notes,
    observers: JSON.stringify(doc.observers),
    start_lat: doc.start_position?.lat ?? null,
    start_lon: doc.start_position?.lon ?? null,
    start_accuracy_m: doc.start_position?.accuracy_m ?? null,
    client_created_at: doc.client_created_at,
    client_updated_at: doc.client_updated_at,
    status: doc.status,
    review_note: (existing?.review_note as string | null | undefined) ?? null,
    deleted_at: doc.deleted_at,
    row_version: rowVersion,
    sync_version: nextSyncVersion(db),
    last_push_hash: hash,
    last_push_device_id: caller.deviceId,
    last_push_base: doc.base_row_version,
    updated_by_user_id: caller.userId,
    updated_at: now,
  }
  upsert(ctx, 'visits', visit)

  const getObs = db.prepare('SELECT * FROM observations WHERE id = ?')
  for (const obs of doc.observations) {
    const row = observationRow(doc, obs)
    const old = getObs.get(obs.id) as Row | undefined
    if (old && sameContent(old, row)) continue
    upsert(ctx, 'observations', {
      ...row,
      row_version: ((old?.row_version as number | undefined) ?? 0) + 1,
      sync_version: nextSyncVersion(db),
    })
  }

  const getAtt = db.prepare('SELECT * FROM attachments WHERE id = ?')
  const getFile = db.prepare('SELECT sha256 FROM attachment_files WHERE attachment_id = ?')
  for (const att of doc.attachments) {
    const old = getAtt.get(att.id) as Row | undefined
    const file = getFile.get(att.id) as { sha256: string } | undefined
    // A record whose digest no longer matches the stored file waits for new bytes.
    const fileStillValid = file !== undefined && (att.sha256 === null || att.sha256 === file.sha256)
    if (file && !fileStillValid) db.prepare('DELETE FROM attachment_files WHERE attachment_id = ?').run(att.id)
    const row: Row = { ...attachmentRow(doc, att), upload_status: fileStillValid ? 'uploaded' : 'pending' }
    if (fileStillValid && att.sha256 === null) row.sha256 = file!.sha256
    if (old && sameContent(old, row)) continue
    upsert(ctx, 'attachments', { ...row, sync_version: nextSyncVersion(db) })
  }

  db.prepare('DELETE FROM track_points WHERE visit_id = ?').run(doc.id)
  const point = db.prepare(
    `INSERT OR REPLACE INTO track_points (visit_id, recorded_at, lat, lon, accuracy_m, speed_ms, heading_deg)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const p of doc.track_points) point.run(doc.id, p.recorded_at, p.lat, p.lon, p.accuracy_m, p.speed_ms, p.heading_deg)

  db.prepare(
    'INSERT INTO visit_events (visit_id, action, user_id, row_version, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(doc.id, 'push', caller.userId, rowVersion, now)
  return db.prepare('SELECT * FROM visits WHERE id = ?').get(doc.id) as Row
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
    data: JSON.stringify(obs.data),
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

function sameContent(stored: Row, incoming: Row): boolean {
  return Object.keys(incoming).every((k) => stored[k] === incoming[k])
}

// Column names come from the fixed row objects above, never from the request.
function upsert(ctx: ServerContext, table: string, row: Row): void {
  const columns = Object.keys(row)
  const updates = columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`)
  ctx.db
    .prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})
       ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}`,
    )
    .run(row)
}

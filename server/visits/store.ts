import type { Caller, ServerContext } from '../context'
import { UNSTAMPED, feedColumns, feedRow, type FeedStamp } from '../feed'
import type { Queryable, Row } from '../store'
import { isoNow } from '../time'
import type { AttachmentDoc, ObservationDoc, VisitDoc } from './document'
import type { KnownReferences } from './references'
import { compareWithStored, upsertRows } from './rows'

interface Accepted {
  doc: VisitDoc
  visit: Row
  observations: Row[]
  attachments: Row[]
}

/**
 * The writes of a push's accepted documents, made together at its end with a
 * few statements per table rather than several per record. The visit always
 * gets a new row version; an observation or attachment enters the change feed
 * only when its content changed. The rows are written unstamped and listed in
 * `stamps`, parents before their children, for their places in the feed.
 */
export class PushWrites {
  readonly stamps: FeedStamp[] = []
  private readonly accepted: Accepted[] = []
  private readonly staleFiles: string[] = []

  constructor(
    private readonly ctx: ServerContext,
    private readonly caller: Caller,
  ) {}

  add(doc: VisitDoc, existing: Row | null, hash: string, known: KnownReferences): void {
    const now = isoNow(this.ctx.clock)
    const attachments = doc.attachments.map((att) => {
      const file = known.attachmentFiles.get(att.id) ?? null
      // A record whose digest no longer matches the stored file waits for new bytes.
      const fileStillValid = file !== null && (att.sha256 === null || att.sha256 === file)
      if (file && !fileStillValid) this.staleFiles.push(att.id)
      const row: Row = { ...attachmentRow(doc, att), upload_status: fileStillValid ? 'uploaded' : 'pending' }
      if (fileStillValid && att.sha256 === null) row.sha256 = file
      return row
    })
    this.accepted.push({
      doc,
      visit: {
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
        row_version: ((existing?.row_version as number | undefined) ?? 0) + 1,
        sync_version: UNSTAMPED,
        last_push_hash: hash,
        last_push_device_id: this.caller.deviceId,
        last_push_base: doc.base_row_version,
        updated_by_user_id: this.caller.userId,
        updated_at: now,
      },
      observations: doc.observations.map((obs) => observationRow(doc, obs)),
      attachments,
    })
  }

  /** Makes the writes; gives each stored visit's row by its id. */
  async write(tx: Queryable): Promise<Map<string, Row>> {
    if (this.accepted.length === 0) return new Map()
    const all = <T>(pick: (a: Accepted) => T[]) => this.accepted.flatMap(pick)
    const storedObservations = await compareWithStored(tx, 'observations', all((a) => a.observations))
    const storedAttachments = await compareWithStored(tx, 'attachments', all((a) => a.attachments))
    const observations: Row[] = []
    const attachments: Row[] = []
    for (const a of this.accepted) {
      this.stamps.push({ table: 'visits', id: a.doc.id })
      for (const row of a.observations) {
        const stored = storedObservations.get(row.id as string)
        if (stored?.same) continue
        observations.push({ ...row, row_version: (stored?.rowVersion ?? 0) + 1, sync_version: UNSTAMPED })
        this.stamps.push({ table: 'observations', id: row.id as string })
      }
      for (const row of a.attachments) {
        if (storedAttachments.get(row.id as string)?.same) continue
        attachments.push({ ...row, sync_version: UNSTAMPED })
        this.stamps.push({ table: 'attachments', id: row.id as string })
      }
    }

    const ids = this.accepted.map((a) => a.doc.id)
    await tx.query(
      `INSERT INTO audit_events (at, actor_user_id, action, subject_table, subject_id, row_version, device_id)
       SELECT $1, $2, 'push', 'visits', u.id, u.v, $5 FROM unnest($3::text[], $4::int[]) AS u (id, v)`,
      [isoNow(this.ctx.clock), this.caller.userId, ids, this.accepted.map((a) => a.visit.row_version), this.caller.deviceId],
    )
    const visits = await upsertRows(tx, 'visits', this.accepted.map((a) => a.visit), true)
    if (this.staleFiles.length > 0) {
      await tx.query(
        'UPDATE attachments SET file_sha256 = NULL, file_size = NULL, file_mime_type = NULL, file_received_at = NULL WHERE id = ANY($1::uuid[])',
        [this.staleFiles],
      )
    }
    await upsertRows(tx, 'observations', observations)
    await upsertRows(tx, 'attachments', attachments)

    await tx.query('DELETE FROM track_points WHERE visit_id = ANY($1::uuid[])', [ids])
    const points = all((a) => a.doc.track_points.map((p) => ({ visit_id: a.doc.id, ...p })))
    if (points.length > 0) {
      // A point sent twice for one moment: the later one counts.
      await tx.query(
        `INSERT INTO track_points (visit_id, recorded_at, lat, lon, accuracy_m, speed_ms, heading_deg)
         SELECT DISTINCT ON (visit_id, recorded_at) visit_id, recorded_at, lat, lon, accuracy_m, speed_ms, heading_deg
           FROM ROWS FROM (jsonb_to_recordset($1::jsonb) AS (visit_id uuid, recorded_at timestamptz, lat float8, lon float8,
                accuracy_m float8, speed_ms float8, heading_deg float8)) WITH ORDINALITY
                AS x (visit_id, recorded_at, lat, lon, accuracy_m, speed_ms, heading_deg, n)
          ORDER BY visit_id, recorded_at, n DESC`,
        [JSON.stringify(points)],
      )
    }
    return new Map(visits.map((v) => [v.id as string, v]))
  }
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


import { newRecordId, nowIso, putMeta, type LocalDb, type SqlStatement } from '@/db'
import {
  applyCloseDefaults,
  computeValues,
  initialValues,
  isEmptyValue,
  prepareRecord,
  releaseComputed,
  sectionFields,
  validateRecords,
  type Issue,
  type ProtocolDefinition,
} from '@/protocol'
import { NOT_EDITABLE, requireEditable, storedVisit } from './editing'
import { isPhotoFilePath } from './photoPaths'
import { lastUsedObservers } from './reference'
import { mapAttachmentRow, mapObservationRow, mapVisitRow, upsertById, VISIT_UPSERT_COLUMNS, visitRowValues } from './rows'
import { hasErrors, type Measure, type SaveResult, type Visit, type VisitBundle, type VisitSummary } from './types'

export { NOT_EDITABLE }

const VISIT_ENTITY = 'visit'

/**
 * The two statements that queue a visit, appended to the batch of every
 * change of the visit or of anything in it: stamp the visit, then insert its
 * outbox row or raise the row's revision and clear its last failure. The
 * revision keeps a visit queued when it changes while its push is under way.
 */
export function enqueueVisit(visitId: string, now: string = nowIso()): SqlStatement[] {
  return [
    { sql: 'UPDATE visits SET client_updated_at = ? WHERE id = ?', params: [now, visitId] },
    {
      sql: `INSERT INTO outbox (entity, entity_id, op, queued_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (entity, entity_id) DO UPDATE SET queued_at = excluded.queued_at,
          revision = outbox.revision + 1, attempts = 0, last_error = NULL, last_result = NULL`,
      params: [VISIT_ENTITY, visitId, 'upsert', now],
    },
  ]
}

/** The visit with its live observations and photos; a deleted visit too. Null when there is none. */
export async function loadVisit(db: LocalDb, id: string): Promise<VisitBundle | null> {
  const visitRows = await db.query('SELECT * FROM visits WHERE id = ?', [id])
  if (visitRows.length === 0) return null
  const photoRows = await db.query(
    'SELECT * FROM attachments WHERE visit_id = ? AND deleted_at IS NULL ORDER BY taken_at, id',
    [id],
  )
  const photos = photoRows.map(mapAttachmentRow)
  const observationRows = await db.query(
    'SELECT * FROM observations WHERE visit_id = ? AND deleted_at IS NULL ORDER BY seq',
    [id],
  )
  const observations = observationRows.map((row) =>
    mapObservationRow(row, photos.filter((p) => p.observation_id === row.id)),
  )
  return { visit: mapVisitRow(visitRows[0], photos.filter((p) => !p.observation_id)), observations }
}

export interface ListVisitsOptions {
  from?: string
  to?: string
  limit?: number
}

/** Live visits of a measure started in [from, to), newest first. */
export async function listVisits(db: LocalDb, measureId: number, options: ListVisitsOptions = {}): Promise<VisitSummary[]> {
  // As text "0000" and "9999" lie below and above every time stamp.
  const { from = '0000', to = '9999', limit = 200 } = options
  const rows = await db.query(
    `SELECT v.id, v.site_id, v.started_at, v.ended_at, v.done, v.status,
       (SELECT COUNT(*) FROM observations o WHERE o.visit_id = v.id AND o.deleted_at IS NULL) AS observation_count,
       EXISTS (SELECT 1 FROM outbox q WHERE q.entity = ? AND q.entity_id = v.id) AS pending
     FROM visits v
     WHERE v.measure_id = ? AND v.deleted_at IS NULL AND v.started_at >= ? AND v.started_at < ?
     ORDER BY v.started_at DESC, v.id DESC
     LIMIT ?`,
    [VISIT_ENTITY, measureId, from, to, limit],
  )
  return rows.map((row) => ({
    id: String(row.id),
    site_id: String(row.site_id),
    started_at: String(row.started_at),
    ended_at: row.ended_at === null || row.ended_at === undefined ? null : String(row.ended_at),
    done: Number(row.done) === 1,
    status: String(row.status) as Visit['status'],
    observation_count: Number(row.observation_count),
    pending: Number(row.pending) === 1,
  }))
}

export interface CreateVisitOptions {
  now?: string
  position?: { lat?: number | null; lon?: number | null; accuracy?: number | null } | null
}

/** Stores a new draft with the definition's initial values and queues it; gives its id. */
export async function createVisit(
  db: LocalDb,
  measure: Measure,
  siteId: string,
  options: CreateVisitOptions = {},
): Promise<string> {
  const now = options.now ?? nowIso()
  const visit = await buildVisit(db, measure, siteId, { ...options, now })
  await db.batch([newVisitStatement(visit), ...enqueueVisit(visit.id, now)])
  return visit.id
}

/** A new draft with the definition's initial values, not stored: what `createVisit` stores. */
export async function buildVisit(db: LocalDb, measure: Measure, siteId: string, options: CreateVisitOptions = {}): Promise<Visit> {
  const now = options.now ?? nowIso()
  const position = options.position ?? null
  const init = initialValues(measure.def, 'visit', { now, lastUsed: { observers: await lastUsedObservers(db) } })
  return {
    id: newRecordId(Date.parse(now)),
    project_id: measure.project.id,
    measure_id: measure.id,
    protocol_version_id: measure.protocolVersionId,
    site_id: siteId,
    campaign_id: null,
    started_at: textOr(init.started_at, now),
    ended_at: textOr(init.ended_at, null),
    done: typeof init.done === 'boolean' ? init.done : true,
    not_done_reason: textOr(init.not_done_reason, null),
    data: isPlainObject(init.data) ? { ...init.data } : {},
    notes: textOr(init.notes, null),
    observers: Array.isArray(init.observers) ? init.observers.map(String) : [],
    status: 'draft',
    review_note: null,
    start_lat: position?.lat ?? null,
    start_lon: position?.lon ?? null,
    start_accuracy_m: position?.accuracy ?? null,
    client_created_at: now,
    client_updated_at: now,
    deleted_at: null,
    row_version: null,
    photos: [],
  }
}

/** The insert of a built visit, marked as this phone's own: the trial screens reopen only such visits. */
export function newVisitStatement(visit: Visit): SqlStatement {
  return upsertById('visits', [...VISIT_UPSERT_COLUMNS, 'created_here'], visit.id, [...visitRowValues(visit), 1])
}

/** The statement that turns a closed visit back into a draft; nothing else changes. */
export function reopenStatement(visitId: string): SqlStatement {
  return { sql: 'UPDATE visits SET status = ? WHERE id = ? AND status = ?', params: ['draft', visitId, 'closed'] }
}

/**
 * Validates the edited visit at "save" and stores it unless an error was
 * found. The status and the server's columns (row version, review note)
 * stay as stored: a screen's copy may be older than a sync that ran meanwhile.
 */
export async function saveVisit(
  db: LocalDb,
  measure: Measure,
  bundle: VisitBundle,
  edited: Visit,
  now: string = nowIso(),
): Promise<SaveResult<Visit>> {
  const stored = await requireEditable(db, bundle)
  // A computed value filled in at a close follows its inputs again once the visit is edited.
  const released: Visit = {
    ...edited,
    observers: Array.isArray(edited.observers) ? edited.observers : [],
    data: releaseComputed(measure.def, 'visit', stored.data, edited.data),
  }
  const prepared = prepareRecord(measure.def, 'visit', { visit: released, observations: bundle.observations })
  const issues = validateRecords(measure.def, { visit: prepared, observations: bundle.observations }, { stage: 'save' })
  // The schema holds no visit without a start time: say so on the field instead of failing in SQLite.
  if (isEmptyValue(prepared.started_at)) issues.push(missingStart(measure.def))
  if (hasErrors(issues)) return { saved: false, issues, record: prepared }
  const record: Visit = { ...serverOwned(prepared, stored), id: bundle.visit.id, status: stored.status, client_updated_at: now }
  const statements = [visitUpsert(record, ['status', ...SERVER_COLUMNS]), ...enqueueVisit(record.id, now)]
  if (record.observers.length > 0) statements.push(putMeta('last_used.observers', JSON.stringify(record.observers)))
  await db.batch(statements)
  return { saved: true, issues, record }
}

/** Fills the close-time defaults, validates at "close" and stores the visit as closed. */
export async function closeVisit(
  db: LocalDb,
  measure: Measure,
  bundle: VisitBundle,
  now: string = nowIso(),
): Promise<SaveResult<Visit>> {
  const stored = await requireEditable(db, bundle)
  const closing = applyCloseDefaults(measure.def, 'visit', bundle.visit, { now })
  // What the form offered as "(calculado)" is what the closed visit holds.
  const defaulted: Visit = { ...closing, data: computeValues(measure.def, 'visit', closing.data) }
  const issues = validateRecords(measure.def, { visit: defaulted, observations: bundle.observations }, { stage: 'close' })
  if (hasErrors(issues)) return { saved: false, issues, record: bundle.visit }
  const record: Visit = { ...serverOwned(defaulted, stored), status: 'closed', client_updated_at: now }
  await db.batch([visitUpsert(record, SERVER_COLUMNS), ...enqueueVisit(record.id, now)])
  return { saved: true, issues, record }
}

export const NOT_CLOSED = 'Só uma visita fechada pode voltar a rascunho.'

/** A closed visit goes back to draft; everything else stays. */
export async function reopenVisit(db: LocalDb, bundle: VisitBundle, now: string = nowIso()): Promise<void> {
  if (bundle.visit.status !== 'closed') throw new Error(NOT_CLOSED)
  const stored = await storedVisit(db, bundle.visit.id)
  // The server may have validated it meanwhile.
  if (!stored || stored.status !== 'closed') throw new Error(NOT_CLOSED)
  await db.batch([reopenStatement(stored.id), ...enqueueVisit(stored.id, now)])
}

export const NOT_DRAFT = 'Só se descarta uma visita em rascunho.'

/**
 * Removes a draft. One the server never accepted goes for good, children
 * first, and its photo paths come back for the caller to delete; one the
 * server holds is marked deleted and queued, and keeps its files.
 */
export async function discardVisit(db: LocalDb, bundle: VisitBundle, now: string = nowIso()): Promise<string[]> {
  if (bundle.visit.status !== 'draft') throw new Error(NOT_DRAFT)
  const id = bundle.visit.id
  // Judge by the row as stored: a push may have given it a row version meanwhile.
  const stored = await storedVisit(db, id)
  if (!stored) return []
  if (stored.status !== 'draft') throw new Error(NOT_DRAFT)
  if (stored.row_version !== null) {
    await db.batch([{ sql: 'UPDATE visits SET deleted_at = ? WHERE id = ?', params: [now, id] }, ...enqueueVisit(id, now)])
    return []
  }
  const paths = (await db.query('SELECT path FROM attachments WHERE visit_id = ? ORDER BY id', [id]))
    .map((row) => row.path)
    .filter(isPhotoFilePath)
  await db.batch([
    { sql: 'DELETE FROM file_queue WHERE attachment_id IN (SELECT id FROM attachments WHERE visit_id = ?)', params: [id] },
    { sql: 'DELETE FROM attachments WHERE visit_id = ?', params: [id] },
    { sql: 'DELETE FROM observations WHERE visit_id = ?', params: [id] },
    { sql: 'DELETE FROM track_points WHERE visit_id = ?', params: [id] },
    { sql: 'DELETE FROM outbox WHERE entity = ? AND entity_id = ?', params: [VISIT_ENTITY, id] },
    { sql: 'DELETE FROM visits WHERE id = ?', params: [id] },
  ])
  return paths
}

export const MISSING_START = 'Indique a hora de início.'

/** The error of a visit without a start time, on the field that holds it when the definition has one. */
function missingStart(def: ProtocolDefinition): Issue {
  const field = sectionFields(def, 'visit').find((f) => f.column === 'started_at')
  const issue: Issue = { level: 'error', where: 'visit', message: MISSING_START }
  if (field) issue.field = field.id
  return issue
}

/** Columns only the server changes; local saves leave the stored values. */
const SERVER_COLUMNS = ['row_version', 'review_note'] as const

function serverOwned(record: Visit, stored: Visit): Visit {
  return { ...record, row_version: stored.row_version, review_note: stored.review_note }
}

/** Upsert of the visit; the columns in `keep` are not written on an existing row. */
function visitUpsert(visit: Visit, keep: readonly string[] = []): SqlStatement {
  const values = visitRowValues(visit)
  const columns: string[] = []
  const written: typeof values = []
  VISIT_UPSERT_COLUMNS.forEach((column, i) => {
    if (keep.includes(column)) return
    columns.push(column)
    written.push(values[i])
  })
  return upsertById('visits', columns, visit.id, written)
}

function textOr<T extends string | null>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' && value !== '' ? value : fallback
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

import { newRecordId, nowIso, type LocalDb, type SqlStatement } from '@/db'
import { computeValues, initialValues, prepareRecord, validateRecords, type ComputeContext } from '@/protocol'
import { requireEditable } from './editing'
import { attachmentSoftDeleteStatements } from './photos'
import { isPhotoFilePath } from './photoPaths'
import { OBSERVATION_UPSERT_COLUMNS, observationRowValues, upsertById } from './rows'
import { hasErrors, type Measure, type Observation, type SaveResult, type Site, type Visit, type VisitBundle } from './types'
import { enqueueVisit } from './visits'

/** A new observation of the visit with the definition's initial values; not stored (seq 0). */
export function newObservation(measure: Measure, visit: Visit, now: string = nowIso()): Observation {
  const init = initialValues(measure.def, 'observation', { now })
  return {
    id: newRecordId(Date.parse(now)),
    visit_id: visit.id,
    seq: 0,
    taxon_id: typeof init.taxon_id === 'number' ? init.taxon_id : null,
    count: typeof init.count === 'number' ? init.count : null,
    lat: null,
    lon: null,
    accuracy_m: null,
    position_source: null,
    position_at: null,
    satellites: null,
    data: init.data && typeof init.data === 'object' && !Array.isArray(init.data) ? { ...init.data } : {},
    notes: typeof init.notes === 'string' ? init.notes : null,
    observed_at: now,
    client_created_at: now,
    client_updated_at: now,
    deleted_at: null,
    photos: [],
  }
}

/**
 * Computes the observation's derived fields, numbers it when new, validates
 * the whole visit at "save" and stores it unless an error was found.
 */
export async function saveObservation(
  db: LocalDb,
  measure: Measure,
  bundle: VisitBundle,
  site: Site | null,
  edited: Observation,
  now: string = nowIso(),
): Promise<SaveResult<Observation>> {
  await requireEditable(db, bundle)
  const { result, statements } = await observationSave(db, measure, bundle, site, edited, now)
  if (result.saved) await db.batch(statements)
  return result
}

/**
 * The save of an observation without its batch: the result, and the statements that store it
 * and queue its visit. The caller has judged the visit editable and runs the statements.
 */
export async function observationSave(
  db: LocalDb,
  measure: Measure,
  bundle: VisitBundle,
  site: Site | null,
  edited: Observation,
  now: string,
): Promise<{ result: SaveResult<Observation>; statements: SqlStatement[] }> {
  const def = measure.def
  const computed: Observation = {
    ...edited,
    visit_id: bundle.visit.id,
    data: computeValues(def, 'observation', edited.data ?? {}, computeContext(site, edited)),
  }
  const others = bundle.observations.filter((o) => o.id !== edited.id)
  const prepared = prepareRecord(def, 'observation', {
    visit: bundle.visit,
    observations: [...others, computed],
    observation: computed,
  })
  const existing = bundle.observations.find((o) => o.id === edited.id)
  // A stored observation keeps its number; a new one takes the next the visit never used.
  const numbered: Observation = { ...prepared, seq: existing ? existing.seq : await nextSeq(db, bundle.visit.id) }
  const list = existing
    ? bundle.observations.map((o) => (o.id === numbered.id ? numbered : o))
    : [...bundle.observations, numbered]
  const issues = validateRecords(def, { visit: bundle.visit, observations: list }, { stage: 'save' })
  if (hasErrors(issues)) return { result: { saved: false, issues, record: numbered }, statements: [] }
  const record: Observation = { ...numbered, client_updated_at: now }
  return {
    result: { saved: true, issues, record },
    statements: [
      upsertById('observations', OBSERVATION_UPSERT_COLUMNS, record.id, observationRowValues(record)),
      ...enqueueVisit(bundle.visit.id, now),
    ],
  }
}

/**
 * Marks the observation and its photos deleted and queues the visit. Gives
 * the paths of its photos that never reached the server: those files serve
 * no purpose any more.
 */
export async function deleteObservation(
  db: LocalDb,
  bundle: VisitBundle,
  observationId: string,
  now: string = nowIso(),
): Promise<string[]> {
  await requireEditable(db, bundle)
  const observation = bundle.observations.find((o) => o.id === observationId)
  if (!observation) return []
  await db.batch([
    { sql: 'UPDATE observations SET deleted_at = ?, client_updated_at = ? WHERE id = ?', params: [now, now, observationId] },
    ...attachmentSoftDeleteStatements(observation.photos, now),
    ...enqueueVisit(bundle.visit.id, now),
  ])
  return observation.photos
    .filter((p) => p.upload_status !== 'uploaded')
    .map((p) => p.path)
    .filter(isPhotoFilePath)
}

/** One more than the highest number the visit has used, deleted observations included. */
async function nextSeq(db: LocalDb, visitId: string): Promise<number> {
  const rows = await db.query('SELECT MAX(seq) AS top FROM observations WHERE visit_id = ?', [visitId])
  const top = rows[0]?.top
  return top === null || top === undefined ? 1 : Number(top) + 1
}

/** The site and the carcass position, each only when it has both coordinates. */
function computeContext(site: Site | null, observation: Observation): ComputeContext {
  const context: ComputeContext = {}
  if (site && isCoordinate(site.lat) && isCoordinate(site.lon)) context.site = { lat: site.lat, lon: site.lon }
  if (isCoordinate(observation.lat) && isCoordinate(observation.lon)) {
    context.position = { lat: observation.lat, lon: observation.lon }
  }
  return context
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

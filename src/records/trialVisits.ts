import { nowIso, type LocalDb, type SqlStatement } from '@/db'
import { trialGaps, trialOf, type Issue } from '@/protocol'
import { storedVisit } from './editing'
import { observationSave } from './observations'
import { localDate } from './trialSchedule'
import { loadTrial } from './trials'
import { isEditable, type Measure, type Observation, type SaveResult, type Site, type VisitBundle } from './types'
import {
  buildVisit,
  closeVisit,
  discardVisit,
  loadVisit,
  newVisitStatement,
  reopenStatement,
  type CreateVisitOptions,
} from './visits'

// The visits that placements and checks go into: one a day per site and phone, stored with the
// first record that goes into it, closed when nothing more is due there, reopened for a later
// check of the same day.

/**
 * This phone's visit of the measure at the site, started on today's date in the project's zone:
 * an editable one first, else a closed one; null when there is none. Visits of other phones are
 * never taken, even when they are editable here.
 */
export async function findTrialVisit(db: LocalDb, measure: Measure, siteId: string, now: string = nowIso()): Promise<VisitBundle | null> {
  const zone = measure.project.timezone
  const today = localDate(now, zone)
  const rows = await db.query(
    `SELECT id, started_at, status FROM visits
     WHERE measure_id = ? AND site_id = ? AND created_here = 1 AND deleted_at IS NULL AND status IN ('draft', 'returned', 'closed')
     ORDER BY started_at DESC, id DESC`,
    [measure.id, siteId],
  )
  const todays = rows.filter((row) => localDate(String(row.started_at), zone) === today)
  const own = todays.find((row) => row.status !== 'closed') ?? todays[0]
  return own ? loadVisit(db, String(own.id)) : null
}

/**
 * The visit a new placement or check is shown in: today's own visit of the site, or a new one
 * built in memory. Nothing is stored: a record abandoned before its first save leaves nothing.
 */
export async function trialVisitFor(db: LocalDb, measure: Measure, siteId: string, options: CreateVisitOptions = {}): Promise<VisitBundle> {
  const now = options.now ?? nowIso()
  return (await findTrialVisit(db, measure, siteId, now)) ?? { visit: await buildVisit(db, measure, siteId, { ...options, now }), observations: [] }
}

export interface TrialSaveOptions {
  now?: string
  /** Store a record that still lacks what the schedule needs (a photo taken before the position). */
  allowIncomplete?: boolean
}

/**
 * Stores a placement or a check in one batch. A record whose visit is not stored (or no longer
 * editable) goes into today's own visit of the site, reopened when it was closed, or into a new
 * visit stored with it. A record that lacks its position and species (a placement) or its state
 * (a check) is refused with the gaps on its fields, unless `allowIncomplete`; the gaps come back
 * with the issues either way. Gives the result and the bundle the record went into.
 */
export async function saveTrialRecord(
  db: LocalDb,
  measure: Measure,
  bundle: VisitBundle,
  site: Site | null,
  edited: Observation,
  options: TrialSaveOptions = {},
): Promise<{ result: SaveResult<Observation>; bundle: VisitBundle }> {
  const now = options.now ?? nowIso()
  const { target, prelude } = await targetVisit(db, measure, bundle, now)
  const record: Observation = { ...edited, visit_id: target.visit.id }
  const trial = trialOf(measure.def)
  const index = target.observations.findIndex((o) => o.id === record.id)
  const where = `observation[${(index < 0 ? target.observations.length : index) + 1}]`
  const gaps: Issue[] = trial ? trialGaps(measure.def, trial, record, where) : []
  const { result, statements } = await observationSave(db, measure, target, site, record, now)
  const issues = [...gaps, ...result.issues]
  if (!result.saved || (gaps.length > 0 && !options.allowIncomplete)) {
    return { result: { saved: false, issues, record: result.record }, bundle: target }
  }
  await db.batch([...prelude, ...statements])
  return { result: { ...result, issues }, bundle: target }
}

async function targetVisit(db: LocalDb, measure: Measure, bundle: VisitBundle, now: string): Promise<{ target: VisitBundle; prelude: SqlStatement[] }> {
  const stored = await storedVisit(db, bundle.visit.id)
  if (stored && isEditable(stored) && stored.deleted_at === null) return { target: { ...bundle, visit: { ...bundle.visit, status: stored.status } }, prelude: [] }
  const own = await findTrialVisit(db, measure, bundle.visit.site_id, now)
  if (own && isEditable(own.visit)) return { target: own, prelude: [] }
  if (own) return { target: { ...own, visit: { ...own.visit, status: 'draft' } }, prelude: [reopenStatement(own.visit.id)] }
  const visit = stored ? await buildVisit(db, measure, bundle.visit.site_id, { now }) : bundle.visit
  return { target: { visit, observations: [] }, prelude: [newVisitStatement(visit)] }
}

/** What became of a trial visit when its user went back to the trials. */
export type TrialVisitEnd =
  | { closed: true }
  | { closed: false; reason: 'due' | 'not-editable' }
  | { closed: false; reason: 'invalid'; issues: Issue[] }

/**
 * Closes the day's trial visit once nothing more is due at its site today and the close
 * validation passes; otherwise leaves it open and says why.
 */
export async function finishTrialVisit(db: LocalDb, measure: Measure, visitId: string, now: string = nowIso()): Promise<TrialVisitEnd> {
  const bundle = await loadVisit(db, visitId)
  if (!bundle || bundle.visit.deleted_at !== null || !isEditable(bundle.visit)) return { closed: false, reason: 'not-editable' }
  const state = await loadTrial(db, measure, Date.parse(now))
  if (state?.carcasses.some((c) => c.due && c.placement.site_id === bundle.visit.site_id)) return { closed: false, reason: 'due' }
  const result = await closeVisit(db, measure, bundle, now)
  if (result.saved) return { closed: true }
  return { closed: false, reason: 'invalid', issues: result.issues.filter((i) => i.level === 'error') }
}

/**
 * Removes this phone's draft visit once its last record is gone, so that an abandoned placement
 * leaves no empty visit to send. A visit the server holds is marked deleted and sent as such.
 * Gives the photo paths to delete.
 */
export async function dropEmptyTrialVisit(db: LocalDb, visitId: string, now: string = nowIso()): Promise<string[]> {
  const bundle = await loadVisit(db, visitId)
  if (!bundle || bundle.visit.status !== 'draft' || bundle.visit.deleted_at !== null) return []
  if (bundle.observations.length > 0 || bundle.visit.photos.length > 0) return []
  const own = await db.query('SELECT created_here FROM visits WHERE id = ?', [visitId])
  if (Number(own[0]?.created_here) !== 1) return []
  return discardVisit(db, bundle, now)
}

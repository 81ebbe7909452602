// Shapes of the project server's console API answers.
import type { ProtocolDefinition } from '@/protocol'

export type Role = 'coordinator' | 'admin'
/**
 * Validating a visit leads to 'validated' and sending it back to 'returned'; the answer to either
 * call already carries the new status.
 */
export type VisitStatus = 'draft' | 'closed' | 'returned' | 'validated'

export interface ConsoleUser {
  id: number
  name: string
  email: string
  admin: boolean
}

export interface MeasureRef {
  id: number
  code: string
  name: string
  protocol_version_id: number
  visits_per_week: number
}

/**
 * role belongs to the project, so it has to be read from the project at hand; the admin flag on
 * ConsoleUser is a separate value.
 */
export interface Project {
  id: number
  code: string
  name: string
  timezone: string
  role: Role
  measures: MeasureRef[]
}

/**
 * Both signIn() and session() answer with this. The client keeps csrf_token from it for its later
 * changing requests.
 */
export interface SessionAnswer {
  user: ConsoleUser
  csrf_token: string
  idle_expires_at: string
  expires_at: string
  projects: Project[]
}

/**
 * parent_id and parent_name are null for a site without a parent, and lat and lon may be null too,
 * so a map has to cope with sites it cannot place.
 */
export interface SiteRef {
  id: string
  code: string
  name: string
  parent_id: string | null
  parent_name: string | null
  site_type_code: string
  lat: number | null
  lon: number | null
  active: boolean
}

export interface PersonRef {
  id: string
  full_name: string
  initials?: string | null
  active?: boolean
}

export interface TaxonRef {
  id: number
  scientific_name: string
  common_name_pt: string | null
  taxon_group: string
}

export interface ProtocolVersionRef {
  id: number
  protocol_code: string
  version: number
  definition: ProtocolDefinition
}

export interface ProjectReference {
  sites: SiteRef[]
  persons: PersonRef[]
  taxa: TaxonRef[]
  protocol_versions: ProtocolVersionRef[]
}

/**
 * id and row_version together are what validateMany() sends for each visit, so a row of the queue
 * can be validated without loading its page.
 */
export interface QueueItem {
  id: string
  measure_id: number
  site_id: string
  site_name: string
  parent_name: string | null
  started_at: string
  ended_at: string | null
  done: boolean | null
  not_done_reason: string | null
  status: VisitStatus
  observers: string[]
  observation_count: number
  photo_count: number
  row_version: number
  updated_at: string
}

export interface Page<T> {
  total: number
  page: number
  page_size: number
  items: T[]
}

/**
 * One value stands for the whole cell. A week with one draft and one validated visit still has a
 * single state, and the counts in BoardCell keep the detail.
 */
export type CellState = 'missing' | 'upcoming' | VisitStatus

/**
 * done and not_done split visits by outcome, the last four by status. A validated visit that was
 * done belongs to both views, so adding all the numbers would count it twice.
 */
export interface Counts {
  done: number
  not_done: number
  missing: number
  draft: number
  closed: number
  returned: number
  validated: number
}

/** A site's week: how many visits by status, the first few visit ids, and how many are missing. */
export interface BoardCell {
  state: CellState
  /**
   * Use this for the number of visits, not the length of visit_ids: seven visits in a week still
   * give five ids.
   */
  visit_count: number
  /** The week's first visits, oldest first, at most 5. */
  visit_ids: string[]
  done: number
  not_done: number
  /** The first not-done visit's reason. */
  not_done_reason: string | null
  draft: number
  closed: number
  returned: number
  validated: number
  missing: number
}

export interface Board {
  timezone: string
  measure_id: number
  visits_per_week: number
  today: string
  weeks: { start: string; end: string; counts: Counts }[]
  sites: { id: string; code: string; name: string; parent_name: string | null; active: boolean; counts: Counts }[]
  cells: BoardCell[][]
  totals: Counts
}

export interface VisitRecord {
  id: string
  project_id: number
  measure_id: number
  protocol_version_id: number
  site_id: string
  status: VisitStatus
  review_note: string | null
  started_at: string | null
  ended_at: string | null
  done: boolean | null
  not_done_reason: string | null
  observers: string[]
  /**
   * The values are untyped here and must be narrowed before use; the definition in VisitPage
   * describes the protocol they were recorded under.
   */
  data: Record<string, unknown>
  notes: string | null
  start_lat: number | null
  start_lon: number | null
  start_accuracy_m: number | null
  /**
   * Sent back with validate, return, edit and reopen. Each of them answers with a new VisitPage,
   * whose row_version must be used next, since repeating the old one is refused as 'stale'.
   */
  row_version: number
  updated_at: string
  client_updated_at: string | null
}

export interface ObservationRecord {
  id: string
  seq: number
  taxon_id: number | null
  count: number | null
  lat: number | null
  lon: number | null
  accuracy_m: number | null
  data: Record<string, unknown>
  notes: string | null
  observed_at: string | null
  row_version: number
  photos: string[]
}

export interface PhotoRecord {
  id: string
  /**
   * Null when the photo is not tied to any one observation of the visit.
   */
  observation_id: string | null
  mime_type: string | null
  width: number | null
  height: number | null
  taken_at: string | null
  available: boolean
  url?: string | null
}

export type HistoryAction = 'push' | 'conflict' | 'validate' | 'return' | 'edit' | 'reopen'

/**
 * from and to hold the value of whichever field changed, so their type is open. observation_id is
 * optional because a change in the 'visit' section has no observation to name.
 */
export interface HistoryChange {
  section: 'visit' | 'observation'
  observation_id?: string
  field: string
  label: string
  from: unknown
  to: unknown
}

export interface HistoryEntry {
  at: string
  /**
   * The odd string type accepts actions not listed while editors still suggest the known ones.
   * Code that switches on it needs a default branch.
   */
  action: HistoryAction | (string & {})
  actor: string | null
  device: { platform: string | null; model: string | null } | null
  row_version: number | null
  note: string | null
  changes: HistoryChange[] | null
}

/**
 * Holds what the screen of one visit shows. The calls that change a visit answer with it too, so a
 * screen can replace its whole state instead of loading again.
 */
export interface VisitPage {
  visit: VisitRecord
  project: { id: number; code: string; name: string; timezone: string }
  measure: { id: number; code: string; name: string }
  definition: ProtocolDefinition
  protocol_version: { id: number; protocol_code: string; version: number }
  site: { id: string; code: string; name: string; parent_name: string | null; lat: number | null; lon: number | null }
  persons: { id: string; full_name: string }[]
  taxa: TaxonRef[]
  observations: ObservationRecord[]
  photos: PhotoRecord[]
  history: HistoryEntry[]
  /**
   * The flags match the client's validate, returnVisit, edit and reopen. They describe the moment
   * of this answer, so a call can still be refused if the visit changes afterwards.
   */
  allowed: { validate: boolean; return: boolean; edit: boolean; reopen: boolean }
}

/**
 * One flat row with fields of the visit, site and taxon, so a list needs no further lookups. The
 * taxon fields are null when no taxon is known.
 */
export interface CarcassItem {
  id: string
  visit_id: string
  visit_status: VisitStatus
  site_id: string
  site_name: string
  parent_name: string | null
  started_at: string
  seq: number
  taxon_id: number | null
  scientific_name: string | null
  common_name_pt: string | null
  taxon_group: string | null
  condition: string | null
  condition_label: string | null
  distance_m: number | null
  lat: number | null
  lon: number | null
  photo_count: number
  photos: string[]
}

/**
 * Check ok before reading further: only a success has the new row_version, and only a refusal has
 * a status and message.
 */
export type BulkResult =
  | { id: string; ok: true; row_version: number }
  | { id: string; ok: false; status: number; message: string }

/**
 * Changes one field per request. observation_id says which observation is meant when section is
 * 'observation', but the type does not tie the two together. A refused value is reported under the
 * key `value`, not under the field's name: setting wind to 'hurricane' gives messages in
 * fields.value.
 */
export interface EditRequest {
  row_version: number
  reason: string
  section: 'visit' | 'observation'
  observation_id?: string
  field: string
  value: unknown
}

import type { Issue, ProtocolDefinition } from '@/protocol'

// Field records as the screens, the rules engine and the synchronisation see
// them. Field names are the column names, so the engine can address a
// record's columns and its `data` entries alike.

export type VisitStatus = 'draft' | 'closed' | 'validated' | 'returned'

export type UploadStatus = 'pending' | 'uploaded'

/** A photo as `takePhoto` gives it: the file is written, the row is not. */
export interface NewAttachment {
  id: string
  observation_id: string | null
  kind: string
  mime_type: string | null
  size_bytes: number | null
  sha256: string | null
  width: number | null
  height: number | null
  taken_at: string | null
  lat: number | null
  lon: number | null
  accuracy_m: number | null
  /** "attachments/{id}.jpg" or ".png"; empty when the photo exists only on the server. */
  path: string
}

export interface Attachment extends NewAttachment {
  visit_id: string
  upload_status: UploadStatus
  deleted_at: string | null
}

export interface Visit {
  id: string
  project_id: number
  measure_id: number
  protocol_version_id: number
  site_id: string
  campaign_id: number | null
  started_at: string
  ended_at: string | null
  done: boolean
  not_done_reason: string | null
  data: Record<string, unknown>
  notes: string | null
  /** Person ids. */
  observers: string[]
  status: VisitStatus
  review_note: string | null
  start_lat: number | null
  start_lon: number | null
  start_accuracy_m: number | null
  client_created_at: string
  client_updated_at: string
  deleted_at: string | null
  row_version: number | null
  /** The visit's own photos (those of no observation). */
  photos: Attachment[]
}

export interface Observation {
  id: string
  visit_id: string
  /** Number within the visit from 1; 0 until first stored. */
  seq: number
  taxon_id: number | null
  count: number | null
  lat: number | null
  lon: number | null
  accuracy_m: number | null
  position_source: string | null
  position_at: string | null
  satellites: number | null
  data: Record<string, unknown>
  notes: string | null
  observed_at: string
  client_created_at: string
  client_updated_at: string
  deleted_at: string | null
  photos: Attachment[]
}

export interface Site {
  id: string
  code: string
  name: string
  site_type_code: string
  lat: number | null
  lon: number | null
}

export interface Person {
  id: string
  full_name: string
  initials: string | null
  is_external: boolean
}

export interface Taxon {
  id: number
  scientific_name: string
  common_name_pt: string | null
  short_code: string | null
  taxon_group: string | null
}

export interface MeasureProject {
  id: number
  code: string
  name: string
  timezone: string
}

export interface Measure {
  id: number
  code: string
  name: string
  project: MeasureProject
  protocolVersionId: number
  def: ProtocolDefinition
}

/** A visit with its live observations (by `seq`), each with its live photos. */
export interface VisitBundle {
  visit: Visit
  observations: Observation[]
}

/** One line of the visit list. */
export interface VisitSummary {
  id: string
  site_id: string
  started_at: string
  ended_at: string | null
  done: boolean
  status: VisitStatus
  observation_count: number
  /** The visit waits in the outbox. */
  pending: boolean
}

export interface SaveResult<R> {
  saved: boolean
  /** Also when saved: warnings do not block. */
  issues: Issue[]
  /** As validated; when saved, as stored. */
  record: R
}

export const VISIT_STATUS_LABELS: Readonly<Record<VisitStatus, string>> = {
  draft: 'Rascunho',
  closed: 'Fechada',
  validated: 'Validada',
  returned: 'Devolvida',
}

/** A draft or a returned visit that is not deleted may be changed. */
export function isEditable(visit: Pick<Visit, 'status' | 'deleted_at'>): boolean {
  return (visit.status === 'draft' || visit.status === 'returned') && !visit.deleted_at
}

/** A save or close is refused exactly when an issue is an error. */
export function hasErrors(issues: readonly Issue[]): boolean {
  return issues.some((issue) => issue.level === 'error')
}

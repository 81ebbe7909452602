import type { ProtocolDefinition } from '../../src/protocol'

// Rows come in the form the change pull sends them: booleans as booleans, JSON columns as
// objects or lists, times as timestamptz text (or `Date`, as a PostgreSQL client may give them).

export type TimeValue = string | Date | null

export interface VisitRow {
  id: string
  protocol_version_id?: number | null
  site_id: string | null
  started_at: TimeValue
  ended_at?: TimeValue
  done?: boolean | number | null
  not_done_reason?: string | null
  data?: Record<string, unknown> | string | null
  notes?: string | null
  observers?: string[] | string | null
  status: string
  deleted_at?: TimeValue
}

export interface ObservationRow {
  id: string
  visit_id: string
  seq: number
  taxon_id?: number | null
  lat?: number | null
  lon?: number | null
  data?: Record<string, unknown> | string | null
  notes?: string | null
  deleted_at?: TimeValue
}

export interface AttachmentRow {
  id: string
  visit_id: string
  observation_id?: string | null
  kind?: string | null
  mime_type?: string | null
  size_bytes?: number | null
  sha256: string
  taken_at?: TimeValue
  deleted_at?: TimeValue
}

export interface SiteRow {
  id: string
  parent_id?: string | null
  code?: string | null
  name: string | null
  attributes?: Record<string, unknown> | string | null
}

export interface PersonRow {
  id: string
  full_name: string
}

export interface TaxonRow {
  id: number
  scientific_name: string
}

export interface ProtocolVersionRow {
  id: number
  definition: ProtocolDefinition | string | null
}

/** Rows of one kind, from an array or page by page from the store. */
export type RowStream<T> = Iterable<T> | AsyncIterable<T>

/**
 * Everything one export of a measure reads. The store gives the measure's
 * visits (every status, deleted ones included: the builder filters), their
 * observations and attachments; the order of the rows does not matter.
 */
export interface ExportSource {
  project: { timezone: string; export_srid: number | null }
  /** The measure's current protocol definition: it lays the sheet out. */
  definition: ProtocolDefinition
  /** Protocol versions by id: each visit's own version gives the labels of its choices. */
  protocolVersions: RowStream<ProtocolVersionRow>
  sites: RowStream<SiteRow>
  persons: RowStream<PersonRow>
  taxa: RowStream<TaxonRow>
  visits: RowStream<VisitRow>
  observations: RowStream<ObservationRow>
  attachments: RowStream<AttachmentRow>
}

export type VisitStatusName = 'draft' | 'closed' | 'validated' | 'returned'

export interface RowOptions {
  /** First and last visit date, "YYYY-MM-DD" in the project's time zone, both included; absent: open. */
  from?: string
  to?: string
  /** Visit statuses exported; absent: validated visits only. */
  statuses?: readonly VisitStatusName[]
}

/** A calendar date in the project's time zone, "YYYY-MM-DD". */
export interface LocalDate {
  date: string
}

/** A time of day in the project's time zone, "HH:MM:SS". */
export interface LocalTime {
  time: string
}

export interface LocalDateTime {
  date: string
  time: string
}

/** One cell as the writers receive it: each writes every kind in its own way. */
export type ExportCell = null | string | number | boolean | LocalDate | LocalTime | LocalDateTime

/** A photo of an exported row, for the photo archive. */
export interface ExportPhoto {
  id: string
  sha256: string
  mime_type: string | null
  size_bytes: number | null
  taken_at: string | null
  observation_id: string | null
  /** The carcass number; null for a photo of the visit itself. */
  seq: number | null
}

export interface ExportRow {
  cells: ExportCell[]
  visit_id: string
  observation_id: string | null
  seq: number | null
  site_name: string | null
  /** The visit's date in the project's time zone, or null when it has no start. */
  visit_date: string | null
  /** The observation's position in WGS 84, or null. */
  position: { lat: number; lon: number } | null
  /** The photos that travel with this row: the observation's own, and on a visit's first row the visit's. */
  photos: ExportPhoto[]
}

/** The sheet's shape and its rows, in order. */
export interface ExportTable {
  sheet: string
  headers: string[]
  rows: AsyncIterable<ExportRow>
}

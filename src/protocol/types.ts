// Shapes of a protocol definition document as delivered by the server.
// Everything is optional at the top: an absent or empty definition text
// parses to an empty document, and the engine must cope with that.

export type JsonScalar = string | number | boolean | null
export type JsonValue = JsonScalar | JsonValue[] | { [key: string]: JsonValue }

/** A JSON Logic expression (a condition, a rule or a filter value). */
export type JsonLogic = JsonValue

export type SectionName = 'visit' | 'observation'

export type FieldType =
  | 'site'
  | 'boolean'
  | 'choice'
  | 'persons'
  | 'datetime'
  | 'number'
  | 'text'
  | 'taxon'
  | 'photos'

export type ComputeName =
  | 'wind_chill'
  | 'heat_index'
  | 'dew_point'
  | 'distance_to_site'
  | 'bearing_from_site'

/** Default values resolved by the engine instead of being taken literally. */
export type DefaultMarker = '@now' | '@last_used' | '@now_on_close'

export interface ChoiceOption {
  value: JsonScalar
  label: string
}

export interface FieldDef {
  id: string
  // A newer server may send a type this build does not know.
  type: FieldType | (string & {})
  label: string
  required?: boolean
  required_if?: JsonLogic
  visible_if?: JsonLogic
  default?: JsonValue
  column?: string
  options?: ChoiceOption[]
  unit?: string
  min?: number
  /** Highest number for `number`; most photos for `photos`. */
  max?: number
  decimals?: number
  group?: string
  compute?: ComputeName | (string & {})
  editable?: boolean
  multiple?: boolean
  multiline?: boolean
  /** Taxon attribute name → expression whose value the attribute must equal. */
  filter?: Record<string, JsonLogic>
}

export interface CheckDef {
  id: string
  /** "close": only when closing; absent: every stage. */
  on?: 'close' | (string & {})
  rule: JsonLogic
  message: string
}

export interface SectionDef {
  label?: string
  fields?: FieldDef[]
  checks?: CheckDef[]
}

export interface GeometryDef {
  type?: 'Point' | (string & {})
  required?: boolean
  capture?: 'gps' | (string & {})
  max_accuracy_m?: number
  averaging_fixes?: number
}

export interface ObservationSectionDef extends SectionDef {
  label_plural?: string
  min?: number
  allowed_if?: JsonLogic
  geometry?: GeometryDef
}

export interface TrackDef {
  record?: boolean
  interval_s?: number
  min_distance_m?: number
}

export interface ExportColumn {
  header: string
  value: string | string[]
  format?: string
}

export interface ExportDef {
  format?: string
  sheet?: string
  rows?: string
  order_by?: string[]
  columns?: ExportColumn[]
}

/** The `trial` block as delivered; `readTrial` checks it. */
export interface TrialBlockDef {
  kind?: string
  schedule_days?: number[]
  role_field?: string
  link_field?: string
  state_field?: string
  gone_values?: JsonScalar[]
  ended_values?: JsonScalar[]
  tolerance_days?: number
  size_field?: string
}

export interface ProtocolDefinition {
  code?: string
  version?: number
  name?: string
  description?: string
  site_types?: string[]
  track?: TrackDef
  visit?: SectionDef
  observation?: ObservationSectionDef
  export?: ExportDef
  trial?: TrialBlockDef
}

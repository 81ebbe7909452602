// Values exchanged with the rules engine. Records are structural so that the
// engine works on the application's visit and observation records unchanged.

export type IssueLevel = 'error' | 'warning'

export type ValidationStage = 'save' | 'close'

/** One validation finding; `where` is "visit" or "observation[N]" (N from 1). */
export interface Issue {
  level: IssueLevel
  where: string
  /** A field id, "geometry" for an observation's position, absent for the whole record. */
  field?: string
  message: string
}

export interface FieldState {
  visible: boolean
  required: boolean
}

/** What the engine reads of a visit or an observation. */
export interface RuleRecord {
  data?: object | null
  photos?: readonly unknown[] | null
  deleted_at?: string | null
}

export interface RuleObservation extends RuleRecord {
  lat?: number | null
  lon?: number | null
  accuracy_m?: number | null
}

/** The records a section is evaluated against. */
export interface RuleRecords<V extends RuleRecord = RuleRecord, O extends RuleObservation = RuleObservation> {
  visit: V
  observations?: readonly O[]
  /** The observation being evaluated (observation section only). */
  observation?: O
}

export interface LatLon {
  lat: number
  lon: number
}

/** Inputs of the computed quantities that do not live in the record. */
export interface ComputeContext {
  site?: LatLon | null
  position?: LatLon | null
}

/** Values of a new record: column fields under their column, the rest in `data`. */
export type InitialValues = { data: Record<string, unknown> } & Record<string, unknown>

export type {
  CheckDef,
  ChoiceOption,
  ComputeName,
  DefaultMarker,
  ExportColumn,
  ExportDef,
  FieldDef,
  FieldType,
  GeometryDef,
  JsonLogic,
  JsonScalar,
  JsonValue,
  ObservationSectionDef,
  ProtocolDefinition,
  SectionDef,
  SectionName,
  TrackDef,
  TrialBlockDef,
} from './types'
export type { TrialDef, TrialReading, TrialRecordParts, TrialRole } from './trial'
export { CHECK_WITHOUT_STATE, PLACEMENT_WITHOUT_POSITION, PLACEMENT_WITHOUT_SPECIES } from './trial'
export { isEndedState, isGoneState, readTrial, trialGaps, trialOf, trialRole } from './trial'
export type {
  ComputeContext,
  FieldState,
  InitialValues,
  Issue,
  IssueLevel,
  LatLon,
  RuleObservation,
  RuleRecord,
  RuleRecords,
  ValidationStage,
} from './ruleTypes'
export type { InitialContext } from './defaults'
export { DEMO_DEFINITION } from './demoDefinition'
export { parseDefinition } from './parse'
export { applyCloseDefaults, initialValues } from './defaults'
export { computeValues, releaseComputed } from './compute'
export { prepareRecord } from './prepare'
export { validateRecords } from './validate'
export { fieldStates, observationsAllowed, taxonFilter } from './states'
export { fieldValue, isEmptyValue, sectionFields, setFieldValue } from './values'
export { choiceLabel } from './labels'
export type { ExportFormat, ExportPlainName, ExportValueRef } from './exportBlock'
export {
  checkExportBlock,
  EXPORT_FILE_FORMAT,
  EXPORT_ROW_MODE,
  EXPORT_VALUE_NAMES,
  parseExportFormat,
  parseExportValue,
} from './exportBlock'
// The form components are in ./components: the start bundle reaches this index through the
// records and sync operations, and they would come with it.
export { normaliseSearchText, TAXON_MATCH_LIMIT } from './taxonSearch'

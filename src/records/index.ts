export type {
  Attachment,
  Measure,
  MeasureProject,
  NewAttachment,
  Observation,
  Person,
  SaveResult,
  Site,
  Taxon,
  UploadStatus,
  Visit,
  VisitBundle,
  VisitStatus,
  VisitSummary,
} from './types'
export { hasErrors, isEditable, VISIT_STATUS_LABELS } from './types'
export type { ObservationRowSource, VisitRowSource } from './rows'
export {
  mapAttachmentRow,
  mapObservationRow,
  mapSiteRow,
  mapVisitRow,
  OBSERVATION_UPSERT_COLUMNS,
  observationRowValues,
  upsertById,
  VISIT_UPSERT_COLUMNS,
  visitRowValues,
} from './rows'
export {
  countOutbox,
  getMeasure,
  getSite,
  lastUsedObservers,
  listMeasures,
  listPersons,
  listSites,
  listTaxa,
  rememberVisitListMeasure,
  visitListMeasure,
  VISITS_MEASURE_KEY,
} from './reference'
export type { CreateVisitOptions, ListVisitsOptions } from './visits'
export {
  closeVisit,
  createVisit,
  discardVisit,
  enqueueVisit,
  listVisits,
  loadVisit,
  NOT_CLOSED,
  NOT_DRAFT,
  NOT_EDITABLE,
  reopenVisit,
  saveVisit,
} from './visits'
export { deleteObservation, newObservation, saveObservation } from './observations'
export type { PhotoPosition } from './photos'
export {
  addAttachment,
  ATTACHMENTS_DIR,
  attachmentSoftDeleteStatements,
  deleteFiles,
  EMPTY_PICTURE,
  imageDimensions,
  isCancellation,
  isPhotoFilePath,
  NOT_AN_IMAGE,
  PHOTO_MAX_SIDE,
  PHOTO_QUALITY,
  photoDisplayUrl,
  readCapturedPhoto,
  readPhotoBytes,
  removeAttachment,
  takePhoto,
} from './photos'
export type { MapCarcass } from './mapLayers'
export { listWeekCarcasses } from './mapLayers'
export { listActiveTrialCarcasses } from './trialMap'
export type {
  PersistenceInterval,
  TrialCarcass,
  TrialCensoring,
  TrialCheckDay,
  TrialCheckRecord,
  TrialPlacementRecord,
  TrialStatus,
} from './trialSchedule'
export { activeAtSite, addDays, assessCarcass, daysBetween, dueList, finishedList, localDate, persistenceInterval } from './trialSchedule'
export type { TrialState } from './trials'
export { countChecksOf, loadPlacement, loadTrial } from './trials'
export type { TrialSaveOptions, TrialVisitEnd } from './trialVisits'
export { dropEmptyTrialVisit, findTrialVisit, finishTrialVisit, saveTrialRecord, trialVisitFor } from './trialVisits'
export type { TrialsCsvRow } from './trialsCsv'
export { CENSORING_TEXT, csvField, TRIALS_CSV_HEADER, TRIALS_CSV_NAME, trialsCsv, trialsCsvText } from './trialsCsv'
export type { WeekBounds } from './weekBounds'
export { weekBounds } from './weekBounds'
export type { ReminderDay } from './trialReminders'
export { reminderDays, setTrialReminderHour, TRIAL_REMINDER_KEY, trialReminderHour } from './trialReminders'

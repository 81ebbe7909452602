export { SyncError, errorText, type SyncErrorKind } from './errors'
export {
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  apiRequest,
  requestJson,
  serverMessage,
  type RequestOptions,
  type ServerResponse,
  type SyncTransport,
  type TransportAnswer,
  type TransportRequest,
} from './client'
export { DEFAULT_SERVER_URL } from './config'
export { normalizeServerUrl } from './serverUrl'
export { describeDevice, type DeviceDescription } from './device'
export { countDemoVisits, countPending, unsentTotal, type PendingCounts } from './pending'
export {
  countStranded,
  phoneOnlyWork,
  readStrandedStatus,
  type BlockedVisit,
  type PhoneOnlyWork,
  type RefusedPhoto,
  type StrandedCounts,
} from './stranded'
export { LOCAL_DATA_WIPE, listPhotoPaths, signInToServer } from './signIn'
export { dropToken } from './token'
export { makeTransport } from './transport'
export {
  PULL_COLUMNS,
  RECORD_TABLES,
  REFERENCE_TABLES,
  normalizeRow,
  normalizeTimestamp,
  normalizeValue,
} from './normalize'
export { CLIENT_OWNED_VISIT_COLUMNS, heldGuard, upsertRecord, upsertReference } from './upsert'
export { applyPullPage, pullBootstrap, pullChanges, type PullPage } from './pull'
export { buildVisitPayload, type VisitPayload } from './payload'
export {
  CONFLICT_MESSAGES,
  applyPushResult,
  markConflictSeen,
  outboxRevisionGuard,
  type ConflictReason,
  type PushItem,
  type PushResult,
} from './conflicts'
export { PUSH_BATCH_SIZE, pushVisits, sendVisitBatch, type PushCounts } from './push'
export { toHex, uploadPhotos, type UploadCounts } from './upload'
export { runSync, type SyncReport } from './run'
export type { ProgressListener, SyncProgress, SyncRunOptions } from './progress'
export { formatBytes, progressFraction, progressText } from './progressText'
export {
  getSyncStatus,
  getVisitSyncProblem,
  type ConflictProblem,
  type SyncProblem,
  type SyncStatus,
  type VisitErrorProblem,
  type VisitSyncProblem,
} from './status'
export { AUTO_SYNC, decideAutoSync, sendablePending, type AutoSyncDecision, type AutoSyncInput, type AutoTrigger } from './auto'
export { NOT_REFUSED, UNPROCESSABLE_LIMIT, releaseRefusedPhoto, retryRefusedPhoto } from './refusal'
export {
  CONFLICT_GONE,
  NOT_EDITABLE_NOW,
  NOT_NEWEST,
  RELEASE_ONLY_LOCKED,
  RESTORE_LOCKED,
  keepServerVersion,
  newestOpenConflict,
  releasePhoneOnlyWork,
  restorePhoneVersion,
  workToRemove,
  type OpenConflict,
  type Resolution,
} from './resolve'
export {
  BACKUP_ENTRY_PRODUCERS,
  BACKUP_MIME_TYPE,
  backupEntries,
  backupFileName,
  carcassesEntry,
  photosEntry,
  readBackupScope,
  visitsEntry,
  writeBackup,
  type BackupEntry,
  type BackupEntryProducer,
  type BackupOptions,
  type BackupScope,
  type BackupSink,
} from './backup'
export { makeBackupCopy, type BackupCopyResult } from './backupCopy'
export { compareConflict, type ConflictComparison } from './conflictDiff'
export { refusedPhotosOf } from './stranded'
export { conflictPath } from './strandedText'
export { useSyncStore } from './store'
export { default as RefusedPhotoLines } from './RefusedPhotoLines.vue'
export { default as SyncView } from './SyncView.vue'

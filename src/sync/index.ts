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
  phoneOnlyWork,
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
// Restore, keep and release (resolve.ts) and the comparison (conflictDiff.ts) serve the conflict
// screen only, which loads on first visit: they stay out of this index and of the start bundle.
// The backup copy loads on first use: its ZIP writer stays out of the start bundle.
export type {
  BackupEntry,
  BackupEntryProducer,
  BackupOptions,
  BackupScope,
  BackupSink,
} from './backup'
export type { BackupCopyResult } from './backupCopy'
/** The backup copy's builder (`writeBackup`, `backupEntries`, `BACKUP_ENTRY_PRODUCERS`, …), loaded when asked for. */
export const loadBackupBuilder = () => import('./backup')
/** Writes the backup copy where the user can take it (see `makeBackupCopy`), loaded when asked for. */
export const loadBackupCopy = () => import('./backupCopy')
export { refusedPhotosOf } from './stranded'
export { conflictPath } from './strandedText'
export { useSyncStore } from './store'
/** The visit and carcass screens' lines for refused photos, loaded with the first screen that shows them. */
export const loadRefusedPhotoLines = () => import('./RefusedPhotoLines.vue')
// The sync and conflict screens are not here: the routes load them by file on first visit.

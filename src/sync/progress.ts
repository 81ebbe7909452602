/** Where a run stands, reported as it goes; counts only grow within a stage. */
export type SyncProgress =
  | { stage: 'bootstrap' }
  /** `done`: visits answered (applied, conflict or rejected) of the `total` queued. */
  | { stage: 'push'; done: number; total: number }
  /**
   * `done`: photos dealt with (sent or failed) of the `total` ready; `size`:
   * bytes of the photo in flight (null between photos); `sent`: how many of
   * them have gone out, null when the platform cannot tell.
   */
  | { stage: 'photos'; done: number; total: number; sent: number | null; size: number | null }
  /** Project `project` (from 1) of `projects`; pages and rows received so far for it. */
  | { stage: 'pull'; project: number; projects: number; pages: number; rows: number }

export type ProgressListener = (progress: SyncProgress) => void

/**
 * What a caller may give a run besides its handle and transport. The signal
 * is read between requests; only a photo upload in flight is cut by it.
 */
export interface SyncRunOptions {
  onProgress?: ProgressListener
  signal?: AbortSignal
}

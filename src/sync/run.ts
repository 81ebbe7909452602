import { dropMeta, nowIso, putMeta, type LocalDb } from '@/db'
import type { SyncTransport } from './client'
import { errorText } from './errors'
import type { SyncRunOptions } from './progress'
import { pullBootstrap, pullChanges } from './pull'
import { pushVisits } from './push'
import { uploadPhotos } from './upload'

type Clock = () => string

/** What one successful run did. */
export interface SyncReport {
  applied: number
  conflicts: number
  rejected: number
  photos: number
  photoErrors: number
  pulled: number
  /** Set when the caller's signal ended the run early; the counts are what was done until then. */
  stopped?: true
}

/**
 * One synchronisation: bootstrap, push, photo upload, then the change pull
 * of each project. Each stage commits its own work, so a failure keeps what
 * was done before it; its message is kept as `sync.last_error`.
 *
 * The options' signal stops the run between requests and yields the partial
 * report marked `stopped`; a stopped run is neither a success nor a failure,
 * so it writes neither `sync.last_at` nor `sync.last_error`.
 */
export async function runSync(
  db: LocalDb,
  transport: SyncTransport,
  clock: Clock = nowIso,
  options: SyncRunOptions = {},
): Promise<SyncReport> {
  const { onProgress, signal } = options
  const report: SyncReport = { applied: 0, conflicts: 0, rejected: 0, photos: 0, photoErrors: 0, pulled: 0 }
  const stopped = (): SyncReport | null => (signal?.aborted ? { ...report, stopped: true } : null)
  try {
    if (signal?.aborted) return { ...report, stopped: true }
    onProgress?.({ stage: 'bootstrap' })
    const projectIds = await pullBootstrap(db, transport)
    const afterBootstrap = stopped()
    if (afterBootstrap) return afterBootstrap
    Object.assign(report, await pushVisits(db, transport, clock, options))
    const afterPush = stopped()
    if (afterPush) return afterPush
    const uploaded = await uploadPhotos(db, transport, clock, options)
    report.photos = uploaded.uploaded
    report.photoErrors = uploaded.failed
    const afterUpload = stopped()
    if (afterUpload) return afterUpload
    for (const [index, projectId] of projectIds.entries()) {
      report.pulled += await pullChanges(db, transport, projectId, clock, {
        signal,
        onProgress:
          onProgress &&
          ((p) => onProgress({ stage: 'pull', project: index + 1, projects: projectIds.length, pages: p.pages, rows: p.rows })),
      })
      const afterPull = stopped()
      if (afterPull) return afterPull
    }
    await db.batch([putMeta('sync.last_at', clock()), dropMeta('sync.last_error')])
    return report
  } catch (error) {
    await db.batch([putMeta('sync.last_error', errorText(error))]).catch(() => {})
    throw error
  }
}

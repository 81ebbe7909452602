import { dropMeta, nowIso, putMeta, type LocalDb } from '@/db'
import type { SyncTransport } from './client'
import { errorText } from './errors'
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
}

/**
 * One synchronisation: bootstrap, push, photo upload, then the change pull
 * of each project. Each stage commits its own work, so a failure keeps what
 * was done before it; its message is kept as `sync.last_error`.
 */
export async function runSync(db: LocalDb, transport: SyncTransport, clock: Clock = nowIso): Promise<SyncReport> {
  try {
    const projectIds = await pullBootstrap(db, transport)
    const pushed = await pushVisits(db, transport, clock)
    const uploaded = await uploadPhotos(db, transport, clock)
    let pulled = 0
    for (const projectId of projectIds) pulled += await pullChanges(db, transport, projectId, clock)
    await db.batch([putMeta('sync.last_at', clock()), dropMeta('sync.last_error')])
    return { ...pushed, photos: uploaded.uploaded, photoErrors: uploaded.failed, pulled }
  } catch (error) {
    await db.batch([putMeta('sync.last_error', errorText(error))]).catch(() => {})
    throw error
  }
}

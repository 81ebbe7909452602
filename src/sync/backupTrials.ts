import type { LocalDb } from '@/db'
import { trialsCsv, TRIALS_CSV_NAME } from '@/records'

/**
 * The backup copy's entry of the persistence trials: every placed carcass on the phone with its
 * interval, as estimators read it, and not only those of unsent visits, since the interval of a
 * carcass comes from all of its checks.
 */
export function trialsBackupEntries(scope: { db: LocalDb }): { name: string; bytes: () => Promise<Uint8Array> }[] {
  return [{ name: TRIALS_CSV_NAME, bytes: async () => new TextEncoder().encode(await trialsCsv(scope.db)) }]
}

/*
 * Opens the PostgreSQL server or embedded engine the options point to and, unless told otherwise,
 * migrates its schema before handing it over.
 */
import { migrate } from './migrate'
import { openPglite } from './pglite'
import { openPostgres } from './pg'
import type { Store } from './types'

export type { Queryable, Row, Store } from './types'
export { DataDirLockedError } from './pglite'
export { migrate } from './migrate'

export interface StoreOptions {
  /** A PostgreSQL server; without it the embedded engine runs on `dataDir`. */
  databaseUrl?: string
  dataDir?: string
  /**
   * Counts only with `databaseUrl`; left out, the pool holds up to 10 sessions.
   */
  poolSize?: number
  /** Runs the migrations (the default). */
  migrate?: boolean
}

export async function openStore(options: StoreOptions): Promise<Store> {
  let store: Store
  if (options.databaseUrl) store = openPostgres(options.databaseUrl, options.poolSize)
  else if (options.dataDir) store = await openPglite(options.dataDir)
  else throw new Error('Either a database address or a data folder is needed')
  if (options.migrate !== false) {
    try {
      await migrate(store)
    } catch (error) {
      // The caller never gets this store, so it is closed here; for the embedded engine that also
      // releases the folder's lock.
      await store.close()
      throw error
    }
  }
  return store
}

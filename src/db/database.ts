import { isNativePlatform, openSqliteConnection } from '@/platform'
import { seedDemoData } from './demo'
import { DevSqlLocalDb } from './devSqlLocalDb'
import { toLocalDbError } from './errors'
import { runMigrations } from './migrations'
import { NativeLocalDb } from './nativeLocalDb'
import type { LocalDb } from './types'

/** Name of the database on the phone. */
export const DATABASE_NAME = 'quelvo'

type Opener = () => Promise<LocalDb>

let opening: Promise<LocalDb> | null = null
let opener: Opener = openForRunMode

/**
 * The one shared handle: opened, migrated and seeded on first use. Callers
 * that arrive while the opening runs wait for the same one; a failed opening
 * is forgotten so that the next call tries again.
 */
export function getDatabase(): Promise<LocalDb> {
  if (opening) return opening
  const current = prepare(opener)
  opening = current
  current.catch(() => {
    if (opening === current) opening = null
  })
  return current
}

/**
 * Tests give the connection here (for example an in-process database);
 * getDatabase still migrates and seeds it. `null` restores the run mode's
 * own connection. Either way the shared handle is forgotten.
 */
export function setDatabaseOpenerForTests(open: Opener | null): void {
  opener = open ?? openForRunMode
  opening = null
}

/** Forgets the shared handle so that the next getDatabase opens again. */
export function resetDatabaseForTests(): void {
  opening = null
}

async function prepare(open: Opener): Promise<LocalDb> {
  const db = await open()
  await runMigrations(db)
  await seedDemoData(db)
  return db
}

async function openForRunMode(): Promise<LocalDb> {
  if (isNativePlatform()) {
    const conn = await openSqliteConnection(DATABASE_NAME).catch((error: unknown) => {
      throw toLocalDbError(error)
    })
    return new NativeLocalDb(conn)
  }
  return new DevSqlLocalDb()
}

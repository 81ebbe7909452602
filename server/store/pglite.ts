import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { INTEGER_TYPES, TEXT_TYPES, parseInt8, type Queryable, type Row, type Store } from './types'

const LOCK_FILE = 'server.lock'

/** The data folder is taken by another live server process. */
export class DataDirLockedError extends Error {
  constructor(readonly dataDir: string, readonly pid: number) {
    super(`The data folder ${dataDir} is in use by process ${pid}; the embedded database serves one process only.`)
  }
}

/**
 * Takes the folder for this process: a lock file holding our pid, made with
 * exclusive create. A lock left by a process that no longer runs is taken over.
 */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, LOCK_FILE)
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx')
      writeSync(fd, String(process.pid))
      closeSync(fd)
      let released = false
      return () => {
        if (released) return
        released = true
        try {
          unlinkSync(file)
        } catch {
          // Already gone: nothing to release.
        }
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      const pid = Number(readFileSync(file, 'utf8').trim())
      if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) throw new DataDirLockedError(dataDir, pid)
      unlinkSync(file)
    }
  }
  throw new Error(`Could not lock ${dataDir}`)
}

/** Whether a process with this id runs (one of another user counts). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

const parsers: Record<number, (text: string) => unknown> = {}
for (const oid of TEXT_TYPES) parsers[oid] = (text) => text
for (const oid of INTEGER_TYPES) parsers[oid] = parseInt8

/** PostgreSQL compiled to WebAssembly, in this process, its files under `dataDir/pgdata`. */
export async function openPglite(dataDir: string): Promise<Store> {
  const release = lockDataDir(dataDir)
  let db: PGlite
  try {
    db = await PGlite.create({ dataDir: join(dataDir, 'pgdata'), parsers })
    await db.exec("SET TIME ZONE 'UTC'")
  } catch (error) {
    release()
    throw error
  }
  const on = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
      const result = await target.query<T>(sql, params as unknown[])
      return result.rows
    },
    async exec(sql: string) {
      await target.exec(sql)
    },
  })
  return {
    engine: 'pglite',
    ...on(db),
    transaction: (work) => db.transaction((tx) => work(on(tx))),
    async close() {
      try {
        await db.close()
      } finally {
        release()
      }
    },
  }
}

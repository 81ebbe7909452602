// The server's own API suite runs on both engines: PostgreSQL 15 (a database cloned from the
// run's migrated template for each server) and the embedded PGlite (one per test file, emptied
// between tests), so that SQL only the newer engine accepts fails here.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { startServer, type ProjectServer, type ServerOptions } from '..'
import { openStore, type Store } from '../store'
import { testDatabase } from './postgres'

export type Engine = 'postgres' | 'pglite'
export const ENGINES: Engine[] = ['postgres', 'pglite']

export type StartOptions = Omit<ServerOptions, 'databaseUrl' | 'dataDir' | 'store' | 'filesDir'>

/** A start function for one engine: every server it starts is closed (and its data removed) after its test. */
export function serversOn(engine: Engine): (options?: StartOptions) => Promise<ProjectServer> {
  const cleanups: (() => Promise<void>)[] = []
  let embedded: Promise<{ store: Store; dir: string }> | null = null
  const openEmbedded = () =>
    (embedded ??= (async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'quelvo-pglite-'))
      return { store: await openStore({ dataDir: dir }), dir }
    })())
  // PGlite takes seconds to start, more on a busy machine: once per file, outside the tests' time.
  if (engine === 'pglite') beforeAll(async () => void (await openEmbedded()), 60_000)
  afterEach(async () => {
    for (const step of cleanups.splice(0).reverse()) await step()
  })
  afterAll(async () => {
    if (!embedded) return
    const { store, dir } = await embedded
    await store.close()
    await rm(dir, { recursive: true, force: true })
  })
  return async (options = {}) => {
    const filesDir = await mkdtemp(path.join(tmpdir(), 'quelvo-files-'))
    cleanups.push(() => rm(filesDir, { recursive: true, force: true }))
    let server: ProjectServer
    if (engine === 'postgres') {
      const db = await testDatabase()
      cleanups.push(() => db.drop())
      server = await startServer({ poolSize: 4, ...options, databaseUrl: db.url, filesDir, faults: true })
    } else {
      const { store } = await openEmbedded()
      await emptyDatabase(store)
      server = await startServer({ ...options, store, filesDir, faults: true })
    }
    cleanups.push(() => server.close())
    return server
  }
}

/** Every table empty and the feed back at 0, as a fresh database. */
export async function emptyDatabase(store: Store): Promise<void> {
  const tables = await store.query<{ tablename: string }>(
    `SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tablename NOT IN ('schema_migrations', 'feed_counter')`,
  )
  await store.exec(`TRUNCATE ${tables.map((t) => `"${t.tablename}"`).join(', ')} RESTART IDENTITY CASCADE`)
  await store.query('UPDATE feed_counter SET value = 0 WHERE id = 1')
}

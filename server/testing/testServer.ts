// The project server as the app's tests start it: on a database of its own cloned from the run's
// template, photos in a folder of its own, faults armable, and the database readable at once.
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type ProjectServer, type SeedSummary, type ServerOptions } from '..'
import type * as adminCalls from './adminCalls'
import { blockingCall, blockingDb, releaseBlocking, type BlockingDb } from './blocking'
import { testDatabase } from './postgres'

// A path from this file's own address: under a DOM test environment `URL` is the page's class.
const ADMIN_CALLS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'adminCalls.ts')

type Blocking<F> = F extends (store: never, ...args: infer A) => Promise<infer R> ? (...args: A) => R : never

/** The coordinator's actions, done by the time they return (as a test reads them). */
export type BlockingAdmin = { [K in keyof typeof adminCalls]: Blocking<(typeof adminCalls)[K]> }

/** What a test may set; the database, the photo folder and the faults are the test server's own. */
export type TestServerOptions = Omit<ServerOptions, 'databaseUrl' | 'dataDir' | 'store' | 'filesDir' | 'faults'>

export interface TestProjectServer extends Omit<ProjectServer, 'admin' | 'faults'> {
  faults: NonNullable<ProjectServer['faults']>
  /** Reads of the server's database that answer at once. */
  db: BlockingDb
  admin: BlockingAdmin
}

/** A database and a photo folder that outlive the server processes started on them. */
export interface TestServerHome {
  databaseUrl: string
  filesDir: string
  /** Starts a server on the home; a seed runs only on the first start (on an empty database). */
  start(options?: TestServerOptions): Promise<TestProjectServer>
  /** Drops the database and removes the folder; stop the servers first. */
  dispose(): Promise<void>
}

// Many test servers share the run's PostgreSQL: a few sessions each are plenty.
const POOL_SIZE = 3

export async function openTestServerHome(): Promise<TestServerHome> {
  const database = await testDatabase()
  const filesDir = await mkdtemp(path.join(tmpdir(), 'quelvo-files-'))
  const url = database.url
  return {
    databaseUrl: url,
    filesDir,
    async start(options = {}) {
      const server = await startServer({ poolSize: POOL_SIZE, ...options, databaseUrl: url, filesDir, faults: true })
      return {
        ...server,
        faults: server.faults!,
        db: blockingDb(url),
        admin: blockingAdmin(url),
        // The spread copies getters as values: the page size is set on the running server.
        setPageSize: (size: number) => server.setPageSize(size),
        close: () => server.close(),
      }
    },
    async dispose() {
      releaseBlocking(url)
      await database.drop()
      await rm(filesDir, { recursive: true, force: true })
    },
  }
}

/** A server on a home of its own; closing it removes the home too. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestProjectServer> {
  const home = await openTestServerHome()
  let server: TestProjectServer
  try {
    server = await home.start(options)
  } catch (error) {
    await home.dispose()
    throw error
  }
  return {
    ...server,
    async close() {
      await server.close()
      await home.dispose()
    },
  }
}

function blockingAdmin(url: string): BlockingAdmin {
  return new Proxy({} as BlockingAdmin, {
    get: (_, name) =>
      typeof name === 'string' ? (...args: unknown[]) => blockingCall(url, ADMIN_CALLS, name, args) : undefined,
  })
}

/** A test server seeded with its account, and what a client signs in with. */
export interface SeededTestServer {
  server: TestProjectServer
  seed: SeedSummary
  email: string
  password: string
}

/** A test server on a home of its own, seeded with a random password. */
export async function startSeededTestServer(options: TestServerOptions = {}): Promise<SeededTestServer> {
  const password = `pw-${randomUUID()}`
  const server = await startTestServer({ ...options, seed: { password } })
  return { server, seed: server.seeded!, email: server.seeded!.email, password }
}

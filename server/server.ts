import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as accounts from './auth/accounts'
import { DEFAULT_THROTTLE, type ServerContext, type ThrottleOptions } from './context'
import { counterFeed, type FeedSource } from './feed'
import { openPhotoStore, type PhotoStore } from './files'
import { API_ROOT, DEFAULT_ORIGINS, buildApp } from './http/app'
import * as reference from './reference'
import { isSeeded, seedDemo, type SeedOptions, type SeedSummary } from './seed/demo'
import { openStore, type Store } from './store'
import { FaultPlan } from './testing/faults'
import type { Clock } from './time'
import * as coordinator from './visits/coordinator'

export interface ServerOptions {
  /** A PostgreSQL server; without it (and without `store`) the embedded engine runs on `dataDir`. */
  databaseUrl?: string
  /** The embedded engine's folder; also where photos go when `filesDir` is not given. */
  dataDir?: string
  /** An opened store, left open by `close`. */
  store?: Store
  /** The photo store's folder; by default `{dataDir}/files`, or a temporary folder removed at close. */
  filesDir?: string
  poolSize?: number
  /** 0 takes a free port (the default). */
  port?: number
  /** Loopback only unless told otherwise. */
  host?: string
  /** Seeds an empty database; true seeds an account without a password. */
  seed?: boolean | SeedOptions
  /** Rows per pull page. */
  pageSize?: number
  allowedOrigins?: string[]
  jsonLimitBytes?: number
  photoLimitBytes?: number
  throttle?: Partial<ThrottleOptions>
  trustedProxy?: string | null
  /** Milliseconds since the epoch; tests move time with it. */
  clock?: Clock
  log?: (line: string) => void
  /** Tests only: a fault plan to arm. */
  faults?: boolean
  /** Tests only: another source of feed places, to show what the counter row prevents. */
  feed?: FeedSource
  /**
   * The address people open the console at, when a proxy stands in front (e.g. "https://campo.example.pt");
   * by default the server's own. An https origin makes the session cookie Secure.
   */
  publicOrigin?: string | null
  /** The built console's folder; null serves its API without pages. */
  consoleDir?: string | null
}

export interface ProjectServer {
  /** Base address, e.g. "http://127.0.0.1:41234"; the API is under `${url}/api/v1`. */
  url: string
  apiUrl: string
  port: number
  store: Store
  files: PhotoStore
  /** What the seed created, when it ran. */
  seeded: SeedSummary | null
  faults: FaultPlan
  admin: ServerAdmin
  setPageSize(size: number): void
  /** Stops taking requests, lets those in flight finish, then closes what it opened. */
  close(): Promise<void>
}

export const DEFAULT_PAGE_SIZE = 500
/** The console's build, beside the server's code in the repository. */
export const DEFAULT_CONSOLE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'console', 'dist')

/** The server's own origin, and its other loopback names when it listens on loopback. */
function loopbackOrigins(url: string, port: number): string[] {
  const names = ['127.0.0.1', 'localhost', '[::1]']
  return names.some((n) => url === `http://${n}:${port}`) ? names.map((n) => `http://${n}:${port}`) : [url]
}
export const DEFAULT_JSON_LIMIT = 8 * 1024 * 1024
export const DEFAULT_PHOTO_LIMIT = 30 * 1024 * 1024

export async function startServer(options: ServerOptions = {}): Promise<ProjectServer> {
  const clock = options.clock ?? Date.now
  const feed = options.feed ?? counterFeed
  const ownStore = !options.store
  const store = options.store ?? (await openStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir, poolSize: options.poolSize }))
  const cleanup: (() => Promise<void>)[] = []
  if (ownStore) cleanup.push(() => store.close())
  try {
    let filesDir = options.filesDir ?? (options.dataDir ? join(options.dataDir, 'files') : null)
    if (!filesDir) {
      const temp = await mkdtemp(join(tmpdir(), 'quelvo-files-'))
      cleanup.push(() => rm(temp, { recursive: true, force: true }))
      filesDir = temp
    }
    const files = await openPhotoStore(filesDir)
    let seeded: SeedSummary | null = null
    if (options.seed && !(await isSeeded(store))) {
      seeded = await seedDemo(store, feed, clock, options.seed === true ? {} : options.seed)
    }
    const ctx: ServerContext = {
      store,
      files,
      clock,
      feed,
      pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE,
      throttle: { ...DEFAULT_THROTTLE, ...options.throttle },
    }
    const faults = new FaultPlan()
    // Known once the server listens: the console's own origins, for the Origin check of its changing requests.
    let consoleOrigins: string[] = options.publicOrigin ? [options.publicOrigin] : []
    const app = await buildApp({
      ctx,
      allowedOrigins: options.allowedOrigins ?? [...DEFAULT_ORIGINS],
      jsonLimitBytes: options.jsonLimitBytes ?? DEFAULT_JSON_LIMIT,
      photoLimitBytes: options.photoLimitBytes ?? DEFAULT_PHOTO_LIMIT,
      faults: options.faults ? faults : null,
      log: options.log ?? (() => {}),
      trustedProxy: options.trustedProxy ?? null,
      console: {
        origins: () => consoleOrigins,
        secureCookie: (options.publicOrigin ?? '').startsWith('https:'),
        dir: options.consoleDir === undefined ? DEFAULT_CONSOLE_DIR : options.consoleDir,
      },
    })
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' })
    const { port, address } = app.server.address() as AddressInfo
    const host = address.includes(':') ? `[${address}]` : address
    const url = `http://${host}:${port}`
    if (!options.publicOrigin) consoleOrigins = loopbackOrigins(url, port)
    let closing: Promise<void> | null = null
    return {
      url,
      apiUrl: url + API_ROOT,
      port,
      store,
      files,
      seeded,
      faults,
      admin: bindAdmin(ctx),
      setPageSize(size) {
        if (!Number.isInteger(size) || size < 1) throw new Error('Page size must be a positive integer')
        ctx.pageSize = size
      },
      close() {
        closing ??= (async () => {
          // Requests in flight finish; their keep-alive connections are closed as soon as they fall idle.
          const idle = setInterval(() => app.server.closeIdleConnections(), 50)
          const hard = setTimeout(() => app.server.closeAllConnections(), 30_000)
          try {
            await app.close()
          } finally {
            clearInterval(idle)
            clearTimeout(hard)
          }
          for (const step of cleanup.reverse()) await step()
        })()
        return closing
      },
    }
  } catch (error) {
    for (const step of cleanup.reverse()) await step().catch(() => {})
    throw error
  }
}

type Drop1<F> = F extends (first: never, ...rest: infer A) => infer R ? (...args: A) => R : never
type Drop2<F> = F extends (first: never, second: never, ...rest: infer A) => infer R ? (...args: A) => R : never

/** Coordinator actions, accounts and reference changes, bound to the server's database, feed and clock. */
export interface ServerAdmin {
  validateVisit: Drop1<typeof coordinator.validateVisit>
  returnVisit: Drop1<typeof coordinator.returnVisit>
  changeVisit: Drop1<typeof coordinator.changeVisit>
  changeObservation: Drop1<typeof coordinator.changeObservation>
  revokeDevice: Drop2<typeof accounts.revokeDevice>
  setPassword: Drop2<typeof accounts.setPassword>
  setDisabled: Drop2<typeof accounts.setDisabled>
  addUser: Drop2<typeof accounts.addUser>
  addMembership: Drop2<typeof accounts.addMembership>
  removeMembership: Drop2<typeof accounts.removeMembership>
  addOrganization: Drop2<typeof reference.addOrganization>
  addProject: Drop1<typeof reference.addProject>
  addProtocolVersion: Drop1<typeof reference.addProtocolVersion>
  addMeasure: Drop1<typeof reference.addMeasure>
  addSite: Drop1<typeof reference.addSite>
  addPerson: Drop1<typeof reference.addPerson>
  changeReference: Drop1<typeof reference.changeReference>
}

function bindAdmin(ctx: ServerContext): ServerAdmin {
  const { store, feed, clock } = ctx
  const office = { store, feed, clock }
  // Each reference change is its own transaction, as a console's action would be.
  const write =
    <A extends unknown[], R>(f: (w: reference.Writer, ...args: A) => Promise<R>) =>
    (...args: A) =>
      store.transaction((tx) => f({ tx, feed }, ...args))
  return {
    validateVisit: (...a) => coordinator.validateVisit(office, ...a),
    returnVisit: (...a) => coordinator.returnVisit(office, ...a),
    changeVisit: (...a) => coordinator.changeVisit(office, ...a),
    changeObservation: (...a) => coordinator.changeObservation(office, ...a),
    revokeDevice: (...a) => accounts.revokeDevice(store, clock, ...a),
    setPassword: (...a) => accounts.setPassword(store, clock, ...a),
    setDisabled: (...a) => accounts.setDisabled(store, clock, ...a),
    addUser: (...a) => accounts.addUser(store, clock, ...a),
    addMembership: (...a) => accounts.addMembership(store, clock, ...a),
    removeMembership: (...a) => accounts.removeMembership(store, clock, ...a),
    addOrganization: (...a) => reference.addOrganization(store, clock, ...a),
    addProject: write(reference.addProject),
    addProtocolVersion: write(reference.addProtocolVersion),
    addMeasure: write(reference.addMeasure),
    addSite: write(reference.addSite),
    addPerson: write(reference.addPerson),
    changeReference: write(reference.changeReference),
  }
}

import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { ServerContext } from './context'
import * as coordinator from './coordinator'
import { DEFAULT_ORIGINS } from './cors'
import { FaultPlan } from './faults'
import * as reference from './reference'
import { API_ROOT, createHandler } from './router'
import { openServerDb, type ServerDb } from './schema'
import { isSeeded, seedDatabase, type SeedOptions, type SeedSummary } from './seed'
import { DEFAULT_THROTTLE, FailureThrottle, type ThrottleOptions } from './throttle'

export interface SyncServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number
  /** Loopback only unless told otherwise. */
  host?: string
  /** SQLite file; ':memory:' (the default) gives a fresh database. */
  dbFile?: string
  /** Seed an empty database; true seeds an account without a password. */
  seed?: boolean | SeedOptions
  /** Rows per pull page. */
  pageSize?: number
  allowedOrigins?: string[]
  jsonLimitBytes?: number
  photoLimitBytes?: number
  throttle?: Partial<ThrottleOptions>
  /** Milliseconds since the epoch; tests move time with it. */
  clock?: () => number
  /** One line per request and per internal error; never bodies or headers. */
  log?: (line: string) => void
}

export interface SyncServer {
  /** Base address, e.g. "http://127.0.0.1:41234"; the API is under `${url}/api/v1`. */
  url: string
  apiUrl: string
  port: number
  db: ServerDb
  /** What the seed created, when it ran. */
  seeded: SeedSummary | null
  faults: FaultPlan
  admin: SyncAdmin
  setPageSize(size: number): void
  close(): Promise<void>
}

type Clock = () => number
type Bound<F> = F extends (db: ServerDb, clock: Clock, ...rest: infer A) => infer R ? (...args: A) => R : never
type BoundDb<F> = F extends (db: ServerDb, ...rest: infer A) => infer R ? (...args: A) => R : never

/** Coordinator actions and reference changes, bound to the server's database and clock. */
export interface SyncAdmin {
  validateVisit: Bound<typeof coordinator.validateVisit>
  returnVisit: Bound<typeof coordinator.returnVisit>
  changeVisit: Bound<typeof coordinator.changeVisit>
  changeObservation: Bound<typeof coordinator.changeObservation>
  revokeDevice: Bound<typeof coordinator.revokeDevice>
  addOrganization: Bound<typeof reference.addOrganization>
  addUser: Bound<typeof reference.addUser>
  addProject: BoundDb<typeof reference.addProject>
  addProtocolVersion: BoundDb<typeof reference.addProtocolVersion>
  addMeasure: BoundDb<typeof reference.addMeasure>
  addSite: BoundDb<typeof reference.addSite>
  addPerson: BoundDb<typeof reference.addPerson>
  changeReference: BoundDb<typeof reference.changeReference>
  setPassword: BoundDb<typeof reference.setPassword>
}

export const DEFAULT_PAGE_SIZE = 500

/** Starts the server and resolves once it listens. */
export async function startSyncServer(options: SyncServerOptions = {}): Promise<SyncServer> {
  const clock = options.clock ?? Date.now
  const db = openServerDb(options.dbFile ?? ':memory:')
  let seeded: SeedSummary | null = null
  if (options.seed && !isSeeded(db)) {
    seeded = await seedDatabase(db, clock, options.seed === true ? {} : options.seed)
  }
  const ctx: ServerContext = {
    db,
    clock,
    pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE,
    throttle: new FailureThrottle({ ...DEFAULT_THROTTLE, ...options.throttle }, clock),
  }
  const faults = new FaultPlan()
  const handler = createHandler(ctx, {
    cors: { allowedOrigins: options.allowedOrigins ?? DEFAULT_ORIGINS },
    faults,
    jsonLimitBytes: options.jsonLimitBytes ?? 8 * 1024 * 1024,
    photoLimitBytes: options.photoLimitBytes ?? 30 * 1024 * 1024,
    log: options.log ?? (() => {}),
  })
  const server = createServer((req, res) => void handler(req, res))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve())
  })
  const { port, address } = server.address() as AddressInfo
  const host = address.includes(':') ? `[${address}]` : address
  const url = `http://${host}:${port}`
  return {
    url,
    apiUrl: url + API_ROOT,
    port,
    db,
    seeded,
    faults,
    admin: bindAdmin(db, clock),
    setPageSize(size) {
      if (!Number.isInteger(size) || size < 1) throw new Error('Page size must be a positive integer')
      ctx.pageSize = size
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          db.close()
          resolve()
        })
        server.closeAllConnections()
      }),
  }
}

function bindAdmin(db: ServerDb, clock: Clock): SyncAdmin {
  return {
    validateVisit: (...a) => coordinator.validateVisit(db, clock, ...a),
    returnVisit: (...a) => coordinator.returnVisit(db, clock, ...a),
    changeVisit: (...a) => coordinator.changeVisit(db, clock, ...a),
    changeObservation: (...a) => coordinator.changeObservation(db, clock, ...a),
    revokeDevice: (...a) => coordinator.revokeDevice(db, clock, ...a),
    addOrganization: (...a) => reference.addOrganization(db, clock, ...a),
    addUser: (...a) => reference.addUser(db, clock, ...a),
    addProject: (...a) => reference.addProject(db, ...a),
    addProtocolVersion: (...a) => reference.addProtocolVersion(db, ...a),
    addMeasure: (...a) => reference.addMeasure(db, ...a),
    addSite: (...a) => reference.addSite(db, ...a),
    addPerson: (...a) => reference.addPerson(db, ...a),
    changeReference: (...a) => reference.changeReference(db, ...a),
    setPassword: (...a) => reference.setPassword(db, ...a),
  }
}

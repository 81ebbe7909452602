import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { putMeta, readMeta } from '@/db'
import { enqueueVisit } from '@/records'
import type { SyncTransport, TransportRequest } from './client'
import { describeDevice } from './device'
import type { SyncProgress } from './progress'
import { runSync, type SyncReport } from './run'
import { signInToServer } from './signIn'
import { phoneRecords, photoDigests, queues, serverRecords } from './testing/compare'
import { closePhone, openPhone, recordFieldVisit, rows, testTransport, type FieldVisit, type Phone } from './testing/phone'
import { serverPerTest, type TestServer } from './testing/server'

// "Parar" at each kind of moment of a run: what the stopped run leaves, and
// that one further run then leaves phone and server equal, nothing doubled.

const startServer = serverPerTest()

interface Ctx {
  phone: Phone
  s: TestServer
  controller: AbortController
  cursorBefore: number
  made: FieldVisit[]
}

interface StopCase {
  name: string
  /** The visits to send: how many, and photos of the first one. */
  visits: number
  photos: number
  /** Faults armed on the server before the stopped run. */
  arm?: (c: Ctx) => void | Promise<void>
  /** The request at whose sending "Parar" is pressed, and how long after. */
  stopAtRequest?: { match: (r: TransportRequest) => boolean; afterMs: number }
  /** Or a progress report at which it is pressed. */
  stopAtProgress?: (p: SyncProgress) => boolean
  report: Partial<SyncReport>
  /** What the stopped run left behind. */
  after: (c: Ctx) => void
  /** What the user does before the further run. */
  repair?: (c: Ctx) => Promise<void>
}

const isPush = (r: TransportRequest) => r.method === 'POST' && r.url.includes('/sync/push')
const isUpload = (r: TransportRequest) => r.method === 'PUT' && r.url.includes('/attachments/')
const isPull = (r: TransportRequest) => r.method === 'GET' && r.url.includes('/sync/pull')
const count = (c: Ctx, sql: string) => Number(rows(c.phone, sql)[0]!.n)
const onServer = (c: Ctx, table: string) => (c.s.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
const cursor = (c: Ctx) => Number(rows(c.phone, 'SELECT cursor FROM sync_state')[0]!.cursor)
let queueBefore: Record<string, unknown>[] = []
/** Matches the n-th request that `match` matches, counting from 1. */
const nth = (n: number, match: (r: TransportRequest) => boolean) => {
  let seen = 0
  return (r: TransportRequest) => match(r) && ++seen === n
}
const outbox = (c: Ctx) => rows(c.phone, 'SELECT entity_id, attempts, last_error, last_result FROM outbox ORDER BY queued_at')

const CASES: StopCase[] = [
  {
    name: 'during the bootstrap: its answer is stored, nothing is sent',
    visits: 1,
    photos: 1,
    arm: (c) => void c.s.server.faults.delayNext('GET /bootstrap', 200),
    stopAtRequest: { match: (r) => r.url.includes('/bootstrap'), afterMs: 30 },
    report: { applied: 0, photos: 0, pulled: 0 },
    after: (c) => {
      expect(outbox(c)).toEqual([expect.objectContaining({ attempts: 0, last_error: null, last_result: null })])
      expect(onServer(c, 'visits')).toBe(0)
    },
  },
  {
    name: 'during the push, mid-batch: the batch in flight is answered and applied, then nothing more',
    visits: 3,
    photos: 1,
    arm: (c) => void c.s.server.faults.delayNext('POST /sync/push', 300),
    stopAtRequest: { match: isPush, afterMs: 50 },
    report: { applied: 3, photos: 0, pulled: 0 },
    after: (c) => {
      expect(count(c, 'SELECT COUNT(*) AS n FROM outbox')).toBe(0)
      expect(onServer(c, 'visits')).toBe(3)
      // Ready, not sent, untouched.
      expect(rows(c.phone, 'SELECT ready, attempts, last_error FROM file_queue')).toEqual([{ ready: 1, attempts: 0, last_error: null }])
      expect(cursor(c)).toBe(c.cursorBefore)
    },
  },
  {
    name: 'during the push, between batches: the second batch is never sent',
    visits: 52,
    photos: 0,
    stopAtProgress: (p) => p.stage === 'push' && p.done === 50,
    report: { applied: 50, photos: 0, pulled: 0 },
    after: (c) => {
      expect(rows(c.phone, 'SELECT attempts, last_error, last_result FROM outbox')).toEqual([
        { attempts: 0, last_error: null, last_result: null },
        { attempts: 0, last_error: null, last_result: null },
      ])
      expect(onServer(c, 'visits')).toBe(50)
    },
  },
  {
    name: 'during the one-by-one resend after a 422: the visit in flight is answered, the others wait untouched',
    visits: 3,
    photos: 0,
    arm: async (c) => {
      const bad = c.made[2]!.visitId
      await c.phone.db.batch([{ sql: "UPDATE visits SET started_at = 'ontem' WHERE id = ?", params: [bad] }, ...enqueueVisit(bad)])
      c.s.server.faults.delayNext('POST /sync/push', 200, 2)
    },
    // The batch (422), then the first visit alone: "Parar" while that one is in flight.
    stopAtRequest: { match: nth(2, isPush), afterMs: 30 },
    report: { applied: 1, rejected: 0, photos: 0, pulled: 0 },
    after: (c) => {
      expect(outbox(c)).toEqual([
        { entity_id: c.made[1]!.visitId, attempts: 0, last_error: null, last_result: null },
        { entity_id: c.made[2]!.visitId, attempts: 0, last_error: null, last_result: null },
      ])
      expect(onServer(c, 'visits')).toBe(1)
    },
    repair: async (c) => {
      const bad = c.made[2]!.visitId
      await c.phone.db.batch([{ sql: 'UPDATE visits SET started_at = client_created_at WHERE id = ?', params: [bad] }, ...enqueueVisit(bad)])
    },
  },
  {
    name: 'during a photo upload: the upload is cut and records no failure',
    visits: 1,
    photos: 2,
    // The server would answer only after 3 s: a run that did not cut the upload would count it sent.
    arm: (c) => void c.s.server.faults.delayNext('PUT /attachments', 3000),
    stopAtRequest: { match: isUpload, afterMs: 30 },
    report: { applied: 1, photos: 0, photoErrors: 0, pulled: 0 },
    after: (c) => {
      expect(rows(c.phone, 'SELECT * FROM file_queue ORDER BY attachment_id')).toEqual(
        queueBefore.map((row) => ({ ...row, ready: 1 })),
      )
      expect(rows(c.phone, "SELECT COUNT(*) AS n FROM attachments WHERE upload_status = 'uploaded'")[0]!.n).toBe(0)
    },
  },
  {
    name: 'during a pull page: the page is received and stored, the next one is not asked for',
    visits: 3,
    photos: 2,
    arm: (c) => {
      c.s.server.setPageSize(4)
      c.s.server.faults.delayNext('GET /sync/pull', 200)
    },
    stopAtRequest: { match: isPull, afterMs: 30 },
    report: { applied: 3, photos: 2, pulled: 4 },
    after: (c) => {
      expect(queues(c.phone)).toMatchObject({ outbox: 0, fileQueue: 0 })
      expect(cursor(c)).toBeGreaterThan(c.cursorBefore)
    },
  },
]

describe('"Parar" during a run', () => {
  let c: Ctx
  beforeEach(async () => {
    const phone = await openPhone()
    const s = await startServer()
    await signInToServer(phone.db, testTransport(), s.server.url, s.email, s.password, await describeDevice())
    await runSync(phone.db, testTransport())
    const cursorBefore = Number(rows(phone, 'SELECT cursor FROM sync_state')[0]!.cursor)
    c = { phone, s, controller: new AbortController(), cursorBefore, made: [] }
  })
  afterEach(() => closePhone(c.phone))

  it.each(CASES)('$name', async (stop) => {
    const made = c.made
    for (let i = 0; i < stop.visits; i++) {
      made.push(await recordFieldVisit(c.phone, { observations: i < 3 ? 2 : 0, photos: i === 0 ? stop.photos : 0, siteIndex: i }))
    }
    queueBefore = rows(c.phone, 'SELECT * FROM file_queue ORDER BY attachment_id')
    const observations = count(c, 'SELECT COUNT(*) AS n FROM observations')
    await c.phone.db.batch([putMeta('sync.last_error', 'Falha anterior.')])
    const lastAt = await readMeta(c.phone.db, 'sync.last_at')
    await stop.arm?.(c)

    let transport: SyncTransport = testTransport()
    if (stop.stopAtRequest) {
      const real = transport
      const { match, afterMs } = stop.stopAtRequest
      transport = {
        ...real,
        send: (request) => {
          if (match(request)) setTimeout(() => c.controller.abort(), afterMs)
          return real.send(request)
        },
      }
    }
    const report = await runSync(c.phone.db, transport, undefined, {
      signal: c.controller.signal,
      onProgress: (p) => {
        if (stop.stopAtProgress?.(p)) c.controller.abort()
      },
    })
    expect(report).toMatchObject({ ...stop.report, stopped: true })
    // Neither a success nor a failure.
    expect(await readMeta(c.phone.db, 'sync.last_at')).toBe(lastAt)
    expect(await readMeta(c.phone.db, 'sync.last_error')).toBe('Falha anterior.')
    stop.after(c)

    await stop.repair?.(c)
    const next = await runSync(c.phone.db, testTransport())
    expect(next.stopped).toBeUndefined()
    expect(queues(c.phone)).toEqual({ outbox: 0, fileQueue: 0, held: 0 })
    expect(await readMeta(c.phone.db, 'sync.last_error')).toBeNull()
    const server = serverRecords(c.s.server)
    expect(phoneRecords(c.phone)).toEqual(server)
    expect(server.visits.map((v) => v.id)).toEqual(made.map((v) => v.visitId).sort())
    expect(server.observations).toHaveLength(observations)
    expect(server.attachments).toHaveLength(stop.photos)
    const digests = await photoDigests(c.phone, c.s.server)
    expect(digests).toHaveLength(stop.photos)
    for (const d of digests) expect([d.bytes, d.phone]).toEqual([d.server, d.server])
    expect(count(c, 'SELECT COUNT(*) AS n FROM sync_conflicts')).toBe(0)
  })
})

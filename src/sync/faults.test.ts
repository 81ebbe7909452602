import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { serverPerTest, type TestServer } from './testing/server'
import { signInPhone, syncedPhone } from './testing/signedIn'
import { readMeta } from '@/db'
import { enqueueVisit, loadVisit, reopenVisit, saveVisit } from '@/records'
import { runSync } from './run'
import { getSyncStatus } from './status'
import { phoneRecords, photoDigests, queues, serverRecords } from './testing/compare'
import { closePhone, firstMeasure, recordFieldVisit, rows, testTransport, type FieldVisit, type Phone } from './testing/phone'

// Nothing lost, nothing doubled: each fault spoils one run; a later clean
// run must leave phone and server with the same records and empty queues.

const TIMEOUT_MS = 400
const startServer = serverPerTest()

interface Ctx {
  phone: Phone
  s: TestServer
  visits: FieldVisit[]
}

interface FaultCase {
  name: string
  arm: (c: Ctx) => void | Promise<void>
  /** Runs the spoiled run; by default a plain run expected to fail with `error`. */
  during?: (c: Ctx) => Promise<unknown>
  error?: RegExp
  /** What the spoiled run left behind. */
  after: (c: Ctx) => void | Promise<void>
  /** What the user does before the clean run. */
  repair?: (c: Ctx) => Promise<void>
}

const outboxRows = (c: Ctx) =>
  rows(c.phone, 'SELECT entity_id, revision, attempts, last_result, last_error FROM outbox ORDER BY queued_at')

const FAULTS: FaultCase[] = [
  {
    name: 'a 500 on a push batch',
    arm: (c) => void c.s.server.faults.failNext('POST /sync/push', 500),
    error: /O servidor respondeu com um erro \(HTTP 500\)/,
    after: (c) => {
      expect(outboxRows(c)).toHaveLength(3)
      for (const r of outboxRows(c)) expect(r).toMatchObject({ attempts: 1, last_result: 'error' })
      expect(c.s.server.db.prepare('SELECT COUNT(*) AS n FROM visits').get()).toEqual({ n: 0 })
    },
  },
  {
    name: 'a 422 batch split down to the one invalid visit',
    arm: async (c) => {
      await c.phone.db.batch([
        { sql: "UPDATE visits SET started_at = 'ontem' WHERE id = ?", params: [c.visits[1]!.visitId] },
        ...enqueueVisit(c.visits[1]!.visitId),
      ])
    },
    during: (c) => runSync(c.phone.db, testTransport(TIMEOUT_MS)),
    after: async (c) => {
      expect(outboxRows(c)).toEqual([
        expect.objectContaining({ entity_id: c.visits[1]!.visitId, last_result: 'rejected', last_error: expect.stringContaining('started_at') }),
      ])
      const status = await getSyncStatus(c.phone.db)
      expect(status.visitErrors).toEqual([expect.objectContaining({ visitId: c.visits[1]!.visitId, rejected: true })])
      const onServer = c.s.server.db.prepare('SELECT id FROM visits ORDER BY id').all()
      expect(onServer).toEqual([c.visits[0]!, c.visits[2]!].map((v) => ({ id: v.visitId })).sort((a, b) => a.id.localeCompare(b.id)))
    },
    repair: async (c) => {
      const id = c.visits[1]!.visitId
      await c.phone.db.batch([
        { sql: 'UPDATE visits SET started_at = client_created_at WHERE id = ?', params: [id] },
        ...enqueueVisit(id),
      ])
    },
  },
  {
    name: 'a time-out mid-push (the server stored the batch, its answer never came)',
    arm: (c) => void c.s.server.faults.delayNext('POST /sync/push', TIMEOUT_MS * 4),
    error: /Sem ligação ao servidor/,
    after: (c) => {
      expect(outboxRows(c).map((r) => r.last_result)).toEqual(['error', 'error', 'error'])
      expect(c.s.server.db.prepare('SELECT COUNT(*) AS n FROM visits').get()).toEqual({ n: 3 })
    },
  },
  {
    name: 'a connection dropped in the middle of a pull page',
    arm: (c) => void c.s.server.faults.dropNext('GET /sync/pull'),
    error: /Sem ligação ao servidor/,
    after: (c) => {
      expect(outboxRows(c)).toEqual([])
      expect(rows(c.phone, 'SELECT COUNT(*) AS n FROM file_queue')[0]!.n).toBe(0)
      expect(rows(c.phone, 'SELECT cursor FROM sync_state')).toEqual([{ cursor: cursorBefore }])
    },
  },
  {
    name: 'a 429 on the push',
    arm: (c) => void c.s.server.faults.failNext('POST /sync/push', 429),
    error: /Falha simulada \(HTTP 429\)/,
    after: (c) => {
      // Neither marked nor removed: the rows keep their state for the next run.
      expect(outboxRows(c).map((r) => [r.attempts, r.last_result])).toEqual([[0, null], [0, null], [0, null]])
    },
  },
  {
    name: 'a 401 (the token is dropped and a new sign-in comes first)',
    arm: (c) => void c.s.server.faults.failNext('POST /sync/push', 401),
    error: /A sessão deste telemóvel terminou/,
    after: async (c) => {
      const status = await getSyncStatus(c.phone.db)
      expect(status).toMatchObject({ signedIn: false, pendingVisits: 3, lastError: expect.stringContaining('A sessão') })
      expect(status.user).toMatchObject({ email: c.s.email })
      await expect(runSync(c.phone.db, testTransport())).rejects.toThrow('Entre com a sua conta para sincronizar.')
    },
    repair: async (c) => {
      await signInPhone(c.phone, c.s)
    },
  },
  {
    name: 'a wrong digest in the answer to an upload',
    arm: (c) => void c.s.server.faults.wrongDigestNext(),
    during: (c) => runSync(c.phone.db, testTransport(TIMEOUT_MS)),
    after: (c) => {
      // The upload counted as failed, but the pull that followed brought the server's word that the bytes arrived.
      expect(rows(c.phone, 'SELECT attachment_id FROM file_queue')).toEqual([])
      expect(rows(c.phone, "SELECT COUNT(*) AS n FROM attachments WHERE upload_status <> 'uploaded'")).toEqual([{ n: 0 }])
      expect(outboxRows(c)).toEqual([])
    },
  },
  {
    name: 'a change by the user while the push is in flight',
    arm: (c) => void c.s.server.faults.delayNext('POST /sync/push', TIMEOUT_MS / 2),
    during: async (c) => {
      const running = runSync(c.phone.db, testTransport(TIMEOUT_MS))
      const target = c.visits[0]!.visitId
      await waitFor(() => c.s.server.db.prepare('SELECT 1 FROM visits WHERE id = ?').get(target) !== undefined)
      // The user reopens the visit and adds a note meanwhile.
      revisionAtPush = Number(outboxRows(c).find((r) => r.entity_id === target)!.revision)
      await reopenVisit(c.phone.db, (await loadVisit(c.phone.db, target))!)
      const bundle = (await loadVisit(c.phone.db, target))!
      const saved = await saveVisit(c.phone.db, await firstMeasure(c.phone), bundle, { ...bundle.visit, notes: 'Escrito durante o envio' })
      expect(saved.saved).toBe(true)
      return running
    },
    after: (c) => {
      expect(outboxRows(c)).toEqual([
        expect.objectContaining({ entity_id: c.visits[0]!.visitId, revision: revisionAtPush + 2, attempts: 0, last_result: null }),
      ])
      expect(rows(c.phone, 'SELECT row_version FROM visits WHERE id = ?', [c.visits[0]!.visitId])).toEqual([{ row_version: 1 }])
    },
  },
]

let cursorBefore = 0
let revisionAtPush = 0

describe('nothing lost, nothing doubled, under faults', () => {
  let c: Ctx
  beforeEach(async () => {
    const { phone, s } = await syncedPhone(startServer)
    cursorBefore = Number(rows(phone, 'SELECT cursor FROM sync_state')[0]!.cursor)
    const visits: FieldVisit[] = []
    for (let i = 0; i < 3; i++) visits.push(await recordFieldVisit(phone, { observations: 3, photos: i === 0 ? 2 : 0, siteIndex: i }))
    c = { phone, s, visits }
  })
  afterEach(() => closePhone(c.phone))

  it.each(FAULTS)('$name', async (fault) => {
    await fault.arm(c)
    const spoiled = (fault.during ?? ((x: Ctx) => runSync(x.phone.db, testTransport(TIMEOUT_MS))))(c)
    if (fault.error) await expect(spoiled).rejects.toThrow(fault.error)
    else await spoiled
    if (fault.error) expect(await readMeta(c.phone.db, 'sync.last_error')).toMatch(fault.error)
    await fault.after(c)
    expect(c.s.server.faults.pending).toBe(0)

    await fault.repair?.(c)
    await runSync(c.phone.db, testTransport(TIMEOUT_MS))
    // A visit changed in flight goes out with the run after it has been acknowledged once.
    if (queues(c.phone).outbox > 0) await runSync(c.phone.db, testTransport(TIMEOUT_MS))

    expect(queues(c.phone)).toEqual({ outbox: 0, fileQueue: 0, held: 0 })
    expect(await readMeta(c.phone.db, 'sync.last_error')).toBeNull()
    const server = serverRecords(c.s.server)
    expect(phoneRecords(c.phone)).toEqual(server)
    expect(server.visits).toHaveLength(3)
    expect(server.observations).toHaveLength(9)
    expect(server.attachments).toHaveLength(2)
    const digests = await photoDigests(c.phone, c.s.server)
    expect(digests).toHaveLength(2)
    for (const d of digests) expect([d.bytes, d.phone]).toEqual([d.server, d.server])
    expect(rows(c.phone, 'SELECT COUNT(*) AS n FROM sync_conflicts')[0]!.n).toBe(0)
  })
})

async function waitFor(check: () => boolean, limitMs = 2000): Promise<void> {
  const until = Date.now() + limitMs
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 5))
  }
}

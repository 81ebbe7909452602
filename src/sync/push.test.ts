import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LocalDb } from '@/db'
import { createVisit, listSites } from '@/records'
import type { SyncTransport } from './client'
import { PUSH_BATCH_SIZE, pushVisits } from './push'
import { closePhone, firstMeasure, recordFieldVisit, rows, testTransport, type Phone } from './testing/phone'
import { serverPerTest, type TestServer } from './testing/server'
import { syncedPhone } from './testing/signedIn'

const startServer = serverPerTest()
let phone: Phone
let s: TestServer

beforeEach(async () => {
  ;({ phone, s } = await syncedPhone(startServer))
})
afterEach(() => closePhone(phone))

/** The app's transport, keeping the visit ids of every push request. */
function watchedTransport(): { transport: SyncTransport; pushes: string[][] } {
  const real = testTransport()
  const pushes: string[][] = []
  return {
    pushes,
    transport: {
      ...real,
      send(request) {
        if (request.url.endsWith('/sync/push')) {
          pushes.push((JSON.parse(String(request.body)) as { visits: { id: string }[] }).visits.map((v) => v.id))
        }
        return real.send(request)
      },
    },
  }
}

async function drafts(n: number): Promise<string[]> {
  const measure = await firstMeasure(phone)
  const sites = await listSites(phone.db, measure)
  const ids: string[] = []
  for (let i = 0; i < n; i++) {
    // Created newest first, so queue order is not creation order.
    const now = new Date(Date.UTC(2024, 4, 1) + (n - i) * 60000).toISOString()
    ids.push(await createVisit(phone.db, measure, sites[i % sites.length]!.id, { now }))
  }
  return ids
}

const outbox = () => rows(phone, 'SELECT entity_id, attempts, last_result, last_error FROM outbox ORDER BY queued_at')

describe('pushVisits', () => {
  it(`sends 120 queued visits in requests of ${PUSH_BATCH_SIZE}, 50 and 20, oldest change first`, async () => {
    const ids = await drafts(120)
    const { transport, pushes } = watchedTransport()
    expect(await pushVisits(phone.db, transport)).toEqual({ applied: 120, conflicts: 0, rejected: 0 })
    expect(pushes.map((p) => p.length)).toEqual([50, 50, 20])
    expect(pushes.flat()).toEqual([...ids].reverse())
    expect(outbox()).toEqual([])
    expect(rows(phone, 'SELECT DISTINCT row_version FROM visits')).toEqual([{ row_version: 1 }])
  })

  it('sends each visit of a batch refused with 422 alone; a single 422 keeps that visit rejected with the message', async () => {
    const ids = await drafts(3)
    s.server.faults.failNext('POST /sync/push', 422, 1, {}).failNext('POST /sync/push', 422, 1, { message: 'Documento estranho.' })
    const { transport, pushes } = watchedTransport()
    expect(await pushVisits(phone.db, transport)).toEqual({ applied: 2, conflicts: 0, rejected: 1 })
    const order = [...ids].reverse()
    expect(pushes).toEqual([order, [order[0]], [order[1]], [order[2]]])
    expect(outbox()).toEqual([{ entity_id: order[0], attempts: 1, last_result: 'rejected', last_error: 'Documento estranho.' }])
  })

  it('a single 422 without a message keeps the fallback text', async () => {
    await drafts(1)
    s.server.faults.failNext('POST /sync/push', 422, 1, {})
    await pushVisits(phone.db, testTransport())
    expect(outbox().map((r) => r.last_error)).toEqual(['Dados recusados pelo servidor.'])
  })

  it('an error on one of the single requests marks that visit, stops the push, and sends no further visit', async () => {
    const ids = [...(await drafts(3))].reverse()
    s.server.faults.failNext('POST /sync/push', 422).failNext('POST /sync/push', 500)
    const { transport, pushes } = watchedTransport()
    await expect(pushVisits(phone.db, transport)).rejects.toMatchObject({ kind: 'server' })
    expect(pushes).toEqual([ids, [ids[0]]])
    expect(outbox()).toEqual([
      { entity_id: ids[0], attempts: 1, last_result: 'error', last_error: 'O servidor respondeu com um erro (HTTP 500). Tente mais tarde.' },
      { entity_id: ids[1], attempts: 0, last_result: null, last_error: null },
      { entity_id: ids[2], attempts: 0, last_result: null, last_error: null },
    ])
  })

  it('an error after the first single request of a split keeps the verdict already received', async () => {
    const ids = [...(await drafts(3))].reverse()
    // 422 for the batch, the first single request goes through, the second meets a 500.
    s.server.faults.failNext('POST /sync/push', 422).delayNext('POST /sync/push', 0).failNext('POST /sync/push', 500)
    const { transport, pushes } = watchedTransport()
    await expect(pushVisits(phone.db, transport)).rejects.toMatchObject({ kind: 'server' })
    expect(pushes).toEqual([ids, [ids[0]], [ids[1]]])
    expect(outbox()).toEqual([
      { entity_id: ids[1], attempts: 1, last_result: 'error', last_error: 'O servidor respondeu com um erro (HTTP 500). Tente mais tarde.' },
      { entity_id: ids[2], attempts: 0, last_result: null, last_error: null },
    ])
    expect(rows(phone, 'SELECT row_version FROM visits WHERE id = ?', [ids[0]])).toEqual([{ row_version: 1 }])
  })

  it('a visit the answer leaves out is rejected as unanswered and stays queued; the next push settles it', async () => {
    const [missing] = await drafts(2)
    s.server.faults.omitFromNextPush(missing)
    expect(await pushVisits(phone.db, testTransport())).toEqual({ applied: 1, conflicts: 0, rejected: 1 })
    expect(outbox()).toEqual([{ entity_id: missing, attempts: 1, last_result: 'rejected', last_error: 'O servidor não respondeu sobre esta visita.' }])
    expect(await pushVisits(phone.db, testTransport())).toEqual({ applied: 1, conflicts: 0, rejected: 0 })
    expect(outbox()).toEqual([])
  })

  it('an unexpected status stops the push and leaves the rows as they were', async () => {
    await drafts(2)
    s.server.faults.failNext('POST /sync/push', 409, 1, {})
    await expect(pushVisits(phone.db, testTransport())).rejects.toMatchObject({ kind: 'server', message: 'Envio recusado (HTTP 409).' })
    expect(outbox().map((r) => [r.attempts, r.last_result])).toEqual([[0, null], [0, null]])
  })

  it('leaves out a queued visit that is no longer on the phone, and its outbox row stays', async () => {
    await phone.db.batch([{ sql: "INSERT INTO outbox (entity, entity_id, queued_at) VALUES ('visit', 'gone', '2000-01-01T00:00:00.000Z')" }])
    await drafts(1)
    const { transport, pushes } = watchedTransport()
    expect(await pushVisits(phone.db, transport)).toEqual({ applied: 1, conflicts: 0, rejected: 0 })
    expect(pushes[0]).toHaveLength(1)
    expect(outbox()).toEqual([{ entity_id: 'gone', attempts: 0, last_result: null, last_error: null }])
  })

  it("counts the server's refusal of an invalid visit and sends it again at the next push", async () => {
    const { visitId } = await recordFieldVisit(phone, { observations: 1, close: false })
    await phone.db.batch([{ sql: "UPDATE visits SET status = 'closed', data = '{}' WHERE id = ?", params: [visitId] }])
    expect(await pushVisits(phone.db, testTransport())).toEqual({ applied: 0, conflicts: 0, rejected: 1 })
    expect(outbox()).toEqual([{ entity_id: visitId, attempts: 1, last_result: 'rejected', last_error: expect.stringContaining('Campo obrigatório em falta') }])
    await pushVisits(phone.db, testTransport())
    expect(outbox()[0]!.attempts).toBe(2)
  })

  it('when the verdicts of an answer cannot be written together, writes each alone and keeps those before one that fails', async () => {
    const ids = [...(await drafts(3))].reverse()
    const refused: string[] = []
    const db: LocalDb = {
      query: (sql, params) => phone.db.query(sql, params),
      batch(statements) {
        const grouped = statements.some((st) => st.sql.includes('FROM (VALUES'))
        if (grouped || statements.some((st) => st.sql.startsWith('UPDATE visits SET row_version') && st.params?.includes(ids[1]!))) {
          refused.push(grouped ? 'together' : 'alone')
          return Promise.reject(new Error('disco cheio'))
        }
        return phone.db.batch(statements)
      },
    }
    await expect(pushVisits(db, testTransport())).rejects.toThrow('disco cheio')
    expect(refused).toEqual(['together', 'alone'])
    expect(outbox().map((r) => r.entity_id)).toEqual([ids[1], ids[2]])
    expect(rows(phone, 'SELECT row_version FROM visits WHERE id = ?', [ids[0]])).toEqual([{ row_version: 1 }])
  })
})

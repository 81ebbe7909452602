import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { serverPerTest, type TestServer } from './testing/server'
import { readMeta } from '@/db'
import { describeDevice } from './device'
import { runSync } from './run'
import { signInToServer } from './signIn'
import { photoDigests, phoneRecords, queues, serverRecords } from './testing/compare'
import { closePhone, openPhone, recordFieldVisit, rows, testTransport, type Phone } from './testing/phone'

const startServer = serverPerTest()
let phone: Phone
let s: TestServer

beforeEach(async () => {
  phone = await openPhone()
  s = await startServer()
})
afterEach(() => closePhone(phone))

async function signIn() {
  await signInToServer(phone.db, testTransport(), s.server.url, s.email, s.password, await describeDevice())
}

describe('a whole run against the local server', () => {
  it('signs in from the demonstration data, wipes it and fills the phone from the server', async () => {
    await recordFieldVisit(phone, { observations: 1, photos: 1 })
    await signIn()
    expect(rows(phone, 'SELECT COUNT(*) AS n FROM visits')[0]!.n).toBe(0)
    const report = await runSync(phone.db, testTransport())
    expect(report.pulled).toBeGreaterThan(0)
    expect(await readMeta(phone.db, 'reference_source')).toBe('server')
    expect(rows(phone, 'SELECT name FROM projects')).toEqual([{ name: 'Parque eólico da Serra — Ano 1' }])
  })

  it('takes a visit with observations and two photos to the server', async () => {
    await signIn()
    await runSync(phone.db, testTransport())
    await recordFieldVisit(phone, { observations: 3, photos: 2 })
    const report = await runSync(phone.db, testTransport())
    expect(report).toMatchObject({ applied: 1, conflicts: 0, rejected: 0, photos: 2, photoErrors: 0 })
    expect(queues(phone)).toEqual({ outbox: 0, fileQueue: 0, held: 0 })
    expect(phoneRecords(phone)).toEqual(serverRecords(s.server))
    const digests = await photoDigests(phone, s.server)
    expect(digests).toHaveLength(2)
    for (const d of digests) expect([d.bytes, d.phone]).toEqual([d.server, d.server])
  })
})

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { serverPerTest, type TestServer } from './testing/server'
import { signInPhone } from './testing/signedIn'
import { readMeta } from '@/db'
import { closeVisit, loadVisit, reopenVisit, saveVisit } from '@/records'
import { runSync } from './run'
import { photoDigests, phoneRecords, queues, serverRecords } from './testing/compare'
import { getSyncStatus } from './status'
import { closePhone, firstMeasure, openPhone, recordFieldVisit, rows, storePhoto, testTransport, type Phone } from './testing/phone'

const startServer = serverPerTest()
let phone: Phone
let s: TestServer

beforeEach(async () => {
  phone = await openPhone()
  s = await startServer()
})
afterEach(() => closePhone(phone))

async function signIn() {
  await signInPhone(phone, s)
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

describe('what the coordinator does comes back', () => {
  beforeEach(async () => {
    await signIn()
    await runSync(phone.db, testTransport())
  })

  const local = (id: string) => rows(phone, 'SELECT status, review_note, notes, row_version FROM visits WHERE id = ?', [id])[0]
  const onServer = (id: string) =>
    s.server.db.prepare('SELECT status, review_note, notes, row_version FROM visits WHERE id = ?').get(id) as Record<string, unknown>

  async function nextMillisecond(): Promise<void> {
    const start = Date.now()
    while (Date.now() <= start) await new Promise((resolve) => setTimeout(resolve, 1))
  }

  /** The user reopens a closed visit and writes a note, without having pulled since. */
  async function editLocally(id: string, notes: string): Promise<void> {
    await reopenVisit(phone.db, (await loadVisit(phone.db, id))!)
    const bundle = (await loadVisit(phone.db, id))!
    expect((await saveVisit(phone.db, await firstMeasure(phone), bundle, { ...bundle.visit, notes })).saved).toBe(true)
  }

  it('a return with a note, then the validation, arrive through the pull', async () => {
    const { visitId } = await recordFieldVisit(phone, { observations: 1 })
    await runSync(phone.db, testTransport())
    s.server.admin.returnVisit(visitId, 'Falta a fotografia do cadáver.')
    await runSync(phone.db, testTransport())
    expect(local(visitId)).toMatchObject({ status: 'returned', review_note: 'Falta a fotografia do cadáver.', row_version: 2 })
    // Returned visits are editable again; the fix goes back as a closed visit.
    const bundle = (await loadVisit(phone.db, visitId))!
    await storePhoto(phone, visitId, bundle.observations[0]!.id)
    const closed = await closeVisit(phone.db, await firstMeasure(phone), (await loadVisit(phone.db, visitId))!)
    expect(closed.saved).toBe(true)
    expect(await runSync(phone.db, testTransport())).toMatchObject({ applied: 1, photos: 1, conflicts: 0 })
    expect(onServer(visitId)).toMatchObject({ status: 'closed', row_version: 3 })
    s.server.admin.validateVisit(visitId)
    await runSync(phone.db, testTransport())
    expect(local(visitId)).toMatchObject({ status: 'validated', row_version: 4 })
    expect(phoneRecords(phone)).toEqual(serverRecords(s.server))
  })

  it('a returned visit whose heat index was filled in at the close follows its changed temperature', async () => {
    const { visitId } = await recordFieldVisit(phone, { observations: 0, close: false })
    const measure = await firstMeasure(phone)
    const draft = (await loadVisit(phone.db, visitId))!
    const warm = { ...draft.visit, data: { ...draft.visit.data, temperature_c: 30, humidity_pct: 85 } }
    expect((await saveVisit(phone.db, measure, draft, warm)).saved).toBe(true)
    expect((await closeVisit(phone.db, measure, (await loadVisit(phone.db, visitId))!)).saved).toBe(true)
    await runSync(phone.db, testTransport())
    s.server.admin.returnVisit(visitId, 'Rever a temperatura.')
    await runSync(phone.db, testTransport())
    const returned = (await loadVisit(phone.db, visitId))!
    expect(returned.visit).toMatchObject({ status: 'returned', data: expect.objectContaining({ heat_index_c: 39.1 }) })

    const cooler = { ...returned.visit, data: { ...returned.visit.data, temperature_c: 20 } }
    expect((await saveVisit(phone.db, measure, returned, cooler)).saved).toBe(true)
    expect((await closeVisit(phone.db, measure, (await loadVisit(phone.db, visitId))!)).saved).toBe(true)
    expect((await loadVisit(phone.db, visitId))!.visit.data).toMatchObject({ temperature_c: 20, heat_index_c: 20 })
  })

  it.each([
    ['validated', (id: string) => s.server.admin.validateVisit(id), 'validated'],
    ['returned_by_coordinator', (id: string) => s.server.admin.returnVisit(id, 'Rever a espécie.'), 'returned'],
    ['stale_base', (id: string) => s.server.admin.changeVisit(id, { notes: 'Corrigido no servidor.' }), 'closed'],
  ])('a conflict %s keeps the pushed document and ends with the server copy on the phone', async (reason, act, serverStatus) => {
    const { visitId } = await recordFieldVisit(phone, { observations: 2 })
    await runSync(phone.db, testTransport())
    act(visitId)
    // A pulled visit keeps the phone's field values when its client_updated_at equals the stored one
    // (an echo of the phone's own version): an edit in the very millisecond of the coordinator's change
    // would read as such an echo, which two people cannot do in the field but a test can.
    await nextMillisecond()
    await editLocally(visitId, 'Alterado no telemóvel.')
    expect(await runSync(phone.db, testTransport())).toMatchObject({ applied: 0, conflicts: 1, rejected: 0 })
    const [conflict] = rows(phone, 'SELECT reason, message, client_payload, server FROM sync_conflicts WHERE visit_id = ?', [visitId])
    expect(conflict!.reason).toBe(reason)
    expect(JSON.parse(String(conflict!.client_payload))).toMatchObject({ id: visitId, notes: 'Alterado no telemóvel.', status: 'draft', base_row_version: 1 })
    expect(JSON.parse(String(conflict!.server))).toMatchObject({ status: serverStatus })
    if (reason === 'returned_by_coordinator') expect(conflict!.message).toMatch(/ Nota do coordenador: Rever a espécie\.$/)
    expect(local(visitId)).toEqual(onServer(visitId))
    expect(local(visitId)!.notes).not.toBe('Alterado no telemóvel.')
    expect(queues(phone)).toEqual({ outbox: 0, fileQueue: 0, held: 0 })
    expect((await getSyncStatus(phone.db)).conflicts).toEqual([expect.objectContaining({ visitId, reason })])
  })
})

describe('runSync bookkeeping', () => {
  it('a failed run keeps the last success time, stores its message and skips the later stages', async () => {
    await signIn()
    await runSync(phone.db, testTransport(), () => '2024-06-01T10:00:00.000Z')
    await recordFieldVisit(phone, { photos: 1 })
    s.server.faults.failNext('POST /sync/push', 503)
    await expect(runSync(phone.db, testTransport(), () => '2024-06-01T11:00:00.000Z')).rejects.toMatchObject({ kind: 'server' })
    expect(await readMeta(phone.db, 'sync.last_at')).toBe('2024-06-01T10:00:00.000Z')
    expect(await readMeta(phone.db, 'sync.last_error')).toBe('O servidor respondeu com um erro (HTTP 503). Tente mais tarde.')
    expect(s.server.db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE file_sha256 IS NOT NULL').get()).toEqual({ n: 0 })
    const report = await runSync(phone.db, testTransport(), () => '2024-06-01T12:00:00.000Z')
    expect(report).toEqual({ applied: 1, conflicts: 0, rejected: 0, photos: 1, photoErrors: 0, pulled: expect.any(Number) })
    expect(await readMeta(phone.db, 'sync.last_at')).toBe('2024-06-01T12:00:00.000Z')
    expect(await readMeta(phone.db, 'sync.last_error')).toBeNull()
  })
})

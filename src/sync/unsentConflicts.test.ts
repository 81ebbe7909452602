/*
 * Checks two kinds of work that the server has not taken over: an open conflict that keeps the
 * phone's values, and a visit whose push was rejected. Before each test a signed-in phone records
 * one visit and syncs it, so the later edits concern a visit the server already holds. The helpers
 * share `phone`, `s` and `visitId`, which the setup replaces each time. The tests then drive runs
 * and compare the status, the pending count and the automatic decision, which must agree on what
 * is unsent but differ on what a run could send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { strFromU8, unzipSync } from 'fflate'
import { closeVisit, deleteFiles, enqueueVisit, loadVisit, reopenVisit, saveVisit } from '@/records'
import { decideAutoSync, sendablePending } from './auto'
import { backupEntries, writeBackup } from './backup'
import { compareConflict } from './conflictDiff'
import { describeDevice } from './device'
import { countPending } from './pending'
import { keepServerVersion } from './resolve'
import { runSync } from './run'
import { signInToServer } from './signIn'
import { getSyncStatus } from './status'
import { closePhone, firstMeasure, recordFieldVisit, rows, testTransport, type Phone } from './testing/phone'
import { serverPerTest, type TestServer } from './testing/server'
import { syncedPhone } from './testing/signedIn'

const startServer = serverPerTest()

let phone: Phone
let s: TestServer
let visitId: string

beforeEach(async () => {
  ;({ phone, s } = await syncedPhone(startServer))
  visitId = (await recordFieldVisit(phone, { observations: 1 })).visitId
  await runSync(phone.db, testTransport())
})
afterEach(() => closePhone(phone))

/**
 * Returns only once the clock reads a later millisecond than at the call: started at 1000, it ends
 * at 1001 or after. It loops on `Date.now()` because one timer firing does not prove that the
 * clock has moved on.
 */
async function nextMillisecond(): Promise<void> {
  const start = Date.now()
  while (Date.now() <= start) await new Promise((resolve) => setTimeout(resolve, 1))
}

/**
 * Reloads the visit before saving, so the save starts from the stored state and replaces only the
 * note. The check on `saved` makes a declined save fail here, not later as a puzzling run result.
 */
async function editNote(note: string): Promise<void> {
  const bundle = (await loadVisit(phone.db, visitId))!
  expect((await saveVisit(phone.db, await firstMeasure(phone), bundle, { ...bundle.visit, notes: note })).saved).toBe(true)
}

/** The office acts on the visit while the phone, after "Corrigir", writes its own note; the run meets the conflict. */
async function changedValuesConflict(office: () => void = () => s.server.admin.changeVisit(visitId, { notes: 'Nota do escritório.' })): Promise<number> {
  // The office acts first and no run follows before the edit, so the phone writes its note without
  // having received the office's change. A run in between would remove the conflict this helper
  // exists to create.
  office()
  await nextMillisecond()
  await reopenVisit(phone.db, (await loadVisit(phone.db, visitId))!)
  await editNote('Nota do telemóvel.')
  await expect(runSync(phone.db, testTransport())).resolves.toMatchObject({ conflicts: 1 })
  return Number(rows(phone, 'SELECT MAX(id) AS id FROM sync_conflicts')[0]!.id)
}

/**
 * Signs the same phone database in to a second server. The promise is handed back unchecked,
 * because one caller expects a rejection and the other a success.
 */
const signInElsewhere = async () => {
  const other = await startServer()
  return signInToServer(phone.db, testTransport(), other.server.url, other.email, other.password, await describeDevice())
}

describe('an open conflict holding only changed values', () => {
  it('is unsent work: listed as such, and sign-in to another server is refused naming it, until it is resolved', async () => {
    const id = await changedValuesConflict()
    const status = await getSyncStatus(phone.db)
    expect(status).toMatchObject({ pendingVisits: 0, pendingPhotos: 0, blockedPhotos: 0, strandedConflicts: 0, unsentConflicts: 1 })
    expect(status.conflicts).toEqual([expect.objectContaining({ id, unsent: true })])
    expect(await countPending(phone.db)).toEqual({ visits: 0, photos: 0, strandedObservations: 0, conflicts: 1 })
    await expect(signInElsewhere()).rejects.toThrow(
      `Há dados por enviar para ${s.server.url}. Envie-os antes de mudar de servidor. Há 1 conflito por resolver com alterações que o servidor não tem.`,
    )
    // The refused sign-in must leave the visit on the phone; the successful one at the end of this
    // test empties the table.
    expect(rows(phone, 'SELECT COUNT(*) AS n FROM visits WHERE id = ?', [visitId])).toEqual([{ n: 1 }])
    // Nothing a run can send: the automatic policy stays idle.
    const now = Date.now()
    // Signed in, online, idle and 180,000 ms after the last attempt: the pending count of 0 is the
    // input left to explain the refusal to run.
    expect(decideAutoSync('resume', { signedIn: true, online: true, running: false, pending: sendablePending(status), lastAttemptAt: now - 180_000, now })).toEqual({ run: false })

    // Giving up the phone's values removes the last unsent work, which is what lets the second
    // sign-in through.
    await keepServerVersion(phone.db, id, deleteFiles)
    expect(await countPending(phone.db)).toMatchObject({ conflicts: 0 })
    await signInElsewhere()
    expect(rows(phone, 'SELECT COUNT(*) AS n FROM visits')).toEqual([{ n: 0 }])
  })

  it('whose visit is gone from the phone keeps its line with its values, is in the backup copy, and "Manter" closes it', async () => {
    const id = await changedValuesConflict()
    // As a wipe of an earlier version left it: the visit and its records are gone, the conflict stays.
    await phone.db.batch([
      { sql: 'DELETE FROM attachments' },
      { sql: 'DELETE FROM observations WHERE visit_id = ?', params: [visitId] },
      { sql: 'DELETE FROM visits WHERE id = ?', params: [visitId] },
    ])
    const status = await getSyncStatus(phone.db)
    expect(status.conflicts).toEqual([expect.objectContaining({ id, visitId, siteName: null, startedAt: null, unsent: true })])
    const view = await compareConflict(phone.db, id)
    // The visit's row is deleted by now, so the phone's note can only come from what the conflict
    // itself stored.
    expect(view.visitLines).toContainEqual({ label: 'Observações', phone: 'Nota do telemóvel.', server: '—' })

    const entries = await backupEntries(phone.db)
    const conflicts = entries.find((e) => e.name === 'conflitos.json')!
    const listed = JSON.parse(strFromU8((await conflicts.bytes()) as Uint8Array)) as { id: number; client_payload: { notes: string } }[]
    expect(listed).toEqual([expect.objectContaining({ id, client_payload: expect.objectContaining({ id: visitId, notes: 'Nota do telemóvel.' }) })])
    const parts: Uint8Array[] = []
    // The archive arrives in pieces through `append`, which must be joined in order before it can
    // be unzipped. Its conflict list has to equal the one read directly from the entries.
    await writeBackup(phone.db, { append: async (b) => void parts.push(b) })
    const zip = unzipSync(new Uint8Array(Buffer.concat(parts)))
    expect(JSON.parse(strFromU8(zip['conflitos.json']!))).toEqual(listed)

    await keepServerVersion(phone.db, id, deleteFiles)
    expect((await getSyncStatus(phone.db)).conflicts).toEqual([])
    expect(await countPending(phone.db)).toMatchObject({ conflicts: 0 })
  })

  // The last value in each row is the resolution expected after the corrected visit is applied;
  // null means the conflict is still open.
  it.each([
    ['the same note the conflict kept', 'Nota do telemóvel.', 'superseded'],
    ['another note', 'Outra nota.', null],
  ])('of a returned visit, corrected with %s and closed: resolved %s', async (_name, note, resolution) => {
    const id = await changedValuesConflict(() => s.server.admin.returnVisit(visitId, 'Rever a espécie.'))
    expect(rows(phone, 'SELECT status FROM visits WHERE id = ?', [visitId])).toEqual([{ status: 'returned' }])
    await editNote(note)
    expect((await closeVisit(phone.db, await firstMeasure(phone), (await loadVisit(phone.db, visitId))!)).saved).toBe(true)
    await expect(runSync(phone.db, testTransport())).resolves.toMatchObject({ applied: 1, conflicts: 0 })
    expect(rows(phone, 'SELECT resolution FROM sync_conflicts WHERE id = ?', [id])).toEqual([{ resolution }])
    // Once the server has the very note the conflict kept, nothing is left unsent and the count is
    // 0. With "Outra nota." the kept note never reached the server, so the count stays 1.
    expect((await getSyncStatus(phone.db)).unsentConflicts).toBe(resolution ? 0 : 1)
  })
})

describe('a visit the server refused', () => {
  const unknownObserver = '00000000-0000-7000-8000-p00000000099'

  it('with issues waits for the user: left out of the automatic policy, still unsent work, still sent by hand', async () => {
    // Writes the observers straight into the table and queues the visit in the same batch, without
    // going through `saveVisit`.
    await phone.db.batch([
      { sql: 'UPDATE visits SET observers = ? WHERE id = ?', params: [JSON.stringify([unknownObserver]), visitId] },
      ...enqueueVisit(visitId),
    ])
    await expect(runSync(phone.db, testTransport())).resolves.toMatchObject({ rejected: 1 })
    const auto = async () => {
      const status = await getSyncStatus(phone.db)
      const now = Date.now()
      return decideAutoSync('timer', { signedIn: true, online: true, running: false, pending: sendablePending(status), lastAttemptAt: now - 180_000, now })
    }
    // The refused visit counts in both figures, 1 pending and 1 waiting, which leaves nothing for
    // the automatic policy to send.
    expect(await getSyncStatus(phone.db)).toMatchObject({ pendingVisits: 1, waitingVisits: 1 })
    expect(await auto()).toEqual({ run: false })
    expect(await countPending(phone.db)).toMatchObject({ visits: 1 })
    await expect(runSync(phone.db, testTransport())).resolves.toMatchObject({ rejected: 1 })
    // Two attempts, one from each run started directly, show that waiting does not keep the visit
    // out of such a run.
    expect(rows(phone, 'SELECT attempts, last_refusal FROM outbox')).toEqual([{ attempts: 2, last_refusal: 'invalid' }])

    // The user's change (a known observer) puts it back in line.
    const persons = rows(phone, 'SELECT id FROM persons ORDER BY id LIMIT 1').map((p) => String(p.id))
    // Queuing the visit again along with the change takes the waiting count from 1 to 0, and the
    // policy then decides to run.
    await phone.db.batch([{ sql: 'UPDATE visits SET observers = ? WHERE id = ?', params: [JSON.stringify(persons), visitId] }, ...enqueueVisit(visitId)])
    expect(await getSyncStatus(phone.db)).toMatchObject({ pendingVisits: 1, waitingVisits: 0 })
    expect(await auto()).toEqual({ run: true })
    await expect(runSync(phone.db, testTransport())).resolves.toMatchObject({ applied: 1 })
  })

  it('that the answer did not mention is retried as before', async () => {
    await editNoteQueued()
    s.server.faults.omitFromNextPush(visitId)
    await expect(runSync(phone.db, testTransport())).resolves.toMatchObject({ rejected: 1 })
    // The silence is stored as a rejection too, but with the reason "unanswered" instead of
    // "invalid", and this one does not make the visit wait.
    expect(rows(phone, 'SELECT last_result, last_refusal FROM outbox')).toEqual([{ last_result: 'rejected', last_refusal: 'unanswered' }])
    const status = await getSyncStatus(phone.db)
    expect(status).toMatchObject({ pendingVisits: 1, waitingVisits: 0 })
    expect(sendablePending(status)).toBe(1)
  })

  async function editNoteQueued(): Promise<void> {
    await reopenVisit(phone.db, (await loadVisit(phone.db, visitId))!)
    await editNote('Outra nota.')
  }
})

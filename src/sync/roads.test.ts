import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64, files } from '@/platform'
import { closeVisit, deleteFiles, loadVisit, reopenVisit, saveVisit } from '@/records'
import { decideAutoSync, sendablePending } from './auto'
import { compareConflict } from './conflictDiff'
import type { SyncRunOptions } from './progress'
import { releaseRefusedPhoto, retryRefusedPhoto } from './refusal'
import { SERVER_NOT_ARRIVED, keepServerVersion, restorePhoneVersion } from './resolve'
import { runSync } from './run'
import { getSyncStatus } from './status'
import { phoneRecords, queues, serverRecords } from './testing/compare'
import { closePhone, firstMeasure, recordFieldVisit, rows, storePhoto, testTransport, type Phone } from './testing/phone'
import { serverPerTest, type TestServer } from './testing/server'
import { syncedPhone } from './testing/signedIn'

// The roads where a rural link fails half-way: the server applied a push
// whose answer never arrived, the user pressed "Parar" after the push, or
// the pull after it failed; meanwhile the office changed or validated the
// visit, or a photo file changed or went. Each road ends with phone and
// server holding the same records, every live record with its file,
// nothing queued (or the photo shown as refused), nothing doubled, a
// further run that sends nothing, and no automatic run due.

const startServer = serverPerTest()

interface Ctx {
  phone: Phone
  s: TestServer
  visitId: string
  /** The photo the road is about. */
  photoId: string
}

interface Road {
  name: string
  /** Brings phone and server to where the user sees the result and acts. */
  travel: (c: Ctx) => Promise<void>
  /** The user's action, then whatever runs the user or the policy would start. */
  act: (c: Ctx) => Promise<void>
}

const serverRow = (c: Ctx, sql: string, ...params: unknown[]) => c.s.server.db.prepare(sql).get(...params) as Record<string, unknown>
const pathOf = (c: Ctx, id: string) => String(rows(c.phone, 'SELECT path FROM attachments WHERE id = ?', [id])[0]!.path)
const fileExists = (path: string) => files.readBase64('data', path).then(() => true, () => false)
const openConflict = (c: Ctx) => Number(rows(c.phone, 'SELECT MAX(id) AS id FROM sync_conflicts WHERE resolved_at IS NULL')[0]!.id)

/** Options of a run the user stops as soon as its push has been answered. */
function stopAfterPush(): SyncRunOptions {
  const controller = new AbortController()
  return { signal: controller.signal, onProgress: (p) => void (p.stage === 'photos' && controller.abort()) }
}

async function nextMillisecond(): Promise<void> {
  const start = Date.now()
  while (Date.now() <= start) await new Promise((resolve) => setTimeout(resolve, 1))
}

/** "Corrigir", a new photo of the carcass, closed again; the push carrying it is applied but its answer is lost. */
async function newPhotoAnswerLost(c: Ctx): Promise<void> {
  await reopenVisit(c.phone.db, (await loadVisit(c.phone.db, c.visitId))!)
  const carcass = String(rows(c.phone, 'SELECT id FROM observations WHERE visit_id = ?', [c.visitId])[0]!.id)
  c.photoId = await storePhoto(c.phone, c.visitId, carcass)
  expect((await closeVisit(c.phone.db, await firstMeasure(c.phone), (await loadVisit(c.phone.db, c.visitId))!)).saved).toBe(true)
  c.s.server.faults.dropNext('POST /sync/push')
  await expect(runSync(c.phone.db, testTransport())).rejects.toThrow()
  expect(serverRow(c, 'SELECT COUNT(*) AS n FROM attachments WHERE id = ?', c.photoId).n).toBe(1)
}

const officeEdit = (c: Ctx) => void c.s.server.admin.changeVisit(c.visitId, { notes: 'Nota do escritório.' })
const officeValidation = (c: Ctx) => void c.s.server.admin.validateVisit(c.visitId)

/** Before the server's version arrived nothing is removed: the photo keeps its file (and its queue row, when it has one to keep). */
async function expectNothingRemovedYet(c: Ctx, queued = true): Promise<void> {
  const id = openConflict(c)
  expect((await compareConflict(c.phone.db, id)).serverArrived).toBe(false)
  expect((await getSyncStatus(c.phone.db)).conflicts).toEqual([expect.objectContaining({ id, serverArrived: false, unsent: true })])
  await expect(keepServerVersion(c.phone.db, id, deleteFiles)).rejects.toThrow(SERVER_NOT_ARRIVED)
  await expect(restorePhoneVersion(c.phone.db, id)).rejects.toThrow(SERVER_NOT_ARRIVED)
  expect(await fileExists(pathOf(c, c.photoId))).toBe(true)
  if (queued) expect(rows(c.phone, 'SELECT COUNT(*) AS n FROM file_queue WHERE attachment_id = ?', [c.photoId])).toEqual([{ n: 1 }])
}

/** The runs the user or the automatic policy starts until nothing is pending, then "Manter" on what is left open. */
async function syncThenKeep(c: Ctx): Promise<void> {
  await runSync(c.phone.db, testTransport())
  if ((await getSyncStatus(c.phone.db)).pendingPhotos > 0) await runSync(c.phone.db, testTransport())
  const open = rows(c.phone, 'SELECT id FROM sync_conflicts WHERE resolved_at IS NULL ORDER BY id DESC LIMIT 1')
  if (open.length > 0) expect(await keepServerVersion(c.phone.db, Number(open[0]!.id), deleteFiles)).toEqual({ observationIds: [], photos: [] })
}

let original = ''

const ROADS: Road[] = [
  ...(
    [
      ['an office edit', officeEdit],
      ['an office validation', officeValidation],
    ] as const
  ).flatMap(([office, act]): Road[] => [
    {
      name: `a new photo, the push answer lost, ${office}, the resend meets a conflict with the whole copy`,
      travel: async (c) => {
        await newPhotoAnswerLost(c)
        act(c)
        // The copy in the conflict answer lists the photo: it is sent in the same run.
        await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ conflicts: 1, photos: 1 })
      },
      act: syncThenKeep,
    },
    {
      name: `a new photo, the push answer lost, ${office}, the conflict answered with the summary only`,
      travel: async (c) => {
        await newPhotoAnswerLost(c)
        act(c)
        c.s.server.faults.summaryOnlyNext()
        await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ conflicts: 1, photos: 0 })
        // The pull from the feed's start delivered the photo's record: the server holds it, so its bytes may go.
        expect(rows(c.phone, 'SELECT ready FROM file_queue WHERE attachment_id = ?', [c.photoId])).toEqual([{ ready: 1 }])
      },
      act: syncThenKeep,
    },
  ]),
  {
    name: 'a new photo, the push answer lost, an office edit, "Parar" after the resend met a conflict',
    travel: async (c) => {
      await newPhotoAnswerLost(c)
      officeEdit(c)
      c.s.server.faults.summaryOnlyNext()
      await expect(runSync(c.phone.db, testTransport(), undefined, stopAfterPush())).resolves.toMatchObject({ conflicts: 1, stopped: true })
      await expectNothingRemovedYet(c)
    },
    act: syncThenKeep,
  },
  {
    name: 'a new photo, the push answer lost, an office validation, the pull after the conflict answered 500',
    travel: async (c) => {
      await newPhotoAnswerLost(c)
      officeValidation(c)
      c.s.server.faults.summaryOnlyNext()
      c.s.server.faults.failNext('GET /sync/pull', 500)
      await expect(runSync(c.phone.db, testTransport())).rejects.toThrow()
      await expectNothingRemovedYet(c)
    },
    act: syncThenKeep,
  },
  {
    name: 'phone and office notes, "Parar" between the conflict and the pull, then "Repor"',
    travel: async (c) => {
      officeEdit(c)
      await nextMillisecond()
      await reopenVisit(c.phone.db, (await loadVisit(c.phone.db, c.visitId))!)
      const bundle = (await loadVisit(c.phone.db, c.visitId))!
      await saveVisit(c.phone.db, await firstMeasure(c.phone), bundle, { ...bundle.visit, notes: 'Nota do telemóvel.' })
      c.s.server.faults.summaryOnlyNext()
      await expect(runSync(c.phone.db, testTransport(), undefined, stopAfterPush())).resolves.toMatchObject({ conflicts: 1, stopped: true })
      expect(rows(c.phone, 'SELECT notes FROM visits WHERE id = ?', [c.visitId])).toEqual([{ notes: 'Nota do telemóvel.' }])
      await expectNothingRemovedYet(c, false)
    },
    act: async (c) => {
      await runSync(c.phone.db, testTransport())
      const id = openConflict(c)
      const view = await compareConflict(c.phone.db, id)
      expect(view.visitLines).toContainEqual({ label: 'Observações', phone: 'Nota do telemóvel.', server: 'Nota do escritório.' })
      await reopenVisit(c.phone.db, (await loadVisit(c.phone.db, c.visitId))!)
      await restorePhoneVersion(c.phone.db, id)
      // The restore is based on the server's row version: its push is an ordinary one.
      await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ applied: 1, conflicts: 0 })
      expect(serverRow(c, 'SELECT notes FROM visits WHERE id = ?', c.visitId).notes).toBe('Nota do telemóvel.')
    },
  },
  {
    name: 'a photo whose file changed after it was taken, refused, then put back and retried',
    travel: async (c) => {
      c.photoId = await newVisitPhoto(c)
      const path = pathOf(c, c.photoId)
      original = await files.readBase64('data', path)
      await files.writeBase64('data', path, bytesToBase64(base64ToBytes(original).map((b) => b ^ 0xff)))
      await runSync(c.phone.db, testTransport())
      const status = await getSyncStatus(c.phone.db)
      expect(status).toMatchObject({ pendingPhotos: 0, refusedPhotos: 1 })
      expect(status.refused).toEqual([
        expect.objectContaining({ attachmentId: c.photoId, message: 'O ficheiro mudou desde que a fotografia foi tirada (SHA-256 diferente).' }),
      ])
    },
    act: async (c) => {
      await files.writeBase64('data', pathOf(c, c.photoId), original)
      await retryRefusedPhoto(c.phone.db, c.photoId)
      await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ photos: 1 })
    },
  },
  {
    name: 'a photo whose file was deleted, refused, then released while the server holds its record',
    travel: async (c) => {
      c.photoId = await newVisitPhoto(c)
      await files.remove('data', pathOf(c, c.photoId))
      await runSync(c.phone.db, testTransport())
      expect(await getSyncStatus(c.phone.db)).toMatchObject({ pendingPhotos: 0, refusedPhotos: 1 })
    },
    act: async (c) => {
      expect(await releaseRefusedPhoto(c.phone.db, c.photoId, deleteFiles)).toBe('deleted')
      await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ applied: 1 })
      expect(serverRow(c, 'SELECT deleted_at IS NOT NULL AS gone FROM attachments WHERE id = ?', c.photoId).gone).toBe(1)
    },
  },
  {
    name: 'a photo the office deleted while its upload waited',
    travel: async (c) => {
      c.s.server.faults.failNext('PUT /attachments', 503)
      c.photoId = await newVisitPhoto(c, false)
      const path = pathOf(c, c.photoId)
      c.s.server.db
        .prepare('UPDATE attachments SET deleted_at = ?, sync_version = (SELECT MAX(sync_version) + 1 FROM attachments) WHERE id = ?')
        .run('2026-06-01T10:00:00.000Z', c.photoId)
      // The upload meets 410, then the pull delivers the deletion: queue row and file go.
      await runSync(c.phone.db, testTransport())
      expect(await fileExists(path)).toBe(false)
    },
    act: async () => {},
  },
]

/** A new closed visit with one carcass and one photo, pushed; with `ok` false its upload meets the armed fault. */
async function newVisitPhoto(c: Ctx, ok = true): Promise<string> {
  const v = await recordFieldVisit(c.phone, { observations: 1, photos: 1, siteIndex: 1 })
  if (!ok) await expect(runSync(c.phone.db, testTransport())).rejects.toThrow()
  return v.attachmentIds[0]!
}

describe('roads where the link fails half-way', () => {
  let c: Ctx
  beforeEach(async () => {
    const { phone, s } = await syncedPhone(startServer)
    const visit = await recordFieldVisit(phone, { observations: 1, photos: 1 })
    c = { phone, s, visitId: visit.visitId, photoId: visit.attachmentIds[0]! }
    await expect(runSync(phone.db, testTransport())).resolves.toMatchObject({ applied: 1, photos: 1 })
  })
  afterEach(() => closePhone(c.phone))

  it.each(ROADS)('$name', async (road) => {
    await road.travel(c)
    await road.act(c)
    expect(c.s.server.faults.pending).toBe(0)

    expect(phoneRecords(c.phone)).toEqual(serverRecords(c.s.server))
    // No live record without its file, on either side.
    for (const a of c.s.server.db.prepare('SELECT id, upload_status FROM attachments WHERE deleted_at IS NULL').all() as { id: string; upload_status: string }[]) {
      expect(a.upload_status).toBe('uploaded')
      expect(serverRow(c, 'SELECT COUNT(*) AS n FROM attachments WHERE id = ? AND file_sha256 IS NOT NULL', a.id).n).toBe(1)
      expect(await fileExists(pathOf(c, a.id))).toBe(true)
    }
    expect(queues(c.phone)).toEqual({ outbox: 0, fileQueue: 0, held: 0 })
    // Nothing doubled: the server holds the phone's records once.
    expect(serverRow(c, 'SELECT COUNT(*) AS n FROM observations').n).toBe(rows(c.phone, 'SELECT COUNT(*) AS n FROM observations')[0]!.n)
    expect(serverRow(c, 'SELECT COUNT(*) AS n FROM attachments').n).toBe(rows(c.phone, 'SELECT COUNT(*) AS n FROM attachments')[0]!.n)
    await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ applied: 0, conflicts: 0, rejected: 0, photos: 0, photoErrors: 0 })

    const status = await getSyncStatus(c.phone.db)
    expect(status).toMatchObject({ pendingVisits: 0, pendingPhotos: 0, blockedPhotos: 0, refusedPhotos: 0, unsentConflicts: 0 })
    const now = Date.now()
    const input = { signedIn: true, online: true, running: false, pending: sendablePending(status), lastAttemptAt: now - 180_000, now }
    expect(decideAutoSync('resume', input)).toEqual({ run: false })
  })
})

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { files } from '@/platform'
import { deleteFiles, loadVisit, reopenVisit, saveVisit } from '@/records'
import { decideAutoSync, sendablePending } from './auto'
import { describeDevice } from './device'
import { countPending, unsentTotal } from './pending'
import { releaseRefusedPhoto, retryRefusedPhoto } from './refusal'
import {
  CONFLICT_GONE,
  NOT_NEWEST,
  RELEASE_ONLY_LOCKED,
  RESTORE_LOCKED,
  keepServerVersion,
  releasePhoneOnlyWork,
  restorePhoneVersion,
  workToRemove,
} from './resolve'
import { runSync } from './run'
import { signInToServer } from './signIn'
import { getSyncStatus } from './status'
import { queues } from './testing/compare'
import { closePhone, firstMeasure, recordFieldVisit, rows, storePhoto, testTransport, type Phone } from './testing/phone'
import { serverPerTest, type TestServer } from './testing/server'
import { syncedPhone } from './testing/signedIn'

// Each case strands work one way, checks that the user can see it and act,
// acts, and then checks what phone and server hold after a clean run.

const startServer = serverPerTest()

interface Ctx {
  phone: Phone
  s: TestServer
  visitId: string
  /** The carcass record and photo added on the phone after the first push, when the case adds them. */
  added: { observationId: string; photoId: string } | null
  photoId: string
}

interface StrandedCase {
  name: string
  /** Brings the phone to the stranded state. */
  strand: (c: Ctx) => Promise<void>
  /** What the user sees before acting. */
  seen: (c: Ctx) => Promise<void>
  act: (c: Ctx) => Promise<void>
  /** Phone and server after the action and a clean run. */
  after: (c: Ctx) => Promise<void>
}

const serverRows = (c: Ctx, sql: string, ...params: unknown[]) => c.s.server.db.prepare(sql).all(...params) as Record<string, unknown>[]
const serverNotes = (c: Ctx) => serverRows(c, 'SELECT notes FROM visits WHERE id = ?', c.visitId)[0]!.notes
const openConflictId = (c: Ctx) =>
  Number(rows(c.phone, 'SELECT MAX(id) AS id FROM sync_conflicts WHERE visit_id = ? AND resolved_at IS NULL', [c.visitId])[0]!.id)
const fileExists = (path: string) => files.readBase64('data', path).then(() => true, () => false)
const pathOf = (c: Ctx, id: string) => String(rows(c.phone, 'SELECT path FROM attachments WHERE id = ?', [id])[0]!.path)

async function nextMillisecond(): Promise<void> {
  const start = Date.now()
  while (Date.now() <= start) await new Promise((resolve) => setTimeout(resolve, 1))
}

/** The coordinator acts on the server; then the user reopens the visit, adds a carcass with a photo and writes a note. */
async function conflictWithAddedWork(c: Ctx, office: (id: string) => void): Promise<void> {
  office(c.visitId)
  await nextMillisecond()
  await reopenVisit(c.phone.db, (await loadVisit(c.phone.db, c.visitId))!)
  const bundle = (await loadVisit(c.phone.db, c.visitId))!
  const measure = await firstMeasure(c.phone)
  expect((await saveVisit(c.phone.db, measure, bundle, { ...bundle.visit, notes: 'Nota do telemóvel.' })).saved).toBe(true)
  const before = new Set(rows(c.phone, 'SELECT id FROM observations').map((r) => String(r.id)))
  const extra = await recordFieldVisit(c.phone, { observations: 1, close: false })
  // recordFieldVisit makes a visit of its own: its carcass record moves to ours, as the screen would have made it.
  const observationId = extra.observationIds[0]!
  await c.phone.db.batch([
    { sql: 'UPDATE observations SET visit_id = ?, seq = 90 WHERE id = ?', params: [c.visitId, observationId] },
    { sql: 'DELETE FROM outbox WHERE entity_id = ?', params: [extra.visitId] },
    { sql: 'DELETE FROM visits WHERE id = ?', params: [extra.visitId] },
  ])
  expect(before.has(observationId)).toBe(false)
  const photoId = await storePhoto(c.phone, c.visitId, observationId)
  c.added = { observationId, photoId }
  await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ conflicts: 1 })
}

async function expectStrandedSeen(c: Ctx, reason: string): Promise<void> {
  const status = await getSyncStatus(c.phone.db)
  expect(status).toMatchObject({ pendingVisits: 0, pendingPhotos: 0, blockedPhotos: 1, refusedPhotos: 0, strandedConflicts: 1 })
  expect(status.conflicts).toEqual([
    expect.objectContaining({ visitId: c.visitId, reason, stranded: { observations: 1, photos: 1 } }),
  ])
  expect(status.blocked).toEqual([expect.objectContaining({ visitId: c.visitId, conflictId: openConflictId(c), photos: 1 })])
  // Guards of unsent work count it all: the photo, the carcass record and the conflict whose note the server lacks.
  expect(await countPending(c.phone.db)).toMatchObject({ photos: 1, strandedObservations: 1, conflicts: 1 })
  expect(unsentTotal(await countPending(c.phone.db))).toBe(3)
  expect(await workToRemove(c.phone.db, openConflictId(c))).toEqual({
    observationIds: [c.added!.observationId],
    photos: [{ id: c.added!.photoId, observationId: c.added!.observationId, path: pathOf(c, c.added!.photoId) }],
  })
}

/** The added record and photo are on the server once, with the photo's bytes. */
function expectAddedOnServer(c: Ctx): void {
  expect(serverRows(c, 'SELECT id FROM observations WHERE visit_id = ? AND deleted_at IS NULL', c.visitId)).toHaveLength(2)
  expect(serverRows(c, 'SELECT id FROM observations WHERE id = ?', c.added!.observationId)).toHaveLength(1)
  expect(serverRows(c, 'SELECT id AS attachment_id FROM attachments WHERE id = ? AND file_sha256 IS NOT NULL', c.added!.photoId)).toHaveLength(1)
}

/** The added record and photo are gone from the phone (marked deleted, file removed) and never reached the server. */
async function expectAddedRemoved(c: Ctx): Promise<void> {
  expect(rows(c.phone, 'SELECT deleted_at IS NOT NULL AS gone FROM observations WHERE id = ?', [c.added!.observationId])).toEqual([{ gone: 1 }])
  expect(rows(c.phone, 'SELECT deleted_at IS NOT NULL AS gone FROM attachments WHERE id = ?', [c.added!.photoId])).toEqual([{ gone: 1 }])
  expect(await fileExists(pathOf(c, c.added!.photoId))).toBe(false)
  expect(serverRows(c, 'SELECT id FROM observations WHERE id = ?', c.added!.observationId)).toEqual([])
  expect(serverRows(c, 'SELECT id FROM attachments WHERE id = ?', c.added!.photoId)).toEqual([])
}

/** A refused photo: counted apart, not pending, and left out of the next run. */
async function expectRefused(c: Ctx, message: string): Promise<void> {
  const status = await getSyncStatus(c.phone.db)
  expect(status).toMatchObject({ pendingPhotos: 0, refusedPhotos: 1, blockedPhotos: 0 })
  expect(status.refused).toEqual([expect.objectContaining({ attachmentId: c.photoId, visitId: c.visitId, message })])
  expect(status.photoErrors).toEqual([])
  expect(unsentTotal(await countPending(c.phone.db))).toBe(1)
  await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ photos: 0, photoErrors: 0 })
}

async function expectPhotoUploaded(c: Ctx): Promise<void> {
  expect(rows(c.phone, 'SELECT upload_status FROM attachments WHERE id = ?', [c.photoId])).toEqual([{ upload_status: 'uploaded' }])
  expect(serverRows(c, 'SELECT id AS attachment_id FROM attachments WHERE id = ? AND file_sha256 IS NOT NULL', c.photoId)).toHaveLength(1)
}

const refusedAfter = (status: number, times: number): StrandedCase => ({
  name: `a photo answered ${status}${times > 1 ? ` ${times} times` : ''}, retried once the fault is gone`,
  strand: async (c) => {
    c.s.server.faults.failNext('PUT /attachments', status, times)
    for (let i = 0; i < times; i++) await runSync(c.phone.db, testTransport())
  },
  seen: (c) => expectRefused(c, `Falha simulada (HTTP ${status}).`),
  act: (c) => retryRefusedPhoto(c.phone.db, c.photoId),
  after: expectPhotoUploaded,
})

const CASES: StrandedCase[] = [
  {
    name: 'stale base, restored after "Corrigir"',
    strand: (c) => conflictWithAddedWork(c, (id) => c.s.server.admin.changeVisit(id, { notes: 'Nota do escritório.' })),
    seen: async (c) => {
      await expectStrandedSeen(c, 'stale_base')
      expect(rows(c.phone, 'SELECT status, notes FROM visits WHERE id = ?', [c.visitId])).toEqual([{ status: 'closed', notes: 'Nota do escritório.' }])
    },
    act: async (c) => {
      await reopenVisit(c.phone.db, (await loadVisit(c.phone.db, c.visitId))!)
      await restorePhoneVersion(c.phone.db, openConflictId(c))
    },
    after: async (c) => {
      expect(serverNotes(c)).toBe('Nota do telemóvel.')
      expectAddedOnServer(c)
    },
  },
  {
    name: 'stale base, server version kept',
    strand: (c) => conflictWithAddedWork(c, (id) => c.s.server.admin.changeVisit(id, { notes: 'Nota do escritório.' })),
    seen: (c) => expectStrandedSeen(c, 'stale_base'),
    act: async (c) => {
      await keepServerVersion(c.phone.db, openConflictId(c), deleteFiles)
    },
    after: async (c) => {
      expect(serverNotes(c)).toBe('Nota do escritório.')
      expect(rows(c.phone, 'SELECT notes FROM visits WHERE id = ?', [c.visitId])).toEqual([{ notes: 'Nota do escritório.' }])
      await expectAddedRemoved(c)
    },
  },
  {
    name: 'returned, restored at once (the visit is editable)',
    strand: (c) => conflictWithAddedWork(c, (id) => c.s.server.admin.returnVisit(id, 'Rever a espécie.')),
    seen: async (c) => {
      await expectStrandedSeen(c, 'returned_by_coordinator')
      expect(rows(c.phone, 'SELECT status FROM visits WHERE id = ?', [c.visitId])).toEqual([{ status: 'returned' }])
    },
    act: (c) => restorePhoneVersion(c.phone.db, openConflictId(c)),
    after: async (c) => {
      expect(serverNotes(c)).toBe('Nota do telemóvel.')
      // Restored, not closed again: the server holds it as the phone sends an editable visit.
      expect(serverRows(c, 'SELECT status FROM visits WHERE id = ?', c.visitId)).toEqual([{ status: 'draft' }])
      expectAddedOnServer(c)
    },
  },
  {
    name: 'locked with an added carcass and photo, released',
    strand: (c) => conflictWithAddedWork(c, (id) => c.s.server.admin.validateVisit(id)),
    seen: async (c) => {
      await expectStrandedSeen(c, 'validated')
      await expect(restorePhoneVersion(c.phone.db, openConflictId(c))).rejects.toThrow(RESTORE_LOCKED)
    },
    act: async (c) => {
      await releasePhoneOnlyWork(c.phone.db, openConflictId(c), deleteFiles)
    },
    after: async (c) => {
      expect(serverRows(c, 'SELECT status FROM visits WHERE id = ?', c.visitId)).toEqual([{ status: 'validated' }])
      await expectAddedRemoved(c)
    },
  },
  refusedAfter(410, 1),
  refusedAfter(413, 1),
  refusedAfter(422, 3),
  {
    name: 'a photo answered 413, released from the phone',
    strand: async (c) => {
      c.s.server.faults.failNext('PUT /attachments', 413)
      await runSync(c.phone.db, testTransport())
    },
    seen: (c) => expectRefused(c, 'Falha simulada (HTTP 413).'),
    act: async (c) => {
      expect(await releaseRefusedPhoto(c.phone.db, c.photoId, deleteFiles)).toBe('deleted')
    },
    after: async (c) => {
      expect(rows(c.phone, 'SELECT deleted_at IS NOT NULL AS gone FROM attachments WHERE id = ?', [c.photoId])).toEqual([{ gone: 1 }])
      expect(await fileExists(pathOf(c, c.photoId))).toBe(false)
      expect(serverRows(c, 'SELECT id AS attachment_id FROM attachments WHERE file_sha256 IS NOT NULL')).toEqual([])
      // The closed visit was queued by the release and stays closed; its push deleted the server's record.
      expect(rows(c.phone, 'SELECT status FROM visits WHERE id = ?', [c.visitId])).toEqual([{ status: 'closed' }])
      expect(serverRows(c, 'SELECT deleted_at IS NOT NULL AS gone FROM attachments WHERE id = ?', c.photoId)).toEqual([{ gone: 1 }])
    },
  },
  {
    name: 'a photo answered 422 once, then accepted',
    strand: async (c) => {
      c.s.server.faults.failNext('PUT /attachments', 422)
      await runSync(c.phone.db, testTransport())
    },
    seen: async (c) => {
      const status = await getSyncStatus(c.phone.db)
      expect(status).toMatchObject({ pendingPhotos: 1, refusedPhotos: 0 })
      expect(status.photoErrors).toEqual([expect.objectContaining({ visitId: c.visitId, message: 'Falha simulada (HTTP 422).' })])
    },
    act: async () => {},
    after: expectPhotoUploaded,
  },
  {
    name: 'a missing local file, put back and retried',
    strand: async (c) => {
      const path = pathOf(c, c.photoId)
      saved = await files.readBase64('data', path)
      await files.remove('data', path)
      await runSync(c.phone.db, testTransport())
    },
    seen: (c) => expectRefused(c, 'O ficheiro da fotografia não está no telemóvel.'),
    act: async (c) => {
      await files.writeBase64('data', pathOf(c, c.photoId), saved)
      await retryRefusedPhoto(c.phone.db, c.photoId)
    },
    after: expectPhotoUploaded,
  },
  {
    name: 'a photo whose push was applied but whose upload failed, no pull since: "Manter" leaves it',
    strand: async (c) => {
      // Every upload fails with a server error: each run stops before its pull.
      c.s.server.faults.failNext('PUT /attachments', 503, 2)
      await expect(runSync(c.phone.db, testTransport())).rejects.toThrow(/HTTP 503/)
      c.s.server.admin.changeVisit(c.visitId, { notes: 'Nota do escritório.' })
      await nextMillisecond()
      await reopenVisit(c.phone.db, (await loadVisit(c.phone.db, c.visitId))!)
      const bundle = (await loadVisit(c.phone.db, c.visitId))!
      await saveVisit(c.phone.db, await firstMeasure(c.phone), bundle, { ...bundle.visit, notes: 'Nota do telemóvel.' })
      await expect(runSync(c.phone.db, testTransport())).rejects.toThrow(/HTTP 503/)
    },
    seen: async (c) => {
      const status = await getSyncStatus(c.phone.db)
      expect(status).toMatchObject({ pendingPhotos: 1, blockedPhotos: 0, strandedConflicts: 0 })
      expect(status.conflicts).toEqual([expect.objectContaining({ visitId: c.visitId, reason: 'stale_base' })])
      expect(status.conflicts[0]!.stranded).toBeUndefined()
      // The carcass record and photo were in the applied push: nothing counts as phone-only.
      expect(await workToRemove(c.phone.db, openConflictId(c))).toEqual({ observationIds: [], photos: [] })
    },
    act: async (c) => {
      await keepServerVersion(c.phone.db, openConflictId(c), deleteFiles)
      expect(rows(c.phone, 'SELECT a.deleted_at, q.ready FROM attachments a JOIN file_queue q ON q.attachment_id = a.id WHERE a.id = ?', [c.photoId])).toEqual([
        { deleted_at: null, ready: 1 },
      ])
      expect(await fileExists(pathOf(c, c.photoId))).toBe(true)
      expect(rows(c.phone, 'SELECT COUNT(*) AS n FROM observations WHERE visit_id = ? AND deleted_at IS NULL', [c.visitId])).toEqual([{ n: 1 }])
    },
    after: async (c) => {
      await expectPhotoUploaded(c)
      expect(serverNotes(c)).toBe('Nota do escritório.')
    },
  },
]

let saved = ''

describe('no fieldwork stranded', () => {
  let c: Ctx
  beforeEach(async () => {
    const { phone, s } = await syncedPhone(startServer)
    const visit = await recordFieldVisit(phone, { observations: 1, photos: 1 })
    c = { phone, s, visitId: visit.visitId, added: null, photoId: visit.attachmentIds[0]! }
  })
  afterEach(() => closePhone(c.phone))

  it.each(CASES)('$name', async (k) => {
    if (!k.name.startsWith('a photo') && !k.name.startsWith('a missing')) {
      // The conflict cases start from a visit the server holds whole.
      await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ applied: 1, photos: 1 })
    }
    await k.strand(c)
    await k.seen(c)
    await k.act(c)
    expect(c.s.server.faults.pending).toBe(0)
    await runSync(c.phone.db, testTransport())

    const status = await getSyncStatus(c.phone.db)
    expect(status).toMatchObject({ pendingVisits: 0, pendingPhotos: 0, blockedPhotos: 0, refusedPhotos: 0, strandedConflicts: 0 })
    expect(queues(c.phone)).toEqual({ outbox: 0, fileQueue: 0, held: 0 })
    expect(rows(c.phone, 'SELECT COUNT(*) AS n FROM sync_conflicts WHERE resolved_at IS NULL AND seen_at IS NULL AND reason = ?', ['validated'])).toEqual([{ n: 0 }])
    await k.after(c)
    // Nothing doubled: one server row per phone row of each kind.
    const ids = (sql: string) => serverRows(c, sql).map((r) => r.id)
    expect(new Set(ids('SELECT id FROM observations')).size).toBe(ids('SELECT id FROM observations').length)
    // A further run sends nothing.
    await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ applied: 0, conflicts: 0, rejected: 0, photos: 0, photoErrors: 0 })
  })

  it('acting on a resolved conflict, or releasing a visit that is not validated, is refused', async () => {
    await runSync(c.phone.db, testTransport())
    await conflictWithAddedWork(c, (id) => c.s.server.admin.changeVisit(id, { notes: 'Nota do escritório.' }))
    const id = openConflictId(c)
    // An older open conflict of the same visit, and one of another visit.
    await c.phone.db.batch([
      {
        sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at)
              SELECT visit_id, reason, message, client_payload, server, '2000-01-01' FROM sync_conflicts WHERE id = ?`,
        params: [id],
      },
      {
        sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at)
              VALUES ('v-other', 'stale_base', 'x', '{}', 'null', '2000-01-01')`,
      },
    ])
    const [older, other] = rows(c.phone, 'SELECT id FROM sync_conflicts WHERE id > ? ORDER BY id', [id]).map((r) => Number(r.id))
    await c.phone.db.batch([{ sql: 'UPDATE sync_conflicts SET id = 0 WHERE id = ?', params: [older!] }])
    await expect(restorePhoneVersion(c.phone.db, 0)).rejects.toThrow(NOT_NEWEST)
    await expect(releasePhoneOnlyWork(c.phone.db, id, deleteFiles)).rejects.toThrow(RELEASE_ONLY_LOCKED)
    await keepServerVersion(c.phone.db, id, deleteFiles)
    expect(rows(c.phone, 'SELECT id, resolution FROM sync_conflicts ORDER BY id')).toEqual([
      { id: 0, resolution: 'server' },
      { id, resolution: 'server' },
      { id: other, resolution: null },
    ])
    await expect(keepServerVersion(c.phone.db, id, deleteFiles)).rejects.toThrow(CONFLICT_GONE)
    await expect(restorePhoneVersion(c.phone.db, id)).rejects.toThrow(CONFLICT_GONE)
    expect(rows(c.phone, 'SELECT resolution, seen_at IS NOT NULL AS seen FROM sync_conflicts WHERE id = ?', [id])).toEqual([
      { resolution: 'server', seen: 1 },
    ])
  })

  it.each([
    ['only blocked work (a validated visit with an added carcass and photo)', async () => {
      await runSync(c.phone.db, testTransport())
      await conflictWithAddedWork(c, (id) => c.s.server.admin.validateVisit(id))
    }],
    ['only a refused photo', async () => {
      c.s.server.faults.failNext('PUT /attachments', 413)
      await runSync(c.phone.db, testTransport())
    }],
  ])('sign-in to another server with %s is refused and wipes nothing', async (_name, strand) => {
    await strand()
    const status = await getSyncStatus(c.phone.db)
    expect(status.pendingVisits + status.pendingPhotos).toBe(0)
    const before = rows(c.phone, 'SELECT id FROM attachments WHERE deleted_at IS NULL ORDER BY id')
    const other = await startServer()
    await expect(
      signInToServer(c.phone.db, testTransport(), other.server.url, other.email, other.password, await describeDevice()),
    ).rejects.toThrow(`Há dados por enviar para ${c.s.server.url}. Envie-os antes de mudar de servidor.`)
    expect(rows(c.phone, 'SELECT id FROM attachments WHERE deleted_at IS NULL ORDER BY id')).toEqual(before)
    for (const { path } of rows(c.phone, 'SELECT path FROM attachments') as { path: string }[]) expect(await fileExists(path)).toBe(true)
  })

  it.each([
    ['blocked work only', 'blocked', false],
    ['a refused photo only', 'refused', false],
    ['blocked work and a photo still in line', 'both', true],
  ] as const)('the automatic policy, three minutes after the last attempt, with %s: run %s', async (_name, kind, run) => {
    await runSync(c.phone.db, testTransport())
    if (kind === 'refused') {
      const other = await recordFieldVisit(c.phone, { observations: 1, photos: 1 })
      c.s.server.faults.failNext('PUT /attachments', 410)
      await runSync(c.phone.db, testTransport())
      expect(rows(c.phone, 'SELECT refused_at IS NOT NULL AS refused FROM file_queue WHERE attachment_id = ?', [other.attachmentIds[0]!])).toEqual([{ refused: 1 }])
    } else {
      await conflictWithAddedWork(c, (id) => c.s.server.admin.validateVisit(id))
    }
    if (kind === 'both') {
      // A photo of a visit pushed and applied, whose upload failed on the network.
      const other = await recordFieldVisit(c.phone, { observations: 1, photos: 1 })
      c.s.server.faults.failNext('PUT /attachments', 503)
      await runSync(c.phone.db, testTransport()).catch(() => {})
      expect(rows(c.phone, 'SELECT ready FROM file_queue WHERE attachment_id = ?', [other.attachmentIds[0]!])).toEqual([{ ready: 1 }])
    }
    const now = Date.now()
    const status = await getSyncStatus(c.phone.db)
    const input = { signedIn: true, online: true, running: false, pending: sendablePending(status), lastAttemptAt: now - 180_000, now }
    expect(decideAutoSync('resume', input)).toEqual({ run })
    expect(decideAutoSync('timer', input)).toEqual({ run })
  })
})

/*
 * Runs seven kinds of phone edit through the same conflict, each under two forms of the server's
 * answer, and follows every one from the first sync to the restored version's push. Each case in
 * the table supplies three functions, called in the order change, listed, restored, which share
 * one context rebuilt before every test. The common test body does the rest: it makes the office's
 * edit, runs the syncs and compares the phone's records with the server's. The edits go through
 * the app's own record functions rather than SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { files } from '@/platform'
import {
  deleteObservation,
  getSite,
  loadVisit,
  newObservation,
  removeAttachment,
  reopenVisit,
  saveObservation,
  saveVisit,
} from '@/records'
import { compareConflict, type ConflictComparison } from './conflictDiff'
import { restorePhoneVersion } from './resolve'
import { runSync } from './run'
import { getSyncStatus } from './status'
import { phoneRecords, queues, serverRecords, type FieldRecords } from './testing/compare'
import { closePhone, firstMeasure, recordFieldVisit, rows, storePhoto, testTransport, type Phone } from './testing/phone'
import { serverPerTest, type TestServer } from './testing/server'
import { syncedPhone } from './testing/signedIn'

// A visit the server holds whole; the office changes one of its fields
// while the phone, after "Corrigir", changes something else. The run meets
// a conflict. Whether the answer carries the server's whole copy or only its
// summary, at the end of the run every record the server holds shows the
// server's version on the phone, what only the phone has stays, and the
// conflict screen lists every change; "Repor" then reaches the server.

const startServer = serverPerTest()

/**
 * Rebuilt for each test from a fresh phone and server. The three ids name records that both sides
 * hold once the setup's sync has run.
 */
interface Ctx {
  phone: Phone
  s: TestServer
  visitId: string
  observationId: string
  photoId: string
  /** A record the case added on the phone, when it adds one. */
  added: string | null
}

/**
 * One kind of phone edit with its two expectations. The test body calls change on a reopened
 * visit, listed after the conflicting run, and restored after the push that follows the restore.
 */
interface DivergenceCase {
  name: string
  change: (c: Ctx) => Promise<void>
  /** What the conflict screen must list for this change. */
  listed: (view: ConflictComparison, c: Ctx) => void
  /** What the server holds once the restored version was pushed. */
  restored: (c: Ctx) => void
}

/**
 * Reads the server's database directly, so an expectation sees what was stored there and not what
 * an answer claimed.
 */
const serverRow = (c: Ctx, sql: string, ...params: unknown[]) => c.s.server.db.prepare(sql).get(...params) as Record<string, unknown>
const data = (text: unknown) => JSON.parse(String(text)) as Record<string, unknown>

/**
 * Loaded anew at every use, because each save or sync changes the visit and an older copy would no
 * longer match the stored rows.
 */
async function bundle(c: Ctx) {
  return (await loadVisit(c.phone.db, c.visitId))!
}

/**
 * Saves the observation with the fields that edit returns laid over the stored ones. The check on
 * saved matters: a refused save would leave nothing to conflict over, and the case would fail
 * later for an unclear reason.
 */
async function editCarcass(c: Ctx, edit: (o: Awaited<ReturnType<typeof bundle>>['observations'][number]) => object): Promise<void> {
  const b = await bundle(c)
  const measure = await firstMeasure(c.phone)
  const o = b.observations.find((x) => x.id === c.observationId)!
  const saved = await saveObservation(c.phone.db, measure, b, await getSite(c.phone.db, b.visit.site_id), { ...o, ...edit(o) })
  expect(saved.saved).toBe(true)
}

const CASES: DivergenceCase[] = [
  {
    name: 'a visit field (the note)',
    change: async (c) => {
      const b = await bundle(c)
      expect((await saveVisit(c.phone.db, await firstMeasure(c.phone), b, { ...b.visit, notes: 'Nota do telemóvel.' })).saved).toBe(true)
    },
    // The note exists only on the phone, so the server's side shows a dash. toContainEqual leaves
    // room for the visibility line, which the office's edit adds in every case.
    listed: (view) => expect(view.visitLines).toContainEqual({ label: 'Observações', phone: 'Nota do telemóvel.', server: '—' }),
    restored: (c) => expect(serverRow(c, 'SELECT notes FROM visits WHERE id = ?', c.visitId).notes).toBe('Nota do telemóvel.'),
  },
  {
    name: "a carcass field (its condition)",
    change: (c) => editCarcass(c, (o) => ({ data: { ...o.data, condition: 'partially_removed' } })),
    listed: (view, c) =>
      expect(view.changed).toEqual([
        expect.objectContaining({ id: c.observationId, lines: [{ label: 'Estado', phone: 'Parcialmente removido', server: 'Intacto' }] }),
      ]),
    restored: (c) =>
      expect(data(serverRow(c, 'SELECT data FROM observations WHERE id = ?', c.observationId).data).condition).toBe('partially_removed'),
  },
  {
    name: 'a carcass position',
    // 0.001 degrees of latitude is about 111 m, which the expected label matches as "1" followed
    // by two digits.
    change: (c) => editCarcass(c, (o) => ({ lat: o.lat! + 0.001 })),
    listed: (view, c) => {
      expect(view.changed).toHaveLength(1)
      expect(view.changed[0]!.id).toBe(c.observationId)
      // The position, and the distance and bearing that follow it.
      expect(view.changed[0]!.lines.map((l) => l.label)).toEqual([expect.stringMatching(/^Posição \(a 1\d\d m\)$/), 'Distância ao AG', 'Orientação'])
    },
    restored: (c) => {
      const phoneLat = rows(c.phone, 'SELECT lat FROM observations WHERE id = ?', [c.observationId])[0]!.lat
      expect(serverRow(c, 'SELECT lat FROM observations WHERE id = ?', c.observationId).lat).toBe(phoneLat)
    },
  },
  {
    name: 'a carcass deleted',
    change: async (c) => {
      await deleteObservation(c.phone.db, await bundle(c), c.observationId)
    },
    listed: (view, c) => {
      expect(view.deletedOnPhone.map((o) => o.id)).toEqual([c.observationId])
      // The server still holds the carcass, yet it must be listed as deleted on the phone and not
      // as something only the server has.
      expect(view.onlyOnServer).toEqual([])
      // Its photo went with it.
      expect(view.photoLines).toEqual([expect.objectContaining({ id: c.photoId, phone: 'Apagada', server: 'Guardada' })])
    },
    restored: (c) => {
      expect(serverRow(c, 'SELECT deleted_at FROM observations WHERE id = ?', c.observationId).deleted_at).not.toBeNull()
      expect(serverRow(c, 'SELECT deleted_at FROM attachments WHERE id = ?', c.photoId).deleted_at).not.toBeNull()
    },
  },
  {
    name: 'a photo deleted',
    change: async (c) => {
      await removeAttachment(c.phone.db, await bundle(c), c.photoId)
    },
    listed: (view, c) => expect(view.photoLines).toEqual([expect.objectContaining({ id: c.photoId, phone: 'Apagada', server: 'Guardada' })]),
    restored: (c) => expect(serverRow(c, 'SELECT deleted_at FROM attachments WHERE id = ?', c.photoId).deleted_at).not.toBeNull(),
  },
  {
    name: 'a photo added',
    change: async (c) => {
      c.added = await storePhoto(c.phone, c.visitId, c.observationId)
    },
    listed: (view, c) => expect(view.phonePhotos.map((p) => p.id)).toEqual([c.added]),
    // The record alone is not enough: the upload must be marked done and a file hash stored, so
    // the photo's file has to have followed the record.
    restored: (c) => {
      expect(serverRow(c, 'SELECT upload_status FROM attachments WHERE id = ?', c.added).upload_status).toBe('uploaded')
      expect(serverRow(c, 'SELECT COUNT(*) AS n FROM attachments WHERE id = ? AND file_sha256 IS NOT NULL', c.added).n).toBe(1)
    },
  },
  {
    name: 'a carcass added',
    change: async (c) => {
      const b = await bundle(c)
      const measure = await firstMeasure(c.phone)
      // The draft gives the record its id and defaults; the values laid over it complete the
      // carcass so that saving is accepted.
      const draft = newObservation(measure, b.visit)
      const saved = await saveObservation(c.phone.db, measure, b, await getSite(c.phone.db, b.visit.site_id), {
        ...draft,
        taxon_id: 3,
        count: 1,
        lat: 41.3,
        lon: -7.9,
        accuracy_m: 5,
        position_source: 'gps_avg',
        position_at: draft.observed_at,
        data: { ...draft.data, taxon_group: 'birds', condition: 'injured', predation_signs: true },
      })
      expect(saved.saved).toBe(true)
      // Kept for the later steps, which look the new carcass up by this id on both sides.
      c.added = saved.record.id
    },
    listed: (view, c) => expect(view.onlyOnPhone.map((o) => o.id)).toEqual([c.added]),
    // Comparing the whole row also proves that it exists, since a missing row would give undefined
    // and not an object with a null.
    restored: (c) => expect(serverRow(c, 'SELECT deleted_at FROM observations WHERE id = ?', c.added)).toEqual({ deleted_at: null }),
  },
]

/** The phone's rows of the records the server holds, beside the server's. */
function heldByServer(c: Ctx): { phone: FieldRecords; server: FieldRecords } {
  // Only the phone's side is filtered, by the server's ids. A record the phone added drops out of
  // the comparison, while one the phone lacks still makes the two sides differ.
  const server = serverRecords(c.s.server)
  const ids = (table: keyof FieldRecords) => new Set(server[table].map((r) => r.id))
  const phone = phoneRecords(c.phone)
  return {
    phone: {
      visits: phone.visits.filter((r) => ids('visits').has(r.id)),
      observations: phone.observations.filter((r) => ids('observations').has(r.id)),
      attachments: phone.attachments.filter((r) => ids('attachments').has(r.id)),
    },
    server,
  }
}

/**
 * Waits until the clock has moved past its starting millisecond, so a change made afterwards
 * cannot carry the same time as one made before.
 */
async function nextMillisecond(): Promise<void> {
  const start = Date.now()
  while (Date.now() <= start) await new Promise((resolve) => setTimeout(resolve, 1))
}

/**
 * A failed read counts as a missing file, whatever made it fail.
 */
const fileExists = (path: string) => files.readBase64('data', path).then(() => true, () => false)

describe.each([
  ['the whole copy in the conflict answer', false],
  ['only the summary in the conflict answer', true],
] as const)('after a conflict, with %s', (_path, summaryOnly) => {
  let c: Ctx
  beforeEach(async () => {
    const { phone, s } = await syncedPhone(startServer)
    const visit = await recordFieldVisit(phone, { observations: 1, photos: 1 })
    c = { phone, s, visitId: visit.visitId, observationId: visit.observationIds[0]!, photoId: visit.attachmentIds[0]!, added: null }
    // The common starting point: the visit and its photo reach the server before either side
    // changes anything, so the later push has a base version that the office's edit makes
    // outdated.
    await expect(runSync(phone.db, testTransport())).resolves.toMatchObject({ applied: 1, photos: 1 })
  })
  afterEach(() => closePhone(c.phone))

  it.each(CASES)('$name: the phone shows the server version, lists the change, and "Repor" reaches the server', async (k) => {
    // The office always changes visibility, a field no case touches, so the two edits never meet
    // in one field. The conflict comes from the visit's version, not from the field.
    c.s.server.admin.changeVisit(c.visitId, { 'data.visibility': 'low' })
    await nextMillisecond()
    await reopenVisit(c.phone.db, await bundle(c))
    await k.change(c)
    // Set only by the two cases that add a record; null for the others, which skip the check on
    // phone-only records.
    const phoneOnly = c.added
    // Without the whole copy, the conflict sets the project's cursor back to 0, so the server's
    // version has to arrive through a pull. The expectations below are the same for both forms of
    // answer.
    if (summaryOnly) c.s.server.faults.summaryOnlyNext()
    await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ conflicts: 1 })

    // Every record the server holds shows the server's version; an added one stays as it was.
    const { phone, server } = heldByServer(c)
    expect(phone).toEqual(server)
    if (phoneOnly) {
      // The table is picked from the case's name: "a photo added" gives attachments, "a carcass
      // added" gives observations. A new case that adds a record must keep to that wording.
      const table = k.name.includes('photo') ? 'attachments' : 'observations'
      expect(rows(c.phone, `SELECT deleted_at, sync_version FROM ${table} WHERE id = ?`, [phoneOnly])).toEqual([{ deleted_at: null, sync_version: null }])
    }
    // The phone had reopened the visit, so "closed" shows that the server's status replaced the
    // phone's along with the other fields.
    expect(rows(c.phone, 'SELECT status FROM visits WHERE id = ?', [c.visitId])).toEqual([{ status: 'closed' }])
    // The photo the server holds keeps its file, whatever the phone did to its record.
    expect(await fileExists(String(rows(c.phone, 'SELECT path FROM attachments WHERE id = ?', [c.photoId])[0]!.path))).toBe(true)

    const [conflict] = rows(c.phone, 'SELECT id, server_arrived_at FROM sync_conflicts WHERE resolved_at IS NULL')
    // This time is what marks the server's version as present on the phone. With a summary it is
    // empty when the conflict is recorded, so it must be filled before the run ends.
    expect(conflict!.server_arrived_at).not.toBeNull()
    const view = await compareConflict(c.phone.db, Number(conflict!.id))
    expect(view.serverArrived).toBe(true)
    expect(view.visitLines).toContainEqual({ label: 'Visibilidade', phone: 'Alta', server: 'Baixa' })
    k.listed(view, c)
    // Changes the server lacks are unsent work, listed until resolved.
    const status = await getSyncStatus(c.phone.db)
    expect(status.unsentConflicts).toBe(1)
    expect(status.conflicts).toEqual([expect.objectContaining({ id: Number(conflict!.id), unsent: true })])

    // The server's version arrived closed, so the visit is reopened before the phone's version is
    // put back, as it was before the first edit.
    await reopenVisit(c.phone.db, await bundle(c))
    await restorePhoneVersion(c.phone.db, Number(conflict!.id))
    // The first push after the restore is an ordinary one.
    await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ applied: 1, conflicts: 0 })
    k.restored(c)
    // Restoring brings back the phone's whole version, not just the case's edit: visibility
    // returns to "high" and replaces the office's "low".
    expect(data(serverRow(c, 'SELECT data FROM visits WHERE id = ?', c.visitId).data).visibility).toBe('high')
    expect(queues(c.phone)).toEqual({ outbox: 0, fileQueue: 0, held: 0 })
    expect((await getSyncStatus(c.phone.db)).unsentConflicts).toBe(0)
    // A further run finds nothing to send and meets no new conflict, so both sides have settled.
    await expect(runSync(c.phone.db, testTransport())).resolves.toMatchObject({ applied: 0, conflicts: 0, rejected: 0, photos: 0 })
  })
})

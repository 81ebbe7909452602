import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { putMeta } from '@/db'
import { AUTH_TOKEN_KEY } from '@/platform'
import { enqueueVisit } from '@/records'
import { markConflictSeen } from './conflicts'
import { getSyncStatus, getVisitSyncProblem } from './status'
import { closePhone, openPhone, type Phone } from './testing/phone'

const SITE = '00000000-0000-7000-8000-a00000000001' // "AG de teste 1"
const EARLY = 'v-early'
const LATE = 'v-late'
let phone: Phone

beforeEach(async () => {
  phone = await openPhone()
  const visit = (id: string, started: string) => ({
    sql: `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, done, client_created_at, client_updated_at)
          VALUES (?, 1, 1, 1, ?, ?, 1, 'c', 'u')`,
    params: [id, SITE, started],
  })
  await phone.db.batch([
    visit(LATE, '2024-05-02T08:00:00.000Z'),
    visit(EARLY, '2024-05-01T08:00:00.000Z'),
    ...enqueueVisit(LATE, 'q1'),
    ...enqueueVisit(EARLY, 'q2'),
    ...enqueueVisit('v-removed', 'q3'),
    { sql: "UPDATE outbox SET last_error = 'Recusada.', last_result = 'rejected' WHERE entity_id = ?", params: [LATE] },
    { sql: "UPDATE outbox SET last_error = 'Sem ligação.', last_result = 'error' WHERE entity_id = ?", params: [EARLY] },
    { sql: "UPDATE outbox SET last_error = 'Perdida.', last_result = 'error' WHERE entity_id = 'v-removed'" },
    {
      sql: `INSERT INTO attachments (id, visit_id, path, deleted_at) VALUES ('a1', ?, 'attachments/a1.jpg', NULL),
            ('a2', ?, 'attachments/a2.jpg', 'd'), ('a3', ?, 'attachments/a3.jpg', NULL)`,
      params: [LATE, LATE, EARLY],
    },
    { sql: "INSERT INTO file_queue (attachment_id, last_error, ready) VALUES ('a1', 'Fotografia recusada (HTTP 404).', 1), ('a2', 'x', 1), ('a3', NULL, 0)" },
    {
      // The server's version of each has arrived, and none holds a change it lacks: nothing left to lose.
      sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at, seen_at, server_arrived_at) VALUES
            (?, 'stale_base', 'Alterada.', '{}', 'null', '2024-06-02', NULL, '2024-06-02'),
            ('v-elsewhere', 'validated', 'Validada.', '{}', 'null', '2024-06-01', NULL, '2024-06-01'),
            (?, 'validated', 'Vista.', '{}', 'null', '2024-06-03', '2024-06-04', '2024-06-03')`,
      params: [EARLY, EARLY],
    },
  ])
})
afterEach(() => closePhone(phone))

describe('getSyncStatus', () => {
  it('on a fresh phone: demonstration data, signed out, nothing pending', async () => {
    await phone.db.batch([{ sql: 'DELETE FROM file_queue' }, { sql: 'DELETE FROM outbox' }, { sql: 'DELETE FROM sync_conflicts' }])
    expect(await getSyncStatus(phone.db)).toEqual({
      server: null, signedIn: false, user: null, source: 'demo', pendingVisits: 0, pendingPhotos: 0,
      lastSyncAt: null, lastError: null, visitErrors: [], photoErrors: [], conflicts: [],
      blockedPhotos: 0, refusedPhotos: 0, strandedConflicts: 0, blocked: [], refused: [],
      returnedVisits: 0, returnedVisitId: null, unsentConflicts: 0, waitingVisits: 0,
    })
  })

  it('lists the problems with site names and start times, those without a visit first', async () => {
    await phone.db.batch([
      putMeta('server.url', 'https://s.example'),
      putMeta('auth.user', '{"name":"Ana","email":"ana@x"}'),
      putMeta('sync.last_at', '2024-06-01T10:00:00.000Z'),
      putMeta('sync.last_error', 'Sem ligação ao servidor.'),
    ])
    await phone.credentials.set(AUTH_TOKEN_KEY, 'tok')
    const status = await getSyncStatus(phone.db)
    expect(status).toMatchObject({
      server: 'https://s.example', signedIn: true, user: { name: 'Ana', email: 'ana@x' }, source: 'demo',
      pendingVisits: 3, pendingPhotos: 2, lastSyncAt: '2024-06-01T10:00:00.000Z', lastError: 'Sem ligação ao servidor.',
    })
    expect(status.visitErrors).toEqual([
      { visitId: 'v-removed', siteName: null, startedAt: null, message: 'Perdida.', rejected: false },
      { visitId: EARLY, siteName: 'AG de teste 1', startedAt: '2024-05-01T08:00:00.000Z', message: 'Sem ligação.', rejected: false },
      { visitId: LATE, siteName: 'AG de teste 1', startedAt: '2024-05-02T08:00:00.000Z', message: 'Recusada.', rejected: true },
    ])
    expect(status.photoErrors).toEqual([
      { visitId: LATE, siteName: 'AG de teste 1', startedAt: '2024-05-02T08:00:00.000Z', message: 'Fotografia recusada (HTTP 404).' },
    ])
    expect(status.conflicts).toEqual([
      { id: 2, visitId: 'v-elsewhere', siteName: null, startedAt: null, message: 'Validada.', reason: 'validated', createdAt: '2024-06-01' },
      { id: 1, visitId: EARLY, siteName: 'AG de teste 1', startedAt: '2024-05-01T08:00:00.000Z', message: 'Alterada.', reason: 'stale_base', createdAt: '2024-06-02' },
    ])
  })

  it.each([
    ['the text null', 'null'],
    ['empty text', ''],
    ['damaged JSON', '{"name":'],
    ['a list', '[1]'],
  ])('reads a stored user of %s as no user', async (_name, text) => {
    await phone.db.batch([putMeta('auth.user', text)])
    expect((await getSyncStatus(phone.db)).user).toBeNull()
  })

  it.each([
    ['one returned visit, named', [[LATE, 'returned', null]], 1, LATE],
    ['two returned visits, none named', [[LATE, 'returned', null], [EARLY, 'returned', null]], 2, null],
    ['a returned visit deleted on the phone does not count', [[LATE, 'returned', '2024-06-01T00:00:00.000Z'], [EARLY, 'closed', null]], 0, null],
  ] as const)('counts visits returned by the coordinator: %s', async (_name, changes, count, id) => {
    await phone.db.batch(changes.map(([visitId, status, deletedAt]) => ({
      sql: 'UPDATE visits SET status = ?, deleted_at = ? WHERE id = ?',
      params: [status, deletedAt, visitId],
    })))
    expect(await getSyncStatus(phone.db)).toMatchObject({ returnedVisits: count, returnedVisitId: id })
  })

  it('no longer lists a conflict once it is marked seen; the row stays', async () => {
    await markConflictSeen(phone.db, 1)
    await markConflictSeen(phone.db, 2)
    expect((await getSyncStatus(phone.db)).conflicts).toEqual([])
    expect(phone.db.executor.query('SELECT COUNT(*) AS n FROM sync_conflicts')[0]!.n).toBe(3)
  })
})

describe('getVisitSyncProblem', () => {
  it("gives the visit's outbox error and its unseen conflicts without site or start", async () => {
    expect(await getVisitSyncProblem(phone.db, EARLY)).toEqual({
      error: 'Sem ligação.',
      rejected: false,
      conflicts: [{ id: 1, visitId: EARLY, siteName: null, startedAt: null, message: 'Alterada.', reason: 'stale_base', createdAt: '2024-06-02' }],
    })
    expect(await getVisitSyncProblem(phone.db, LATE)).toEqual({ error: 'Recusada.', rejected: true, conflicts: [] })
  })

  it('gives nothing for a visit without an outbox row or conflicts', async () => {
    expect(await getVisitSyncProblem(phone.db, 'v-other')).toEqual({ error: null, rejected: false, conflicts: [] })
  })
})

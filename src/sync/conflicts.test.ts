import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enqueueVisit } from '@/records'
import { CONFLICT_MESSAGES, applyPushResult, markConflictSeen, pushOutcome, type PushItem, type PushResult } from './conflicts'
import { buildVisitPayload } from './payload'
import { closePhone, openPhone, rows, type Phone } from './testing/phone'

const V = '01900000-0000-7000-8000-c00000000001'
const NOW = '2024-06-01T12:00:00.000Z'
let phone: Phone
let item: PushItem

beforeEach(async () => {
  phone = await openPhone()
  await phone.db.batch([
    {
      sql: `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, done, client_created_at, client_updated_at, row_version)
            VALUES (?, 1, 1, 1, '00000000-0000-7000-8000-a00000000001', 'S', 1, 'C', 'U', 3)`,
      params: [V],
    },
    {
      sql: `INSERT INTO attachments (id, visit_id, path, deleted_at) VALUES ('live1', ?, 'attachments/1.jpg', NULL),
              ('live2', ?, 'attachments/2.jpg', NULL), ('gone', ?, 'attachments/3.jpg', 'D'), ('noqueue', ?, 'attachments/4.jpg', NULL)`,
      params: [V, V, V, V],
    },
    { sql: "INSERT INTO file_queue (attachment_id) VALUES ('live1'), ('live2'), ('gone')" },
    { sql: "INSERT INTO sync_held (tbl, id, visit_id, row) VALUES ('visits', ?, ?, '{}'), ('observations', 'o', ?, '{}'), ('visits', 'other', 'other', '{}')", params: [V, V, V] },
    ...enqueueVisit(V, 'Q'),
  ])
  item = { visitId: V, revision: 0, payload: (await buildVisitPayload(phone.db, V))! }
})
afterEach(() => closePhone(phone))

const apply = (result: Partial<PushResult>, it: PushItem = item) =>
  phone.db.batch(applyPushResult(it, { id: V, status: 'applied', ...result } as PushResult, NOW))
const outbox = () => rows(phone, 'SELECT revision, attempts, last_error, last_result, last_attempt_at FROM outbox')
const rowVersion = () => rows(phone, 'SELECT row_version FROM visits')[0]!.row_version
const conflicts = () => rows(phone, 'SELECT visit_id, reason, message, client_payload, server, created_at, seen_at FROM sync_conflicts')
const bumpRevision = () => phone.db.batch(enqueueVisit(V, 'Q2'))

describe('applyPushResult: applied', () => {
  it('stores the row version, drops the held rows, makes the live photos ready and removes the outbox row', async () => {
    await apply({ status: 'applied', row_version: 7 })
    expect(rowVersion()).toBe(7)
    expect(rows(phone, 'SELECT id FROM sync_held')).toEqual([{ id: 'other' }])
    expect(rows(phone, 'SELECT attachment_id, ready FROM file_queue ORDER BY attachment_id')).toEqual([
      { attachment_id: 'gone', ready: 0 },
      { attachment_id: 'live1', ready: 1 },
      { attachment_id: 'live2', ready: 1 },
    ])
    expect(outbox()).toEqual([])
  })

  it('keeps the stored row version when the answer has none', async () => {
    await apply({ status: 'applied' })
    expect(rowVersion()).toBe(3)
    await apply({ status: 'applied', row_version: null })
    expect(rowVersion()).toBe(3)
  })

  it('leaves the outbox row of a visit changed meanwhile, and still stores the version', async () => {
    await bumpRevision()
    await apply({ status: 'applied', row_version: 8 })
    expect(rowVersion()).toBe(8)
    expect(outbox()).toEqual([{ revision: 1, attempts: 0, last_error: null, last_result: null, last_attempt_at: null }])
  })
})

describe('applyPushResult: conflicts', () => {
  it.each([
    ['locked, whatever the status (rejected)', { status: 'rejected', reason: 'locked', server: { status: 'validated' } }, 'validated', CONFLICT_MESSAGES.validated],
    ['locked with status applied', { status: 'applied', reason: 'locked', row_version: 9, server: { status: 'validated' } }, 'validated', CONFLICT_MESSAGES.validated],
    ['returned by the coordinator, with a note', { status: 'conflict', reason: 'returned', server: { status: 'returned', review_note: 'Falta a foto.' } }, 'returned_by_coordinator', `${CONFLICT_MESSAGES.returned_by_coordinator} Nota do coordenador: Falta a foto.`],
    ['returned with an empty note', { status: 'conflict', server: { status: 'returned', review_note: '' } }, 'returned_by_coordinator', CONFLICT_MESSAGES.returned_by_coordinator],
    ['a stale base', { status: 'conflict', reason: 'stale_base', server: { status: 'closed', review_note: null } }, 'stale_base', CONFLICT_MESSAGES.stale_base],
    ['a conflict without a server copy', { status: 'conflict' }, 'stale_base', CONFLICT_MESSAGES.stale_base],
  ])('%s', async (_name, result, reason, message) => {
    await apply(result as Partial<PushResult>)
    expect(conflicts()).toEqual([
      {
        visit_id: V,
        reason,
        message,
        client_payload: JSON.stringify(item.payload),
        server: JSON.stringify((result as PushResult).server ?? null),
        created_at: NOW,
        seen_at: null,
      },
    ])
    expect(outbox()).toEqual([])
    // The local visit waits for the pull of the same run.
    expect(rowVersion()).toBe(3)
    expect(rows(phone, 'SELECT ready FROM file_queue WHERE ready = 1')).toEqual([])
    expect(pushOutcome(result as PushResult)).toBe('conflict')
  })

  it('records the conflict but keeps the outbox row of a visit changed meanwhile', async () => {
    await bumpRevision()
    await apply({ status: 'conflict' })
    expect(conflicts()).toHaveLength(1)
    expect(outbox()).toHaveLength(1)
  })

  it('the exact messages', () => {
    expect(CONFLICT_MESSAGES).toEqual({
      validated: 'A visita já estava validada e não aceita alterações. As alterações ficaram guardadas neste telemóvel; a visita mostra agora a versão validada.',
      returned_by_coordinator: 'A visita foi devolvida pelo coordenador antes de estas alterações chegarem ao servidor. As alterações ficaram guardadas no servidor e neste telemóvel; a visita mostra agora a versão devolvida.',
      stale_base: 'A visita foi alterada no servidor depois da versão deste telemóvel. As alterações ficaram guardadas no servidor e neste telemóvel; a visita mostra agora a versão do servidor.',
    })
  })
})

describe('applyPushResult: refusals', () => {
  it.each([
    ['two issues joined by one space', { issues: [{ message: 'Falta o vento.' }, { message: 'Falta a posição.' }], message: 'x' }, 'Falta o vento. Falta a posição.'],
    ['the message when there are no issues', { issues: [], message: 'Projeto fechado.' }, 'Projeto fechado.'],
    ['the fallback', {}, 'Recusada pelo servidor.'],
  ])('stores %s and keeps the visit queued', async (_name, result, message) => {
    await apply({ status: 'rejected', ...result })
    await apply({ status: 'something else', ...result })
    expect(outbox()).toEqual([{ revision: 0, attempts: 2, last_error: message, last_result: 'rejected', last_attempt_at: NOW }])
    expect(conflicts()).toEqual([])
  })

  it('leaves the attempt data of a visit changed meanwhile', async () => {
    await bumpRevision()
    await apply({ status: 'rejected', message: 'Não.' })
    expect(outbox()).toEqual([{ revision: 1, attempts: 0, last_error: null, last_result: null, last_attempt_at: null }])
  })
})

describe('markConflictSeen', () => {
  it('sets the time it was seen and keeps the row', async () => {
    await apply({ status: 'conflict' })
    const [{ id }] = rows(phone, 'SELECT id FROM sync_conflicts') as { id: number }[]
    await markConflictSeen(phone.db, id!, '2024-06-02T00:00:00.000Z')
    expect(conflicts().map((c) => c.seen_at)).toEqual(['2024-06-02T00:00:00.000Z'])
  })
})

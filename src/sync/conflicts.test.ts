import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { computeValues, DEMO_DEFINITION } from '@/protocol'
import { enqueueVisit } from '@/records'
import { CONFLICT_MESSAGES, applyPushResult, markConflictSeen, pushOutcome, type PushItem, type PushResult } from './conflicts'
import { PULL_COLUMNS } from './normalize'
import { compareConflict } from './conflictDiff'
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

describe('applyPushResult: a conflict carrying the server\'s copy', () => {
  /** The server's copy of the visit as the pull sends it: the phone's row with the office's note, and one photo record. */
  function copy(change: (c: Record<string, unknown>) => void = () => {}): Record<string, unknown> {
    const [visit] = rows(phone, 'SELECT * FROM visits WHERE id = ?', [V])
    const own = Object.fromEntries(PULL_COLUMNS.visits.map((k) => [k, visit![k] ?? null]))
    const c: Record<string, unknown> = {
      id: V, ...own, status: 'closed', notes: 'Nota do escritório.', client_updated_at: 'U2', row_version: 7, sync_version: 20,
      observations: [],
      attachments: [
        { id: 'live1', visit_id: V, observation_id: null, kind: 'photo', mime_type: 'image/jpeg', size_bytes: 3, sha256: null, taken_at: null, upload_status: 'pending', deleted_at: null, sync_version: 21 },
      ],
    }
    change(c)
    return c
  }
  const state = () => ({
    visit: rows(phone, 'SELECT notes, row_version, sync_version FROM visits WHERE id = ?', [V])[0],
    cursor: rows(phone, 'SELECT cursor FROM sync_state WHERE project_id = 1')[0]!.cursor,
    arrived: rows(phone, 'SELECT server_arrived_at FROM sync_conflicts')[0]!.server_arrived_at,
    ready: rows(phone, 'SELECT attachment_id FROM file_queue WHERE ready = 1').map((r) => r.attachment_id),
    held: rows(phone, 'SELECT tbl, id FROM sync_held WHERE visit_id = ? ORDER BY tbl, id', [V]).map((r) => `${r.tbl}:${r.id}`),
  })
  const untouched = { visit: { notes: null, row_version: 3, sync_version: null }, cursor: 0, arrived: null, ready: [] }

  beforeEach(() => phone.db.batch([{ sql: 'INSERT INTO sync_state (project_id, cursor) VALUES (1, 50)' }]))

  it('applies a whole copy at once: the server\'s version, its photo ready, the mark set, the cursor kept', async () => {
    await apply({ status: 'conflict', reason: 'stale_base', server: copy() })
    expect(state()).toEqual({ visit: { notes: 'Nota do escritório.', row_version: 7, sync_version: 20 }, cursor: 50, arrived: NOW, ready: ['live1'], held: [] })
  })

  it.each([
    ['a pull column of the visit missing', (c: Record<string, unknown>) => void delete c.notes],
    ['the observations list missing', (c: Record<string, unknown>) => void delete c.observations],
    ['the attachments list missing', (c: Record<string, unknown>) => void delete c.attachments],
    ['a record of another visit', (c: Record<string, unknown>) => void (c.observations = [{ id: 'o9', visit_id: 'other', seq: 1 }])],
    ['another visit\'s copy', (c: Record<string, unknown>) => void (c.id = 'other')],
  ])('never applies a copy with %s: the project\'s feed is read again from its start', async (_name, change) => {
    await apply({ status: 'conflict', reason: 'stale_base', server: copy(change) })
    expect(state()).toEqual({ ...untouched, held: ['observations:o', `visits:${V}`] })
  })

  it('holds the copy for a visit changed while the push was in flight, and waits to set the mark', async () => {
    await bumpRevision()
    await apply({ status: 'conflict', reason: 'stale_base', server: copy() })
    expect(outbox()).toHaveLength(1)
    expect(state()).toEqual({ ...untouched, cursor: 50, held: ['attachments:live1', `visits:${V}`] })
  })
})

describe('the conflict screen and computed values', () => {
  const METEO = { temperature_c: 12.4, humidity_pct: 81 }
  const DEW_POINT = computeValues(DEMO_DEFINITION, 'visit', METEO).dew_point_c as number

  it.each([
    ['left empty on the phone, filled with what its inputs give on the server', METEO, { ...METEO, dew_point_c: DEW_POINT }, []],
    ['filled on the phone, left empty on the server', { ...METEO, dew_point_c: DEW_POINT }, METEO, []],
    ['typed otherwise on the phone', { ...METEO, dew_point_c: DEW_POINT + 1 }, METEO, [`${(DEW_POINT + 1).toFixed(1).replace('.', ',')}`]],
  ])('a computed value %s', async (_name, phoneData, serverData, shown) => {
    await phone.db.batch([
      { sql: 'UPDATE visits SET data = ?, sync_version = 5 WHERE id = ?', params: [JSON.stringify(serverData), V] },
      {
        sql: "INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at, server_arrived_at) VALUES (?, 'stale_base', 'x', ?, 'null', 'c', 'c')",
        params: [V, JSON.stringify({ ...item.payload, data: phoneData })],
      },
    ])
    const id = Number(rows(phone, 'SELECT id FROM sync_conflicts')[0]!.id)
    const lines = (await compareConflict(phone.db, id)).visitLines.filter((l) => l.label === 'Ponto de orvalho')
    expect(lines.map((l) => l.phone.replace(/\s*ºC$/, ''))).toEqual(shown)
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

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { putMeta, readMeta } from '@/db'
import { AUTH_TOKEN_KEY } from '@/platform'
import { enqueueVisit } from '@/records'
import { applyPullPage, pullBootstrap, pullChanges, type PullPage } from './pull'
import { runSync } from './run'
import { signInToServer } from './signIn'
import { closePhone, openPhone, rows, testTransport, type Phone } from './testing/phone'
import { json, scriptedTransport } from './testing/scripted'
import { serverPerTest } from './testing/server'

const startServer = serverPerTest()
const T = '2024-05-01 10:00:00+00'
const T_ISO = '2024-05-01T10:00:00.000Z'
const LATER = '2024-05-02 09:00:00.25+01'
const V1 = '01900000-0000-7000-8000-c00000000001'
const O1 = '01900000-0000-7000-8000-d00000000001'
const O2 = '01900000-0000-7000-8000-d00000000002'
const A1 = '01900000-0000-7000-8000-e00000000001'

let phone: Phone
beforeEach(async () => {
  phone = await openPhone()
  // A signed-in phone on an empty database with one project of the server.
  await phone.db.batch([
    { sql: 'DELETE FROM sites' }, { sql: 'DELETE FROM persons' }, { sql: 'DELETE FROM taxa' }, { sql: 'DELETE FROM measures' },
    { sql: 'DELETE FROM protocol_versions' }, { sql: 'DELETE FROM projects' },
    putMeta('reference_source', 'server'),
    putMeta('server.url', 'https://s.example'),
  ])
  await phone.credentials.set(AUTH_TOKEN_KEY, 'tok')
  await apply({ projects: [{ id: 7, organization_id: 1, code: 'P', name: 'Projeto', timezone: 'Europe/Lisbon', status: 'active' }] })
})
afterEach(() => closePhone(phone))

function apply(changes: PullPage['changes'], cursor = 1) {
  return applyPullPage(phone.db, 7, { changes, cursor }, () => 'T')
}

const visitRow = (over: Record<string, unknown> = {}) => ({
  id: V1, project_id: 7, measure_id: 1, protocol_version_id: 1, site_id: 's1', campaign_id: null,
  started_at: T, ended_at: null, done: true, not_done_reason: null, data: { wind: 'weak' }, notes: 'servidor',
  observers: [], start_lat: null, start_lon: null, client_updated_at: T, status: 'closed', review_note: null,
  deleted_at: null, row_version: 1, sync_version: 10, ...over,
})
const obsRow = (id: string, seq: number, over: Record<string, unknown> = {}) => ({
  id, visit_id: V1, seq, taxon_id: 1, count: 1, lat: 41, lon: -8, accuracy_m: 4, position_source: 'gps_avg',
  position_at: T, data: [], notes: null, observed_at: T, deleted_at: null, row_version: 1, sync_version: 11, ...over,
})
const attRow = (over: Record<string, unknown> = {}) => ({
  id: A1, visit_id: V1, observation_id: O1, kind: 'photo', mime_type: 'image/jpeg', size_bytes: 10, sha256: 'ab',
  taken_at: T, upload_status: 'uploaded', deleted_at: null, sync_version: 12, ...over,
})
const taxon = (id: number) => ({ id, scientific_name: `T${id}`, sensitive: false, active: true, sync_version: id })
const held = () => rows(phone, 'SELECT tbl, id, visit_id, sync_version FROM sync_held ORDER BY tbl, id')
const one = (sql: string) => rows(phone, sql)[0]

describe('applying a pull page', () => {
  it('stores reference rows in the phone form', async () => {
    await apply({
      measures: [{ id: 3, project_id: 7, protocol_version_id: 1, code: 'M', name: 'Medida', effect: null, settings: [], active: true, sync_version: 2 }],
      sites: [{ id: 's1', project_id: 7, site_type_code: 'turbine', code: 'A', name: 'A', attributes: [], active: false, geom: { type: 'Point', coordinates: [-8.5, 41.1] } }],
    })
    expect(one('SELECT settings, active FROM measures')).toEqual({ settings: '{}', active: 1 })
    expect(one('SELECT lat, lon, attributes, active FROM sites')).toEqual({ lat: 41.1, lon: -8.5, attributes: '{}', active: 0 })
  })

  it('inserts a new visit with its defaults and the server times rewritten', async () => {
    await apply({ visits: [visitRow({ client_updated_at: null, started_at: LATER })] })
    expect(one('SELECT observers, data, started_at, client_updated_at, client_created_at FROM visits')).toEqual({
      observers: '[]',
      data: '{"wind":"weak"}',
      started_at: '2024-05-02T08:00:00.250Z',
      client_updated_at: '2024-05-02T08:00:00.250Z',
      client_created_at: '2024-05-02T08:00:00.250Z',
    })
  })

  it("keeps the phone's fields of its own last version, while status, note and versions arrive", async () => {
    await apply({ visits: [visitRow()] })
    await phone.db.batch([{ sql: "UPDATE visits SET notes = 'do telemóvel', data = '{\"wind\":\"strong\"}'" }])
    await apply({ visits: [visitRow({ status: 'returned', review_note: 'Corrigir', row_version: 2, sync_version: 20 })] })
    expect(one('SELECT notes, data, status, review_note, row_version, sync_version FROM visits')).toEqual({
      notes: 'do telemóvel', data: '{"wind":"strong"}', status: 'returned', review_note: 'Corrigir', row_version: 2, sync_version: 20,
    })
    // A newer change time on the server replaces the phone's fields too.
    await apply({ visits: [visitRow({ client_updated_at: LATER, notes: 'corrigido' })] })
    expect(one('SELECT notes, data FROM visits')).toEqual({ notes: 'corrigido', data: '{"wind":"weak"}' })
  })

  it('holds a visit with unsent changes, with its observations, and applies them once the outbox row is gone', async () => {
    await apply({ visits: [visitRow()] })
    await phone.db.batch([{ sql: "UPDATE visits SET notes = 'por enviar'" }, ...enqueueVisit(V1)])
    await apply({ visits: [visitRow({ status: 'validated', sync_version: 30 })], observations: [obsRow(O1, 1)] })
    expect(held()).toEqual([
      { tbl: 'observations', id: O1, visit_id: V1, sync_version: 11 },
      { tbl: 'visits', id: V1, visit_id: V1, sync_version: 30 },
    ])
    expect(one('SELECT status, notes FROM visits')).toEqual({ status: 'closed', notes: 'por enviar' })
    await apply({}) // still queued: offered again, held again
    expect(held()).toHaveLength(2)
    await phone.db.batch([{ sql: 'DELETE FROM outbox' }])
    expect(await apply({})).toBe(0)
    expect(held()).toEqual([])
    expect(one('SELECT status FROM visits')).toEqual({ status: 'validated' })
    expect(rows(phone, 'SELECT id FROM observations')).toEqual([{ id: O1 }])
  })

  it.each([
    ['applied: its queue row goes and, once committed, its file', false],
    ['held for a queued visit: queue row and file stay', true],
  ])('a photo the server marks deleted, %s', async (_name, queued) => {
    await apply({ visits: [visitRow()], observations: [obsRow(O1, 1)], attachments: [attRow({ upload_status: 'pending' })] })
    await phone.db.batch([
      { sql: "UPDATE attachments SET path = 'attachments/a1.jpg' WHERE id = ?", params: [A1] },
      { sql: 'INSERT INTO file_queue (attachment_id, ready) VALUES (?, 1)', params: [A1] },
      ...(queued ? enqueueVisit(V1) : []),
    ])
    const deleted: string[] = []
    await applyPullPage(phone.db, 7, { changes: { attachments: [attRow({ upload_status: 'pending', deleted_at: LATER, sync_version: 13 })] }, cursor: 2 }, () => 'T', async (paths) => void deleted.push(...paths))
    expect(rows(phone, 'SELECT attachment_id FROM file_queue')).toEqual(queued ? [{ attachment_id: A1 }] : [])
    expect(one('SELECT deleted_at IS NOT NULL AS gone FROM attachments')).toEqual({ gone: queued ? 0 : 1 })
    expect(deleted).toEqual(queued ? [] : ['attachments/a1.jpg'])
  })

  it('holds an observation whose visit is not on the phone, until the visit arrives', async () => {
    await apply({ observations: [obsRow(O1, 1)] })
    expect(held()).toEqual([{ tbl: 'observations', id: O1, visit_id: V1, sync_version: 11 }])
    await apply({ visits: [visitRow()] })
    expect(held()).toEqual([])
    expect(one("SELECT data, client_created_at, client_updated_at FROM observations")).toEqual({ data: '{}', client_created_at: T_ISO, client_updated_at: T_ISO })
  })

  it('applies a visit and its observation and photo arriving in the same page', async () => {
    expect(await apply({ visits: [visitRow()], observations: [obsRow(O1, 1)], attachments: [attRow()] })).toBe(3)
    expect(held()).toEqual([])
    expect(one('SELECT path, upload_status FROM attachments')).toEqual({ path: '', upload_status: 'uploaded' })
  })

  it('holds a photo of an observation not yet on the phone', async () => {
    await apply({ visits: [visitRow()], attachments: [attRow()] })
    expect(held().map((h) => h.tbl)).toEqual(['attachments'])
    await apply({ observations: [obsRow(O1, 1)] })
    expect(held()).toEqual([])
  })

  it('keeps the local upload state and path of a known photo', async () => {
    await apply({ visits: [visitRow()], observations: [obsRow(O1, 1)], attachments: [attRow({ upload_status: 'pending' })] })
    await phone.db.batch([{ sql: "UPDATE attachments SET path = 'attachments/a.jpg', upload_status = 'uploaded', width = 9" }])
    await apply({ attachments: [attRow({ upload_status: 'pending', sha256: 'cd' })] })
    expect(one('SELECT path, upload_status, width, sha256 FROM attachments')).toEqual({ path: 'attachments/a.jpg', upload_status: 'uploaded', width: 9, sha256: 'cd' })
  })

  it('moves a local observation out of the way of an incoming number', async () => {
    await apply({ visits: [visitRow()], observations: [obsRow(O1, 1), obsRow('local-3', 3)] })
    await phone.db.batch([{ sql: "INSERT INTO observations (id, visit_id, seq, observed_at, client_created_at, client_updated_at) VALUES ('local-2', ?, 2, 't', 't', 't')", params: [V1] }])
    await apply({ observations: [obsRow(O2, 2)] })
    expect(rows(phone, 'SELECT id, seq FROM observations ORDER BY seq')).toEqual([
      { id: O1, seq: 1 }, { id: O2, seq: 2 }, { id: 'local-3', seq: 3 }, { id: 'local-2', seq: 4 },
    ])
  })

  it('moves a replayed observation out of the way of an incoming one with its number in the same page', async () => {
    await apply({ visits: [visitRow()] })
    await phone.db.batch(enqueueVisit(V1))
    await apply({ observations: [obsRow(O1, 2)] })
    await phone.db.batch([{ sql: 'DELETE FROM outbox' }])
    await apply({ observations: [obsRow(O2, 2)] })
    expect(rows(phone, 'SELECT id, seq FROM observations ORDER BY seq')).toEqual([{ id: O2, seq: 2 }, { id: O1, seq: 3 }])
    expect(held()).toEqual([])
  })

  it('lets a newer server row take the place of a held one', async () => {
    await apply({ observations: [obsRow(O1, 1)] })
    await apply({ observations: [obsRow(O1, 1, { sync_version: 40 })] })
    expect(held()).toEqual([{ tbl: 'observations', id: O1, visit_id: V1, sync_version: 40 }])
  })

  it('stores nothing of a page that breaks a constraint, not even its cursor', async () => {
    await apply({ visits: [visitRow()] }, 5)
    await expect(apply({ taxa: [taxon(1), { ...taxon(2), scientific_name: null }], visits: [visitRow({ notes: 'novo', client_updated_at: LATER })] }, 9)).rejects.toThrow()
    expect(rows(phone, 'SELECT id FROM taxa')).toEqual([])
    expect(one('SELECT notes FROM visits')).toEqual({ notes: 'servidor' })
    expect(one('SELECT cursor FROM sync_state')).toEqual({ cursor: 5 })
  })

  it.each([
    ['a visit', { visits: [visitRow({ id: null })] }],
    ['a taxon', { taxa: [{ ...taxon(4), id: undefined }] }],
  ])('refuses the whole page when %s comes without id', async (_name, changes) => {
    await expect(apply({ persons: [{ id: 'p', full_name: 'P', is_external: false, active: true }], ...changes } as PullPage['changes'], 9)).rejects.toThrow(/sem id/)
    expect(rows(phone, 'SELECT id FROM persons')).toEqual([])
    expect(one('SELECT cursor FROM sync_state')).toEqual({ cursor: 1 })
  })

  it('records the cursor and the time of the pull', async () => {
    await applyPullPage(phone.db, 7, { changes: {}, cursor: 42 }, () => '2024-06-01T00:00:00.000Z')
    expect(rows(phone, 'SELECT project_id, cursor, last_pull_at, last_push_at FROM sync_state')).toEqual([
      { project_id: 7, cursor: 42, last_pull_at: '2024-06-01T00:00:00.000Z', last_push_at: null },
    ])
  })
})

describe('pullChanges over a scripted feed', () => {
  const page = (changes: PullPage['changes'], cursor: number, has_more: boolean) => json(200, { changes, cursor, has_more })

  it('asks from the stored cursor, follows has_more, and counts incoming rows but not replayed ones', async () => {
    await apply({ observations: [obsRow(O1, 1)] }, 4) // held: replayed at every page below
    const { transport, requests } = scriptedTransport([
      page({ taxa: [taxon(1), taxon(2)], persons: [{ id: 'p', full_name: 'P', is_external: false, active: true }] }, 6, true),
      page({ taxa: [taxon(3)], visits: [visitRow()] }, 8, false),
    ])
    expect(await pullChanges(phone.db, transport, 7, () => 'T')).toBe(5)
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://s.example/api/v1/sync/pull?project_id=7&since=4'],
      ['GET', 'https://s.example/api/v1/sync/pull?project_id=7&since=6'],
    ])
    expect(held()).toEqual([])
    expect(one('SELECT cursor FROM sync_state')).toEqual({ cursor: 8 })
  })

  it('stops after storing a page whose cursor did not move, even with has_more', async () => {
    const { transport, requests } = scriptedTransport([page({ taxa: [taxon(1)] }, 1, true)])
    expect(await pullChanges(phone.db, transport, 7)).toBe(1)
    expect(requests).toHaveLength(1)
    expect(rows(phone, 'SELECT id FROM taxa')).toEqual([{ id: 1 }])
  })

  it.each([
    ['no changes', { cursor: 3, has_more: false }],
    ['a table that is no list', { changes: { taxa: {} }, cursor: 3 }],
    ['a row that is no object', { changes: { taxa: [1] }, cursor: 3 }],
    ['no cursor', { changes: {} }],
  ])('fails on an answer with %s and stores nothing', async (_name, body) => {
    const { transport } = scriptedTransport([json(200, body)])
    await expect(pullChanges(phone.db, transport, 7)).rejects.toThrow(/Resposta do servidor/)
    expect(one('SELECT cursor FROM sync_state')).toEqual({ cursor: 1 })
  })

  it.each([
    [{ message: 'Projeto fechado.' }, 'Projeto fechado.'],
    [{}, 'Receção recusada (HTTP 409).'],
  ])('refuses a non-200 answer as a server error: %j', async (body, message) => {
    const { transport } = scriptedTransport([json(409, body)])
    await expect(pullChanges(phone.db, transport, 7)).rejects.toMatchObject({ kind: 'server', message })
  })
})

describe('pullBootstrap', () => {
  it('stores projects, protocol versions and measures from the local server, and yields the project ids', async () => {
    const s = await startServer()
    await signInToServer(phone.db, testTransport(), s.server.url, s.email, s.password, { platform: 'web', model: 'Navegador', app_version: 'dev' })
    await phone.db.batch([putMeta('auth.user', '"stale"')])
    expect(await pullBootstrap(phone.db, testTransport())).toEqual([s.seed.projectId])
    expect(rows(phone, 'SELECT id, name FROM projects')).toEqual([{ id: s.seed.projectId, name: 'Parque eólico da Serra — Ano 1' }])
    expect(rows(phone, 'SELECT id, project_id, protocol_version_id FROM measures')).toEqual([
      { id: s.seed.measureId, project_id: s.seed.projectId, protocol_version_id: s.seed.protocolVersionId },
    ])
    expect(JSON.parse(String(one('SELECT definition FROM protocol_versions')!.definition))).toMatchObject({ code: 'mortality_turbine' })
    expect(await readMeta(phone.db, 'bootstrap.measure_ids')).toBe(JSON.stringify([s.seed.measureId]))
    expect(JSON.parse((await readMeta(phone.db, 'auth.user'))!)).toMatchObject({ email: s.email })
  })

  it('sets the enclosing project on each measure and keeps columns the answer leaves out', async () => {
    await phone.db.batch([{ sql: "INSERT INTO protocol_versions (id, protocol_code, version, definition) VALUES (1, 'p', 1, '{}')" }])
    const { transport } = scriptedTransport([
      json(200, {
        projects: [{ id: 7, organization_id: 1, code: 'P', name: 'Novo nome', measures: [{ id: 3, project_id: 99, protocol_version_id: 1, code: 'M', name: 'M' }] }],
        protocol_versions: [],
      }),
    ])
    expect(await pullBootstrap(phone.db, transport)).toEqual([7])
    expect(one('SELECT name, timezone, status FROM projects')).toEqual({ name: 'Novo nome', timezone: 'Europe/Lisbon', status: 'active' })
    expect(one('SELECT project_id FROM measures')).toEqual({ project_id: 7 })
    expect(await readMeta(phone.db, 'auth.user')).toBe('null')
  })

  it.each([
    ['no projects', { protocol_versions: [] }],
    ['no protocol versions', { projects: [] }],
    ['a project without measures', { projects: [{ id: 8, organization_id: 1, code: 'Q', name: 'Q' }], protocol_versions: [] }],
  ])('fails on an answer with %s and stores nothing', async (_name, body) => {
    const { transport } = scriptedTransport([json(200, body)])
    await expect(pullBootstrap(phone.db, transport)).rejects.toThrow(/Resposta do servidor incompleta/)
    expect(rows(phone, 'SELECT id FROM projects')).toEqual([{ id: 7 }])
    expect(await readMeta(phone.db, 'bootstrap.measure_ids')).toBeNull()
  })

  it('refuses a non-200 answer with the fallback text', async () => {
    const { transport } = scriptedTransport([json(404, {})])
    await expect(pullBootstrap(phone.db, transport)).rejects.toMatchObject({ kind: 'server', message: 'Bootstrap recusado (HTTP 404).' })
  })
})

describe('pullChanges from the local server', () => {
  it('brings a feed of many small pages complete, and the next pull brings nothing new', async () => {
    const s = await startServer({ pageSize: 7 })
    await signInToServer(phone.db, testTransport(), s.server.url, s.email, s.password, { platform: 'web', model: 'Navegador', app_version: 'dev' })
    const report = await runSync(phone.db, testTransport())
    const expected = ['sites', 'persons', 'taxa'].map((t) => Number((s.server.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n))
    expect(['sites', 'persons', 'taxa'].map((t) => Number(one(`SELECT COUNT(*) AS n FROM ${t}`)!.n))).toEqual(expected)
    expect(report.pulled).toBeGreaterThan(expected.reduce((a, b) => a + b))
    expect(await pullChanges(phone.db, testTransport(), s.seed.projectId)).toBe(0)
  })
})

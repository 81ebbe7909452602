import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { putMeta, readMeta } from '@/db'
import {
  AUTH_TOKEN_KEY,
  files,
  replacePlatformService,
  setNativePlatformForTests,
  type DeviceService,
  type LifecycleService,
} from '@/platform'
import { describeDevice } from './device'
import { countDemoVisits, countPending } from './pending'
import { runSync } from './run'
import { LOCAL_DATA_WIPE, signInToServer } from './signIn'
import { dropToken } from './token'
import { closePhone, openPhone, recordFieldVisit, rows, testTransport, type Phone } from './testing/phone'
import { serverPerTest, type TestServer } from './testing/server'

const startServer = serverPerTest()
const WEB = { platform: 'web', model: 'Navegador', app_version: 'dev' } as const

let phone: Phone
let s: TestServer
beforeEach(async () => {
  phone = await openPhone()
  s = await startServer()
})
afterEach(() => {
  setNativePlatformForTests(null)
  closePhone(phone)
})

const signIn = (url = s.server.url, email = s.email, password = s.password) =>
  signInToServer(phone.db, testTransport(), url, email, password, WEB)
const count = (table: string) => Number(rows(phone, `SELECT COUNT(*) AS n FROM ${table}`)[0]!.n)
const dumpField = () => rows(phone, 'SELECT id, row_version FROM visits ORDER BY id')

describe('signInToServer', () => {
  it('from the demonstration data wipes every listed table and the photo files, and stores the sign-in', async () => {
    const visit = await recordFieldVisit(phone, { observations: 2, photos: 2 })
    const paths = rows(phone, 'SELECT path FROM attachments').map((r) => String(r.path))
    await phone.db.batch([
      putMeta('sync.last_error', 'x'),
      putMeta('bootstrap.measure_ids', '[1]'),
      {
        sql: "INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, created_at) VALUES (?, 'stale_base', 'm', '{}', 't')",
        params: [visit.visitId],
      },
    ])
    expect(await countDemoVisits(phone.db)).toBe(1)

    await signIn(`  ${s.server.url}//`)

    for (const table of ['file_queue', 'outbox', 'sync_held', 'sync_state', 'track_points', 'attachments', 'observations', 'visits', 'sites', 'persons', 'taxa', 'measures', 'protocol_versions', 'projects']) {
      expect(count(table), table).toBe(0)
    }
    for (const path of paths) await expect(files.readBase64('data', path)).rejects.toThrow()
    expect(count('sync_conflicts')).toBe(1)
    const meta = Object.fromEntries(rows(phone, 'SELECT key, value FROM meta').map((r) => [r.key, r.value]))
    expect(meta).toEqual({
      schema_version: '5',
      'server.url': s.server.url,
      'device.id': expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      'auth.user': expect.any(String),
      reference_source: 'server',
    })
    expect(JSON.parse(meta['auth.user'] as string)).toMatchObject({ email: s.email })
    // The token is in protected storage only.
    expect(await phone.credentials.get(AUTH_TOKEN_KEY)).toMatch(/.{16,}/)
    expect(JSON.stringify(meta)).not.toContain(await phone.credentials.get(AUTH_TOKEN_KEY))
    expect(s.server.db.prepare('SELECT device_uuid, platform, model, app_version FROM devices').all()).toEqual([
      { device_uuid: meta['device.id'], ...WEB },
    ])
    expect(await countDemoVisits(phone.db)).toBe(0)
  })

  it('sends the e-mail trimmed and the password unchanged', async () => {
    await s.server.admin.setPassword(s.email, ' pass with blanks ')
    await signIn(s.server.url, `  ${s.email}\t`, ' pass with blanks ')
    expect(await readMeta(phone.db, 'reference_source')).toBe('server')
  })

  it.each([
    ['a wrong password', () => ({}), 'E-mail ou palavra-passe incorretos.', 'wrong'],
    ['429', (x: TestServer) => x.server.faults.failNext('POST /devices/register', 429), 'Demasiadas tentativas. Aguarde um minuto.'],
    ['201 without a token', (x: TestServer) => x.server.faults.failNext('POST /devices/register', 201, 1, { user: {} }), 'Não foi possível entrar (HTTP 201).'],
    ['201 without a token but with a message', (x: TestServer) => x.server.faults.failNext('POST /devices/register', 201, 1, { message: 'Conta em revisão.' }), 'Conta em revisão.'],
    ['another status without a message', (x: TestServer) => x.server.faults.failNext('POST /devices/register', 404, 1, {}), 'Não foi possível entrar (HTTP 404).'],
  ])('is refused on %s and changes nothing', async (_name, arm, message, password?: string) => {
    await recordFieldVisit(phone, { photos: 1 })
    const before = rows(phone, 'SELECT key, value FROM meta ORDER BY key')
    arm(s)
    await expect(signIn(s.server.url, s.email, password ?? s.password)).rejects.toMatchObject({ kind: 'refused', message })
    expect(rows(phone, 'SELECT key, value FROM meta ORDER BY key')).toEqual(before)
    expect(count('visits')).toBe(1)
    expect(await phone.credentials.get(AUTH_TOKEN_KEY)).toBeNull()
  })

  it('throttled by the server after repeated failures, says so', async () => {
    for (let i = 0; i < 5; i++) await signIn(s.server.url, s.email, 'wrong').catch(() => {})
    await expect(signIn()).rejects.toMatchObject({ kind: 'refused', message: 'Demasiadas tentativas. Aguarde um minuto.' })
  })

  it('refuses an invalid address before anything else happens', async () => {
    await expect(signIn('quelvo.example.org')).rejects.toMatchObject({ kind: 'refused', message: expect.stringContaining('Endereço do servidor inválido') })
    expect(s.server.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 })
  })

  it('a server error is a server error', async () => {
    s.server.faults.failNext('POST /devices/register', 503)
    await expect(signIn()).rejects.toMatchObject({ kind: 'server' })
    expect(await readMeta(phone.db, 'reference_source')).toBe('demo')
  })

  it('to another server with one queued photo and no queued visit is refused, and the data stay', async () => {
    await signIn()
    await runSync(phone.db, testTransport())
    await recordFieldVisit(phone, { photos: 1 })
    // One 422 keeps the photo in line: the server holds its record but not its bytes.
    s.server.faults.failNext('PUT /attachments', 422)
    await runSync(phone.db, testTransport())
    expect(await countPending(phone.db)).toEqual({ visits: 0, photos: 1, strandedObservations: 0, conflicts: 0 })
    const other = await startServer()
    const before = dumpField()
    await expect(signIn(other.server.url, other.email, other.password)).rejects.toMatchObject({
      kind: 'refused',
      message: `Há dados por enviar para ${s.server.url}. Envie-os antes de mudar de servidor.`,
    })
    expect(dumpField()).toEqual(before)
    expect(await readMeta(phone.db, 'server.url')).toBe(s.server.url)
    expect(other.server.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 })
  })

  it('to another server with nothing pending wipes the local data and keeps the device id', async () => {
    await signIn()
    await runSync(phone.db, testTransport())
    await recordFieldVisit(phone, { photos: 1 })
    await runSync(phone.db, testTransport())
    const deviceId = await readMeta(phone.db, 'device.id')
    const other = await startServer()
    await signIn(other.server.url, other.email, other.password)
    expect([count('visits'), count('projects'), count('sync_state')]).toEqual([0, 0, 0])
    expect(await readMeta(phone.db, 'device.id')).toBe(deviceId)
    expect(await readMeta(phone.db, 'server.url')).toBe(other.server.url)
  })

  it('again to the same address after sign-out wipes nothing and keeps the queued work', async () => {
    await signIn()
    await runSync(phone.db, testTransport())
    await recordFieldVisit(phone, { observations: 1, photos: 1 })
    await dropToken(phone.db)
    expect(await phone.credentials.get(AUTH_TOKEN_KEY)).toBeNull()
    expect(await readMeta(phone.db, 'server.url')).toBe(s.server.url)
    expect(await countPending(phone.db)).toEqual({ visits: 1, photos: 1, strandedObservations: 0, conflicts: 0 })
    await signIn()
    expect(await countPending(phone.db)).toEqual({ visits: 1, photos: 1, strandedObservations: 0, conflicts: 0 })
    expect(count('projects')).toBe(1)
  })

  it('the wipe lists children before parents and the settings of the data last', () => {
    expect(LOCAL_DATA_WIPE.map((st) => st.sql)).toEqual([
      ...['file_queue', 'outbox', 'sync_held', 'sync_state', 'track_points', 'attachments', 'observations', 'visits', 'sites', 'persons', 'taxa', 'measures', 'protocol_versions', 'projects'].map((t) => `DELETE FROM ${t}`),
      'DELETE FROM meta WHERE key = ?',
      'DELETE FROM meta WHERE key = ?',
      'DELETE FROM meta WHERE key = ?',
      'DELETE FROM meta WHERE key = ?',
    ])
    expect(LOCAL_DATA_WIPE.slice(-4).map((st) => st.params![0])).toEqual(['last_used.observers', 'bootstrap.measure_ids', 'sync.last_at', 'sync.last_error'])
  })
})

describe('countPending and countDemoVisits', () => {
  it('counts every outbox row and the queued files of live attachments', async () => {
    const v = await recordFieldVisit(phone, { photos: 2 })
    await recordFieldVisit(phone, { close: false })
    expect(await countPending(phone.db)).toEqual({ visits: 2, photos: 2, strandedObservations: 0, conflicts: 0 })
    await phone.db.batch([
      { sql: "UPDATE attachments SET deleted_at = 'x' WHERE id = ?", params: [v.attachmentIds[0]!] },
      { sql: "UPDATE outbox SET last_result = 'rejected'" },
    ])
    expect(await countPending(phone.db)).toEqual({ visits: 2, photos: 1, strandedObservations: 0, conflicts: 0 })
  })

  it('counts visits only while the phone holds the demonstration data', async () => {
    await recordFieldVisit(phone, {})
    await phone.db.batch([{ sql: "UPDATE visits SET deleted_at = 'x'" }])
    expect(await countDemoVisits(phone.db)).toBe(1)
    await phone.db.batch([putMeta('reference_source', 'server')])
    expect(await countDemoVisits(phone.db)).toBe(0)
  })
})

describe('describeDevice', () => {
  it('outside a native shell is a browser in development', async () => {
    expect(await describeDevice()).toEqual(WEB)
  })

  it.each([
    ['android', 'samsung', 'SM-G991B', { platform: 'android', model: 'samsung SM-G991B' }],
    ['ios', 'Apple', 'iPhone14,2', { platform: 'ios', model: 'Apple iPhone14,2' }],
    ['web', '', 'x'.repeat(130), { platform: 'web', model: 'x'.repeat(120) }],
  ] as const)('on %s asks the device and the app lifecycle', async (platform, manufacturer, model, expected) => {
    setNativePlatformForTests(true)
    const fakeDevice: DeviceService = { getInfo: async () => ({ manufacturer, model, operatingSystem: platform, osVersion: '14', platform }) }
    const fakeLifecycle: LifecycleService = { getAppVersion: async () => '1.4.2', onResume: () => () => {}, onActiveChange: () => () => {} }
    replacePlatformService('device', fakeDevice)
    replacePlatformService('lifecycle', fakeLifecycle)
    expect(await describeDevice()).toEqual({ ...expected, app_version: '1.4.2' })
  })
})

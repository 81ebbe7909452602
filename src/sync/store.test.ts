import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setDatabaseOpenerForTests } from '@/db'
import { AUTH_TOKEN_KEY, replacePlatformService } from '@/platform'
import { enqueueVisit } from '@/records'
import { useSyncStore } from './store'
import { closePhone, openPhone, recordFieldVisit, testTransport, type Phone } from './testing/phone'
import { serverPerTest, type TestServer } from './testing/server'
import { signInPhone } from './testing/signedIn'

const requests: string[] = []
const startServer = serverPerTest({ log: (line) => requests.push(line) })

// The phone's event sources, driven by the test.
const events = {
  online: true,
  hidden: false,
  onNetwork: [] as ((online: boolean) => void)[],
  onVisibility: [] as ((hidden: boolean) => void)[],
  onResume: [] as (() => void)[],
  removed: 0,
}

let phone: Phone
let s: TestServer
let store: ReturnType<typeof useSyncStore>

beforeEach(async () => {
  requests.length = 0
  phone = await openPhone()
  s = await startServer()
  Object.assign(events, { online: true, hidden: false, onNetwork: [], onVisibility: [], onResume: [], removed: 0 })
  const remover = () => void events.removed++
  replacePlatformService('connectivity', {
    isOnline: async () => events.online,
    onChange: (l) => (events.onNetwork.push(l), remover),
  })
  replacePlatformService('visibility', { isHidden: () => events.hidden, onChange: (l) => (events.onVisibility.push(l), remover) })
  replacePlatformService('lifecycle', {
    getAppVersion: async () => 'dev',
    onResume: (l) => (events.onResume.push(l), remover),
    onActiveChange: () => () => {},
  })
  setDatabaseOpenerForTests(async () => phone.db)
  setActivePinia(createPinia())
  store = useSyncStore()
})
afterEach(() => {
  vi.useRealTimers()
  setDatabaseOpenerForTests(null)
  closePhone(phone)
})

const pulls = () => requests.filter((r) => JSON.parse(r).route === '/api/v1/bootstrap').length
async function signedIn(): Promise<void> {
  await signInPhone(phone, s)
}

/** Waits, on real I/O, until the store has settled after a timer fired. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 20000 && !check(); i++) await new Promise((r) => setImmediate(r))
  expect(check()).toBe(true)
}

describe('the sync store, by hand', () => {
  it('starts empty', () => {
    expect([store.running, store.status, store.report, store.error, store.lastAttemptAt]).toEqual([false, null, null, null, null])
  })

  it('signs in, then runs at once and shows the new status', async () => {
    expect(await store.signIn(s.server.url, s.email, s.password)).toBe(true)
    expect(store.error).toBeNull()
    expect(store.report).toMatchObject({ applied: 0, rejected: 0 })
    expect(store.status).toMatchObject({ signedIn: true, source: 'server', server: s.server.url, lastSyncAt: expect.any(String) })
    expect(pulls()).toBe(1)
  })

  it('a refused sign-in yields false, shows the message and refreshes the status', async () => {
    expect(await store.signIn(s.server.url, s.email, 'errada')).toBe(false)
    expect(store.error).toBe('E-mail ou palavra-passe incorretos.')
    expect(store.status).toMatchObject({ signedIn: false, source: 'demo' })
    expect(await store.signIn('ftp://x', s.email, s.password)).toBe(false)
    expect(store.error).toMatch(/Endereço do servidor inválido/)
  })

  it('a failed manual run shows its message and keeps the last report; the next run clears both', async () => {
    await store.signIn(s.server.url, s.email, s.password)
    const report = store.report
    s.server.faults.failNext('GET /bootstrap', 503)
    await store.run()
    expect(store.error).toBe('O servidor respondeu com um erro (HTTP 503). Tente mais tarde.')
    expect(store.report).toBe(report)
    expect(store.status!.lastError).toBe(store.error)
    await store.run()
    expect([store.error, store.status!.lastError]).toEqual([null, null])
  })

  it('a failed automatic run leaves error empty and the report in place; only the status shows it', async () => {
    await store.signIn(s.server.url, s.email, s.password)
    const report = store.report
    s.server.faults.failNext('GET /bootstrap', 500)
    await store.run({ auto: true })
    expect(store.error).toBeNull()
    expect(store.report).toBe(report)
    expect(store.status!.lastError).toBe('O servidor respondeu com um erro (HTTP 500). Tente mais tarde.')
  })

  it('a run while one is under way does nothing', async () => {
    await signedIn()
    const first = store.run()
    expect(store.running).toBe(true)
    const attempt = store.lastAttemptAt
    await store.run()
    expect(store.lastAttemptAt).toBe(attempt)
    await first
    expect(store.running).toBe(false)
    expect(pulls()).toBe(1)
  })

  it('signs out: the token goes, the report empties, the rest stays', async () => {
    await store.signIn(s.server.url, s.email, s.password)
    await store.signOut()
    expect(store.report).toBeNull()
    expect(await phone.credentials.get(AUTH_TOKEN_KEY)).toBeNull()
    expect(store.status).toMatchObject({ signedIn: false, server: s.server.url, user: { email: s.email } })
  })
})

describe('the sync store, by itself', () => {
  it('signed in and online at start with nothing pending, "start" runs at once; a second startAuto does nothing', async () => {
    await signedIn()
    await store.startAuto()
    expect(pulls()).toBe(1)
    await store.startAuto()
    expect(pulls()).toBe(1)
    expect([events.onNetwork.length, events.onVisibility.length, events.onResume.length]).toEqual([1, 1, 1])
  })

  it.each([
    ['offline', () => void (events.online = false), true],
    ['signed out', () => {}, false],
  ])('any trigger while %s does nothing and leaves no timer armed', async (_name, set, signIn) => {
    if (signIn) await signedIn()
    set()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    for (const trigger of ['start', 'online', 'resume', 'timer', 'change'] as const) await store.auto(trigger)
    const seen = store.status
    expect(seen).not.toBeNull()
    // No "change" was re-armed: nothing refreshes the status later.
    await vi.advanceTimersByTimeAsync(60000)
    await until(() => !store.running)
    expect(store.status).toBe(seen)
    expect(pulls()).toBe(0)
    expect(store.lastAttemptAt).toBeNull()
  })

  it('"soon" 12 s after the last attempt: the change finds 17 s, waits 13 s more, and runs 30 s after the attempt', async () => {
    await signedIn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    await store.run({ auto: true })
    const attempt = store.lastAttemptAt!
    await recordFieldVisit(phone, { observations: 1 })
    await vi.advanceTimersByTimeAsync(12000)
    store.soon()
    const beforeChange = store.status
    await vi.advanceTimersByTimeAsync(5000)
    await until(() => store.status !== beforeChange)
    expect(store.lastAttemptAt).toBe(attempt)
    await vi.advanceTimersByTimeAsync(12999)
    expect(store.lastAttemptAt).toBe(attempt)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => store.lastAttemptAt !== attempt && !store.running)
    expect(store.lastAttemptAt! - attempt).toBe(30000)
    expect(store.status!.pendingVisits).toBe(0)
  })

  it('three "soon" calls within 2 s lead to one "change" trigger, 5 s after the last call', async () => {
    await signedIn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const t0 = Date.now()
    store.soon()
    await vi.advanceTimersByTimeAsync(1000)
    store.soon()
    await vi.advanceTimersByTimeAsync(1000)
    store.soon()
    await vi.advanceTimersByTimeAsync(4999)
    expect(store.lastAttemptAt).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await until(() => store.lastAttemptAt !== null && !store.running)
    expect(store.lastAttemptAt! - t0).toBe(7000)
    expect(pulls()).toBe(1)
  })

  it('the network coming back, the app shown again and a native resume each trigger a run when work is pending', async () => {
    await signedIn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    await store.startAuto()
    const { visitId } = await recordFieldVisit(phone, { close: false })
    const fire = [() => events.onNetwork[0]!(true), () => events.onVisibility[0]!(false), () => events.onResume[0]!()]
    for (const [i, event] of fire.entries()) {
      await vi.advanceTimersByTimeAsync(30000)
      // A change of the visit queues it again.
      await phone.db.batch([{ sql: 'UPDATE visits SET notes = ? WHERE id = ?', params: [`mudança ${i}`, visitId] }, ...enqueueVisit(visitId)])
      event()
      await until(() => pulls() === i + 2 && !store.running)
    }
    // Going offline or hidden triggers nothing.
    events.onNetwork[0]!(false)
    events.onVisibility[0]!(true)
    await until(() => !store.running)
    expect(pulls()).toBe(4)
  })

  it('the periodic timer runs every 5 minutes while visible, and only after 30 idle minutes', async () => {
    await signedIn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    await store.startAuto()
    expect(pulls()).toBe(1)
    await vi.advanceTimersByTimeAsync(25 * 60000)
    await until(() => !store.running)
    expect(pulls()).toBe(1) // nothing pending: a timer before 30 minutes does nothing
    await vi.advanceTimersByTimeAsync(5 * 60000)
    await until(() => pulls() === 2 && !store.running)
    events.hidden = true
    await vi.advanceTimersByTimeAsync(60 * 60000)
    await until(() => !store.running)
    expect(pulls()).toBe(2)
  })

  it('a disposed store leaves no event hook or timer behind', async () => {
    await signedIn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    await store.startAuto()
    expect(pulls()).toBe(1)
    store.soon()
    store.$dispose()
    expect(events.removed).toBe(3)
    // Neither the "change" nor the periodic timer fires any more.
    await vi.advanceTimersByTimeAsync(60 * 60000)
    await until(() => !store.running)
    expect(pulls()).toBe(1)
  })
})

describe('"Parar"', () => {
  /** A run with one visit and one photo, stopped while its push is in flight. */
  async function stoppedRun(): Promise<void> {
    await signedIn()
    await store.run()
    const lastSyncAt = store.status!.lastSyncAt
    await recordFieldVisit(phone, { photos: 1 })
    s.server.faults.delayNext('POST /sync/push', 300)
    const running = store.run()
    await until(() => store.progress?.stage === 'push')
    store.stop()
    expect([store.running, store.stopping]).toEqual([true, true])
    await running
    expect(store.status!.lastSyncAt).toBe(lastSyncAt)
  }

  it('ends the run before its next request, keeps the partial report, and holds back automatic runs for 5 minutes', async () => {
    await stoppedRun()
    expect([store.running, store.stopping, store.progress, store.error]).toEqual([false, false, null, null])
    expect(store.report).toEqual({ applied: 1, conflicts: 0, rejected: 0, photos: 0, photoErrors: 0, pulled: 0, stopped: true })
    expect(store.lastRunStopped).toBe(true)
    expect(store.status).toMatchObject({ pendingVisits: 0, pendingPhotos: 1, lastError: null })
    const stoppedAt = store.stoppedAt!
    expect(stoppedAt).toBeGreaterThanOrEqual(store.lastAttemptAt!)
    expect(pulls()).toBe(2)

    // Long past the minimum gap since the attempt, with a photo waiting: only the stop holds runs back.
    store.lastAttemptAt = Date.now() - 10 * 60000
    for (const trigger of ['start', 'online', 'resume', 'timer', 'change'] as const) await store.auto(trigger)
    expect(pulls()).toBe(2)
    store.stoppedAt = stoppedAt - 5 * 60000
    await store.auto('resume')
    expect(pulls()).toBe(3)
    expect(store.report).toMatchObject({ photos: 1 })
    expect(store.report!.stopped).toBeUndefined()
    expect(store.status).toMatchObject({ pendingPhotos: 0, lastSyncAt: expect.any(String) })
  })

  it('a manual run may start at once after it; automatic ones stay held from the stop', async () => {
    await stoppedRun()
    const stoppedAt = store.stoppedAt!
    store.stop() // nothing under way: nothing to stop
    await store.run()
    expect(pulls()).toBe(3)
    expect(store.report).toMatchObject({ applied: 0, photos: 1 })
    expect([store.lastRunStopped, store.stoppedAt]).toEqual([false, stoppedAt])

    // Work waits again, long past the minimum gap: still under 5 minutes from the stop.
    await recordFieldVisit(phone, {})
    store.lastAttemptAt = Date.now() - 10 * 60000
    for (const trigger of ['start', 'online', 'resume', 'timer', 'change'] as const) await store.auto(trigger)
    expect(pulls()).toBe(3)
    store.stoppedAt = stoppedAt - 5 * 60000
    await store.auto('change')
    expect(pulls()).toBe(4)
  })
})

// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { openLocalDb, type OpenLocalDb } from '../../dev/localDb'
import { demoRecordId, getDatabase, putMeta, setDatabaseOpenerForTests } from '@/db'
import {
  AUTH_TOKEN_KEY,
  createMemoryCredentials,
  createMemoryFileStore,
  replacePlatformService,
  restorePlatformServices,
  setNativePlatformForTests,
  type ConnectivityService,
  type CredentialStore,
  type DeviceInfo,
} from '@/platform'
import { createVisit, getMeasure, getSite } from '@/records'
import { useSyncStore } from '@/sync'
import HomeView from './HomeView.vue'

const PHONE: DeviceInfo = { manufacturer: 'Samsung', model: 'SM-A536B', operatingSystem: 'android', osVersion: '14', platform: 'android' }
const INVITATION = 'Entre com a sua conta, com rede, para enviar as visitas e receber os dados dos seus projetos.'

/** Connectivity whose state the test switches, as airplane mode would. */
function switchableNetwork(initial: boolean) {
  let online = initial
  const listeners = new Set<(online: boolean) => void>()
  const service: ConnectivityService = {
    isOnline: async () => online,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return {
    service,
    listeners,
    set(value: boolean) {
      online = value
      for (const listener of listeners) listener(value)
    },
  }
}

const previousTz = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Europe/Lisbon'
})
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ
  else process.env.TZ = previousTz
})

let db: OpenLocalDb
let credentials: CredentialStore
let pinia: Pinia
let router: Router
let wrapper: VueWrapper | undefined
let network: ReturnType<typeof switchableNetwork>

beforeEach(() => {
  db = openLocalDb()
  setDatabaseOpenerForTests(async () => db)
  credentials = createMemoryCredentials()
  replacePlatformService('credentials', credentials)
  replacePlatformService('files', createMemoryFileStore())
  replacePlatformService('device', { getInfo: async () => PHONE })
  network = switchableNetwork(true)
  replacePlatformService('connectivity', network.service)
  setNativePlatformForTests(false)
  pinia = createPinia()
  setActivePinia(pinia)
  const blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/visitas', '/sincronizar', '/mapa', '/bussola', '/percurso'].map((path) => ({ path, component: blank })),
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setDatabaseOpenerForTests(null)
  setNativePlatformForTests(null)
  restorePlatformServices()
  db.close()
})

async function show(): Promise<VueWrapper> {
  await router.push('/')
  wrapper = mount(HomeView, { global: { plugins: [pinia, router] } })
  await flushPromises()
  return wrapper
}

const syncLine = (w: VueWrapper) => w.get('[data-test="sync-line"]').text()
const syncButton = (w: VueWrapper) => w.get('a[href="/sincronizar"]').text()

/** Signs the phone in as far as the status can tell, and queues one visit. */
async function signedInWithOneVisit(): Promise<void> {
  await getDatabase()
  await credentials.set(AUTH_TOKEN_KEY, 'token-1')
  const measure = (await getMeasure(db, 1))!
  const site = (await getSite(db, demoRecordId('a', 1)))!
  await createVisit(db, measure, site.id, { now: '2026-07-15T08:00:00.000Z' })
  await db.batch([putMeta('reference_source', 'server')])
}

describe('HomeView', () => {
  it('shows every card, link and the development notice, in order', async () => {
    const w = await show()
    expect(w.get('[data-test="dev-notice"]').text()).toBe(
      'Está no navegador (modo de desenvolvimento). A bússola, o GPS em segundo plano e o SQLite só se testam no telemóvel.',
    )
    expect(w.findAll('h2').map((h) => h.text())).toEqual([
      'Visitas · Mortalidade',
      'Sincronização',
      'Provas de conceito',
      '1. Mapa offline',
      '2. Bússola e navegação',
      '3. Percurso GPS em segundo plano',
    ])
    expect(w.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['Abrir visitas', '/visitas'],
      ['Entrar', '/sincronizar'],
      ['Abrir mapa', '/mapa'],
      ['Abrir bússola', '/bussola'],
      ['Abrir percurso', '/percurso'],
    ])
    expect(w.text()).toContain('Os três riscos técnicos da app, a validar no terreno. Teste em modo de avião sempre que possível.')
    expect(w.get('[data-test="device-line"]').element.textContent).toBe('Aparelho: navegador · Rede: com rede')
  })

  it('invites to sign in on the demonstration data', async () => {
    const w = await show()
    expect(syncLine(w)).toBe(`Com dados de demonstração (AG inventados perto de Mouçós). ${INVITATION}`)
    expect(syncButton(w)).toBe('Entrar')
  })

  it('says the session ended after a sign-out from a server', async () => {
    await getDatabase()
    await db.batch([putMeta('reference_source', 'server')])
    const w = await show()
    expect(syncLine(w)).toBe(`Sessão terminada. ${INVITATION}`)
    expect(syncButton(w)).toBe('Entrar')
  })

  it('counts what is pending when signed in and follows the store after a run', async () => {
    await signedInWithOneVisit()
    const w = await show()
    expect(syncLine(w)).toBe('Por enviar: 1 visita e 0 fotografias · última sincronização: —')
    expect(syncButton(w)).toBe('Sincronizar')

    // What a finished run leaves behind, then the store's own refresh.
    db.executor.query('DELETE FROM outbox')
    await db.batch([putMeta('sync.last_at', '2026-07-15T13:05:00.000Z')])
    await useSyncStore().refresh()
    await flushPromises()
    expect(syncLine(w)).toBe('Por enviar: 0 visitas e 0 fotografias · última sincronização: 15/07/2026, 14:05')
  })

  it('describes the phone in native mode, without the development notice', async () => {
    setNativePlatformForTests(true)
    const w = await show()
    expect(w.find('[data-test="dev-notice"]').exists()).toBe(false)
    expect(w.get('[data-test="device-line"]').element.textContent).toBe('Aparelho: Samsung SM-A536B, android 14 · Rede: com rede')
  })

  it('turns the chip to "sem rede" at once, and stops listening when left', async () => {
    const w = await show()
    const chip = () => w.get('[data-test="network-chip"]')
    expect(chip().classes()).not.toContain('bad')
    network.set(false)
    await flushPromises()
    expect(chip().text()).toBe('sem rede')
    expect(chip().classes()).toContain('bad')
    network.set(true)
    await flushPromises()
    expect(chip().text()).toBe('com rede')
    expect(chip().classes()).not.toContain('bad')
    w.unmount()
    wrapper = undefined
    expect(network.listeners.size).toBe(0)
  })

  it('keeps the state of an event that comes before the answer to the first question', async () => {
    let answer: (online: boolean) => void = () => {}
    replacePlatformService('connectivity', {
      ...network.service,
      isOnline: () => new Promise<boolean>((resolve) => (answer = resolve)),
    })
    const w = await show()
    network.set(false)
    await flushPromises()
    answer(true)
    await flushPromises()
    expect(w.get('[data-test="network-chip"]').text()).toBe('sem rede')
  })

  it('starts offline when the phone is offline', async () => {
    network.set(false)
    const w = await show()
    expect(w.get('[data-test="network-chip"]').text()).toBe('sem rede')
  })

  it('keeps "…" and stays usable when the status cannot be read or the device does not answer', async () => {
    setDatabaseOpenerForTests(async () => {
      throw new Error('disco cheio')
    })
    replacePlatformService('device', { getInfo: () => Promise.reject(new Error('sem serviço')) })
    const w = await show()
    expect(syncLine(w)).toBe('…')
    expect(syncButton(w)).toBe('Entrar')
    expect(w.get('[data-test="device-line"]').element.textContent).toBe('Aparelho: … · Rede: com rede')
    await w.get('a[href="/visitas"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/visitas')
  })
})

describe('HomeView: what waits for the user', () => {
  const waiting = (w: VueWrapper) => w.findAll('[data-test="waiting"] a').map((a) => [a.text(), a.attributes('href')])

  /** Demonstration visits as the pull leaves them once the coordinator has sent them back. */
  async function returnedVisits(n: number): Promise<string[]> {
    await getDatabase()
    const measure = (await getMeasure(db, 1))!
    const ids: string[] = []
    for (let i = 1; i <= n; i++) {
      const id = await createVisit(db, measure, demoRecordId('a', i), { now: `2026-07-1${i}T08:00:00.000Z` })
      ids.push(id)
    }
    await db.batch([
      { sql: `UPDATE visits SET status = 'returned', review_note = 'Rever.' WHERE id IN (${ids.map(() => '?').join(', ')})`, params: ids },
      { sql: 'DELETE FROM outbox' },
    ])
    return ids
  }

  async function conflicts(n: number, seen = 0): Promise<void> {
    await getDatabase()
    for (let i = 0; i < n + seen; i++) {
      await db.batch([
        {
          sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at, seen_at, server_arrived_at)
                VALUES (?, 'stale_base', 'Alterada.', '{}', 'null', ?, ?, ?)`,
          params: [`v-${i}`, `2026-07-1${i}T09:00:00.000Z`, i < seen ? '2026-07-20T09:00:00.000Z' : null, `2026-07-1${i}T09:00:00.000Z`],
        },
      ])
    }
  }

  /** A visit in an open conflict holding a photo only this phone has, and another visit's photo refused for good. */
  async function strandedWork(): Promise<string[]> {
    await getDatabase()
    const measure = (await getMeasure(db, 1))!
    const conflicted = await createVisit(db, measure, demoRecordId('a', 1), { now: '2026-07-11T08:00:00.000Z' })
    const other = await createVisit(db, measure, demoRecordId('a', 2), { now: '2026-07-12T08:00:00.000Z' })
    await db.batch([
      { sql: 'DELETE FROM outbox' },
      {
        sql: "INSERT INTO attachments (id, visit_id, path) VALUES ('a-blocked', ?, 'attachments/a-blocked.jpg'), ('a-refused', ?, 'attachments/a-refused.jpg')",
        params: [conflicted, other],
      },
      {
        sql: `INSERT INTO file_queue (attachment_id, ready, refused_at, refused_message) VALUES
              ('a-blocked', 0, NULL, NULL), ('a-refused', 1, '2026-07-12T09:00:00.000Z', 'A fotografia foi apagada.')`,
      },
      {
        sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at, server_arrived_at)
              VALUES (?, 'stale_base', 'Alterada.', '{}', 'null', '2026-07-11T09:00:00.000Z', '2026-07-11T09:00:00.000Z')`,
        params: [conflicted],
      },
    ])
    return []
  }

  it.each<[string, () => Promise<string[]>, (returned: string[]) => string[][]]>([
    ['one returned visit, linking to it', () => returnedVisits(1), (ids) => [['1 visita devolvida', `/visitas/${ids[0]}`]]],
    ['two returned visits, linking to the list', () => returnedVisits(2), () => [['2 visitas devolvidas', '/visitas']]],
    ['one unseen conflict, beside a seen one', async () => (await conflicts(1, 1), []), () => [['1 conflito por ver', '/sincronizar']]],
    [
      'returned visits and conflicts together',
      async () => {
        const ids = await returnedVisits(2)
        await conflicts(3)
        return ids
      },
      () => [
        ['2 visitas devolvidas', '/visitas'],
        ['3 conflitos por ver', '/sincronizar'],
      ],
    ],
    [
      // The unseen conflict that holds the photo is told once, as stranded work.
      'a conflict holding a photo only this phone has, and a refused photo',
      strandedWork,
      () => [
        ['1 conflito com trabalho só neste telemóvel', '/sincronizar/conflitos/1'],
        ['Bloqueadas: 1 fotografia', '/sincronizar/conflitos/1'],
        ['Recusadas: 1 fotografia', '/sincronizar'],
      ],
    ],
    [
      'everything at once, in order',
      async () => {
        await strandedWork()
        await conflicts(2)
        return returnedVisits(1)
      },
      (ids) => [
        ['1 visita devolvida', `/visitas/${ids[0]}`],
        ['2 conflitos por ver', '/sincronizar'],
        ['1 conflito com trabalho só neste telemóvel', '/sincronizar/conflitos/1'],
        ['Bloqueadas: 1 fotografia', '/sincronizar/conflitos/1'],
        ['Recusadas: 1 fotografia', '/sincronizar'],
      ],
    ],
  ])('%s', async (_name, make, expected) => {
    const returned = await make()
    const w = await show()
    expect(waiting(w)).toEqual(expected(returned))
  })

  it('shows nothing when nothing waits: no visit returned, every conflict seen, a returned visit deleted', async () => {
    const [id] = await returnedVisits(1)
    await conflicts(0, 2)
    await db.batch([{ sql: "UPDATE visits SET deleted_at = '2026-07-20T00:00:00.000Z' WHERE id = ?", params: [id!] }])
    const w = await show()
    expect(w.find('[data-test="waiting"]').exists()).toBe(false)
  })

  it('follows the store: the list goes when the last returned visit is closed', async () => {
    const [id] = await returnedVisits(1)
    const w = await show()
    expect(waiting(w)).toEqual([['1 visita devolvida', `/visitas/${id}`]])
    await db.batch([{ sql: "UPDATE visits SET status = 'closed' WHERE id = ?", params: [id!] }])
    await useSyncStore().refresh()
    await flushPromises()
    expect(w.find('[data-test="waiting"]').exists()).toBe(false)
  })

  it('shows the stage line and its bar while a run goes, and neither after it', async () => {
    await signedInWithOneVisit()
    const w = await show()
    const store = useSyncStore()
    expect(w.find('[data-test="sync-stage"]').exists()).toBe(false)
    store.running = true
    store.progress = { stage: 'photos', done: 3, total: 8, sent: null, size: null }
    await flushPromises()
    expect(w.get('[data-test="sync-stage"]').text()).toBe('A enviar fotografias: 3 de 8')
    expect(w.get('.home-view__stage progress').attributes('value')).toBe(String(3 / 8))
    store.progress = { stage: 'pull', project: 1, projects: 1, pages: 2, rows: 840 }
    await flushPromises()
    expect(w.get('[data-test="sync-stage"]').text()).toBe('A receber alterações: 2 páginas, 840 linhas')
    expect(w.find('.home-view__stage progress').exists()).toBe(false)
    store.running = false
    store.progress = null
    await flushPromises()
    expect(w.find('[data-test="sync-stage"]').exists()).toBe(false)
  })
})

// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { openLocalDb } from '../../dev/localDb'
import { getDatabase, putMeta, runMigrations, seedDemoData, setDatabaseOpenerForTests } from '@/db'
import {
  AUTH_TOKEN_KEY,
  createMemoryCredentials,
  createMemoryFileStore,
  replacePlatformService,
  restorePlatformServices,
  setNativePlatformForTests,
} from '@/platform'
import { askedDialog, type AskedDialog } from '../platform/testing/askedDialog'
import { DEFAULT_SERVER_URL } from './config'
import { useSyncStore } from './store'
import SyncView from './SyncView.vue'
import { recordFieldVisit, rows, type Phone } from './testing/phone'
import { listMeasures, loadVisit, reopenVisit, saveVisit } from '@/records'
import { serverPerTest, type TestServer } from './testing/server'

const previousTz = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Europe/Lisbon'
})
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ
  else process.env.TZ = previousTz
})

// The page's own origin must be allowed, as the development app's is.
const startServer = serverPerTest({ allowedOrigins: [globalThis.location.origin] })

let phone: Phone
let pinia: Pinia
let router: Router
let wrapper: VueWrapper | undefined
let dialog: AskedDialog

beforeEach(async () => {
  const db = openLocalDb()
  await runMigrations(db)
  await seedDemoData(db)
  const credentials = createMemoryCredentials()
  phone = { db, credentials }
  setDatabaseOpenerForTests(async () => db)
  replacePlatformService('credentials', credentials)
  replacePlatformService('files', createMemoryFileStore())
  dialog = askedDialog()
  setNativePlatformForTests(false)
  pinia = createPinia()
  setActivePinia(pinia)
  const blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/sincronizar', component: blank },
      { path: '/visitas/:id', component: blank },
    ],
  })
  await router.push('/sincronizar')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setDatabaseOpenerForTests(null)
  setNativePlatformForTests(null)
  restorePlatformServices()
  phone.db.close()
})

async function show(): Promise<VueWrapper> {
  wrapper = mount(SyncView, { global: { plugins: [pinia, router] } })
  await flushPromises()
  return wrapper
}

/** Waits until no sign-in or run is under way and the screen has caught up. */
async function settle(): Promise<void> {
  const store = useSyncStore()
  const busy = () => {
    const submitButton = wrapper?.find('button[type="submit"]')
    return store.running || (!!submitButton?.exists() && submitButton.text() === 'A entrar…')
  }
  for (let i = 0; i < 500; i++) {
    await flushPromises()
    if (!busy()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('still busy')
}

const field = (w: VueWrapper, label: string) => w.get<HTMLInputElement>(`#${labelFor(w, label)}`)
function labelFor(w: VueWrapper, label: string): string {
  const found = w.findAll('label').find((l) => l.text() === label)
  if (!found) throw new Error(`no field "${label}"`)
  return found.attributes('for')!
}
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) {
    await flushPromises()
    if (!check()) await new Promise((r) => setTimeout(r, 5))
  }
  expect(check()).toBe(true)
}

const submit = (w: VueWrapper) => w.get('button[type="submit"]')
const alertText = (w: VueWrapper) => w.find('[role="alert"]')

async function fillSignIn(w: VueWrapper, s: TestServer, password = s.password): Promise<void> {
  await field(w, 'Servidor').setValue(s.server.url)
  await field(w, 'Email').setValue(s.email)
  await field(w, 'Palavra-passe').setValue(password)
}

async function signedIn(w: VueWrapper, s: TestServer): Promise<void> {
  await fillSignIn(w, s)
  await w.get('form').trigger('submit')
  await settle()
}

describe('SyncView sign-in', () => {
  it('offers the default server and asks nothing more when no demonstration visit exists', async () => {
    const w = await show()
    expect(w.findAll('h2').map((x) => x.text())).toEqual(['Entrar'])
    expect(field(w, 'Servidor').element.value).toBe(DEFAULT_SERVER_URL)
    expect(field(w, 'Email').element.value).toBe('')
    expect(field(w, 'Palavra-passe').element.type).toBe('password')
    expect(field(w, 'Palavra-passe').attributes('autocomplete')).toBe('current-password')
    expect(field(w, 'Email').attributes('autocomplete')).toBe('username')
    expect(w.findAll('input').every((i) => i.attributes('type') === 'checkbox' || i.attributes('required') !== undefined)).toBe(true)
    expect(w.find('input[type="checkbox"]').exists()).toBe(false)
    expect(submit(w).text()).toBe('Entrar')
    expect(submit(w).attributes('disabled')).toBeUndefined()
    expect(w.text()).toContain(
      'Uma vez, com rede. O telemóvel fica registado na sua conta: passa a enviar as visitas e a receber os locais, as espécies e os observadores dos seus projetos.',
    )
    expect(w.text()).not.toContain('A sessão deste telemóvel terminou')
  })

  it.each([
    [1, 'com a visita feita com eles', 'Confirmo que pode ser apagada.'],
    [3, 'com as 3 visitas feitas com eles', 'Confirmo que podem ser apagadas.'],
  ])('with %i demonstration visits keeps "Entrar" disabled until the wipe is confirmed', async (n, visits, confirm) => {
    for (let i = 0; i < n; i++) await recordFieldVisit(phone, { close: false, siteIndex: i })
    const w = await show()
    const box = w.get('input[type="checkbox"]')
    expect(box.element.closest('label')!.textContent).toBe(
      `Ao entrar, os dados de demonstração saem do telemóvel, ${visits}: os AG de demonstração não existem no servidor. ${confirm}`,
    )
    expect(submit(w).attributes('disabled')).toBeDefined()
    await box.setValue(true)
    expect(submit(w).attributes('disabled')).toBeUndefined()
  })

  it('shows the server message for a wrong password and keeps the fields', async () => {
    const s = await startServer()
    const w = await show()
    await fillSignIn(w, s, 'not-the-password')
    await w.get('form').trigger('submit')
    await settle()
    expect(alertText(w).text()).toBe('E-mail ou palavra-passe incorretos.')
    expect(field(w, 'Servidor').element.value).toBe(s.server.url)
    expect(field(w, 'Email').element.value).toBe(s.email)
    expect(field(w, 'Palavra-passe').element.value).toBe('not-the-password')
    expect(submit(w).text()).toBe('Entrar')
    expect(rows(phone, "SELECT value FROM meta WHERE key = 'reference_source'")[0]!.value).toBe('demo')
  })

  it('signs in from the demonstration data, runs at once and shows the account', async () => {
    const s = await startServer()
    await recordFieldVisit(phone, { close: false })
    const w = await show()
    await fillSignIn(w, s)
    await w.get('input[type="checkbox"]').setValue(true)
    await w.get('form').trigger('submit')
    await flushPromises()
    await settle()

    expect(alertText(w).exists()).toBe(false)
    expect(w.findAll('h2').map((x) => x.text())).toEqual(['Sincronização', 'Conta'])
    expect(w.get('[data-test="pending-visits"]').text()).toBe('0')
    expect(w.get('[data-test="pending-photos"]').text()).toBe('0')
    expect(w.get('[data-test="last-sync"]').text()).toMatch(/^Última sincronização: \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/)
    expect(w.get('[data-test="report"]').text()).toMatch(/^Agora: 0 visitas enviadas · 0 fotografias · \d+ linhas recebidas\.$/)
    expect(w.get('[data-test="account-user"]').text()).toBe(`Técnico de campo · ${s.email}`)
    expect(w.get('[data-test="account-server"]').text()).toBe(`Servidor: ${s.server.url}`)
    expect(w.text()).toContain(
      'Com rede, a app também sincroniza sozinha: ao abrir, quando a rede volta, logo depois de fechar uma visita e, com a app aberta, de 5 em 5 minutos se houver alguma coisa por enviar.',
    )
    expect(rows(phone, 'SELECT COUNT(*) AS n FROM visits')[0]!.n).toBe(0)
  })
})

describe('SyncView signed in', () => {
  it('shows the run under way with its stage and "Parar", then the report and counts', async () => {
    const s = await startServer()
    const w = await show()
    await signedIn(w, s)
    await recordFieldVisit(phone, { photos: 1 })
    await useSyncStore().refresh()
    await flushPromises()
    expect(w.get('[data-test="pending-visits"]').text()).toBe('1')
    expect(w.get('[data-test="pending-photos"]').text()).toBe('1')

    s.server.faults.delayNext('POST /sync/push', 300)
    const button = w.get('.card button.block')
    await button.trigger('click')
    await until(() => w.find('[data-test="stage"]').exists() && w.get('[data-test="stage"]').text() === 'A enviar visitas: 0 de 1')
    expect(button.text()).toBe('Parar')
    expect(button.attributes('disabled')).toBeUndefined()
    expect(w.get('.sync-view__stage progress').attributes('value')).toBe('0')
    await settle()
    expect(w.find('[data-test="stage"]').exists()).toBe(false)
    expect(button.text()).toBe('Sincronizar agora')
    expect(button.attributes('disabled')).toBeUndefined()
    expect(w.get('[data-test="pending-visits"]').text()).toBe('0')
    expect(w.get('[data-test="pending-photos"]').text()).toBe('0')
    expect(w.get('[data-test="report"]').text()).toMatch(/^Agora: 1 visita enviada · 1 fotografia · \d+ linhas recebidas\.$/)
  })

  it('"Parar" lets the push in flight finish, then stops: "A parar…", then "Parado: " with the partial report', async () => {
    const s = await startServer()
    const w = await show()
    await signedIn(w, s)
    const lastSync = useSyncStore().status!.lastSyncAt
    await recordFieldVisit(phone, { photos: 1 })
    await phone.db.batch([putMeta('sync.last_error', 'O servidor respondeu com um erro (HTTP 503). Tente mais tarde.')])
    await useSyncStore().refresh()
    await flushPromises()
    expect(w.find('[data-test="last-error"]').exists()).toBe(true)

    s.server.faults.delayNext('POST /sync/push', 400)
    const button = w.get('[data-test="run"]')
    await button.trigger('click')
    await until(() => w.find('[data-test="stage"]').exists() && w.get('[data-test="stage"]').text() === 'A enviar visitas: 0 de 1')
    // The previous run's failure is not this run's.
    expect(w.find('[data-test="last-error"]').exists()).toBe(false)
    await button.trigger('click')
    await flushPromises()
    expect(button.text()).toBe('A parar…')
    expect(button.attributes('disabled')).toBeDefined()
    await settle()
    expect(button.text()).toBe('Sincronizar agora')
    expect(w.get('[data-test="report"]').text()).toBe('Parado: 1 visita enviada · 0 fotografias · 0 linhas recebidas.')
    expect(w.find('[data-test="last-error"]').exists()).toBe(false)
    expect(w.get('[data-test="pending-visits"]').text()).toBe('0')
    expect(w.get('[data-test="pending-photos"]').text()).toBe('1')
    expect(useSyncStore().status).toMatchObject({ lastSyncAt: lastSync, lastError: expect.stringContaining('HTTP 503') })
  })

  it('shows a failed automatic run only as "Última tentativa falhou", and hides it under a store error', async () => {
    const s = await startServer()
    const w = await show()
    await signedIn(w, s)
    await phone.db.batch([putMeta('sync.last_error', 'O servidor respondeu com um erro (HTTP 503). Tente mais tarde.')])
    const store = useSyncStore()
    await store.refresh()
    await flushPromises()
    expect(w.get('[data-test="last-error"]').text()).toBe(
      'Última tentativa falhou: O servidor respondeu com um erro (HTTP 503). Tente mais tarde.',
    )
    expect(w.find('[data-test="report"]').exists()).toBe(true)
    store.error = 'Sem ligação ao servidor. Os dados ficam no telemóvel; tente de novo com rede.'
    await flushPromises()
    expect(alertText(w).text()).toBe('Sem ligação ao servidor. Os dados ficam no telemóvel; tente de novo com rede.')
    expect(w.find('[data-test="last-error"]').exists()).toBe(false)
    expect(w.find('[data-test="report"]').exists()).toBe(false)
  })

  it('with only a refused photo and work blocked by a conflict, lists them apart, asks before sign-out, retries and releases', async () => {
    const s = await startServer()
    const w = await show()
    await signedIn(w, s)
    const refused = await recordFieldVisit(phone, { photos: 1 })
    const blocked = await recordFieldVisit(phone, { photos: 1, siteIndex: 1 })
    await phone.db.batch([
      { sql: 'DELETE FROM outbox' },
      { sql: "UPDATE file_queue SET ready = 1, refused_at = 't', refused_message = 'Ficheiro demasiado grande.' WHERE attachment_id = ?", params: [refused.attachmentIds[0]!] },
      {
        sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at, server_arrived_at) VALUES (?, 'validated', 'Validada.', '{}', 'null', 'c', 'c')`,
        params: [blocked.visitId],
      },
    ])
    await useSyncStore().refresh()
    await flushPromises()
    expect(w.get('[data-test="pending-photos"]').text()).toBe('0')
    expect(w.get('[data-test="stranded-summary"]').text()).toBe('Bloqueadas: 1 · Recusadas: 1')
    const conflictLine = w.findAll('.sync-view__problem').find((l) => l.attributes('data-kind') === 'conflict')!
    expect(conflictLine.get('[data-test="stranded"]').text()).toBe('Só neste telemóvel: 1 registo e 1 fotografia. Fica guardado aqui até resolver o conflito.')
    // The line stays until the conflict is resolved: no "Visto".
    expect(conflictLine.findAll('button').map((b) => b.text())).toEqual([])
    const conflictId = Number(rows(phone, 'SELECT id FROM sync_conflicts')[0]!.id)
    expect(conflictLine.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['Abrir visita', `/visitas/${blocked.visitId}`],
      ['Ver diferenças', `/sincronizar/conflitos/${conflictId}`],
    ])
    expect(w.get('[data-kind="blocked"] a').attributes('href')).toBe(`/sincronizar/conflitos/${conflictId}`)
    expect(w.get('[data-kind="refused"] p').text()).toBe('Ficheiro demasiado grande.')

    dialog.answer = false
    await w.findAll('button.danger').find((b) => b.text() === 'Sair')!.trigger('click')
    await flushPromises()
    expect(dialog.questions).toEqual(['Há dados por enviar. Ficam guardados no telemóvel e seguem quando voltar a entrar. Sair na mesma?'])

    const refusedLine = () => w.find('[data-kind="refused"]')
    await refusedLine().findAll('button').find((b) => b.text() === 'Tentar de novo')!.trigger('click')
    await flushPromises()
    expect(rows(phone, 'SELECT refused_at FROM file_queue WHERE attachment_id = ?', [refused.attachmentIds[0]!])).toEqual([{ refused_at: null }])
    expect(refusedLine().exists()).toBe(false)

    await phone.db.batch([{ sql: "UPDATE file_queue SET refused_at = 't', refused_message = 'Ficheiro demasiado grande.' WHERE attachment_id = ?", params: [refused.attachmentIds[0]!] }])
    await useSyncStore().refresh()
    await flushPromises()
    dialog.questions.length = 0
    // No backup copy first; then yes to the release.
    const answers = [false, true]
    replacePlatformService('dialog', { confirm: async (message) => (dialog.questions.push(message), answers.shift()!) })
    await refusedLine().findAll('button').find((b) => b.text() === 'Libertar do telemóvel')!.trigger('click')
    await flushPromises()
    expect(dialog.questions).toEqual([
      'Guardar primeiro uma cópia de segurança?',
      'Libertar do telemóvel? A fotografia e o seu ficheiro saem deste telemóvel e não chegam ao servidor. Não há forma de a recuperar sem a cópia de segurança.',
    ])
    expect(rows(phone, 'SELECT COUNT(*) AS n FROM file_queue WHERE attachment_id = ?', [refused.attachmentIds[0]!])).toEqual([{ n: 0 }])
    expect(rows(phone, 'SELECT deleted_at IS NOT NULL AS gone FROM attachments WHERE id = ?', [refused.attachmentIds[0]!])).toEqual([{ gone: 1 }])
    expect(refusedLine().exists()).toBe(false)
  })

  it.each([
    [false, 'Sair desta conta neste telemóvel?'],
    [true, 'Há dados por enviar. Ficam guardados no telemóvel e seguem quando voltar a entrar. Sair na mesma?'],
  ])('signs out after the question (pending %s), keeping server and e-mail', async (pending, question) => {
    const s = await startServer()
    const w = await show()
    await signedIn(w, s)
    if (pending) {
      await recordFieldVisit(phone, { photos: 2 })
      await useSyncStore().refresh()
      await flushPromises()
    }
    dialog.answer = false
    await w.get('button.danger').trigger('click')
    await flushPromises()
    expect(dialog.questions).toEqual([question])
    expect(await phone.credentials.get(AUTH_TOKEN_KEY)).not.toBeNull()
    expect(w.find('[data-test="account-user"]').exists()).toBe(true)

    dialog.answer = true
    await w.get('button.danger').trigger('click')
    await flushPromises()
    expect(await phone.credentials.get(AUTH_TOKEN_KEY)).toBeNull()
    expect(w.findAll('h2').map((x) => x.text())[0]).toBe('Entrar')
    expect(w.text()).toContain('A sessão deste telemóvel terminou. Volte a entrar; o que está por enviar continua guardado.')
    expect(field(w, 'Servidor').element.value).toBe(s.server.url)
    expect(field(w, 'Email').element.value).toBe(s.email)
    expect(field(w, 'Palavra-passe').element.value).toBe('')
    expect(Number(rows(phone, 'SELECT COUNT(*) AS n FROM outbox')[0]!.n)).toBe(pending ? 1 : 0)
  })

  it('with only an open conflict holding changed values: the line stays without "Visto", and sign-out asks about unsent data', async () => {
    const s = await startServer()
    const w = await show()
    await signedIn(w, s)
    const { visitId } = await recordFieldVisit(phone)
    await w.get('.card button.block').trigger('click')
    await settle()
    s.server.admin.changeVisit(visitId, { notes: 'Nota do escritório.' })
    await new Promise((r) => setTimeout(r, 2))
    await reopenVisit(phone.db, (await loadVisit(phone.db, visitId))!)
    const bundle = (await loadVisit(phone.db, visitId))!
    await saveVisit(phone.db, (await listMeasures(phone.db))[0]!, bundle, { ...bundle.visit, notes: 'Nota do telemóvel.' })
    await w.get('.card button.block').trigger('click')
    await settle()
    expect(w.get('[data-test="pending-visits"]').text()).toBe('0')
    expect(w.get('[data-test="pending-photos"]').text()).toBe('0')
    const line = w.findAll('.sync-view__problem').find((l) => l.attributes('data-kind') === 'conflict')!
    expect(line.get('[data-test="stranded"]').text()).toBe('As alterações deste telemóvel não estão no servidor. Ficam guardadas aqui até resolver o conflito.')
    expect(line.findAll('button').map((b) => b.text())).toEqual([])
    dialog.answer = false
    await w.findAll('button.danger').find((b) => b.text() === 'Sair')!.trigger('click')
    await flushPromises()
    expect(dialog.questions).toEqual(['Há dados por enviar. Ficam guardados no telemóvel e seguem quando voltar a entrar. Sair na mesma?'])
  })

  it.each([
    ['GET /bootstrap', []],
    ['POST /sync/push', ['Por resolver']],
  ] as const)('a manual run answered 401 at %s ends the session and keeps server and e-mail', async (route, problems) => {
    const ended = 'A sessão deste telemóvel terminou (dispositivo revogado?). Volte a entrar.'
    const s = await startServer()
    const w = await show()
    await signedIn(w, s)
    await recordFieldVisit(phone)
    s.server.faults.failNext(route, 401)
    await w.get('.card button.block').trigger('click')
    await settle()

    expect(alertText(w).text()).toBe(ended)
    expect(w.findAll('h2').map((x) => x.text())).toEqual(['Entrar', ...problems])
    expect(w.text()).toContain('A sessão deste telemóvel terminou. Volte a entrar; o que está por enviar continua guardado.')
    expect(field(w, 'Servidor').element.value).toBe(s.server.url)
    expect(field(w, 'Email').element.value).toBe(s.email)
    expect(w.findAll('.sync-view__problem').map((l) => l.get('p').text())).toEqual(
      problems.length > 0 ? [`O envio falhou: ${ended}`] : [],
    )
  })

  it('pre-fills server and e-mail from an earlier sign-in when shown again', async () => {
    await getDatabase()
    await phone.db.batch([
      putMeta('server.url', 'https://quelvo.example.org'),
      putMeta('auth.user', JSON.stringify({ name: 'Ana', email: 'ana@quelvo.test' })),
      putMeta('reference_source', 'server'),
    ])
    const w = await show()
    expect(field(w, 'Servidor').element.value).toBe('https://quelvo.example.org')
    expect(field(w, 'Email').element.value).toBe('ana@quelvo.test')
    expect(w.text()).toContain('A sessão deste telemóvel terminou. Volte a entrar; o que está por enviar continua guardado.')
  })
})

describe('SyncView problems', () => {
  async function seedProblems(): Promise<{ visitId: string; conflictIds: number[] }> {
    await getDatabase()
    const { visitId, attachmentIds } = await recordFieldVisit(phone, { photos: 1, close: false, now: '2026-07-15T08:00:00.000Z' })
    const conflict = (id: number, visit: string, message: string, at: string) => ({
      sql: `INSERT INTO sync_conflicts (id, visit_id, reason, message, client_payload, server, created_at, server_arrived_at)
            VALUES (?, ?, 'stale_base', ?, '{}', 'null', ?, ?)`,
      params: [id, visit, message, at, at],
    })
    await phone.db.batch([
      conflict(5, visitId, 'Primeiro conflito.', '2026-07-15T10:00:00.000Z'),
      conflict(6, 'gone-visit', 'Conflito de visita apagada.', '2026-07-15T11:00:00.000Z'),
      { sql: "UPDATE outbox SET last_error = 'Falta o vento.', last_result = 'rejected' WHERE entity_id = ?", params: [visitId] },
      { sql: "UPDATE file_queue SET last_error = 'O ficheiro da fotografia não está no telemóvel.' WHERE attachment_id = ?", params: [attachmentIds[0]!] },
    ])
    return { visitId, conflictIds: [5, 6] }
  }

  it('lists conflicts, visit and photo errors, even when signed out, and marks a conflict seen for good', async () => {
    const { visitId } = await seedProblems()
    const w = await show()
    const site = String(rows(phone, 'SELECT s.name FROM visits v JOIN sites s ON s.id = v.site_id')[0]!.name)
    const when = '15/07/2026, 09:00'

    expect(w.findAll('h2').map((x) => x.text())).toEqual(['Entrar', 'Por resolver'])
    const lines = () => w.findAll('.sync-view__problem')
    expect(lines().map((l) => [l.get('h3').text(), l.get('p').text()])).toEqual([
      [`${site} · ${when}`, 'Primeiro conflito.'],
      ['Visita', 'Conflito de visita apagada.'],
      [`${site} · ${when}`, `Recusada pelo servidor; corrija a visita e sincronize de novo: Falta o vento.`],
      [`Fotografia · ${site} · ${when}`, 'O ficheiro da fotografia não está no telemóvel.'],
    ])
    expect(lines()[0]!.get('a').text()).toBe('Abrir visita')
    expect(lines()[0]!.get('a').attributes('href')).toBe(`/visitas/${visitId}`)
    expect(lines()[2]!.find('button').exists()).toBe(false)
    expect(lines()[3]!.find('a').exists()).toBe(false)

    await lines()[0]!.get('button').trigger('click')
    await flushPromises()
    expect(lines().map((l) => l.get('p').text())[0]).toBe('Conflito de visita apagada.')
    expect(rows(phone, 'SELECT id, seen_at IS NOT NULL AS seen FROM sync_conflicts ORDER BY id')).toEqual([
      { id: 5, seen: 1 },
      { id: 6, seen: 0 },
    ])
    wrapper!.unmount()
    const again = await show()
    expect(again.findAll('.sync-view__problem')).toHaveLength(3)
  })

  it('shows a failed local read behind "Base local: "', async () => {
    setDatabaseOpenerForTests(async () => {
      throw new Error('disco cheio')
    })
    const w = await show()
    expect(alertText(w).text()).toBe('Base local: disco cheio')
    expect(w.findAll('h2')).toHaveLength(0)
  })
})

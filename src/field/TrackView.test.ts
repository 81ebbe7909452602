// @vitest-environment happy-dom
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createMemoryFileStore,
  replacePlatformService,
  replaceSqliteService,
  restorePlatformServices,
  setNativePlatformForTests,
  type DocumentSaver,
} from '@/platform'
import TrackView from './TrackView.vue'
import {
  fakeBackgroundGeolocation,
  fakeGeolocation,
  fakeLifecycle,
  fakeNotifications,
  fakeVisibility,
  FakeWatches,
  geoPosition,
} from './fakeServices'
import { createFakeSqlite, type FakeSqlite } from './fakeSqlite'
import { WALK_END, WALK_EXPECTED, WALK_FIXES, WALK_ORIGIN, WALK_START_MS } from './fixtures/walk'
import { distanceMeters } from './geodesy'
import { BACKGROUND_NOT_AUTHORIZED_TEXT } from './location'
import { forgetRunningRecordingForTests } from './trackRecorder'
import { CREATE_TRACK_TABLE_SQL, insertTrackPointStatement } from './trackTable'

// The page environment's URL is not Node's, so the schema is found from the test's own folder.
const SCHEMA = path.join(import.meta.dirname, 'fixtures', 'gpx-1.1.xsd')
const WALK_ID = '2024-05-01T10:20:30.123Z'
const WALK_FILE = 'quelvo-percurso-2024-05-01T10-20-30-123Z.gpx'

function schemaErrors(document: string): string | null {
  const run = spawnSync('xmllint', ['--noout', '--schema', SCHEMA, '-'], { input: document, encoding: 'utf8' })
  if (run.error) throw run.error
  return run.status === 0 ? null : run.stderr
}

function savedDocuments(fail?: string) {
  const saved: { fileName: string; text: string; mimeType: string }[] = []
  const service: DocumentSaver = {
    async saveText(fileName, text, mimeType) {
      if (fail) throw new Error(fail)
      saved.push({ fileName, text, mimeType })
      return `file:///storage/Documents/${fileName}`
    },
    create: () => Promise.reject(new Error('Only text documents here.')),
  }
  return { service, saved }
}

let wrapper: VueWrapper | null = null
let sqlite: FakeSqlite | null = null
let visibility = fakeVisibility()

beforeEach(() => {
  vi.useFakeTimers({ now: WALK_START_MS })
  visibility = fakeVisibility()
  replacePlatformService('visibility', visibility.service)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  sqlite?.close()
  sqlite = null
  forgetRunningRecordingForTests()
  restorePlatformServices()
  setNativePlatformForTests(null)
  vi.useRealTimers()
})

async function open() {
  wrapper = mount(TrackView)
  await flushPromises()
  return screenOf(wrapper)
}

function screenOf(view: VueWrapper) {
  const stat = (label: string) => {
    const row = view.findAll('.track-view__stat').find((r) => r.find('dt').text() === label)
    if (!row) throw new Error(`no statistic ${label}`)
    return row.find('dd').text()
  }
  const button = (text: string) => view.findAll('button').find((b) => b.text() === text)
  return {
    view,
    stat,
    button,
    heading: () => view.get('.track-view__control h2').text(),
    log: () => view.findAll('.track-view__log li').map((li) => li.text().replace(/^\d\d:\d\d:\d\d — /, '')),
    notices: () => view.findAll('.notice').map((n) => n.text()),
    async click(text: string) {
      const found = button(text)
      if (!found) throw new Error(`no button ${text}`)
      await found.trigger('click')
      await flushPromises()
    },
  }
}

/** Delivers the walk through a watch, the app hidden exactly while the recorded points were. */
async function replayWalk(watches: FakeWatches, hiddenAt: (i: number) => boolean) {
  for (const [i, fix] of WALK_FIXES.entries()) {
    if (hiddenAt(i) !== visibility.service.isHidden()) visibility.set(hiddenAt(i))
    watches.emit(geoPosition({ ...fix, altitude: null }))
  }
  if (visibility.service.isHidden()) visibility.set(false)
  await flushPromises()
}

const walkHidden = (i: number) => [5, 6, 7, 8, 9, 10, 11, 12, 13].includes(i)

describe('TrackView in development mode', () => {
  beforeEach(() => setNativePlatformForTests(false))

  it('records the walk from the foreground watch, with its statistics, log and a valid GPX download', async () => {
    const geo = fakeGeolocation()
    const docs = savedDocuments()
    replacePlatformService('geolocation', geo.service)
    replacePlatformService('documents', docs.service)
    const sqliteUse = createFakeSqlite()
    sqlite = sqliteUse
    replaceSqliteService(sqliteUse.service)

    const screen = await open()
    expect(screen.notices()).toEqual([
      'No navegador só grava com a página visível e não guarda no SQLite. O teste a sério é no telemóvel.',
    ])
    expect(screen.heading()).toBe('Parado')
    expect(screen.view.text()).toContain('Sem eventos.')
    expect(screen.stat('Precisão mediana / p95')).toBe('— / — m')
    expect(screen.stat('Último ponto há')).toBe('—')
    expect(screen.button('Exportar GPX')?.attributes('disabled')).toBeDefined()

    await screen.click('Iniciar gravação')
    expect(screen.heading()).toBe('A gravar')
    expect(screen.button('Parar')?.classes()).toContain('danger')
    expect(screen.log()).toEqual(['Gravação iniciada'])
    expect(screen.view.get('.track-view__log li').text()).toMatch(/^\d\d:\d\d:\d\d — Gravação iniciada$/)

    await replayWalk(geo.watches, walkHidden)
    vi.setSystemTime(WALK_START_MS + 135_000)
    await vi.advanceTimersByTimeAsync(1000)

    const distance = distanceMeters(WALK_ORIGIN, WALK_END)
    expect(Object.fromEntries(screen.view.findAll('.track-view__stat').map((r) => [r.find('dt').text(), r.find('dd').text()]))).toEqual({
      Pontos: String(WALK_EXPECTED.points),
      'Com o ecrã desligado': String(WALK_EXPECTED.pointsWhileHidden),
      Duração: '2 min 10 s',
      'Distância (precisão ≤ 30 m)': `${distance.toFixed(0)} m`,
      'Maior falha': '45 s',
      'Falhas > 30 s': '1',
      'Precisão mediana / p95': '5 / 34 m',
      'Último ponto há': '6 s',
    })
    await vi.advanceTimersByTimeAsync(3000)
    expect(screen.stat('Último ponto há')).toBe('9 s')
    expect(screen.log()).toEqual(['App visível', 'App em segundo plano / ecrã desligado', 'Gravação iniciada'])

    await screen.click('Parar')
    expect(screen.heading()).toBe('Parado')
    expect(geo.watches.active).toBe(0)
    expect(screen.log()[0]).toBe('Gravação parada')

    await screen.click('Exportar GPX')
    expect(screen.view.get('[data-testid="export-result"]').text()).toBe(`Exportado: file:///storage/Documents/${WALK_FILE}`)
    expect(docs.saved).toHaveLength(1)
    const [gpx] = docs.saved
    expect([gpx.fileName, gpx.mimeType]).toEqual([WALK_FILE, 'application/gpx+xml'])
    expect(gpx.text).toContain(`    <name>Percurso de teste ${WALK_ID}</name>\n`)
    expect(gpx.text.match(/<trkpt /g)).toHaveLength(WALK_EXPECTED.points)
    expect(gpx.text).toContain(
      '      <trkpt lat="38.7000000" lon="-9.1000000"><time>2024-05-01T10:20:30.123Z</time><hdop>0.8</hdop></trkpt>\n',
    )
    expect(schemaErrors(gpx.text)).toBeNull()
    // Nothing of development mode reaches a database.
    expect(sqliteUse.opened).toEqual([])
  })

  it('releases the clock and the visibility events on leaving', async () => {
    replacePlatformService('geolocation', fakeGeolocation().service)
    const screen = await open()
    expect(visibility.listeners).toBe(1)
    screen.view.unmount()
    wrapper = null
    expect(visibility.listeners).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows the watch errors with a log line and keeps recording', async () => {
    const geo = fakeGeolocation()
    replacePlatformService('geolocation', geo.service)
    const screen = await open()
    await screen.click('Iniciar gravação')
    geo.watches.emit(null, { code: 'unknown', message: 'Sinal perdido' })
    await flushPromises()
    expect(screen.notices()).toContain('Sinal perdido')
    expect(screen.log()[0]).toBe('Erro: Sinal perdido')
    expect(screen.heading()).toBe('A gravar')
    // A good fix ends the position error; the log keeps it.
    geo.watches.emit(geoPosition({ t: WALK_START_MS + 1000 }))
    await flushPromises()
    expect(screen.notices()).not.toContain('Sinal perdido')
    expect(screen.log()).toContain('Erro: Sinal perdido')
  })

  it('does not claim to record when the watch cannot start', async () => {
    replacePlatformService('geolocation', {
      requestPermission: async () => 'prompt',
      watch: async () => {
        throw new Error('Este navegador não dá a posição.')
      },
    })
    const screen = await open()
    await screen.click('Iniciar gravação')
    expect(screen.heading()).toBe('Parado')
    expect(screen.notices()).toContain('Este navegador não dá a posição.')
    expect(screen.log()[0]).toBe('Erro: Este navegador não dá a posição.')
  })
})

describe('TrackView in native mode', () => {
  let bg = fakeBackgroundGeolocation()
  let lifecycle = fakeLifecycle()

  beforeEach(() => {
    setNativePlatformForTests(true)
    bg = fakeBackgroundGeolocation()
    lifecycle = fakeLifecycle()
    sqlite = createFakeSqlite()
    replaceSqliteService(sqlite.service)
    replacePlatformService('backgroundGeolocation', bg.service)
    replacePlatformService('notifications', fakeNotifications().service)
    replacePlatformService('lifecycle', lifecycle.service)
    replacePlatformService('files', createMemoryFileStore())
  })

  const rows = () =>
    sqlite!.database('quelvo').prepare('SELECT * FROM track_points_spike ORDER BY t').all() as Record<string, unknown>[]

  it('writes each point at once to the track table of "quelvo", hidden flag included', async () => {
    const screen = await open()
    await screen.click('Iniciar gravação')
    await replayWalk(bg.watches, walkHidden)
    // A second fix at the same time stays on screen but not in the table.
    bg.watches.emit(geoPosition({ ...WALK_FIXES[18], lat: 38.8 }))
    await flushPromises()

    expect(screen.stat('Pontos')).toBe('20')
    const stored = rows()
    expect(stored).toHaveLength(19)
    expect(new Set(stored.map((r) => r.session_id))).toEqual(new Set([WALK_ID]))
    expect(stored.filter((r) => r.hidden === 1)).toHaveLength(9)
    expect(stored[12]).toEqual({ session_id: WALK_ID, t: WALK_FIXES[12].t, lat: WALK_FIXES[12].lat, lon: -9.1, accuracy: null, hidden: 1 })
    expect(stored[18].lat).toBe(WALK_FIXES[18].lat)
    // Every write obtains the connection and makes the table first, then runs its one statement.
    expect(new Set(sqlite!.opened)).toEqual(new Set(['quelvo']))
    // Points are written one by one outside any transaction, each after the table's creation.
    const inserts = sqlite!.plain.filter((sql) => sql.includes('INSERT'))
    expect(inserts).toHaveLength(20)
    expect(sqlite!.sets.some((set) => set.some((sql) => sql.includes('track_points_spike')))).toBe(false)
    expect(sqlite!.plain.filter((sql) => sql.includes('CREATE TABLE')).length).toBeGreaterThanOrEqual(inserts.length)
  })

  it('stamps points as hidden while the app is inactive', async () => {
    const screen = await open()
    await screen.click('Iniciar gravação')
    lifecycle.setActive(false)
    bg.watches.emit(geoPosition({ t: WALK_START_MS + 1000 }))
    lifecycle.setActive(true)
    bg.watches.emit(geoPosition({ t: WALK_START_MS + 2000 }))
    await flushPromises()
    expect(rows().map((r) => r.hidden)).toEqual([1, 0])
    expect(screen.stat('Com o ecrã desligado')).toBe('1')
  })

  it('resumes the newest stored recording on opening, stopped, and exports it', async () => {
    const db = sqlite!.database('quelvo')
    db.exec(CREATE_TRACK_TABLE_SQL)
    for (const [id, fixes] of [
      ['2024-04-30T08:00:00.000Z', WALK_FIXES.slice(0, 3).map((f) => ({ ...f, t: f.t - 86_400_000 }))],
      [WALK_ID, WALK_FIXES.slice(0, 4)],
    ] as const) {
      for (const fix of fixes) {
        const s = insertTrackPointStatement(id, { ...fix, hidden: false })
        db.prepare(s.sql).run(s.params)
      }
    }
    const screen = await open()
    expect(screen.heading()).toBe('Parado')
    expect(screen.stat('Pontos')).toBe('4')
    expect(screen.log()).toEqual(['Sessão anterior retomada: 4 pontos'])

    await screen.click('Exportar GPX')
    const uri = screen.view.get('[data-testid="export-result"]').text().replace(/^Exportado: /, '')
    expect(uri).toContain(WALK_FILE)
    expect(uri).not.toContain('pasta privada')
  })

  it('exports to the private folder when the documents directory cannot be written', async () => {
    replacePlatformService('documents', savedDocuments('Permission denied').service)
    const screen = await open()
    await screen.click('Iniciar gravação')
    bg.watches.emit(geoPosition({ t: WALK_START_MS + 1000 }))
    await flushPromises()
    await screen.click('Exportar GPX')
    expect(screen.view.get('[data-testid="export-result"]').text()).toMatch(
      new RegExp(`^Exportado: .*${WALK_FILE} \\(pasta privada da app\\)$`),
    )
  })

  it('shows a failed point write and keeps the point in the list', async () => {
    sqlite!.failOn('INSERT', 'disk I/O error')
    const screen = await open()
    await screen.click('Iniciar gravação')
    bg.watches.emit(geoPosition({ t: WALK_START_MS + 1000 }))
    await flushPromises()
    expect(screen.notices()).toContain('Erro ao gravar: disk I/O error')
    expect(screen.stat('Pontos')).toBe('1')
    expect(screen.heading()).toBe('A gravar')
    // A fix alone does not end it: the points are still not stored.
    bg.watches.emit(geoPosition({ t: WALK_START_MS + 2000 }))
    await flushPromises()
    expect(screen.notices()).toContain('Erro ao gravar: disk I/O error')
    sqlite!.heal()
    bg.watches.emit(geoPosition({ t: WALK_START_MS + 3000 }))
    await flushPromises()
    expect(screen.notices()).not.toContain('Erro ao gravar: disk I/O error')
    expect(screen.stat('Pontos')).toBe('3')
  })

  it('starts empty when the table cannot be read at opening', async () => {
    sqlite!.failOn('SELECT', 'no such column: session_id')
    const screen = await open()
    expect(screen.notices()).toContain('SQLite: no such column: session_id')
    expect(screen.stat('Pontos')).toBe('0')
    expect(screen.log()).toEqual([])
  })

  it('reports a missing background authorisation in the words of the position sources', async () => {
    const screen = await open()
    await screen.click('Iniciar gravação')
    bg.watches.emit(null, { code: 'denied', message: 'Permission denied.' })
    await flushPromises()
    expect(screen.notices()).toContain(BACKGROUND_NOT_AUTHORIZED_TEXT)
    expect(screen.heading()).toBe('A gravar')
  })

  it('keeps a recording running after leaving the screen, and hands it to the next opening', async () => {
    const first = await open()
    await first.click('Iniciar gravação')
    bg.watches.emit(geoPosition({ t: WALK_START_MS + 1000 }))
    visibility.set(true)
    first.view.unmount()
    wrapper = null
    // Left while hidden: later points carry that flag and are still written.
    bg.watches.emit(geoPosition({ t: WALK_START_MS + 2000 }))
    await flushPromises()
    expect(rows().map((r) => r.hidden)).toEqual([0, 1])
    expect(bg.watches.active).toBe(1)

    visibility.set(false)
    const second = await open()
    expect(second.heading()).toBe('A gravar')
    expect(second.stat('Pontos')).toBe('2')
    await second.click('Parar')
    expect(bg.watches.active).toBe(0)
    second.view.unmount()
    wrapper = null

    // Stopped, it is the stored recording of the next opening.
    const third = await open()
    expect(third.heading()).toBe('Parado')
    expect(third.log()).toEqual(['Sessão anterior retomada: 2 pontos'])
  })

  it('stops a watch that finishes starting after "Parar" was tapped', async () => {
    let release: () => void = () => {}
    const watches = new FakeWatches()
    replacePlatformService('notifications', {
      requestPermission: () => new Promise((resolve) => (release = () => resolve('granted'))),
    })
    replacePlatformService('backgroundGeolocation', { watch: async (cb) => watches.add(cb) })
    const screen = await open()
    await screen.click('Iniciar gravação')
    await screen.click('Parar')
    release()
    await flushPromises()
    expect(watches.started).toBe(1)
    expect(watches.active).toBe(0)
    expect(screen.heading()).toBe('Parado')
  })
})

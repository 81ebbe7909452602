// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { openLocalDb, type OpenLocalDb } from '../../dev/localDb'
import { setDatabaseOpenerForTests } from '@/db'
import { replacePlatformService, restorePlatformServices, setNativePlatformForTests, type HttpClient } from '@/platform'
import { useSyncStore } from '@/sync'
import { fakeGeolocation, fakeVisibility, geoPosition } from './fakeServices'
import { useFieldStore } from './fieldStore'
import { distanceMeters } from './geodesy'
import { RENDERER_FAILED_TEXT, SLICE_HEADER, SLICE_SIZE_HEADER, tileProtocol, tileTimer } from './map'
import MapView from './MapView.vue'

// The test runs from the project root; the page's own URL is not a file URL here.
const ARCHIVE = new Uint8Array(readFileSync('src/assets/maps/osm.pmtiles'))
const SITE_1 = { lat: 41.321508, lon: -7.68848 }

/** The phone's native slice reader over the shipped archive, or over nothing. */
function sliceHttp(bytes: Uint8Array | null): HttpClient {
  return {
    async request({ url }) {
      const query = new URL(url).searchParams
      const o = Number(query.get('o'))
      const body = bytes ? bytes.slice(o, o + Number(query.get('l'))) : new TextEncoder().encode('not found')
      return {
        status: bytes ? 200 : 404,
        headers: bytes ? { [SLICE_HEADER.toLowerCase()]: 'slice', [SLICE_SIZE_HEADER.toLowerCase()]: String(bytes.length) } : {},
        bytes: body,
        text: () => new TextDecoder().decode(body),
      }
    },
  }
}

let pinia: Pinia
let router: Router
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  pinia = createPinia()
  setActivePinia(pinia)
  setNativePlatformForTests(true)
  tileProtocol.tiles.clear()
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/mapa', component: MapView },
      { path: '/bussola', component: { template: '<p>bússola</p>' } },
    ],
  })
  await router.push('/mapa')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setDatabaseOpenerForTests(null)
  vi.useRealTimers()
  restorePlatformServices()
  setNativePlatformForTests(null)
})

async function open(bytes: Uint8Array | null) {
  const geo = fakeGeolocation()
  replacePlatformService('geolocation', geo.service)
  replacePlatformService('http', sliceHttp(bytes))
  wrapper = mount(MapView, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await vi.waitFor(() => {
    if (!wrapper!.find('[role="alert"]').exists() && !wrapper!.find('.map-view__panel').exists()) throw new Error('not open')
  })
  const view = wrapper
  const reading = (label: string) =>
    view.findAll('.map-view__reading').find((r) => r.find('dt').text() === label)?.find('.map-view__value').text()
  return { view, geo, reading }
}

describe('MapView', () => {
  it('without the archive shows the missing-map notice and no panel, and still watches the position', async () => {
    const { view, geo } = await open(null)
    expect(view.get('[role="alert"]').text()).toBe(
      'Não foi possível abrir o mapa: esta instalação não tem o mapa da zona (pacote OSM).',
    )
    expect(view.find('.map-view__panel').exists()).toBe(false)
    expect(document.documentElement.dataset.fieldTest).toBe('testmap')
    await vi.waitFor(() => expect(geo.watches.active).toBe(1))
    geo.watches.emit(geoPosition({ t: 1, ...SITE_1, accuracy: 7 }))
    expect(useFieldStore().lastFix).toMatchObject({ ...SITE_1, accuracy: 7 })

    view.unmount()
    wrapper = null
    expect(geo.watches.active).toBe(0)
    expect(document.documentElement.dataset.fieldTest).toBeUndefined()
  })

  it('with the archive shows the panel, refreshes the tile statistics each second and follows the fix and target', async () => {
    const store = useFieldStore()
    // Only the statistics clock is faked: the archive reads run on real promises and timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { view, geo, reading } = await open(ARCHIVE)
    // happy-dom has no WebGL: the archive is read and the panel shows, but nothing is drawn.
    expect(view.get('[role="alert"]').text()).toBe(`Não foi possível abrir o mapa: ${RENDERER_FAILED_TEXT}`)
    // The measurements are folded away until asked for.
    const measurements = view.findAll('button').find((b) => b.text() === 'Medições')!
    expect(measurements.attributes('aria-expanded')).toBe('false')
    expect(view.find('[data-testid="map-transport"]').exists()).toBe(false)
    expect(reading('Mosaicos carregados')).toBeUndefined()
    await measurements.trigger('click')
    expect(measurements.attributes('aria-expanded')).toBe('true')
    expect(view.get('[data-testid="map-transport"]').text()).toBe('PMTiles (nativo)')
    expect(reading('Mosaicos carregados')).toBe('0')
    expect(reading('Tempo médio por mosaico')).toBe('— ms')
    expect(view.get('[data-testid="map-target-line"]').text()).toBe(
      'Toque longo no mapa para marcar um alvo; toque num AG para navegar até ele.',
    )
    expect(view.get('button').text()).toBe('Centrar em mim')
    expect(view.get('button').attributes('disabled')).toBeDefined()

    tileTimer.add(40)
    tileTimer.add(60)
    tileTimer.errors = 3
    await flushPromises()
    expect(reading('Mosaicos carregados')).toBe('0')
    await vi.advanceTimersByTimeAsync(1000)
    expect(reading('Mosaicos carregados')).toBe('2')
    expect(reading('Tempo médio por mosaico')).toBe('50 ms')
    expect(reading('Percentil 95 / máximo')).toBe('60 / 60 ms')
    expect(view.get('[data-testid="tile-errors"]').text()).toBe('3 erros')
    // The failures show beside the count of loaded tiles.
    const loaded = view.findAll('.map-view__reading').find((r) => r.find('dt').text() === 'Mosaicos carregados')!
    expect(loaded.find('[data-testid="tile-errors"]').exists()).toBe(true)

    const here = { lat: SITE_1.lat - 0.001, lon: SITE_1.lon }
    await vi.waitFor(() => expect(geo.watches.active).toBe(1))
    geo.watches.emit(geoPosition({ t: 2, ...here, accuracy: 4.4 }))
    await flushPromises()
    expect(reading('Precisão GPS')).toBe('4 m')
    expect(reading('AG mais próximo')).toBe(`${distanceMeters(here, SITE_1).toFixed(0)} m`)
    expect(view.get('button').attributes('disabled')).toBeUndefined()

    store.setTarget({ ...SITE_1, label: 'AG de teste 1' })
    await flushPromises()
    expect(view.get('[data-testid="map-target-line"]').text()).toBe(
      `Alvo: AG de teste 1 · ${distanceMeters(here, SITE_1).toFixed(0)} m`,
    )
    expect(view.get('a.button').text()).toBe('Navegar até aqui')
    expect(view.get('a.button').attributes('href')).toBe('/bussola')
  })

  it("measures the nearest of the project's sites, and reads them again after a synchronisation", async () => {
    let db: OpenLocalDb | null = null
    setDatabaseOpenerForTests(async () => (db = openLocalDb()))
    const { view, geo, reading } = await open(ARCHIVE)
    // Before the sign-in the demonstration turbines stand at the archive's test sites.
    const here = { lat: SITE_1.lat - 0.001, lon: SITE_1.lon }
    await vi.waitFor(() => expect(geo.watches.active).toBe(1))
    geo.watches.emit(geoPosition({ t: 2, ...here, accuracy: 4 }))
    await vi.waitFor(() => expect(reading('AG mais próximo')).toBe(`${distanceMeters(here, SITE_1).toFixed(0)} m`))

    // A synchronisation brings a turbine 20 m from here.
    const near = { lat: here.lat + 20 / 111320, lon: here.lon }
    await db!.batch([
      {
        sql: `INSERT INTO sites (id, project_id, code, name, site_type_code, lat, lon, active) VALUES ('novo', 1, 'AG9', 'AG9', 'turbine', ?, ?, 1)`,
        params: [near.lat, near.lon],
      },
    ])
    expect(reading('AG mais próximo')).toBe(`${distanceMeters(here, SITE_1).toFixed(0)} m`)
    const sync = useSyncStore()
    sync.report = { ...(sync.report ?? {}), finishedAt: 'depois' } as unknown as typeof sync.report
    await vi.waitFor(() => expect(reading('AG mais próximo')).toBe(`${distanceMeters(here, near).toFixed(0)} m`))
    expect(view.find('[data-testid="map-notice"]').exists()).toBe(false)
  })

  it("draws the archive's own sites once the project's have no coordinates", async () => {
    let db: OpenLocalDb | null = null
    setDatabaseOpenerForTests(async () => (db = openLocalDb()))
    const { geo, reading } = await open(ARCHIVE)
    const here = { lat: SITE_1.lat - 0.001, lon: SITE_1.lon }
    const near = { lat: here.lat + 20 / 111320, lon: here.lon }
    await vi.waitFor(() => expect(geo.watches.active).toBe(1))
    geo.watches.emit(geoPosition({ t: 2, ...here, accuracy: 4 }))
    await db!.batch([
      {
        sql: `INSERT INTO sites (id, project_id, code, name, site_type_code, lat, lon, active) VALUES ('novo', 1, 'AG9', 'AG9', 'turbine', ?, ?, 1)`,
        params: [near.lat, near.lon],
      },
    ])
    const sync = useSyncStore()
    sync.report = { ...(sync.report ?? {}), finishedAt: 'depois' } as unknown as typeof sync.report
    await vi.waitFor(() => expect(reading('AG mais próximo')).toBe(`${distanceMeters(here, near).toFixed(0)} m`))

    // A synchronisation leaves every site of the measure without coordinates.
    await db!.batch([{ sql: 'UPDATE sites SET lat = NULL, lon = NULL', params: [] }])
    sync.report = { ...(sync.report ?? {}), finishedAt: 'mais tarde' } as unknown as typeof sync.report
    await vi.waitFor(() => expect(reading('AG mais próximo')).toBe(`${distanceMeters(here, SITE_1).toFixed(0)} m`))
  })

  it("reads the project's sites again when the app comes back to the front", async () => {
    let db: OpenLocalDb | null = null
    setDatabaseOpenerForTests(async () => (db = openLocalDb()))
    const shown = fakeVisibility()
    replacePlatformService('visibility', shown.service)
    const { geo, reading } = await open(ARCHIVE)
    const here = { lat: SITE_1.lat - 0.001, lon: SITE_1.lon }
    await vi.waitFor(() => expect(geo.watches.active).toBe(1))
    geo.watches.emit(geoPosition({ t: 2, ...here, accuracy: 4 }))
    await vi.waitFor(() => expect(reading('AG mais próximo')).toBe(`${distanceMeters(here, SITE_1).toFixed(0)} m`))

    // A turbine written while the app was in the background (a synchronisation of another screen).
    shown.set(true)
    const near = { lat: here.lat + 20 / 111320, lon: here.lon }
    await db!.batch([
      {
        sql: `INSERT INTO sites (id, project_id, code, name, site_type_code, lat, lon, active) VALUES ('novo', 1, 'AG9', 'AG9', 'turbine', ?, ?, 1)`,
        params: [near.lat, near.lon],
      },
    ])
    await flushPromises()
    expect(reading('AG mais próximo')).toBe(`${distanceMeters(here, SITE_1).toFixed(0)} m`)
    shown.set(false)
    await vi.waitFor(() => expect(reading('AG mais próximo')).toBe(`${distanceMeters(here, near).toFixed(0)} m`))
  })
})

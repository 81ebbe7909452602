// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { replacePlatformService, restorePlatformServices, setNativePlatformForTests } from '@/platform'
import CompassView from './CompassView.vue'
import { fakeGeolocation, fakeOrientation, geoPosition, type FakeOrientationSetup } from './fakeServices'
import { useFieldStore } from './fieldStore'
import { LOCATION_DENIED_TEXT } from './location'

const HERE = { lat: 38.7, lon: -9.1 }
// About 11.1 m of latitude.
const LAT_11M = 0.0001

let pinia: Pinia
let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.useFakeTimers()
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  restorePlatformServices()
  setNativePlatformForTests(null)
})

async function open(sensorSetup: FakeOrientationSetup = { absolute: true }, geo = fakeGeolocation()) {
  const sensor = fakeOrientation(sensorSetup)
  replacePlatformService('orientation', sensor.service)
  replacePlatformService('geolocation', geo.service)
  wrapper = mount(CompassView, { global: { plugins: [pinia] } })
  await flushPromises()
  const view = wrapper
  const reading = (label: string) => {
    const row = view.findAll('.compass-view__reading').find((r) => r.find('dt').text() === label)
    if (!row) throw new Error(`no reading ${label}`)
    return row.find('dd').text()
  }
  const fix = async (fields: Parameters<typeof geoPosition>[0]) => {
    geo.watches.emit(geoPosition({ ...HERE, ...fields }))
    await flushPromises()
  }
  const heading = async (rotation: number) => {
    sensor.rotate(rotation)
    await flushPromises()
  }
  return {
    view,
    sensor,
    geo,
    reading,
    fix,
    heading,
    headingLine: () => view.get('[data-testid="heading-line"]').text(),
    sourceChip: () => view.get('[data-testid="heading-source"]'),
    dial: () => view.get('svg.dial'),
  }
}

describe('CompassView heading sources', () => {
  it('uses the absolute sensor at once, shows the rose turned by the heading and starts the watch', async () => {
    const screen = await open({ absolute: true })
    expect(screen.reading('Sensor')).toBe('absoluto')
    expect(screen.geo.watches.active).toBe(1)
    expect(screen.headingLine()).toBe('À espera do rumo…')
    expect(screen.sourceChip().text()).toBe('Sem rumo fiável')
    expect(screen.sourceChip().classes()).toContain('bad')
    expect(screen.dial().find('.dial__unknown').text()).toBe('?')

    // Rotation 90 counter-clockwise is a magnetic heading of 270; the default declination is -1.
    await screen.heading(90)
    expect(screen.headingLine()).toBe('269º')
    expect(screen.sourceChip().text()).toBe('Bússola (parado)')
    expect(screen.sourceChip().classes()).not.toContain('bad')
    expect(screen.reading('Bússola (norte verdadeiro)')).toBe('269º')
    expect(screen.reading('Estabilidade (2 s)')).toBe('± 0º')
    expect(screen.dial().attributes('aria-label')).toBe('Bússola')
    expect(screen.dial().get('.dial__rose').attributes('transform')).toBe('rotate(-269)')
    expect(screen.dial().find('.dial__unknown').exists()).toBe(false)
  })

  it('shows ready compass headings at once, but settles on "ios" and starts the watch after the 1500 ms wait', async () => {
    const screen = await open({ plain: true })
    expect(screen.reading('Sensor')).toBe('…')
    await vi.advanceTimersByTimeAsync(800)
    screen.sensor.compassHeading(45)
    await flushPromises()
    expect(screen.headingLine()).toBe('44º')
    expect(screen.reading('Sensor')).toBe('…')
    await vi.advanceTimersByTimeAsync(699)
    expect(screen.geo.watches.started).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(screen.reading('Sensor')).toBe('iOS (bússola)')
    expect(screen.geo.watches.active).toBe(1)
    expect(screen.view.text()).not.toContain('não dá uma bússola absoluta')
  })

  it('counts the compass as unavailable after 1500 ms without a heading, and steers by GPS course only', async () => {
    const screen = await open({ plain: true })
    await vi.advanceTimersByTimeAsync(1499)
    expect(screen.geo.watches.started).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(screen.reading('Sensor')).toBe('indisponível')
    expect(screen.sensor.listeners).toBe(0)
    expect(screen.view.get('.notice').text()).toBe(
      'Este aparelho ou navegador não dá uma bússola absoluta. A navegação usa só o rumo do GPS, a andar.',
    )
    expect(screen.geo.watches.active).toBe(1)

    await screen.fix({ t: 1000, speed: 0.2, course: 10 })
    expect(screen.sourceChip().text()).toBe('Sem rumo fiável')
    await screen.fix({ t: 2000, speed: 1.4, course: 123.4 })
    expect(screen.sourceChip().text()).toBe('Rumo do GPS (em movimento)')
    expect(screen.headingLine()).toBe('123º')
    expect(screen.reading('Curso do GPS / velocidade')).toBe('123º / 1.4 m/s')
  })

  it('switches to the GPS course from 1 m/s, keeps it down to 0.6 m/s, then returns to the compass', async () => {
    const screen = await open({ absolute: true })
    await screen.heading(0)
    const steps: [speed: number, source: string, line: string][] = [
      [0.8, 'Bússola (parado)', '359º'],
      [1, 'Rumo do GPS (em movimento)', '90º'],
      [0.6, 'Rumo do GPS (em movimento)', '90º'],
      [0.59, 'Bússola (parado)', '359º'],
    ]
    let t = 1000
    for (const [speed, source, line] of steps) {
      await screen.fix({ t: (t += 1000), speed, course: 90 })
      expect([speed, screen.sourceChip().text(), screen.headingLine()]).toEqual([speed, source, line])
    }
  })

  it('warns of an unsteady compass and stops using it above a 25º spread', async () => {
    const screen = await open({ absolute: true })
    await screen.heading(0)
    await screen.heading(90)
    expect(screen.view.get('[role="alert"]').text()).toBe(
      'Bússola instável (48º). Afaste-se de metal (torres, viaturas, vedações) e calibre: mova o telemóvel em forma de 8.',
    )
    expect(screen.sourceChip().text()).toBe('Sem rumo fiável')
    expect(screen.headingLine()).toBe('À espera do rumo…')
    expect(screen.reading('Estabilidade (2 s)')).toBe('± 48º')
  })

  it('turns the compass to true north by the declination field; an empty field counts as 0', async () => {
    const screen = await open({ absolute: true })
    await screen.heading(90)
    const input = screen.view.get('#compass-declination')
    expect((input.element as HTMLInputElement).value).toBe('-1')
    await input.setValue('2.5')
    expect(useFieldStore().declination).toBe(2.5)
    expect(screen.reading('Bússola (norte verdadeiro)')).toBe('273º')
    await input.setValue('')
    expect(useFieldStore().declination).toBe(0)
    expect(screen.headingLine()).toBe('270º')
  })
})

describe('CompassView navigation', () => {
  it('marks the current fix, guides with the arrow, then shows near and arrived as the user closes in', async () => {
    const screen = await open({ absolute: true })
    const mark = screen.view.findAll('button').find((b) => b.text() === 'Marcar este ponto')!
    const clear = screen.view.findAll('button').find((b) => b.text() === 'Limpar alvo')!
    expect(mark.attributes('disabled')).toBeDefined()
    expect(clear.attributes('disabled')).toBeDefined()

    await screen.fix({ t: 1000, lat: HERE.lat, accuracy: 4 })
    await mark.trigger('click')
    expect(useFieldStore().target).toEqual({ lat: HERE.lat, lon: HERE.lon, label: 'Ponto marcado' })
    expect(clear.attributes('disabled')).toBeUndefined()

    // Walk away south, facing south (rotation 180, declination 0): the target is straight behind.
    await screen.view.get('#compass-declination').setValue('0')
    await screen.heading(180)
    for (let i = 1; i <= 6; i += 1) await screen.fix({ t: 1000 + i * 10_000, lat: HERE.lat - 3 * LAT_11M, accuracy: 4 })
    expect(screen.view.get('[data-testid="target-line"]').text()).toBe('33 m até Ponto marcado')
    expect(screen.reading('Rumo ao alvo')).toBe('0º')
    expect(screen.dial().attributes('aria-label')).toBe('Seta para o alvo')
    expect(screen.dial().get('.dial__arrow').attributes('transform')).toBe('rotate(180)')
    // Turning to face west (once the old samples left the 2 s window) puts it on the right.
    await vi.advanceTimersByTimeAsync(2500)
    for (let i = 0; i < 30; i += 1) await screen.heading(90)
    const turn = /^rotate\((.+)\)$/.exec(screen.dial().get('.dial__arrow').attributes('transform') ?? '')
    expect(Number(turn?.[1])).toBeCloseTo(90, 1)

    await screen.fix({ t: 100_000, lat: HERE.lat - 1.2 * LAT_11M, accuracy: 4 })
    expect(screen.view.get('[data-testid="target-line"]').text()).toBe('Perto: cerca de 13 m')
    expect(screen.headingLine()).toBe(
      'Tão perto, o GPS (± 4 m) já não dá a direção: procure à volta do ponto.',
    )
    expect(screen.dial().findAll('.dial__near-ring')).toHaveLength(2)
    expect(screen.dial().find('.dial__arrow').exists()).toBe(false)

    await screen.fix({ t: 200_000, lat: HERE.lat - 0.4 * LAT_11M, accuracy: 4 })
    expect(screen.view.get('[data-testid="target-line"]').text()).toBe('Chegou a Ponto marcado')
    expect(screen.dial().find('.dial__check').exists()).toBe(true)
    // Arrived holds out to 6.5 m with a 4 m accuracy.
    await screen.fix({ t: 300_000, lat: HERE.lat - 0.55 * LAT_11M, accuracy: 4 })
    expect(screen.view.get('[data-testid="target-line"]').text()).toBe('Chegou a Ponto marcado')
    await screen.fix({ t: 400_000, lat: HERE.lat - 0.62 * LAT_11M, accuracy: 4 })
    expect(screen.view.get('[data-testid="target-line"]').text()).toBe('Perto: cerca de 7 m')

    await clear.trigger('click')
    expect(useFieldStore().target).toBeNull()
    expect(screen.view.find('[data-testid="target-line"]').exists()).toBe(false)
    expect(screen.dial().attributes('aria-label')).toBe('Bússola')
    expect(screen.dial().get('.dial__rose').attributes('transform')).toMatch(/^rotate\(-269\.9\d*\)$/)
    expect(screen.headingLine()).toBe('270º')
  })

  it('averages the last fixes of 5 s, starting from the stored last fix, and feeds the store', async () => {
    const store = useFieldStore(pinia)
    store.setFix({ t: 0, lat: HERE.lat + 10 * LAT_11M, lon: HERE.lon, accuracy: 5, course: null, speed: null })
    store.setTarget({ lat: HERE.lat, lon: HERE.lon, label: 'Aerogerador 3' })
    const screen = await open({ absolute: true })
    expect(screen.reading('Precisão GPS')).toBe('5 m')
    // The arrival state waits for the first change of distance or accuracy.
    expect(screen.view.get('[data-testid="target-line"]').text()).toBe('111 m até Aerogerador 3')

    // The stored fix is older than 5 s before this one, so it leaves the average.
    await screen.fix({ t: 6000, lat: HERE.lat + 2 * LAT_11M, accuracy: 10 })
    await screen.fix({ t: 7000, lat: HERE.lat + 4 * LAT_11M, accuracy: 5 })
    expect(store.lastFix?.t).toBe(7000)
    // Weights 1/100 and 1/25: four fifths of the way towards the 5 m fix, 3.6 × 11.1 m.
    expect(screen.view.get('[data-testid="target-line"]').text()).toBe('40 m até Aerogerador 3')
    expect(screen.reading('Precisão GPS')).toBe('5 m')
  })

  it('shows the refusal of location in "Precisão GPS" and keeps "Marcar este ponto" disabled', async () => {
    setNativePlatformForTests(true)
    const screen = await open({ absolute: true }, fakeGeolocation('denied'))
    expect(screen.reading('Precisão GPS')).toBe(LOCATION_DENIED_TEXT)
    expect(screen.geo.watches.started).toBe(0)
    const mark = screen.view.findAll('button').find((b) => b.text() === 'Marcar este ponto')!
    expect(mark.attributes('disabled')).toBeDefined()
  })

  it('shows "à espera…" and dashes before any fix', async () => {
    const screen = await open({ absolute: true })
    expect(screen.reading('Precisão GPS')).toBe('à espera…')
    expect(screen.reading('Rumo ao alvo')).toBe('—º')
    expect(screen.reading('Bússola (norte verdadeiro)')).toBe('—')
    expect(screen.reading('Estabilidade (2 s)')).toBe('± —º')
    expect(screen.reading('Curso do GPS / velocidade')).toBe('—º / — m/s')
  })

  it('releases the sensor and the watch on leaving, and keeps the store', async () => {
    const screen = await open({ absolute: true })
    await screen.fix({ t: 1, accuracy: 3 })
    await screen.view.findAll('button').find((b) => b.text() === 'Marcar este ponto')!.trigger('click')
    screen.view.unmount()
    wrapper = null
    expect(screen.sensor.listeners).toBe(0)
    expect(screen.geo.watches.active).toBe(0)
    expect(useFieldStore().target?.label).toBe('Ponto marcado')
    expect(useFieldStore().lastFix?.accuracy).toBe(3)
  })

  it('ends the sensor wait when the screen is left, leaving no listener, timer or watch', async () => {
    const sensor = fakeOrientation({ plain: true })
    const geo = fakeGeolocation()
    replacePlatformService('orientation', sensor.service)
    replacePlatformService('geolocation', geo.service)
    const view = mount(CompassView, { global: { plugins: [pinia] } })
    await flushPromises()
    expect(sensor.listeners).toBe(1)
    view.unmount()
    await flushPromises()
    expect(sensor.listeners).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(1500)
    expect(geo.watches.started).toBe(0)
  })
})

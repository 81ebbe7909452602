// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { distanceMeters } from '@/field'
import { CameraCancelledError, replacePlatformService } from '@/platform'
import { AVERAGING_LIMIT_MS } from './averaging'
import {
  endScreenTest,
  fakeDialog,
  fakeFixes,
  fakeVisibility,
  mountAt,
  newDemoVisit,
  settle,
  useScreenDb,
  wait,
  type ScreenDb,
} from './testing/testScreens'

let sdb: ScreenDb
let visitId: string
let wrapper: VueWrapper
let router: Router
let fixes: ReturnType<typeof fakeFixes>
let turbine: { lat: number; lon: number }
let visibility: ReturnType<typeof fakeVisibility>

const observations = () => sdb.db.executor.query('SELECT * FROM observations WHERE visit_id = ?', [visitId])
const button = (text: string | RegExp) =>
  wrapper.findAll('button').find((b) => (typeof text === 'string' ? b.text() === text : text.test(b.text())))
const saveLine = () => wrapper.get('[data-test="save-state"]').text()
const observationSaves = () => sdb.saves.filter((s) => s.table === 'observations').length

/** A fix `north` metres north of the turbine. */
async function emitNorth(north: number, accuracy: number | null = 5): Promise<void> {
  fixes.emit(turbine.lat + north / 111_000, turbine.lon, accuracy)
  await settle()
}

async function chooseChip(fieldId: string, label: string): Promise<void> {
  await wrapper.findAll(`[data-field="${fieldId}"] button`).find((b) => b.text() === label)!.trigger('click')
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  visibility = fakeVisibility()
  fixes = fakeFixes()
  sdb = await useScreenDb()
  visitId = await newDemoVisit()
  const site = sdb.db.executor.query("SELECT lat, lon FROM sites WHERE name = 'AG de teste 1'")[0]
  turbine = { lat: Number(site.lat), lon: Number(site.lon) }
  ;({ wrapper, router } = await mountAt(`/visitas/${visitId}/registo/novo`))
})

afterEach(() => endScreenTest(wrapper))

describe('ObservationView position', () => {
  it('averages the fixes after the press into a stored position with distance and bearing', async () => {
    expect(wrapper.get('[data-test="gps-chip"]').text()).toBe('à espera…')
    expect(button('Registar a posição aqui')!.attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('Parado junto ao cadáver: média de 5 leituras.')

    await emitNorth(100, 4)
    expect(wrapper.get('[data-test="gps-chip"]').text()).toBe('± 4 m')
    await button('Registar a posição aqui')!.trigger('click')
    await settle()
    expect(button(/^A ler o GPS/)!.text()).toBe('A ler o GPS… 0/5')
    // The fix in hand is not collected; these five are, the 20 m one included.
    for (const [north, accuracy] of [[30, 5], [30, 5], [30, 20], [30, 5], [30, 5]]) await emitNorth(north, accuracy)
    await wait(0)

    const [row] = observations()
    expect(row).toMatchObject({ position_source: 'gps_avg', accuracy_m: 5, seq: 1 })
    expect(Number(row.lat)).toBeCloseTo(turbine.lat + 30 / 111_000, 7)
    const data = JSON.parse(String(row.data))
    const expected = distanceMeters(turbine, { lat: Number(row.lat), lon: Number(row.lon) })
    expect(data.distance_to_site_m).toBe(Math.round(expected))
    expect(data.bearing_from_site_deg).toBe(0)
    expect(button('Registar a posição outra vez')).toBeDefined()
    expect(button('Apagar')).toBeDefined()
  })

  it('averages what came when the 30 s run out, and asks again in the open when nothing came', async () => {
    await emitNorth(10)
    await button('Registar a posição aqui')!.trigger('click')
    await settle()
    for (let i = 0; i < 4; i++) await emitNorth(10)
    await wait(AVERAGING_LIMIT_MS)
    // The fake clock puts a 0 ms timer armed inside another timer 1 ms later.
    await wait(1)
    expect(observations()[0]).toMatchObject({ position_source: 'gps_avg' })
    const firstAt = observations()[0].position_at

    await button('Registar a posição outra vez')!.trigger('click')
    await settle()
    await wait(AVERAGING_LIMIT_MS)
    expect(wrapper.text()).toContain('Não chegou nenhuma leitura do GPS. Tente outra vez num sítio aberto.')
    expect(observations()[0].position_at).toBe(firstAt)
  })

  it('questions a press with a fix worse than the limit, and stops on "no"', async () => {
    const dialog = fakeDialog(false)
    await emitNorth(10, 22.4)
    expect(wrapper.get('[data-test="gps-chip"]').classes()).toContain('bad')
    await button('Registar a posição aqui')!.trigger('click')
    await settle()
    expect(dialog.asked).toEqual([
      'A precisão do GPS (22 m) está acima do limite do protocolo (15 m). Registar mesmo assim? Fica assinalado.',
    ])
    expect(button('Registar a posição aqui')!.attributes('disabled')).toBeUndefined()
  })
})

describe('ObservationView editing', () => {
  it('saves 600 ms after the last change and clears a species of another group', async () => {
    await chooseChip('taxon_group', 'Quirópteros')
    await wait(599)
    expect(observations()).toHaveLength(0)
    await wait(1)
    expect(observations()).toHaveLength(1)
    expect(saveLine()).toMatch(/^Gravado no telemóvel às \d\d:\d\d\. Pode acabar depois/)

    // A bat species, then back to birds: the species no longer fits.
    await wrapper.get('[data-field="taxon"] .taxon-picker__match').trigger('click')
    await wait(600)
    expect(observations()[0].taxon_id).not.toBeNull()
    await chooseChip('taxon_group', 'Avifauna')
    await wait(600)
    expect(observations()[0].taxon_id).toBeNull()
  })

  it('saves a change made right before leaving', async () => {
    await chooseChip('condition', 'Intacto')
    await router.push(`/visitas/${visitId}`)
    await settle()
    expect(router.currentRoute.value.path).toBe(`/visitas/${visitId}`)
    expect(JSON.parse(String(observations()[0].data)).condition).toBe('intact')
  })

  it('never stores a new record that is cancelled', async () => {
    await chooseChip('condition', 'Intacto')
    await button('Cancelar')!.trigger('click')
    await settle()
    await wait(1000)
    expect(router.currentRoute.value.path).toBe(`/visitas/${visitId}`)
    expect(observations()).toHaveLength(0)
  })

  it('asks before leaving a record that cannot be saved, and stays on "no"', async () => {
    const dialog = fakeDialog(false, true)
    // Without its site the record cannot be stored.
    sdb.db.executor.query('PRAGMA foreign_keys = OFF')
    sdb.db.executor.query("DELETE FROM sites WHERE name = 'AG de teste 1'")
    wrapper.unmount()
    ;({ wrapper, router } = await mountAt(`/visitas/${visitId}/registo/novo`))
    await chooseChip('condition', 'Intacto')
    await wait(600)
    expect(saveLine()).toBe('Alterações por gravar…')
    await router.push(`/visitas/${visitId}`)
    await settle()
    expect(dialog.asked).toEqual(['Este registo tem erros e não foi gravado. Sair sem o gravar?'])
    expect(router.currentRoute.value.path).toBe(`/visitas/${visitId}/registo/novo`)
    await router.push(`/visitas/${visitId}`)
    await settle()
    expect(router.currentRoute.value.path).toBe(`/visitas/${visitId}`)
    expect(observations()).toHaveLength(0)
    expect(fixes.watching).toBe(0)
  })

  it('deletes a stored record only after the question', async () => {
    const dialog = fakeDialog(false, true)
    await chooseChip('condition', 'Intacto')
    await wait(600)
    await button('Apagar')!.trigger('click')
    await settle()
    expect(observations()[0].deleted_at).toBeNull()
    await button('Apagar')!.trigger('click')
    await settle()
    expect(dialog.asked).toEqual(['Apagar este registo e as suas fotografias?', 'Apagar este registo e as suas fotografias?'])
    expect(observations()[0].deleted_at).not.toBeNull()
    expect(router.currentRoute.value.path).toBe(`/visitas/${visitId}`)
  })
})

/** Rewrites the stored demonstration protocol's geometry and shows the new screen again. */
async function remountWithGeometry(change: (geometry: Record<string, unknown>) => void): Promise<void> {
  wrapper.unmount()
  const [version] = sdb.db.executor.query('SELECT id, definition FROM protocol_versions')
  const def = JSON.parse(String(version.definition))
  change(def.observation.geometry)
  sdb.db.executor.query('UPDATE protocol_versions SET definition = ? WHERE id = ?', [JSON.stringify(def), version.id])
  ;({ wrapper, router } = await mountAt(`/visitas/${visitId}/registo/novo`))
}

describe('ObservationView edge cases', () => {
  it.each([
    ['without averaging_fixes', (g: Record<string, unknown>) => delete g.averaging_fixes],
    ['with averaging_fixes 0', (g: Record<string, unknown>) => (g.averaging_fixes = 0)],
  ])('stores the first fix after the press as "gps" %s, with no averaging note', async (_name, change) => {
    await remountWithGeometry(change)
    expect(wrapper.text()).not.toContain('Parado junto ao')
    await emitNorth(10)
    await button('Registar a posição aqui')!.trigger('click')
    await settle()
    expect(button(/^A ler o GPS/)!.text()).toBe('A ler o GPS… 0/1')
    await emitNorth(20, 3)
    await wait(0)
    const [row] = observations()
    expect(row).toMatchObject({ position_source: 'gps', accuracy_m: 3 })
    expect(Number(row.lat)).toBeCloseTo(turbine.lat + 20 / 111_000, 9)
  })

  it('keeps a change typed during a save and stores it by one further save 600 ms later', async () => {
    await chooseChip('condition', 'Intacto')
    sdb.hold()
    await wait(600)
    expect(saveLine()).toBe('A gravar…')
    await chooseChip('predation_signs', 'Sim')
    expect(saveLine()).toBe('Alterações por gravar…')
    sdb.release()
    await settle()
    expect(saveLine()).toBe('Alterações por gravar…')
    expect(observationSaves()).toBe(1)
    const pressed = () => wrapper.find('[data-field="predation_signs"] [aria-pressed="true"]').text()
    expect(pressed()).toBe('Sim')
    await wait(599)
    expect(observationSaves()).toBe(1)
    await wait(1)
    expect(observationSaves()).toBe(2)
    expect(sdb.maxInFlight).toBe(1)
    expect(JSON.parse(String(observations()[0].data))).toMatchObject({ condition: 'intact', predation_signs: true })
    expect(saveLine()).toMatch(/^Gravado no telemóvel às/)
    expect(pressed()).toBe('Sim')
  })

  it('stores pending changes at once when the app is hidden', async () => {
    await chooseChip('condition', 'Intacto')
    visibility.hide()
    await settle()
    expect(JSON.parse(String(observations()[0].data)).condition).toBe('intact')
  })

  it('opens no camera and stores nothing for a new record that cannot be saved yet', async () => {
    let pictures = 0
    replacePlatformService('camera', {
      async takePicture() {
        pictures += 1
        throw new CameraCancelledError()
      },
      readBase64: async () => '',
      discard: async () => {},
    })
    // A visit not done may hold no carcass: the record is refused.
    wrapper.unmount()
    sdb.db.executor.query('UPDATE visits SET done = 0 WHERE id = ?', [visitId])
    ;({ wrapper, router } = await mountAt(`/visitas/${visitId}/registo/novo`))
    await button('＋ Fotografia')!.trigger('click')
    await settle()
    expect(pictures).toBe(0)
    expect(observations()).toHaveLength(0)
    expect(saveLine()).toBe('Não gravado: corrija o que está assinalado.')
    expect(wrapper.get('.box--error').text()).toContain('Uma visita não executada não pode ter cadáveres registados.')
    expect(button('＋ Fotografia')!.attributes('disabled')).toBeUndefined()
  })
})

import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import geodesic from 'geographiclib-geodesic'
import type { Locator, Page } from '@playwright/test'
import { startDevServer, type DevServer } from './devServer'
import { backLink, expect, pushPath, test } from './fixtures'
import { emitPositions, installPositionScript, scriptedWatches, type ScriptedPosition } from './positionScript'
import { makePng } from './testImage'

// Screenshots that a person looks at; they stay after the run, unlike Playwright's own output.
const SHOTS = fileURLToPath(new URL('./artifacts/screens/', import.meta.url))

type Row = Record<string, unknown>

function readDb<T>(server: DevServer, read: (db: Database.Database) => T): T {
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

/** Weighted mean (1/m², as the app averages) and median accuracy of fixes. */
function expectedAverage(fixes: readonly ScriptedPosition[]) {
  const weights = fixes.map((f) => 1 / Math.max(1, f.accuracy ?? 10) ** 2)
  const total = weights.reduce((a, b) => a + b, 0)
  const lat = fixes.reduce((sum, f, i) => sum + f.lat * weights[i], 0) / total
  const lon = fixes.reduce((sum, f, i) => sum + f.lon * weights[i], 0) / total
  const sorted = fixes.map((f) => f.accuracy!).sort((a, b) => a - b)
  return { lat, lon, accuracy: sorted[Math.floor(sorted.length / 2)] }
}

/** Distance and direction from the turbine on WGS 84, computed here independently of the app. */
function fromTurbine(turbine: { lat: number; lon: number }, point: { lat: number; lon: number }) {
  const line = geodesic.Geodesic.WGS84.Inverse(turbine.lat, turbine.lon, point.lat, point.lon)
  return { distance: Math.round(line.s12 as number), bearing: Math.round((((line.azi1 as number) % 360) + 360) % 360) % 360 }
}

/** What the phone shows, 390 × 844, with `from` (or the top of the screen) just under the top bar. */
async function shoot(page: Page, name: string, from?: Locator): Promise<string> {
  mkdirSync(SHOTS, { recursive: true })
  const file = path.join(SHOTS, name)
  if (from) await from.evaluate((el) => window.scrollTo({ top: el.getBoundingClientRect().top + window.scrollY - 64 }))
  else await page.evaluate(() => window.scrollTo({ top: 0 }))
  await page.screenshot({ path: file })
  return file
}

function chip(page: Page, fieldId: string, label: string) {
  return page.locator(`[data-field="${fieldId}"]`).getByRole('button', { name: label, exact: true })
}

test.describe('survey screens', () => {
  let server: DevServer

  test.beforeEach(async () => {
    // A database nobody else has written to: the checks below count rows.
    server = await startDevServer()
  })

  test.afterEach(async () => {
    await server.close()
  })

  test('the road of one carcass, from "Iniciar" to a closed visit waiting to be sent', async ({ page }) => {
    test.setTimeout(120_000)
    await page.goto(`${server.url}/`)
    await installPositionScript(page)
    await pushPath(page, '/visitas')

    // --- Visit list ---------------------------------------------------------------------------
    const main = page.getByRole('main')
    await expect(main.getByText('No navegador, a base local fica no servidor de desenvolvimento.')).toBeVisible()
    const row = main.locator('.visits-view__site', { hasText: 'AG de teste 1' })
    await expect(row).toContainText('Por fazer')
    const turbine = readDb(server, (db) => db.prepare("SELECT id, lat, lon FROM sites WHERE name = 'AG de teste 1'").get() as {
      id: string
      lat: number
      lon: number
    })
    const near = (north: number, east: number, accuracy: number | null, t = Date.now()): ScriptedPosition => ({
      t,
      lat: turbine.lat + north / 111_120,
      lon: turbine.lon + east / (111_120 * Math.cos((turbine.lat * Math.PI) / 180)),
      accuracy,
    })
    await expect.poll(async () => (await scriptedWatches(page)).active).toBe(1)
    await emitPositions(page, [near(80, 60, 6)])
    await expect(row).toContainText(/Por fazer · a 10\d m/)
    await row.getByRole('button', { name: 'Iniciar' }).click()

    // --- Visit screen -------------------------------------------------------------------------
    await expect(page).toHaveURL(/\/visitas\/[0-9a-f-]{36}$/)
    const visitId = page.url().split('/').at(-1)!
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Visita')
    await expect(main.getByRole('heading', { name: 'AG de teste 1' })).toBeVisible()
    await expect(main.getByText('Grava sozinha a cada alteração.')).toBeVisible()
    await chip(page, 'observers', 'Observadora B').click()
    await chip(page, 'observers', 'Observador A').click()
    await expect(chip(page, 'observers', '2. Observador A')).toHaveAttribute('aria-pressed', 'true')
    await page.locator('#f-temperature_c').fill('5')
    await page.locator('#f-wind_speed_ms').fill('5')
    await page.locator('#f-humidity_pct').fill('80')
    // The wind chill of 5 ºC in a 5 m/s wind (Environment Canada formula), one decimal.
    const kmh = 5 * 3.6
    const chill = 13.12 + 0.6215 * 5 - 11.37 * kmh ** 0.16 + 0.3965 * 5 * kmh ** 0.16
    const chillText = chill.toFixed(1).replace('.', ',')
    await expect(page.locator('#f-wind_chill_c')).toHaveAttribute('placeholder', `${chillText} (calculado)`)
    await expect(page.locator('[data-field="wind_chill_c"]')).toContainText('Vazio, fica o valor calculado.')
    await chip(page, 'wind', 'Fraco').click()
    await chip(page, 'precipitation', 'Nula').click()
    await chip(page, 'cloud_cover', '100').click()
    // "Visibilidade" stays empty: the close must refuse the visit for it.
    await expect(main.getByText(/^Gravado no telemóvel às \d\d:\d\d\.$/)).toBeVisible()

    await main.getByRole('link', { name: '＋ Cadáver' }).click()

    // --- Observation screen -------------------------------------------------------------------
    await expect(page).toHaveURL(new RegExp(`/visitas/${visitId}/registo/novo$`))
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Cadáver')
    await expect(backLink(page, 'Visita')).toHaveText('‹ Visita')
    await expect(main.getByText('Parado junto ao cadáver: média de 5 leituras.')).toBeVisible()
    await expect.poll(async () => (await scriptedWatches(page)).active).toBe(1)
    await emitPositions(page, [near(20, 20, 7)])
    await expect(main.locator('[data-test="gps-chip"]')).toHaveText('± 7 m')
    await main.getByRole('button', { name: 'Registar a posição aqui' }).click()
    await expect(main.getByRole('button', { name: 'A ler o GPS… 0/5' })).toBeDisabled()
    const averaged: ScriptedPosition[] = [
      near(24, 18, 4),
      near(26, 17, 6),
      near(25, 19, 5),
      near(23, 16, 9),
      near(25, 18, 5),
    ]
    await emitPositions(page, averaged.slice(0, 2))
    await expect(main.getByRole('button', { name: 'A ler o GPS… 2/5' })).toBeVisible()
    await emitPositions(page, averaged.slice(2))
    const expected = expectedAverage(averaged)
    const geo = fromTurbine(turbine, expected)
    await expect(main.locator('[data-test="lat"]')).toHaveText(expected.lat.toFixed(6))
    await expect(main.locator('[data-test="lon"]')).toHaveText(expected.lon.toFixed(6))
    await expect(main.locator('[data-test="accuracy"]')).toHaveText(`${expected.accuracy} m`)
    await expect(main.getByRole('button', { name: 'Registar a posição outra vez' })).toBeEnabled()
    await expect(page.locator('#f-distance_to_site_m')).toHaveText(`${geo.distance} m`)
    await expect(page.locator('#f-bearing_from_site_deg')).toHaveText(`${geo.bearing}º`)

    await chip(page, 'taxon_group', 'Quirópteros').click()
    await page.locator('#f-taxon').fill('kuhl')
    await main.getByRole('button', { name: /Morcego de Kuhl/ }).click()
    await expect(main.locator('[data-field="taxon"]')).toContainText('Pipistrellus kuhlii · PIPKUH')
    await chip(page, 'condition', 'Intacto').click()
    await chip(page, 'predation_signs', 'Não').click()

    const png = makePng()
    const chooser = page.waitForEvent('filechooser')
    await main.getByRole('button', { name: '＋ Fotografia' }).click()
    await (await chooser).setFiles({ name: 'cadaver.png', mimeType: 'image/png', buffer: png })
    const thumbnail = main.getByRole('img', { name: 'Fotografia' })
    await expect(thumbnail).toBeVisible()
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96)
    // A finger-sized delete control, and the photo full screen with its zoom.
    const remove = await main.getByRole('button', { name: 'Apagar fotografia' }).boundingBox()
    expect(remove!.width).toBeGreaterThanOrEqual(44)
    expect(remove!.height).toBeGreaterThanOrEqual(44)
    await main.getByRole('button', { name: 'Ver fotografia' }).click()
    const viewer = page.getByRole('dialog', { name: 'Fotografia' })
    await expect(viewer).toBeVisible()
    expect(await viewer.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    const close = await viewer.getByRole('button', { name: 'Fechar' }).boundingBox()
    expect(Math.min(close!.width, close!.height)).toBeGreaterThanOrEqual(44)
    const scaleOf = () =>
      viewer.locator('img').evaluate((img: HTMLImageElement) => Number(/scale\(([\d.]+)\)/.exec(img.style.transform)?.[1]))
    // Two fingers moving apart, through the browser's own touch input.
    const cdp = await page.context().newCDPSession(page)
    const fingers = (a: number, b: number) => [
      { x: a, y: 422, id: 1 },
      { x: b, y: 422, id: 2 },
    ]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(145, 245) })
    for (const step of [1, 2, 3, 4, 5])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(145 - step * 10, 245 + step * 10) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await expect.poll(scaleOf).toBe(2)
    await viewer.locator('[data-test="photo-stage"]').dblclick()
    await expect.poll(scaleOf).toBe(1)
    await shoot(page, 'photo-viewer-390x844.png')
    await viewer.getByRole('button', { name: 'Fechar' }).click()
    await expect(viewer).toHaveCount(0)
    await expect(main.getByText(/^Gravado no telemóvel às \d\d:\d\d\. Pode acabar depois/)).toBeVisible()
    const observationShots = [
      await shoot(page, 'observation-390x844.png'),
      await shoot(page, 'observation-photo-390x844.png', main.locator('[data-field="condition"]')),
    ]

    await backLink(page, 'Visita').click()

    // --- Back on the visit: close refused, then accepted ---------------------------------------
    await expect(page).toHaveURL(new RegExp(`/visitas/${visitId}$`))
    await expect(main.getByRole('heading', { name: 'Cadáveres (1)' })).toBeVisible()
    const line = main.getByRole('link', { name: /^1\. Morcego de Kuhl/ })
    await expect(line).toContainText(`Intacto · ${geo.distance} m, ${geo.bearing}º · 1 foto`)
    await main.getByRole('button', { name: 'Fechar visita' }).click()
    await expect(main.getByText('Há campos por corrigir ou preencher, assinalados a vermelho.')).toBeVisible()
    await expect(main.locator('[data-field="visibility"]')).toContainText('Campo obrigatório: «Visibilidade».')
    await expect(main.locator('.visit-view__meta')).toContainText('Rascunho')
    expect(readDb(server, (db) => (db.prepare('SELECT status FROM visits WHERE id = ?').get(visitId) as Row).status)).toBe('draft')
    const refusedShots = [
      await shoot(page, 'visit-refused-390x844.png'),
      await shoot(page, 'visit-draft-list-390x844.png', main.locator('[data-field="notes"]')),
    ]

    await chip(page, 'visibility', 'Alta').click()
    await expect(main.getByText(/^Gravado no telemóvel às \d\d:\d\d\.$/)).toBeVisible()
    await main.getByRole('button', { name: 'Fechar visita' }).click()
    await expect(main.getByText(/^Fechada às \d\d:\d\d\. Enquanto não for validada, pode voltar a rascunho para corrigir\.$/)).toBeVisible()
    await expect(main.getByRole('button', { name: 'Corrigir' })).toBeVisible()
    await expect(main.locator('.visit-view__meta')).toContainText('Fechada')
    await expect(main.getByRole('link', { name: '＋ Cadáver' })).toHaveCount(0)
    const visitShots = [
      await shoot(page, 'visit-390x844.png'),
      await shoot(page, 'visit-closed-390x844.png', main.locator('[data-field="visibility"]')),
    ]

    await backLink(page, 'Visitas').click()

    // --- The list shows it closed and queued ----------------------------------------------------
    await expect(page).toHaveURL(/\/visitas$/)
    await expect(row).toContainText('Feita')
    await expect(row.getByRole('button', { name: 'Iniciar' })).toBeEnabled()
    const recent = main.getByRole('link', { name: /^AG de teste 1 · / })
    await expect(recent).toContainText('Fechada · 1 cadáver · por enviar')
    await expect(main.locator('.visits-view__pending .chip')).toHaveText('1 visita')
    const listShot = await shoot(page, 'visits-390x844.png')

    // --- What the database holds ----------------------------------------------------------------
    const stored = readDb(server, (db) => ({
      visit: db.prepare('SELECT * FROM visits WHERE id = ?').get(visitId) as Row,
      observations: db.prepare('SELECT * FROM observations WHERE visit_id = ?').all(visitId) as Row[],
      photos: db.prepare('SELECT * FROM attachments WHERE visit_id = ?').all(visitId) as Row[],
      queue: db.prepare('SELECT * FROM file_queue').all() as Row[],
      outbox: db.prepare('SELECT * FROM outbox').all() as Row[],
      persons: db.prepare("SELECT id, full_name FROM persons WHERE full_name IN ('Observador A', 'Observadora B')").all() as Row[],
    }))
    const personId = (name: string) => stored.persons.find((p) => p.full_name === name)!.id
    expect(stored.visit).toMatchObject({ site_id: turbine.id, status: 'closed', done: 1 })
    expect(stored.visit.ended_at).toEqual(expect.any(String))
    expect(JSON.parse(String(stored.visit.observers))).toEqual([personId('Observadora B'), personId('Observador A')])
    expect(JSON.parse(String(stored.visit.data))).toMatchObject({
      temperature_c: 5,
      wind_speed_ms: 5,
      humidity_pct: 80,
      wind: 'weak',
      precipitation: 'none',
      cloud_cover: '100',
      visibility: 'high',
    })
    expect(stored.visit.start_lat).toBeCloseTo(turbine.lat + 80 / 111_120, 9)

    expect(stored.observations).toHaveLength(1)
    const [observation] = stored.observations
    expect(observation).toMatchObject({ seq: 1, position_source: 'gps_avg', accuracy_m: expected.accuracy, deleted_at: null })
    expect(observation.lat as number).toBeCloseTo(expected.lat, 10)
    expect(observation.lon as number).toBeCloseTo(expected.lon, 10)
    const taxon = readDb(server, (db) => db.prepare('SELECT scientific_name FROM taxa WHERE id = ?').get(observation.taxon_id) as Row)
    expect(taxon.scientific_name).toBe('Pipistrellus kuhlii')
    expect(JSON.parse(String(observation.data))).toMatchObject({
      taxon_group: 'bats',
      condition: 'intact',
      predation_signs: false,
      distance_to_site_m: geo.distance,
      bearing_from_site_deg: geo.bearing,
    })

    expect(stored.photos).toHaveLength(1)
    const [photo] = stored.photos
    expect(photo).toMatchObject({
      observation_id: observation.id,
      mime_type: 'image/png',
      size_bytes: png.length,
      sha256: createHash('sha256').update(png).digest('hex'),
      width: 96,
      height: 72,
      upload_status: 'pending',
      deleted_at: null,
    })
    expect(photo.path).toBe(`attachments/${String(photo.id)}.png`)
    expect(stored.queue).toEqual([expect.objectContaining({ attachment_id: photo.id, ready: 0 })])
    expect(stored.outbox).toHaveLength(1)
    expect(stored.outbox[0]).toMatchObject({ entity: 'visit', entity_id: visitId, op: 'upsert' })

    test.info().annotations.push({ type: 'screenshots', description: [listShot, ...refusedShots, ...visitShots, ...observationShots].join('\n') })
  })
})

import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { distanceMeters } from '../src/field/geodesy'
import { expect, pushPath, smallTargets } from './fixtures'
import { rendered, waitIdle } from './mapSteps'
import { goHome, openSyncScreen, phoneRows, runButton, signIn, waitForIdle } from './homeSyncSteps'
import { emitPositions, installPositionScript, scriptedWatches, type ScriptedPosition } from './positionScript'
import { testWithSyncServer, type LocalSyncServer } from './syncServer'

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url))
const DAY = 86_400_000

// A phone nobody has touched and a sync server whose seed holds the persistence trial.
const test = testWithSyncServer({ trials: true })

test.describe.configure({ timeout: 120_000 })

/** The page's own clock, which the test moves. */
const pageNow = (page: Page) => page.evaluate(() => Date.now())

function row(page: Page, section: 'Verificações de hoje' | 'Próximos dias', site: string) {
  return page.getByRole('region', { name: section }).locator('.trials-view__row', { hasText: `${site} ·` })
}

/** The app opened with scripted positions and signed in to the trial server, its first sync done. */
async function openSignedIn(page: Page, sync: LocalSyncServer): Promise<void> {
  await page.goto('/')
  await installPositionScript(page)
  await openSyncScreen(page)
  await signIn(page, sync)
  await waitForIdle(page)
}

async function openTrials(page: Page): Promise<void> {
  await goHome(page)
  const card = page.locator('[data-test="trials-card"]')
  await expect(card.getByRole('heading', { name: 'Ensaios de persistência' })).toBeVisible()
  await card.getByRole('link', { name: 'Abrir ensaios' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ensaios de persistência')
}

test('a carcass placed at AG01 is due the next day, found with the compass, recorded gone and sent', async ({ page, env }) => {
  // Yesterday, on the page's clock: the placement is made then, the check today.
  const realNow = Date.now()
  await page.clock.install({ time: realNow - DAY })
  await openSignedIn(page, env.sync)

  const turbine = env.sync.current.db.prepare("SELECT id, lat, lon FROM sites WHERE name = 'AG01'").get() as {
    id: string
    lat: number
    lon: number
  }
  const at = (north: number, east: number, accuracy: number, t: number): ScriptedPosition => ({
    t,
    lat: turbine.lat + north / 111_120,
    lon: turbine.lon + east / (111_120 * Math.cos((turbine.lat * Math.PI) / 180)),
    accuracy,
  })

  // --- Place a carcass at AG01 -----------------------------------------------------------------
  await goHome(page)
  // On the page's day, one day before the seed's: only the carcass placed five days before the seed is due (day 4, days 2 and 3 missed).
  await expect(page.locator('[data-test="trials-summary"]')).toHaveText('Persistência de cadáveres: 1 verificação para hoje.')
  await page.locator('[data-test="trials-card"]').screenshot({ path: `${ARTIFACTS}trials-home-card.png` })
  await openTrials(page)
  const main = page.getByRole('main')
  await main.getByRole('link', { name: 'Colocar cadáver de ensaio' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Colocar cadáver de ensaio')
  const ag01 = main.locator('.trial-place-view__site', { hasText: 'AG01' })
  await expect(ag01).toContainText('Sem cadáveres em ensaio')
  // On a phone the long title wraps instead of losing its end, and every row's button has one width.
  const title = page.getByRole('heading', { level: 1 })
  expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth && h.getBoundingClientRect().right <= innerWidth)).toBe(true)
  const widths = await main.getByRole('button', { name: 'Colocar aqui' }).evaluateAll((buttons) =>
    buttons.map((b) => Math.round(b.getBoundingClientRect().width)),
  )
  expect(widths.length).toBeGreaterThan(2)
  expect(new Set(widths).size).toBe(1)
  await page.screenshot({ path: `${ARTIFACTS}trials-place.png` })
  await ag01.getByRole('button', { name: 'Colocar aqui' }).click()
  await expect(page).toHaveURL(/\/ensaios\/registo\?papel=placement&medida=\d+&local=[^&]+$/)
  // The role and the link are the app's to set: no input for them; a placement asks for the species.
  await expect(main.getByText('Papel no ensaio')).toHaveCount(0)
  await expect(main.getByText('Cadáver colocado')).toHaveCount(0)
  await expect(main.locator('[data-field="state"]')).toHaveCount(0)
  await expect(main.locator('[data-field="size_class"]')).toBeVisible()

  await expect.poll(async () => (await scriptedWatches(page)).active).toBe(1)
  let t = await pageNow(page)
  await emitPositions(page, [at(30, 20, 6, t)])
  await main.getByRole('button', { name: 'Registar a posição aqui' }).click()
  const placed = [at(25, 18, 4, t + 1000), at(25, 18, 4, t + 2000), at(25, 18, 4, t + 3000), at(25, 18, 4, t + 4000), at(25, 18, 4, t + 5000)]
  await emitPositions(page, placed)
  await expect(main.locator('[data-test="lat"]')).toHaveText(placed[0].lat.toFixed(6))
  await page.locator('#f-taxon').fill('pombo')
  await main.getByRole('button', { name: /Pombo-torcaz/ }).click()
  await page.locator('[data-field="size_class"]').getByRole('button', { name: 'Médio', exact: true }).click()
  await main.getByRole('button', { name: 'Gravar cadáver de ensaio' }).click()

  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ensaios de persistência')
  await expect(row(page, 'Próximos dias', 'AG01')).toContainText('AG01 · Pombo-torcaz')
  await expect(row(page, 'Próximos dias', 'AG01')).toContainText('hoje: dia 0 · próxima: dia 1')
  await expect(row(page, 'Verificações de hoje', 'AG01')).toHaveCount(0)

  // --- The next day the check is due -------------------------------------------------------------
  await page.clock.setSystemTime(realNow)
  await openTrials(page)
  const due = row(page, 'Verificações de hoje', 'AG01')
  await expect(due).toContainText('hoje: dia 1 · para hoje: dia 1')
  await expect(row(page, 'Próximos dias', 'AG01')).toHaveCount(0)
  await page.screenshot({ path: `${ARTIFACTS}trials-due.png`, fullPage: true })

  // --- "Navegar" guides the compass to the placed position -------------------------------------
  await due.getByRole('button', { name: 'Navegar' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Bússola e navegação')
  t = await pageNow(page)
  const away = at(-60, -40, 5, t)
  await emitPositions(page, [away])
  const metres = distanceMeters(away, placed[0]).toFixed(0)
  await expect(page.getByTestId('target-line')).toHaveText(`${metres} m até cadáver de ensaio em AG01`)
  await emitPositions(page, [at(25, 18, 4, t + 6000)])
  await expect(page.getByTestId('target-line')).toHaveText('Chegou a cadáver de ensaio em AG01')
  await page.goBack()

  // --- Record "desaparecido" ---------------------------------------------------------------------
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ensaios de persistência')
  await row(page, 'Verificações de hoje', 'AG01').getByRole('button', { name: 'Registar verificação' }).click()
  await expect(page).toHaveURL(/\/ensaios\/registo\?papel=check&medida=\d+&local=[^&]+&cadaver=[0-9a-f-]{36}$/)
  const placedBlock = main.locator('[data-test="placed-carcass"]')
  await expect(placedBlock).toContainText('AG01 · Pombo-torcaz')
  await expect(placedBlock.locator('[data-test="placed-position"]')).toContainText(`${placed[0].lat.toFixed(6)}, ${placed[0].lon.toFixed(6)}`)
  // The check's own position stays empty until a fix is averaged; the placement's fields are not asked.
  await expect(main.locator('[data-test="lat"]')).toHaveText('—')
  await expect(main.locator('[data-field="taxon"]')).toHaveCount(0)
  await page.locator('[data-field="state"]').getByRole('button', { name: 'Desaparecido', exact: true }).click()
  await page.screenshot({ path: `${ARTIFACTS}trials-check.png`, fullPage: true })
  await main.getByRole('button', { name: 'Gravar cadáver de ensaio' }).click()

  // --- The carcass leaves the list -----------------------------------------------------------------
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ensaios de persistência')
  await expect(main.getByRole('region', { name: 'Verificações de hoje' })).toBeVisible()
  await expect(row(page, 'Verificações de hoje', 'AG01')).toHaveCount(0)
  await expect(row(page, 'Próximos dias', 'AG01')).toHaveCount(0)

  // --- A run sends placement and check; the server holds the check linked to the placement --------
  await openSyncScreen(page)
  await runButton(page).click()
  await waitForIdle(page)
  expect(phoneRows(env.app.dbPath, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 0 }])
  const onServer = env.sync.current.db
    .prepare(
      `SELECT o.id, o.data, o.lat, o.lon, o.taxon_id, o.observed_at FROM observations o JOIN visits v ON v.id = o.visit_id
       WHERE v.site_id = ? AND v.measure_id = ? ORDER BY o.observed_at`,
    )
    .all(turbine.id, env.sync.current.seeded!.trial!.measureId) as { id: string; data: string; lat: number | null; lon: number | null }[]
  expect(onServer).toHaveLength(2)
  const [placement, check] = onServer.map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }))
  expect(placement.data).toEqual({ trial_role: 'placement', size_class: 'medium' })
  expect(placement.lat).toBeCloseTo(placed[0].lat, 6)
  expect(check.data).toEqual({ trial_role: 'check', placement_id: placement.id, state: 'desaparecido' })
  expect(check.lat).toBeNull()
})

test('a trial road: a placement refused without position, a cancelled check, checks on two days closing their visits, one carcass ended and one gone, and the results exported', async ({ page, env }) => {
  const realNow = Date.now()
  await page.clock.install({ time: realNow - DAY })
  await openSignedIn(page, env.sync)
  const server = env.sync.current.db
  const measureId = env.sync.current.seeded!.trial!.measureId
  const siteOf = (name: string) => server.prepare('SELECT id, lat, lon FROM sites WHERE name = ?').get(name) as { id: string; lat: number; lon: number }
  const ag01 = siteOf('AG01')
  const main = page.getByRole('main')
  const phoneVisits = () => phoneRows(env.app.dbPath, 'SELECT v.id, s.name AS site, v.status FROM visits v JOIN sites s ON s.id = v.site_id WHERE v.measure_id = ? AND v.created_here = 1 ORDER BY v.started_at', [measureId])

  // --- A placement is refused without its position, then saved ---------------------------------
  await openTrials(page)
  await main.getByRole('link', { name: 'Colocar cadáver de ensaio' }).click()
  await main.locator('.trial-place-view__site', { hasText: 'AG01' }).getByRole('button', { name: 'Colocar aqui' }).click()
  await page.locator('#f-taxon').fill('pombo')
  await main.getByRole('button', { name: /Pombo-torcaz/ }).click()
  await page.locator('[data-field="size_class"]').getByRole('button', { name: 'Pequeno', exact: true }).click()
  await main.getByRole('button', { name: 'Gravar cadáver de ensaio' }).click()
  await expect(main.locator('[data-test="save-state"]')).toHaveText('Não gravado: corrija o que está assinalado.')
  await expect(main.locator('.observation-view__position')).toContainText('Falta a posição da colocação.')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Cadáver de ensaio')
  expect(phoneVisits()).toEqual([])
  await page.screenshot({ path: `${ARTIFACTS}trials-refused.png`, fullPage: true })
  await expect.poll(async () => (await scriptedWatches(page)).active).toBe(1)
  let t = await pageNow(page)
  const near = (k: number) => ({ t: t + k * 1000, lat: ag01.lat + 0.0002, lon: ag01.lon + 0.0002, accuracy: 4 })
  await emitPositions(page, [near(0)])
  await main.getByRole('button', { name: 'Registar a posição aqui' }).click()
  await emitPositions(page, [1, 2, 3, 4, 5].map(near))
  await expect(main.locator('[data-test="save-state"]')).toContainText('Gravado no telemóvel')
  await main.getByRole('button', { name: 'Gravar cadáver de ensaio' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ensaios de persistência')
  // No observer yet on this phone: the day's visit cannot close, and the screen says why.
  const unclosed = main.locator('[data-test="trial-unclosed"]')
  await expect(unclosed).toContainText('A visita de hoje em AG01 ficou por fechar:')
  await expect(unclosed).toContainText('Observadores')
  await page.screenshot({ path: `${ARTIFACTS}trials-unclosed.png`, fullPage: true })
  // Its link, like every button and link of the screen, is finger-sized.
  expect(await smallTargets(page)).toEqual([])
  await unclosed.getByRole('link', { name: 'Abrir a visita' }).click()
  await page.locator('[data-field="observers"]').getByRole('button', { name: 'Técnico de campo', exact: true }).click()
  await main.getByRole('button', { name: 'Fechar visita' }).click()
  await expect.poll(() => phoneVisits()).toEqual([{ id: expect.any(String), site: 'AG01', status: 'closed' }])

  // --- A cancelled check leaves nothing ------------------------------------------------------------
  await openTrials(page)
  const ag04 = row(page, 'Verificações de hoje', 'AG04')
  await expect(ag04).toContainText('hoje: dia 4 · para hoje: dia 4 (dias 2 e 3 sem verificação)')
  await ag04.getByRole('button', { name: 'Registar verificação' }).click()
  await expect(page).toHaveURL(/papel=check/)
  await main.getByRole('button', { name: 'Cancelar' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ensaios de persistência')
  expect(phoneVisits().map((v) => v.site)).toEqual(['AG01'])

  // --- Day one: a check at AG04, its visit closed at once ------------------------------------------
  await row(page, 'Verificações de hoje', 'AG04').getByRole('button', { name: 'Registar verificação' }).click()
  await page.locator('[data-field="state"]').getByRole('button', { name: 'Intacto', exact: true }).click()
  await main.getByRole('button', { name: 'Gravar cadáver de ensaio' }).click()
  await expect(main.locator('[data-test="trial-saved"]')).toHaveText('Verificação registada: AG04, dia 4, Intacto')
  await expect(main.locator('[data-test="trial-unclosed"]')).toHaveCount(0)
  await expect(row(page, 'Verificações de hoje', 'AG04')).toHaveCount(0)
  await page.screenshot({ path: `${ARTIFACTS}trials-check-saved.png`, fullPage: true })

  // --- Day two: AG01 ended (removed by staff), AG02 gone -------------------------------------------
  await page.clock.setSystemTime(realNow)
  await openTrials(page)
  for (const [site, state] of [
    ['AG01', 'Retirado (fim do ensaio)'],
    ['AG02', 'Desaparecido'],
  ] as const) {
    await row(page, 'Verificações de hoje', site).getByRole('button', { name: 'Registar verificação' }).click()
    await page.locator('[data-field="state"]').getByRole('button', { name: state, exact: true }).click()
    await main.getByRole('button', { name: 'Gravar cadáver de ensaio' }).click()
    await expect(main.locator('[data-test="trial-saved"]')).toHaveText(`Verificação registada: ${site}, dia 1, ${state}`)
  }
  // One visit a day and site, each closed; the cancelled check made none.
  expect(phoneVisits().map((v) => [v.site, v.status])).toEqual([
    ['AG01', 'closed'],
    ['AG04', 'closed'],
    ['AG01', 'closed'],
    ['AG02', 'closed'],
  ])

  // --- Both under "Concluídos", with their intervals --------------------------------------------------
  const finished = main.getByRole('region', { name: 'Concluídos' })
  const ended = finished.locator('li', { hasText: 'AG01 ·' })
  const gone = finished.locator('li', { hasText: 'AG02 ·' })
  await expect(ended).toContainText('Retirado (fim do ensaio) no dia 1')
  await expect(ended.locator('[data-test="interval"]')).toHaveText('presente até ao dia 0 · persistiu mais de 0,00 dias')
  await expect(gone).toContainText('Desaparecido no dia 1')
  await expect(gone.locator('[data-test="interval"]')).toHaveText(/^presente até ao dia 0 · desapareceu entre 0,00 e 1,\d\d dias$/)
  await finished.scrollIntoViewIfNeeded()
  await page.screenshot({ path: `${ARTIFACTS}trials-finished.png`, fullPage: true })
  expect(await smallTargets(page)).toEqual([])
  await ended.getByRole('link').click()
  await expect(main.locator('[data-test="trial-status"]')).toHaveText('Ensaio terminado')
  expect(await smallTargets(page)).toEqual([])
  await page.goBack()

  // --- Sent: the visits are closed on the server; none at AG04 but the seed's and today's check ----
  await openSyncScreen(page)
  await runButton(page).click()
  await waitForIdle(page)
  const sent = phoneVisits().map((v) => v.id)
  const onServer = server.prepare(`SELECT id, status FROM visits WHERE id IN (${sent.map(() => '?').join(',')}) ORDER BY started_at`).all(...sent)
  expect(onServer).toEqual(sent.map((id) => ({ id, status: 'closed' })))
  const atAg04 = server.prepare('SELECT COUNT(*) AS n FROM visits WHERE site_id = ? AND measure_id = ?').get(siteOf('AG04').id, measureId) as { n: number }
  // The seed's placement and day-1 check, and this phone's one visit of day 4.
  expect(atAg04.n).toBe(3)

  // --- Exported, and read back against the records ----------------------------------------------------
  await openTrials(page)
  const download = page.waitForEvent('download')
  await main.getByRole('button', { name: 'Exportar resultados' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^quelvo-ensaios-\d{8}-\d{4}\.csv$/)
  const text = readFileSync(await file.path(), 'utf8')
  expect(text.startsWith('\uFEFF')).toBe(true)
  const [header, ...lines] = text.slice(1).split('\r\n').filter((l) => l !== '')
  const columns = header.split(',')
  const rows = lines.map((l) => Object.fromEntries(l.split(',').map((v, i) => [columns[i], v])))
  // Every placed carcass: the seed's five and this phone's one.
  expect(rows.map((r) => r.site).sort()).toEqual(['AG01', 'AG02', 'AG03', 'AG04', 'AG05', 'AG06'])
  const observations = phoneRows(env.app.dbPath, 'SELECT id, observed_at, data FROM observations WHERE deleted_at IS NULL').map((o) => ({
    id: String(o.id),
    observed_at: String(o.observed_at),
    data: JSON.parse(String(o.data)) as Record<string, unknown>,
  }))
  const days = (from: unknown, to: unknown) => ((Date.parse(String(to)) - Date.parse(String(from))) / DAY).toFixed(2)
  for (const r of rows) {
    const placed = observations.find((o) => o.id === r.id)!
    const checks = observations
      .filter((o) => o.data.trial_role === 'check' && o.data.placement_id === r.id)
      .sort((a, b) => String(a.observed_at).localeCompare(String(b.observed_at)))
    const last = checks.at(-1)
    const present = checks.filter((c) => c.data.state !== 'desaparecido' && c.data.state !== 'retirado').at(-1)
    expect(r.placed_at).toBe(placed.observed_at)
    expect(r.last_present_days).toBe(present ? days(placed.observed_at, present.observed_at) : '0.00')
    expect(r.first_gone_days).toBe(last?.data.state === 'desaparecido' ? days(placed.observed_at, checks.find((c) => c.data.state === 'desaparecido')!.observed_at) : '')
    expect(r.censoring).toBe(last?.data.state === 'desaparecido' ? 'gone' : last?.data.state === 'retirado' ? 'ended' : 'present at last check')
    expect(r.measure).toBe('Persistência de cadáveres')
    expect(r.last_present_days).toMatch(/^\d+\.\d\d$/)
  }
  expect(rows.find((r) => r.site === 'AG01')).toMatchObject({ species: 'Columba palumbus', size_class: 'small', checks: '1:retirado', censoring: 'ended', first_gone_days: '' })
  expect(rows.find((r) => r.site === 'AG02')).toMatchObject({ checks: '1:desaparecido', censoring: 'gone' })
  expect(rows.find((r) => r.site === 'AG04')!.checks).toBe('1:intacto; 4:intacto')
})

test("every trial carcass still in its trial is drawn on the map in its own layer, whatever the visit list's measure", async ({ page, env }) => {
  await openSignedIn(page, env.sync)
  // The visit list shows the mortality measure; the trial carcasses are drawn all the same.
  await goHome(page)
  await pushPath(page, '/mapa')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Mapa offline')
  await waitIdle(page)
  const labels = async (layer: string) => (await rendered(page, layer)).map((f) => String(f.label)).sort()
  // AG06's carcass is gone: out of the trial, off the map.
  await expect.poll(() => labels('trial-carcasses')).toEqual(['Ensaio: Corvo', 'Ensaio: Laverca', 'Ensaio: Perdiz', 'Ensaio: Pombo-torcaz'])
  expect(await labels('carcasses')).toEqual([])
  // Standing at a placed carcass, as one does at a check: the position dot is drawn under its ring.
  const ring = env.sync.current.db
    .prepare(
      `SELECT o.lat, o.lon FROM observations o JOIN visits v ON v.id = o.visit_id JOIN sites s ON s.id = v.site_id
       WHERE s.name = 'AG04' AND v.measure_id = ? AND o.lat IS NOT NULL AND o.data::text LIKE '%"placement"%'`,
    )
    .get(env.sync.current.seeded!.trial!.measureId) as { lat: number; lon: number }
  const now = await pageNow(page)
  await emitPositions(page, [0, 1, 2].map((k) => ({ t: now + k * 1000, lat: ring.lat, lon: ring.lon, accuracy: 4 })))
  await expect.poll(async () => (await rendered(page, 'me')).length).toBeGreaterThan(0)
  const onTop = await page.evaluate(([lon, lat]) => {
    const map = window.__quelvoMap!
    return map.queryRenderedFeatures(map.project([lon, lat]), { layers: ['me', 'trial-carcasses'] }).map((f) => f.layer.id)
  }, [ring.lon, ring.lat])
  expect(onTop).toEqual(['trial-carcasses', 'me'])
  await page.screenshot({ path: `${ARTIFACTS}trials-map.png` })
})

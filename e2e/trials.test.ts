import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { distanceMeters } from '../src/field/geodesy'
import { expect } from './fixtures'
import { goHome, openSyncScreen, phoneRows, runButton, signIn, waitForIdle } from './homeSyncSteps'
import { emitPositions, installPositionScript, scriptedWatches, type ScriptedPosition } from './positionScript'
import { testWithSyncServer } from './syncServer'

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
  await page.goto('/')
  await installPositionScript(page)
  await openSyncScreen(page)
  await signIn(page, env.sync)
  await waitForIdle(page)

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
  // On the page's day, one day before the seed's: only the carcass placed five days before the seed is due, and late.
  await expect(page.locator('[data-test="trials-summary"]')).toHaveText('Persistência de cadáveres: 1 verificação para hoje, 1 em atraso.')
  await page.locator('[data-test="trials-card"]').screenshot({ path: `${ARTIFACTS}trials-home-card.png` })
  await openTrials(page)
  const main = page.getByRole('main')
  await main.getByRole('link', { name: 'Colocar cadáver de ensaio' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Colocar cadáver de ensaio')
  const ag01 = main.locator('.trial-place-view__site', { hasText: 'AG01' })
  await expect(ag01).toContainText('Sem cadáveres em ensaio')
  await ag01.getByRole('button', { name: 'Colocar aqui' }).click()
  await expect(page).toHaveURL(/\/visitas\/[0-9a-f-]{36}\/registo\/novo\?papel=placement$/)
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
  await expect(row(page, 'Próximos dias', 'AG01')).toContainText('dia 1')
  await expect(row(page, 'Verificações de hoje', 'AG01')).toHaveCount(0)

  // --- The next day the check is due -------------------------------------------------------------
  await page.clock.setSystemTime(realNow)
  await openTrials(page)
  const due = row(page, 'Verificações de hoje', 'AG01')
  await expect(due).toContainText('dia 1 · hoje')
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
  await expect(page).toHaveURL(/\/registo\/novo\?papel=check&cadaver=[0-9a-f-]{36}$/)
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
      `SELECT o.id, o.data::text AS data, o.lat, o.lon, o.taxon_id, o.observed_at FROM observations o JOIN visits v ON v.id = o.visit_id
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

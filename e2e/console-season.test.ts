import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { addConsoleAccount, type ConsoleAccount } from '../server/console/testing/accounts'
import { SEASON_NOW, seedDemoSeason } from '../server/estimates/testing/demoSeason'
import { readCsv } from '../server/estimates/testing/readCsv'
import { readSheet } from '../server/export/testing/fixtures'
import { startTestServer, type TestProjectServer } from '../server/testing/testServer'
import { builtConsole, shootAndCheck, signInConsole, type ConsoleWorld } from './consoleSteps'
import { expect, test as base } from './fixtures'

// The season's two office pages in the browser, against the project server on PostgreSQL with
// the demonstration's persistence trial and a month of searches: the export's downloads and the
// estimates with their figures, plot, entered efficiency and the estimators' files.

interface SeasonWorld {
  server: TestProjectServer
  coordinator: ConsoleAccount
  consoleUrl: string
}

const test = base.extend<{ world: SeasonWorld }>({
  world: [
    async ({}, use) => {
      const consoleDir = await builtConsole()
      const server = await startTestServer({ seed: { password: `pw-${randomUUID()}`, trials: true }, consoleDir, clock: () => SEASON_NOW })
      const seed = server.seeded!
      await seedDemoSeason(server.store, seed)
      const coordinator = await addConsoleAccount(server.store, { organizationId: seed.organizationId, projectId: seed.projectId, role: 'coordinator' })
      await use({ server, coordinator, consoleUrl: `${server.url}/consola/` })
      await server.close()
    },
    { timeout: 120_000 },
  ],
})

test.use({ viewport: { width: 1280, height: 800 } })

const signIn = (page: Parameters<typeof signInConsole>[0], world: SeasonWorld) =>
  signInConsole(page, { consoleUrl: world.consoleUrl } as ConsoleWorld, world.coordinator)

test('the export page gives the measure’s sheet for the dates and statuses chosen, with a progress line', async ({ page, world }) => {
  await signIn(page, world)
  await page.getByRole('link', { name: 'Exportar' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Exportar')
  await page.getByLabel('De', { exact: true }).fill('2024-06-01')
  await page.getByLabel('Até', { exact: true }).fill('2024-06-30')
  // Eleven validated searches, four of them with carcasses (six in all).
  await expect(page.locator('.extent')).toHaveText('Com estas escolhas: 13 linhas (11 visitas) e 0 fotografias (0 B).')
  await page.getByLabel('Validada').uncheck()
  await expect(page.getByRole('alert')).toHaveText('Escolha pelo menos um estado.')
  await expect(page.getByRole('button', { name: 'Folha de cálculo (xlsx)' })).toBeDisabled()
  await page.getByLabel('Validada').check()
  await expect(page.locator('.extent')).toContainText('13 linhas')
  await shootAndCheck(page, 'export')

  const waiting = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Folha de cálculo (xlsx)' }).click()
  const file = await waiting
  expect(file.suggestedFilename()).toBe('Mortalidade_2024-06-01_2024-06-30.xlsx')
  const sheet = await readSheet(await readFile((await file.path())!))
  expect(sheet.rows).toHaveLength(14)
  expect(sheet.rows[0]![1]).toBe('Aeg')
  const turbines = sheet.rows.slice(1).map((r) => String(r[1]))
  expect(turbines.sort()).toEqual([...Array(5).fill('AG01'), ...Array(5).fill('AG02'), ...Array(3).fill('AG03')])
  await expect(page.getByRole('status')).toHaveText(/Folha de cálculo \(xlsx\): Mortalidade_2024-06-01_2024-06-30\.xlsx transferido \(\d+(,\d)? KB\)\./)
  await page.screenshot({ path: 'e2e/artifacts/console-export-done-laptop.png' })
})

test('the estimates page shows every figure as provisional, with the fits, the plot, the counts and the files', async ({ page, world }) => {
  await signIn(page, world)
  await page.getByRole('link', { name: 'Estimativas' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Estimativas')
  await expect(page.getByRole('heading', { name: 'Persistência dos cadáveres' })).toBeVisible({ timeout: 30_000 })
  await expect(page.locator('.model-note')).toContainText('(k = 0)')
  // Every figure's section carries the heading of a provisional estimate.
  await expect(page.locator('.provisional')).toHaveCount(5)
  for (const label of await page.locator('.provisional').allTextContents()) expect(label).toBe('estimativa provisória')

  const fits = page.locator('table.fits tbody tr')
  await expect(fits).toHaveCount(4)
  expect((await fits.locator('th').allTextContents()).sort()).toEqual(['Exponencial', 'Log-logística', 'Lognormal', 'Weibull'])
  await expect(page.locator('table.fits tr.chosen')).toHaveCount(1)
  await expect(page.locator('.survival-plot svg[role="img"] polyline')).toHaveCount(4)
  await expect(page.locator('.survival-plot svg[role="img"] rect')).not.toHaveCount(0)

  const leftOut = page.getByRole('region', { name: 'Cadáveres deixados de fora' }).locator('tbody tr')
  await expect(leftOut).toHaveCount(2)
  await expect(leftOut.nth(0)).toContainText('primeira prospeção do local na época')
  await expect(leftOut.nth(1)).toContainText('prospeção não realizada conforme o calendário')

  const counts = page.locator('table.counts-table tbody tr')
  // One row per class the count knows (entered or found): desconhecido, medium, small.
  await expect(counts.filter({ hasText: 'AG01' })).toHaveCount(3)
  await expect(page.locator('table.counts-table tfoot tr').last()).toContainText('Total da época')
  await shootAndCheck(page, 'estimates')
  await page.screenshot({ path: 'e2e/artifacts/console-estimates-whole-laptop.png', fullPage: true })

  // A new searcher efficiency for the small class: saved, and the page recomputed with it.
  const placed = page.getByLabel('Colocados, small')
  await placed.fill('28')
  await page.getByRole('button', { name: 'Guardar eficiência' }).click()
  await expect(page.getByText('Eficiência de procura guardada.')).toBeVisible()
  await expect(page.getByLabel('Colocados, small').locator('xpath=ancestor::tr').locator('td.num')).toHaveText('0,5')
  await expect(page.locator('table.counts-table tbody tr').filter({ hasText: 'AG02' }).filter({ hasText: 'small' }).locator('td.num').nth(2)).toHaveText('0,5')

  const waiting = page.waitForEvent('download')
  await page.getByRole('link', { name: 'estimador-persistencia.csv' }).click()
  const file = await waiting
  const rows = readCsv(await readFile((await file.path())!, 'utf8'))
  expect(rows[0]).toEqual(['ID', 'Size', 'LastPresent', 'FirstAbsent'])
  expect(rows.slice(1).map((r) => r.slice(2))).toEqual([['7', 'Inf'], ['2', '3'], ['1', 'Inf'], ['2', 'Inf'], ['0', 'Inf']])

  await page.getByRole('button', { name: 'Mostrar as classes dos táxones' }).click()
  const buteo = page.getByLabel('Classe de tamanho de Buteo buteo')
  await buteo.fill('large')
  await page.getByRole('row', { name: /Buteo buteo/ }).getByRole('button', { name: 'Guardar' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Buteo buteo: classe large.' })).toBeVisible()
  await expect(page.locator('table.counts-table tbody tr').filter({ hasText: 'AG02' }).filter({ hasText: 'large' })).toHaveCount(1)
  await shootAndCheck(page, 'estimates-classes')
})

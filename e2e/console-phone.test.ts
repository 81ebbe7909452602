import type { Page } from '@playwright/test'
import { addConsoleAccount, type ConsoleAccount } from '../server/console/testing/accounts'
import { ARTIFACTS, builtConsole } from './consoleSteps'
import { expect, pushPath, test as base } from './fixtures'
import { goHome, openSyncScreen, runButton, signInFresh, startVisit, waitForIdle } from './homeSyncSteps'
import { startAppWithSyncServer, type AppWithSyncServer } from './syncServer'

// The loop with the phone's own screens: the app in one page, the console (served by the same
// project server) in another.

const test = base.extend<{ env: AppWithSyncServer; coordinator: ConsoleAccount }>({
  env: [
    async ({}, use) => {
      const env = await startAppWithSyncServer({ server: { consoleDir: await builtConsole() } })
      await use(env)
      await env.close()
    },
    { timeout: 120_000 },
  ],
  baseURL: async ({ env }, use) => {
    await use(env.app.url)
  },
  coordinator: async ({ env }, use) => {
    const seed = env.sync.current.seeded!
    await use(await addConsoleAccount(env.sync.current.store, { organizationId: seed.organizationId, projectId: seed.projectId, role: 'coordinator' }))
  },
})

test.describe.configure({ timeout: 120_000 })

const NOTE = 'Indique a temperatura, por favor.'

function chip(page: Page, fieldId: string, label: string) {
  return page.locator(`[data-field="${fieldId}"]`).getByRole('button', { name: label, exact: true })
}

async function phoneRun(page: Page): Promise<void> {
  await openSyncScreen(page)
  await runButton(page).click()
  await waitForIdle(page)
}

async function saved(page: Page): Promise<void> {
  await expect(page.locator('[data-test="save-state"]')).toHaveText(/^Gravado no telemóvel às \d\d:\d\d\.$/)
}

test('the phone’s screens show the coordinator’s return with its note, and a validated visit that no longer changes', async ({
  page,
  browser,
  env,
  coordinator,
}) => {
  // The fieldworker fills in a visit on the phone, closes it and synchronises.
  await signInFresh(page, env.sync)
  const visitId = await startVisit(page)
  await page.locator('[data-field="observers"]').getByRole('button').first().click()
  await chip(page, 'wind', 'Fraco').click()
  await chip(page, 'precipitation', 'Nula').click()
  await chip(page, 'cloud_cover', '<33').click()
  await chip(page, 'visibility', 'Alta').click()
  await saved(page)
  const main = page.getByRole('main')
  await main.getByRole('button', { name: 'Fechar visita' }).click()
  await expect(main.locator('.visit-view__meta')).toContainText('Fechada')
  await phoneRun(page)

  // The coordinator, in the console, gives it back with a note.
  const office = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'pt-PT', timezoneId: 'Europe/Lisbon' })
  await office.goto(`${env.sync.url}/consola/`)
  await office.getByLabel('E-mail').fill(coordinator.email)
  await office.getByLabel('Palavra-passe').fill(coordinator.password)
  await office.getByRole('button', { name: 'Entrar' }).click()
  const row = office.locator(`tr[data-visit="${visitId}"]`)
  await row.getByRole('link').click()
  await office.getByLabel('Nota para o observador').fill(NOTE)
  await office.getByRole('button', { name: 'Devolver visita' }).click()
  await expect(office.getByTestId('visit-status')).toHaveText('Devolvida')

  // The phone's next run: the visit screen shows it returned, with the note.
  await phoneRun(page)
  await pushPath(page, `/visitas/${visitId}`)
  await expect(main.getByText(`Devolvida pelo coordenador: ${NOTE}`)).toBeVisible()
  await expect(main.locator('.visit-view__meta')).toContainText('Devolvida')
  await page.screenshot({ path: `${ARTIFACTS}console-phone-returned.png`, fullPage: true })

  // The fieldworker corrects and closes again.
  await page.locator('#f-temperature_c').fill('9')
  await saved(page)
  await main.getByRole('button', { name: 'Fechar visita' }).click()
  await expect(main.locator('.visit-view__meta')).toContainText('Fechada')
  await phoneRun(page)

  // The coordinator sees the correction and validates.
  await office.getByRole('link', { name: '← Fila de revisão' }).click()
  await row.getByRole('link').click()
  await expect(office.locator('dd[data-field="temperature_c"]')).toHaveText('9 ºC')
  await office.getByRole('button', { name: 'Validar visita' }).click()
  await expect(office.getByTestId('visit-status')).toHaveText('Validada')
  await office.close()

  // The phone shows it validated, with nothing left to change.
  await phoneRun(page)
  await goHome(page)
  await pushPath(page, `/visitas/${visitId}`)
  await expect(main.locator('.visit-view__meta')).toContainText('Validada')
  await expect(main.getByRole('button', { name: 'Fechar visita' })).toHaveCount(0)
  await expect(main.getByRole('button', { name: 'Corrigir' })).toHaveCount(0)
  await expect(page.locator('#f-temperature_c')).toBeDisabled()
  await expect(page.locator('#f-temperature_c')).toHaveValue('9')
  await page.screenshot({ path: `${ARTIFACTS}console-phone-validated.png`, fullPage: true })
})

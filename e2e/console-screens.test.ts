import type { Page } from '@playwright/test'
import { setPassword } from '../server/auth/accounts'
import { recordFieldVisit } from '../src/sync/testing/phone'
import { phoneSyncs, shootAndCheck, signInConsole, startConsoleWorld, storeDrawnPhoto, type ConsoleWorld } from './consoleSteps'
import { closeVisit, listMeasures, loadVisit } from '../src/records'
import { expect, test as base } from './fixtures'

// Three closed visits at three turbines, each with a carcass and a photo, sent by the phone.
const test = base.extend<{ world: ConsoleWorld; visits: string[] }>({
  world: [
    async ({}, use) => {
      const world = await startConsoleWorld()
      await use(world)
      await world.close()
    },
    { timeout: 120_000 },
  ],
  visits: async ({ world }, use) => {
    const { phone } = world
    const measure = (await listMeasures(phone.db))[0]!
    const ids: string[] = []
    for (let k = 0; k < 3; k++) {
      const field = await recordFieldVisit(phone, { observations: k === 0 ? 2 : 1, siteIndex: k + 1, close: false })
      await storeDrawnPhoto(phone, field.visitId, field.observationIds[0]!, k)
      expect((await closeVisit(phone.db, measure, (await loadVisit(phone.db, field.visitId))!)).saved).toBe(true)
      ids.push(field.visitId)
    }
    expect((await phoneSyncs(world)).applied).toBe(3)
    await use(ids)
  },
})

test.use({ viewport: { width: 1280, height: 800 } })

async function mapReady(page: Page): Promise<void> {
  await expect(page.locator('.map[data-ready="true"]')).toBeVisible({ timeout: 20_000 })
}

test('every screen of the console, at a laptop and a tablet size, has no accessibility violations', async ({ page, world, visits }) => {
  await page.goto(world.consoleUrl)
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
  await shootAndCheck(page, 'signin')

  await signInConsole(page, world, world.coordinator)
  await expect(page.locator('tbody tr')).toHaveCount(3)
  await shootAndCheck(page, 'queue')

  await page.locator(`tr[data-visit="${visits[0]}"]`).getByRole('link').click()
  await expect(page.locator('[data-observation]')).toHaveCount(2)
  await mapReady(page)
  await shootAndCheck(page, 'visit')

  await page.getByRole('button', { name: /^Ver Fotografia do cadáver 1/ }).click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await expect(page.getByRole('dialog').getByRole('img')).toHaveJSProperty('complete', true)
  await shootAndCheck(page, 'photo')
  await page.getByRole('button', { name: 'Fechar' }).click()

  await page.getByRole('link', { name: 'Quadro da época' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Quadro da época')
  await expect(page.locator('td.cell.closed')).toHaveCount(3)
  await shootAndCheck(page, 'board')

  await page.getByRole('link', { name: 'Cadáveres' }).click()
  await expect(page.locator('tr[data-carcass]')).toHaveCount(4)
  await mapReady(page)
  await shootAndCheck(page, 'carcasses')
})

test('an office edit and a validation of several at once go to the history; only an admin reopens', async ({ page, world, visits }) => {
  await signInConsole(page, world, world.coordinator)
  await page.locator(`tr[data-visit="${visits[0]}"]`).getByRole('link').click()
  await expect(page.locator('dd[data-field="wind"]')).toHaveText('Fraco')

  const edit = page.locator('form', { has: page.getByRole('heading', { name: 'Alterar um valor' }) })
  await edit.getByLabel('Valor', { exact: true }).selectOption({ label: 'Visita — Vento' })
  await edit.getByLabel('Novo valor').selectOption({ label: 'Forte' })
  await edit.getByRole('button', { name: 'Gravar alteração' }).click()
  await expect(edit.getByRole('alert')).toHaveText('Indique o motivo da alteração.')
  await edit.getByLabel('Motivo da alteração').fill('Erro de registo, confirmado por telefone.')
  await edit.getByRole('button', { name: 'Gravar alteração' }).click()
  await expect(page.locator('dd[data-field="wind"]')).toHaveText('Forte')
  const edited = page.locator('.history > li[data-action="edit"]')
  await expect(edited).toContainText('Vento: Fraco → Forte')
  await expect(edited).toContainText('Erro de registo, confirmado por telefone.')
  await expect(edited).toContainText('Coordenadora Sofia')

  // Two validated at once from the queue; the third stays for review.
  await page.getByRole('link', { name: '← Fila de revisão' }).click()
  await page.locator(`tr[data-visit="${visits[0]}"] input[type=checkbox]`).check()
  await page.locator(`tr[data-visit="${visits[1]}"] input[type=checkbox]`).check()
  await page.getByRole('button', { name: 'Validar selecionadas (2)' }).click()
  await expect(page.getByRole('status')).toHaveText('2 visitas validadas.')
  await expect(page.locator('tbody tr')).toHaveCount(1)
  await expect(page.locator(`tr[data-visit="${visits[2]}"]`)).toBeVisible()

  // A coordinator has no reopen; an admin has.
  await page.getByLabel('Estado').selectOption({ label: 'Validadas' })
  await expect(page.locator('tbody tr')).toHaveCount(2)
  await page.locator(`tr[data-visit="${visits[0]}"]`).getByRole('link').click()
  await expect(page.getByTestId('visit-status')).toHaveText('Validada')
  await expect(page.getByRole('button', { name: 'Reabrir visita' })).toHaveCount(0)
  await page.getByRole('button', { name: 'Sair' }).click()

  await signInConsole(page, world, world.admin)
  await page.goto(`${world.consoleUrl}visitas/${visits[0]}`)
  await page.getByLabel('Motivo', { exact: true }).fill('Rever a espécie do cadáver 2.')
  await page.getByRole('button', { name: 'Reabrir visita' }).click()
  await expect(page.getByTestId('visit-status')).toHaveText('Fechada')
  await expect(page.locator('.history > li').first()).toHaveAttribute('data-action', 'reopen')
  await expect(page.locator('.history > li').first()).toContainText('Administradora Rita')
  await expect(page.getByRole('button', { name: 'Validar visita' })).toBeVisible()
})

test('a session that ends under the page shows the sign-in screen, and signing in again comes back', async ({ page, world, visits }) => {
  await page.goto(world.consoleUrl)
  await page.getByLabel('E-mail').fill(world.coordinator.email)
  await page.getByLabel('Palavra-passe').fill('not the password')
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('alert')).toHaveText('E-mail ou palavra-passe incorretos.')

  await signInConsole(page, world, world.coordinator)
  await page.locator(`tr[data-visit="${visits[1]}"]`).getByRole('link').click()
  await expect(page.getByTestId('visit-status')).toHaveText('Fechada')

  // A new password ends every session of the account.
  const password = 'nova-palavra-passe-longa'
  await setPassword(world.server.store, Date.now, world.coordinator.email, password)
  await page.getByLabel('Nota para o observador').fill('Fotografia desfocada.')
  await page.getByRole('button', { name: 'Devolver visita' }).click()
  await expect(page.getByRole('status')).toHaveText('Sessão terminada. Volte a entrar.')
  await expect(page).toHaveURL(/\/consola\/entrar\?volta=/)

  await page.getByLabel('E-mail').fill(world.coordinator.email)
  await page.getByLabel('Palavra-passe').fill(password)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page).toHaveURL(new RegExp(`/consola/visitas/${visits[1]}$`))
  await expect(page.getByTestId('visit-status')).toHaveText('Fechada')
})

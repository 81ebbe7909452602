import { fileURLToPath } from 'node:url'
import { expect, pushPath, test as base } from './fixtures'
import { addVisitPhoto, openSyncScreen, phoneRows, runButton, signIn, startVisit, waitForIdle } from './homeSyncSteps'
import { startAppWithSyncServer, type AppWithSyncServer } from './syncServer'

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url))

const test = base.extend<{ env: AppWithSyncServer }>({
  env: [
    async ({}, use) => {
      const env = await startAppWithSyncServer()
      await use(env)
      await env.close()
    },
    { timeout: 120_000 },
  ],
  baseURL: async ({ env }, use) => {
    await use(env.app.url)
  },
})

test.describe.configure({ timeout: 120_000 })

test("an office edit meets the phone's: the conflict screen shows both notes and restores the phone's", async ({ page, env }) => {
  await page.goto('/')
  await openSyncScreen(page)
  await signIn(page, env.sync)
  await waitForIdle(page)
  const visitId = await startVisit(page)
  await openSyncScreen(page)
  await runButton(page).click()
  await waitForIdle(page)
  const server = () =>
    env.sync.current.db.prepare('SELECT notes, row_version FROM visits WHERE id = ?').get(visitId) as { notes: string | null; row_version: number }
  const sentVersion = server().row_version

  env.sync.current.admin.changeVisit(visitId, { notes: 'Nota do escritório.' })
  await pushPath(page, `/visitas/${visitId}`)
  await page.getByLabel('Observações').fill('Nota do telemóvel.')
  await expect(page.locator('[data-test="save-state"]')).toHaveText(/^Gravado no telemóvel às \d\d:\d\d\.$/)
  await openSyncScreen(page)
  await runButton(page).click()
  await waitForIdle(page)

  const line = page.getByRole('region', { name: 'Por resolver' }).getByRole('listitem')
  await expect(line).toHaveCount(1)
  await line.getByRole('link', { name: 'Ver diferenças' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Conflito')
  const notes = page.locator('tr[data-label="Observações"]')
  await expect(notes.locator('[data-side="phone"]')).toHaveText('Nota do telemóvel.')
  await expect(notes.locator('[data-side="server"]')).toHaveText('Nota do escritório.')
  await page.screenshot({ path: `${ARTIFACTS}conflict-screen.png`, fullPage: true })

  const questions: string[] = []
  page.once('dialog', (dialog) => {
    questions.push(dialog.message())
    void dialog.accept()
  })
  await page.getByRole('button', { name: 'Repor a versão do telemóvel' }).click()
  await expect(page.locator('[data-test="resolution"]')).toHaveText(
    'Resolvido: a versão do telemóvel foi reposta e segue na próxima sincronização.',
  )
  expect(questions).toEqual([
    'Repor a versão do telemóvel? A visita volta a ficar como este telemóvel a enviou e segue na próxima sincronização.',
  ])
  expect(phoneRows(env.app.dbPath, 'SELECT notes FROM visits WHERE id = ?', [visitId])).toEqual([{ notes: 'Nota do telemóvel.' }])

  await openSyncScreen(page)
  await runButton(page).click()
  await waitForIdle(page)
  await expect(page.locator('[data-test="pending-visits"]')).toHaveText('0')
  expect(server().notes).toBe('Nota do telemóvel.')
  expect(server().row_version).toBeGreaterThan(sentVersion + 1)
  expect(phoneRows(env.app.dbPath, 'SELECT COUNT(*) AS n FROM sync_conflicts WHERE resolved_at IS NULL')).toEqual([{ n: 0 }])
  await expect(page.getByRole('region', { name: 'Por resolver' })).toHaveCount(0)
})

test('a chosen file that is empty or not a picture is refused before anything is stored', async ({ page, env }) => {
  await page.goto('/')
  const visitId = await startVisit(page)
  const thumbnails = page.getByRole('main').getByRole('img', { name: 'Fotografia' })
  for (const buffer of [Buffer.alloc(0), Buffer.from('isto é texto, não uma fotografia')]) {
    // A fresh screen each time, so that the notice seen is this choice's.
    await page.reload()
    await expect(page.getByRole('alert')).toHaveCount(0)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '＋ Fotografia' }).click()
    await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer })
    await expect(page.getByRole('alert')).toHaveText('Fotografia: O ficheiro escolhido não é uma imagem.')
    await expect(thumbnails).toHaveCount(0)
    expect(phoneRows(env.app.dbPath, 'SELECT COUNT(*) AS n FROM attachments WHERE visit_id = ?', [visitId])).toEqual([{ n: 0 }])
  }
})

test('a photo refused for good shows on its visit with the reason; "Tentar de novo" sends it once the fault is gone', async ({ page, env }) => {
  await page.goto('/')
  await openSyncScreen(page)
  await signIn(page, env.sync)
  await waitForIdle(page)
  const visitId = await startVisit(page)
  await addVisitPhoto(page)
  env.sync.current.faults.failNext('PUT /attachments', 413)
  await openSyncScreen(page)
  await runButton(page).click()
  await waitForIdle(page)
  await expect(page.locator('[data-test="pending-photos"]')).toHaveText('0')
  await expect(page.locator('[data-test="stranded-summary"]')).toHaveText('Recusadas: 1')

  await pushPath(page, `/visitas/${visitId}`)
  const line = page.locator('[data-kind="refused-photo"]')
  await expect(line.locator('p')).toHaveText('O servidor recusou uma fotografia: Falha simulada (HTTP 413).')
  await page.screenshot({ path: `${ARTIFACTS}refused-photo-visit.png`, fullPage: true })
  await line.getByRole('button', { name: 'Tentar de novo' }).click()
  await expect(line).toHaveCount(0)

  await openSyncScreen(page)
  await runButton(page).click()
  await waitForIdle(page)
  expect(env.sync.current.db.prepare('SELECT upload_status FROM attachments WHERE visit_id = ?').all(visitId)).toEqual([
    { upload_status: 'uploaded' },
  ])
  expect(phoneRows(env.app.dbPath, 'SELECT COUNT(*) AS n FROM file_queue')).toEqual([{ n: 0 }])
})

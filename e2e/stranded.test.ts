import { fileURLToPath } from 'node:url'
import { expect, pushPath } from './fixtures'
import { addVisitPhoto, openSyncScreen, phoneRows, runButton, signInFresh, startVisit, waitForIdle } from './homeSyncSteps'
import { testWithSyncServer } from './syncServer'

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url))

const test = testWithSyncServer()

test.describe.configure({ timeout: 120_000 })

test("an office edit meets the phone's: the conflict screen shows both notes and restores the phone's", async ({ page, env }) => {
  await signInFresh(page, env.sync)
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

test('a conflict stopped before its pull: the screen waits for the server version, then shows both notes and restores at the first push', async ({ page, env }) => {
  await signInFresh(page, env.sync)
  const visitId = await startVisit(page)
  await openSyncScreen(page)
  await runButton(page).click()
  await waitForIdle(page)
  const server = () => env.sync.current.db.prepare('SELECT notes FROM visits WHERE id = ?').get(visitId) as { notes: string | null }
  const conflictsOnServer = () => (env.sync.current.db.prepare('SELECT COUNT(*) AS n FROM push_conflicts').get() as { n: number }).n

  env.sync.current.admin.changeVisit(visitId, { notes: 'Nota do escritório.' })
  await pushPath(page, `/visitas/${visitId}`)
  await page.getByLabel('Observações').fill('Nota do telemóvel.')
  await expect(page.locator('[data-test="save-state"]')).toHaveText(/^Gravado no telemóvel às \d\d:\d\d\.$/)
  await openSyncScreen(page)
  // The conflict is answered with the summary only, late enough to press "Parar" before the pull.
  env.sync.current.faults.summaryOnlyNext(1, 3_000)
  await runButton(page).click()
  await expect.poll(conflictsOnServer).toBe(1)
  await runButton(page).click()
  await waitForIdle(page)

  const line = page.getByRole('region', { name: 'Por resolver' }).getByRole('listitem')
  await expect(line).toHaveCount(1)
  await expect(line.locator('[data-test="stranded"]')).toHaveText('A versão do servidor ainda não chegou a este telemóvel: sincronize para a receber.')
  await line.getByRole('link', { name: 'Ver diferenças' }).click()
  await expect(page.locator('[data-test="server-not-arrived"]')).toHaveText(
    'A versão do servidor desta visita ainda não chegou a este telemóvel, por isso ainda não se podem comparar as duas versões nem escolher uma delas. Sincronize para a receber.',
  )
  await expect(page.getByRole('button', { name: 'Repor a versão do telemóvel' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Manter a versão do servidor' })).toHaveCount(0)
  await page.screenshot({ path: `${ARTIFACTS}conflict-waiting.png`, fullPage: true })

  await page.getByRole('button', { name: 'Sincronizar agora' }).click()
  const notes = page.locator('tr[data-label="Observações"]')
  await expect(notes.locator('[data-side="phone"]')).toHaveText('Nota do telemóvel.', { timeout: 20_000 })
  await expect(notes.locator('[data-side="server"]')).toHaveText('Nota do escritório.')
  await expect(page.locator('[data-test="server-not-arrived"]')).toHaveCount(0)
  await page.screenshot({ path: `${ARTIFACTS}conflict-arrived.png`, fullPage: true })

  page.once('dialog', (dialog) => void dialog.accept())
  await page.getByRole('button', { name: 'Repor a versão do telemóvel' }).click()
  await expect(page.locator('[data-test="resolution"]')).toHaveText(
    'Resolvido: a versão do telemóvel foi reposta e segue na próxima sincronização.',
  )
  await openSyncScreen(page)
  await runButton(page).click()
  await waitForIdle(page)
  // The first push after the restore was applied: no second conflict on the server.
  expect(server().notes).toBe('Nota do telemóvel.')
  expect(conflictsOnServer()).toBe(1)
  await expect(page.locator('[data-test="report"]')).not.toContainText('em conflito')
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
  await signInFresh(page, env.sync)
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

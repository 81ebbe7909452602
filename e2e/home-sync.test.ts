import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, pushPath, smallTargets } from './fixtures'
import {
  addVisitPhoto,
  goHome,
  lisbonDateTime,
  openSyncScreen,
  phoneCount,
  phoneRows,
  runButton,
  signIn,
  startVisit,
  waitForIdle,
} from './homeSyncSteps'
import { testWithSyncServer, type AppWithSyncServer } from './syncServer'

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url))
const NETWORK_MESSAGE = 'Sem ligação ao servidor. Os dados ficam no telemóvel; tente de novo com rede.'
const RETURNED_MESSAGE =
  'A visita foi devolvida pelo coordenador antes de estas alterações chegarem ao servidor. As alterações ficaram guardadas no servidor e neste telemóvel; a visita mostra agora a versão devolvida.'
const INVITATION = 'Entre com a sua conta, com rede, para enviar as visitas e receber os dados dos seus projetos.'

// Every test gets a phone nobody has touched (its own development database) and its own sync server.
const test = testWithSyncServer()

test.describe.configure({ timeout: 120_000 })

const syncLine = (page: Page) => page.locator('[data-test="sync-line"]')
const pendingVisits = (page: Page) => page.locator('[data-test="pending-visits"]')
const pendingPhotos = (page: Page) => page.locator('[data-test="pending-photos"]')
const report = (page: Page) => page.locator('[data-test="report"]')
const alert = (page: Page) => page.getByRole('alert')
const lastSyncAt = (env: AppWithSyncServer) =>
  String(phoneRows(env.app.dbPath, "SELECT value FROM meta WHERE key = 'sync.last_at'")[0]!.value)

/** Signs in on a phone that holds no demonstration visit and waits for the first run to end. */
async function signInFresh(page: Page, env: AppWithSyncServer): Promise<void> {
  await page.goto('/')
  await openSyncScreen(page)
  await expect(page.getByRole('checkbox')).toHaveCount(0)
  await signIn(page, env.sync)
  await waitForIdle(page)
}

test.describe('home and sync screens against the local sync server', () => {
  test('sign in from the demonstration data, send a visit with a photo, counts fall to 0', async ({ page, env }) => {
    await page.goto('/')
    await expect(page.getByText('Está no navegador (modo de desenvolvimento).', { exact: false })).toBeVisible()
    await expect(syncLine(page)).toHaveText(`Com dados de demonstração (AG inventados perto de Mouçós). ${INVITATION}`)
    await expect(page.locator('a[href="/sincronizar"]')).toHaveText('Entrar')
    await expect(page.locator('[data-test="device-line"]')).toHaveText('Aparelho: navegador · Rede: com rede')
    const chip = page.locator('[data-test="network-chip"]')
    await page.context().setOffline(true)
    await expect(chip).toHaveText('sem rede')
    await expect(chip).toHaveClass(/\bbad\b/)
    await expect(chip).toHaveCSS('color', 'rgb(138, 44, 0)')
    await page.context().setOffline(false)
    await expect(chip).toHaveText('com rede')
    await expect(chip).not.toHaveClass(/\bbad\b/)

    // A visit on the demonstration data, so that signing in has something to wipe.
    await startVisit(page)
    await openSyncScreen(page)
    await expect(page.getByLabel('Servidor', { exact: true })).toHaveValue(env.sync.url)
    const submit = page.locator('form button[type="submit"]')
    await expect(submit).toHaveText('Entrar')
    const box = page.getByRole('checkbox')
    await expect(box.locator('xpath=..')).toHaveText(
      'Ao entrar, os dados de demonstração saem do telemóvel, com a visita feita com eles: os AG de demonstração não existem no servidor. Confirmo que pode ser apagada.',
    )
    await page.getByLabel('Email').fill(env.sync.email)
    await page.getByLabel('Palavra-passe').fill('not-the-password')
    await expect(submit).toBeDisabled()
    await box.check()
    await expect(submit).toBeEnabled()

    // An address without a scheme gets as far as the sign-in, which refuses it in the app's words.
    await page.getByLabel('Servidor', { exact: true }).fill('quelvo.example.org')
    await submit.click()
    await expect(alert(page)).toHaveText('Endereço do servidor inválido (ex.: https://quelvo.example.org).')
    await page.getByLabel('Servidor', { exact: true }).fill(env.sync.url)

    await submit.click()
    await expect(alert(page)).toHaveText('E-mail ou palavra-passe incorretos.')
    await expect(submit).toHaveText('Entrar')
    expect(phoneRows(env.app.dbPath, "SELECT value FROM meta WHERE key = 'reference_source'")).toEqual([{ value: 'demo' }])
    expect(phoneCount(env.app.dbPath, 'visits')).toBe(1)

    await page.screenshot({ path: `${ARTIFACTS}home-sync-sync-sign-in.png`, fullPage: true })
    // A slow registration, so that the sign-in can be seen under way.
    env.sync.current.faults.delayNext('POST /devices/register', 1500)
    await signIn(page, env.sync)
    await expect(submit).toHaveText('A entrar…')
    await expect(submit).toBeDisabled()
    await waitForIdle(page)
    await expect(alert(page)).toHaveCount(0)
    await expect(page.locator('[data-test="account-user"]')).toHaveText(`Técnico de campo · ${env.sync.email}`)
    await expect(page.locator('[data-test="account-server"]')).toHaveText(`Servidor: ${env.sync.url}`)
    expect(phoneCount(env.app.dbPath, 'visits')).toBe(0)
    const firstRun = lastSyncAt(env)
    await expect(page.locator('[data-test="last-sync"]')).toHaveText(`Última sincronização: ${lisbonDateTime(firstRun)}`)

    // A visit with a photo on the server's project, through the visit screen.
    const visitId = await startVisit(page)
    await addVisitPhoto(page)
    await goHome(page)
    await expect(syncLine(page)).toHaveText(
      `Por enviar: 1 visita e 1 fotografia · última sincronização: ${lisbonDateTime(firstRun)}`,
    )
    await expect(page.locator('a[href="/sincronizar"]')).toHaveText('Sincronizar')
    await page.screenshot({ path: `${ARTIFACTS}home-sync-home-pending.png`, fullPage: true })

    await openSyncScreen(page)
    await expect(pendingVisits(page)).toHaveText('1')
    await expect(pendingPhotos(page)).toHaveText('1')
    await page.screenshot({ path: `${ARTIFACTS}home-sync-sync-pending.png`, fullPage: true })

    // A slow push, so that the run can be seen under way.
    env.sync.current.faults.delayNext('POST /sync/push', 1500)
    await runButton(page).click()
    await expect(runButton(page)).toHaveText('Parar')
    await expect(runButton(page)).toBeEnabled()
    await waitForIdle(page)
    await expect(pendingVisits(page)).toHaveText('0')
    await expect(pendingPhotos(page)).toHaveText('0')
    await expect(report(page)).toHaveText(/^Agora: 1 visita enviada · 1 fotografia · \d+ linhas? recebidas?\.$/)
    const secondRun = lastSyncAt(env)
    expect(secondRun > firstRun).toBe(true)
    await expect(page.locator('[data-test="last-sync"]')).toHaveText(`Última sincronização: ${lisbonDateTime(secondRun)}`)
    expect(env.sync.current.db.prepare('SELECT upload_status FROM attachments WHERE visit_id = ?').all(visitId)).toEqual([
      { upload_status: 'uploaded' },
    ])
    await page.screenshot({ path: `${ARTIFACTS}home-sync-sync-done.png`, fullPage: true })

    await goHome(page)
    await expect(syncLine(page)).toHaveText(
      `Por enviar: 0 visitas e 0 fotografias · última sincronização: ${lisbonDateTime(secondRun)}`,
    )
    await page.screenshot({ path: `${ARTIFACTS}home-sync-home-done.png`, fullPage: true })
  })

  test('a visit returned on the server while changed on the phone shows as a conflict that stays until the server version is kept; sign out', async ({
    page,
    env,
  }) => {
    await signInFresh(page, env)
    const visitId = await startVisit(page)
    await openSyncScreen(page)
    await runButton(page).click()
    await waitForIdle(page)
    await expect(report(page)).toHaveText(/^Agora: 1 visita enviada · /)

    const note = 'Falta a hora de fim.'
    env.sync.current.admin.returnVisit(visitId, note)
    // The phone changes its copy before it has heard of the return.
    await pushPath(page, `/visitas/${visitId}`)
    await page.getByLabel('Observações').fill('Vento a rodar para norte.')
    await expect(page.locator('[data-test="save-state"]')).toHaveText(/^Gravado no telemóvel às \d\d:\d\d\.$/)
    await openSyncScreen(page)
    await expect(pendingVisits(page)).toHaveText('1')

    await runButton(page).click()
    await waitForIdle(page)
    await expect(report(page)).toHaveText(/^Agora: 0 visitas enviadas · 0 fotografias · \d+ linhas? recebidas? · 1 em conflito\.$/)
    const problems = page.getByRole('region', { name: 'Por resolver' })
    const line = problems.getByRole('listitem')
    await expect(line).toHaveCount(1)
    const startedAt = String(phoneRows(env.app.dbPath, 'SELECT started_at FROM visits WHERE id = ?', [visitId])[0]!.started_at)
    await expect(line.getByRole('heading')).toHaveText(`AG01 · ${lisbonDateTime(startedAt)}`)
    await expect(line.locator('p').first()).toHaveText(`${RETURNED_MESSAGE} Nota do coordenador: ${note}`)
    await expect(line.getByRole('link', { name: 'Abrir visita' })).toHaveAttribute('href', `/visitas/${visitId}`)
    await page.screenshot({ path: `${ARTIFACTS}home-sync-sync-conflict.png`, fullPage: true })
    // Where the conflict shows as a link, on the home screen and the visit, it is finger-sized.
    await goHome(page)
    await expect(page.locator('[data-test="waiting"] a')).toHaveText(['1 visita devolvida', '1 conflito por ver'])
    expect(await smallTargets(page)).toEqual([])
    await page.screenshot({ path: `${ARTIFACTS}home-sync-home-conflict.png` })
    await pushPath(page, `/visitas/${visitId}`)
    await expect(page.getByRole('link', { name: 'Ver diferenças' })).toBeVisible()
    expect(await smallTargets(page)).toEqual([])
    await page.getByRole('link', { name: 'Ver na sincronização' }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sincronização')

    // The phone's note is a change the server lacks: the line stays, without "Visto", until the conflict is resolved.
    await expect(line.locator('[data-test="stranded"]')).toHaveText(
      'As alterações deste telemóvel não estão no servidor. Ficam guardadas aqui até resolver o conflito.',
    )
    await expect(line.getByRole('button', { name: 'Visto' })).toHaveCount(0)
    await line.getByRole('link', { name: 'Ver diferenças' }).click()
    page.once('dialog', (dialog) => void dialog.accept())
    await page.getByRole('button', { name: 'Manter a versão do servidor' }).click()
    await expect(page.locator('[data-test="resolution"]')).toHaveText('Resolvido: ficou a versão do servidor.')
    await openSyncScreen(page)
    await expect(problems).toHaveCount(0)
    expect(phoneRows(env.app.dbPath, 'SELECT seen_at IS NOT NULL AS seen FROM sync_conflicts WHERE visit_id = ?', [visitId])).toEqual([
      { seen: 1 },
    ])

    const questions: string[] = []
    page.once('dialog', (dialog) => {
      questions.push(dialog.message())
      void dialog.accept()
    })
    await page.getByRole('button', { name: 'Sair' }).click()
    await expect(page.getByText('A sessão deste telemóvel terminou. Volte a entrar; o que está por enviar continua guardado.')).toBeVisible()
    expect(questions).toEqual(['Sair desta conta neste telemóvel?'])
    await expect(page.getByLabel('Servidor', { exact: true })).toHaveValue(env.sync.url)
    await expect(page.getByLabel('Email')).toHaveValue(env.sync.email)
    await expect(page.getByLabel('Palavra-passe')).toHaveValue('')
    await goHome(page)
    await expect(syncLine(page)).toHaveText(`Sessão terminada. ${INVITATION}`)
    await expect(page.locator('a[href="/sincronizar"]')).toHaveText('Entrar')
  })

  test('with the server stopped a run keeps everything on the phone; once it is back the next run sends it', async ({
    page,
    env,
  }) => {
    await signInFresh(page, env)
    const visitId = await startVisit(page)
    await addVisitPhoto(page)
    await env.sync.stop()

    await openSyncScreen(page)
    await runButton(page).click()
    await waitForIdle(page)
    await expect(alert(page)).toHaveText(NETWORK_MESSAGE)
    await expect(pendingVisits(page)).toHaveText('1')
    await expect(pendingPhotos(page)).toHaveText('1')
    // The notice of the failed run stays hidden under the error of the same run.
    await expect(page.locator('[data-test="last-error"]')).toHaveCount(0)
    const db = env.app.dbPath
    expect(phoneCount(db, 'visits')).toBe(1)
    expect(phoneRows(db, "SELECT COUNT(*) AS n FROM attachments WHERE visit_id = ? AND path <> ''", [visitId])).toEqual([{ n: 1 }])
    expect([phoneCount(db, 'outbox'), phoneCount(db, 'file_queue')]).toEqual([1, 1])
    expect(phoneRows(db, "SELECT value FROM meta WHERE key = 'sync.last_error'")).toEqual([{ value: NETWORK_MESSAGE }])
    await page.screenshot({ path: `${ARTIFACTS}home-sync-sync-offline.png`, fullPage: true })
    await goHome(page)
    await expect(syncLine(page)).toHaveText(/^Por enviar: 1 visita e 1 fotografia · última sincronização: /)

    await env.sync.start()
    await openSyncScreen(page)
    await runButton(page).click()
    await waitForIdle(page)
    await expect(alert(page)).toHaveCount(0)
    await expect(pendingVisits(page)).toHaveText('0')
    await expect(pendingPhotos(page)).toHaveText('0')
    await expect(report(page)).toHaveText(/^Agora: 1 visita enviada · 1 fotografia · /)
    await expect(page.locator('[data-test="last-error"]')).toHaveCount(0)
    expect(env.sync.current.db.prepare('SELECT id FROM visits').all()).toEqual([{ id: visitId }])
    expect(env.sync.current.db.prepare('SELECT upload_status FROM attachments WHERE visit_id = ?').all(visitId)).toEqual([
      { upload_status: 'uploaded' },
    ])
  })
})

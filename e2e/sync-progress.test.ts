import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, pushPath } from './fixtures'
import { addVisitPhoto, goHome, openSyncScreen, phoneRows, runButton, signInFresh, startVisit, waitForIdle } from './homeSyncSteps'
import { testWithSyncServer } from './syncServer'

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url))
const SLOW_MS = 1500

const test = testWithSyncServer()

test.describe.configure({ timeout: 120_000 })

const stage = (page: Page) => page.locator('[data-test="stage"]')
const homeStage = (page: Page) => page.locator('[data-test="sync-stage"]')
const report = (page: Page) => page.locator('[data-test="report"]')

/** Keeps, in the page, every text the stage lines of either screen show, in order. */
async function recordStageLines(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { stageLines: string[] }).stageLines = seen
    const note = () => {
      for (const el of document.querySelectorAll('[data-test="stage"], [data-test="sync-stage"]')) {
        const text = el.textContent ?? ''
        if (seen[seen.length - 1] !== text) seen.push(text)
      }
    }
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

const stageLines = (page: Page) => page.evaluate(() => (window as unknown as { stageLines: string[] }).stageLines)

test.describe('a run at work, on a slow link', () => {
  test('the stages arrive in order on the sync and home screens; "Parar" cuts the photo in flight; a manual run finishes', async ({
    page,
    env,
  }) => {
    await signInFresh(page, env.sync)
    const visitId = await startVisit(page)
    for (let i = 0; i < 3; i++) await addVisitPhoto(page)
    await openSyncScreen(page)
    // A failure of an earlier run, which this run's progress must not sit beside.
    await env.sync.stop()
    await runButton(page).click()
    await waitForIdle(page)
    // After a reload the automatic run at start fails too, and only the notice tells it.
    await page.reload()
    await waitForIdle(page)
    await expect(page.locator('[data-test="last-error"]')).toHaveText(/^Última tentativa falhou: Sem ligação ao servidor\./)
    await env.sync.start()
    await recordStageLines(page)

    // Every answer held back, as on a weak rural link.
    const faults = env.sync.current.faults
    faults.delayNext('GET /bootstrap', SLOW_MS)
    faults.delayNext('POST /sync/push', SLOW_MS)
    faults.delayNext('PUT /attachments', SLOW_MS, 3)
    faults.delayNext('GET /sync/pull', SLOW_MS, 4)
    env.sync.current.setPageSize(3)

    await runButton(page).click()
    await expect(runButton(page)).toHaveText('Parar')
    await expect(runButton(page)).toBeEnabled()
    await expect(stage(page)).toHaveText('A receber os projetos…')
    await expect(page.locator('[data-test="last-error"]')).toHaveCount(0)
    await expect(stage(page)).toHaveText('A enviar visitas: 0 de 1')
    await expect(page.locator('.sync-view__stage progress')).toHaveAttribute('value', '0')
    await page.screenshot({ path: `${ARTIFACTS}sync-progress-sync-push.png`, fullPage: true })

    await expect(stage(page)).toHaveText(/^A enviar fotografias: 1 de 3/)
    // On the home screen the same short line.
    await goHome(page)
    await expect(homeStage(page)).toHaveText(/^A enviar fotografias: [12] de 3/)
    await page.screenshot({ path: `${ARTIFACTS}sync-progress-home-photos.png`, fullPage: true })
    await openSyncScreen(page)
    await expect(stage(page)).toHaveText(/^A enviar fotografias: 2 de 3/)
    // The browser tells the bytes of the photo in flight.
    await expect(stage(page)).toHaveText(/^A enviar fotografias: 2 de 3 \(\d+,\d de \d+,\d kB\)$/)
    await page.screenshot({ path: `${ARTIFACTS}sync-progress-sync-photos.png`, fullPage: true })

    // "Parar" while the third photo is in flight: the upload is cut at once.
    await runButton(page).click()
    await waitForIdle(page)
    await expect(report(page)).toHaveText('Parado: 1 visita enviada · 2 fotografias · 0 linhas recebidas.')
    await expect(page.locator('[data-test="last-error"]')).toHaveCount(0)
    await expect(page.locator('[data-test="pending-photos"]')).toHaveText('1')
    await page.screenshot({ path: `${ARTIFACTS}sync-progress-sync-stopped.png`, fullPage: true })
    const lines = await stageLines(page)
    const queue = phoneRows(env.app.dbPath, 'SELECT attempts, last_error, unprocessable_count FROM file_queue')
    expect(queue).toEqual([{ attempts: 0, last_error: null, unprocessable_count: 0 }])
    // Neither the stopped run's success nor its failure: the earlier failure stays stored.
    expect(phoneRows(env.app.dbPath, "SELECT value FROM meta WHERE key = 'sync.last_error'")).toEqual([
      { value: expect.stringMatching(/^Sem ligação ao servidor\./) },
    ])

    // The stages in order, each count only growing.
    const order = ['A sincronizar…', 'A receber os projetos', 'A enviar visitas', 'A enviar fotografias']
    const stageOf = (line: string) => order.findIndex((head) => line.startsWith(head))
    const kept = lines.filter((l) => l !== '')
    expect(kept.map(stageOf).every((s, i, all) => s >= 0 && (i === 0 || s >= all[i - 1]!))).toBe(true)
    expect(kept).toContain('A enviar visitas: 1 de 1')
    const photoCounts = kept.filter((l) => stageOf(l) === 3).map((l) => Number(/: (\d) de 3/.exec(l)![1]))
    expect(photoCounts.every((n, i) => i === 0 || n >= photoCounts[i - 1]!)).toBe(true)
    expect(photoCounts.slice(-1)).toEqual([2])

    // A manual run may start at once. "Parar" during a pull page lets that page arrive first.
    faults.clear()
    env.sync.current.setPageSize(1)
    faults.delayNext('GET /sync/pull', SLOW_MS, 2)
    await runButton(page).click()
    await expect(stage(page)).toHaveText('A receber alterações: 1 página, 1 linha')
    await page.screenshot({ path: `${ARTIFACTS}sync-progress-sync-pull.png`, fullPage: true })
    await runButton(page).click()
    await expect(runButton(page)).toHaveText('A parar…')
    await expect(runButton(page)).toBeDisabled()
    await page.screenshot({ path: `${ARTIFACTS}sync-progress-sync-stopping.png`, fullPage: true })
    await waitForIdle(page)
    await expect(report(page)).toHaveText('Parado: 0 visitas enviadas · 1 fotografia · 2 linhas recebidas.')

    // And the next run ends the work, its pull counts growing up to the report's.
    env.sync.current.setPageSize(2)
    faults.delayNext('GET /sync/pull', 300, 10)
    await recordStageLines(page)
    await runButton(page).click()
    await waitForIdle(page)
    await expect(report(page)).toHaveText(/^Agora: 0 visitas enviadas · 0 fotografias · \d+ linhas? recebidas?\.$/)
    await expect(page.locator('[data-test="last-error"]')).toHaveCount(0)
    const pulled = Number(/· (\d+) linhas? recebidas?/.exec((await report(page).textContent())!)![1])
    const pull = (await stageLines(page)).filter((l) => l.startsWith('A receber alterações:'))
    const rows = pull.map((l) => Number(/(\d+) linhas?$/.exec(l)![1]))
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((n, i) => i === 0 || n >= rows[i - 1]!)).toBe(true)
    expect(rows.at(-1)).toBe(pulled)
    expect(env.sync.current.db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE file_sha256 IS NOT NULL').get()).toEqual({ n: 3 })
    expect(env.sync.current.db.prepare('SELECT upload_status FROM attachments WHERE visit_id = ?').all(visitId)).toEqual([
      { upload_status: 'uploaded' },
      { upload_status: 'uploaded' },
      { upload_status: 'uploaded' },
    ])
    expect(phoneRows(env.app.dbPath, 'SELECT COUNT(*) AS n FROM file_queue')).toEqual([{ n: 0 }])
    expect(phoneRows(env.app.dbPath, "SELECT value FROM meta WHERE key = 'sync.last_error'")).toEqual([])
  })

  test('the home card lists a returned visit, an unseen conflict and a refused photo, each a link to where the user acts', async ({ page, env }) => {
    await signInFresh(page, env.sync)
    const returned = await startVisit(page)
    const changed = await startVisit(page)
    await openSyncScreen(page)
    await runButton(page).click()
    await waitForIdle(page)
    await goHome(page)
    await expect(page.locator('[data-test="waiting"]')).toHaveCount(0)

    env.sync.current.admin.returnVisit(returned, 'Falta a hora de fim.')
    env.sync.current.admin.changeVisit(changed, { notes: 'Corrigido no escritório.' })
    // The phone changes its copy of the second visit before it has heard of the office's change.
    await pushPath(page, `/visitas/${changed}`)
    await page.getByLabel('Observações').fill('Vento a rodar para norte.')
    await expect(page.locator('[data-test="save-state"]')).toHaveText(/^Gravado no telemóvel às \d\d:\d\d\.$/)
    // A third visit whose photo the server refuses for good (410).
    await startVisit(page)
    await addVisitPhoto(page)
    env.sync.current.faults.failNext('PUT /attachments', 410)
    await openSyncScreen(page)
    await runButton(page).click()
    await waitForIdle(page)

    await goHome(page)
    const waiting = page.locator('[data-test="waiting"]').getByRole('link')
    await expect(waiting).toHaveText(['1 visita devolvida', '1 conflito por ver', 'Recusadas: 1 fotografia'])
    await expect(waiting.nth(0)).toHaveAttribute('href', `/visitas/${returned}`)
    await expect(waiting.nth(1)).toHaveAttribute('href', '/sincronizar')
    await expect(waiting.nth(2)).toHaveAttribute('href', '/sincronizar')
    await page.screenshot({ path: `${ARTIFACTS}sync-progress-home-waiting.png`, fullPage: true })

    await waiting.nth(0).click()
    await expect(page.getByText('Devolvida pelo coordenador: Falta a hora de fim.')).toBeVisible()
    await goHome(page)
    await page.locator('[data-test="waiting"]').getByRole('link', { name: '1 conflito por ver' }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sincronização')
    // The phone's note is a change the server lacks: no "Visto"; keeping the server's version ends it.
    const line = page.getByRole('region', { name: 'Por resolver' }).getByRole('listitem')
    await expect(line.getByRole('button', { name: 'Visto' })).toHaveCount(0)
    await line.getByRole('link', { name: 'Ver diferenças' }).click()
    page.once('dialog', (dialog) => void dialog.accept())
    await page.getByRole('button', { name: 'Manter a versão do servidor' }).click()
    await expect(page.locator('[data-test="resolution"]')).toHaveText('Resolvido: ficou a versão do servidor.')
    await goHome(page)
    await expect(page.locator('[data-test="waiting"]').getByRole('link')).toHaveText(['1 visita devolvida', 'Recusadas: 1 fotografia'])
  })
})

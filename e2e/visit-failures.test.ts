import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { startDevServer, type DevServer } from './devServer'
import { expect, pushPath, test } from './fixtures'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SHOTS = fileURLToPath(new URL('./artifacts/screens/', import.meta.url))
const FAILED_LINE = 'Não gravado: a base local não respondeu. Nova tentativa automática.'
const CLOSE_REFUSED = 'Não foi possível fechar a visita: A base local está ocupada com outra operação.'

/**
 * Another process holding the development database's write lock, as a second program on the file
 * would: the app's writes wait for SQLite's busy time and then fail with "database is locked".
 */
async function holdWriteLock(file: string): Promise<{ release(): Promise<void> }> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1])
    db.exec('BEGIN EXCLUSIVE')
    console.log('locked')
    process.stdin.on('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0) })`
  const child: ChildProcess = spawn(process.execPath, ['-e', script, file], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', () => resolve())
    child.once('exit', (code) => reject(new Error(`the lock holder ended (code ${code})`)))
  })
  return {
    release: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.stdin!.write('\n')
      }),
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, name) })
}

test.describe('the visit screen when the database refuses, on a phone', () => {
  let server: DevServer

  test.beforeEach(async () => {
    server = await startDevServer()
  })

  test.afterEach(async () => {
    await server.close()
  })

  test('the failed save shows wherever the user scrolls, and a refused close goes once a save succeeds', async ({ page }) => {
    test.setTimeout(120_000)
    await page.goto(server.url)
    await pushPath(page, '/visitas')
    await page.getByRole('main').getByRole('button', { name: 'Iniciar' }).first().click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Visita')
    const main = page.getByRole('main')
    const saveLine = main.locator('[data-test="save-state"]')
    const bar = main.locator('[data-test="unsaved-bar"]')
    await expect(saveLine).toHaveText('Grava sozinha a cada alteração.')
    await expect(bar).toHaveCount(0)

    const lock = await holdWriteLock(server.dbPath)
    let released = false
    try {
      // Far down the form, away from the header's save line.
      const notes = page.locator('#f-notes')
      await notes.scrollIntoViewIfNeeded()
      await notes.fill('Vento forte de noroeste.')
      await expect(bar).toHaveText(FAILED_LINE, { timeout: 20_000 })
      const shown = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect()
        return { bar: box('[data-test="unsaved-bar"]'), line: box('[data-test="save-state"]'), notes: box('#f-notes') }
      })
      // The header's line is scrolled away; the bar is at the bottom of the window, the field above it.
      expect(shown.line.bottom).toBeLessThan(56)
      expect(shown.bar.bottom).toBeCloseTo(844, 0)
      expect(shown.bar.top).toBeGreaterThan(844 - 120)
      expect(shown.notes.bottom).toBeLessThanOrEqual(shown.bar.top)
      await shoot(page, 'visit-unsaved-scrolled-390x844.png')

      // Closing tries the save once more, is refused, and says so in words with the database's own below.
      await main.getByRole('button', { name: 'Fechar visita' }).click()
      const notice = main.locator('.notice--bad')
      await expect(notice).toContainText(CLOSE_REFUSED, { timeout: 20_000 })
      await expect(notice.locator('[data-test="error-detail"]')).toHaveText('database is locked')
      const sizes = await notice.evaluate((p) => {
        const detail = p.querySelector('[data-test="error-detail"]')!
        return [parseFloat(getComputedStyle(p).fontSize), parseFloat(getComputedStyle(detail).fontSize)]
      })
      expect(sizes[1]).toBeLessThan(sizes[0])
      await page.evaluate(() => window.scrollTo({ top: 0 }))
      await shoot(page, 'visit-close-refused-390x844.png')

      await lock.release()
      released = true
      // The automatic retry stores the notes; the refused close goes with the failure it reported.
      await expect(saveLine).toHaveText(/^Gravado no telemóvel às \d\d:\d\d\.$/, { timeout: 30_000 })
      await expect(notice).toHaveCount(0)
      await expect(bar).toHaveCount(0)
      await shoot(page, 'visit-saved-after-lock-390x844.png')
    } finally {
      if (!released) await lock.release()
    }
    const db = new Database(server.dbPath, { readonly: true })
    try {
      const stored = db.prepare('SELECT * FROM visits').all() as { status: string }[]
      expect(stored.map((v) => [v.status, JSON.stringify(v).includes('Vento forte de noroeste.')])).toEqual([['draft', true]])
    } finally {
      db.close()
    }
  })
})

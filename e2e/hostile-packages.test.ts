import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { expect, pushPath, test } from './fixtures'
import { reading, storedFiles, waitIdle } from './mapSteps'
import {
  DIRECTORY_COUNT_TEXT,
  DIRECTORY_OVER_LIMIT_TEXT,
  readOverLimitText,
  TILE_OVER_LIMIT_TEXT,
} from '../src/field/map/bounded'
import { hostilePackages } from '../src/field/map/testing/hostilePackages'

const NOT_A_PACKAGE = 'O ficheiro não é um pacote de mapa (PMTiles).'
const TOO_LARGE = 'O pacote de mapa tem mais de 2 GiB; nada foi guardado.'
const NO_SPACE = 'Não há espaço livre para o pacote de mapa; nada foi guardado.'
const BAD_REDIRECT = 'O endereço do pacote reencaminha para um endereço que não é https://; nada foi guardado.'
const TABLE = hostilePackages({ tile: TILE_OVER_LIMIT_TEXT, directory: DIRECTORY_OVER_LIMIT_TEXT, count: DIRECTORY_COUNT_TEXT, read: readOverLimitText })
const SECOND = readFileSync(new URL('./maps/braganca.pmtiles', import.meta.url))

async function openPackages(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pacotes de mapa' }).click()
  await expect(page.getByRole('dialog', { name: 'Pacotes de mapa' })).toBeVisible()
  await expect(page.locator('[data-package="osm"]')).toBeVisible()
}

/**
 * Peak resident memory of the browser's processes by kind, in MiB, since the last reset. Linux
 * keeps each process's peak (VmHWM); writing 5 to its clear_refs starts it afresh.
 */
async function processPeaks(browser: Browser, reset = false): Promise<Record<string, number>> {
  const session = await browser.newBrowserCDPSession()
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }
  await session.detach()
  const peaks: Record<string, number> = {}
  for (const { type, id } of processInfo) {
    try {
      if (reset) writeFileSync(`/proc/${id}/clear_refs`, '5')
      const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0)
      peaks[type] = Math.max(peaks[type] ?? 0, Math.round(kb / 1024))
    } catch {
      // A process that has ended has no peak to give.
    }
  }
  return peaks
}

test.describe('hostile map packages in the browser', () => {
  test('each is refused or read within its limits, and a refusal keeps nothing', async ({ page, browser }, info) => {
    test.setTimeout(180_000)
    const folder = mkdtempSync(join(tmpdir(), 'quelvo-hostile-'))
    try {
      await page.goto('/')
      await pushPath(page, '/mapa')
      await waitIdle(page)
      for (const hostile of TABLE) await test.step(hostile.name, async () => {
        const path = join(folder, 'hostil.pmtiles')
        writeFileSync(path, hostile.bytes())
        await processPeaks(browser, true)
        await openPackages(page)
        const dialog = page.getByRole('dialog', { name: 'Pacotes de mapa' })
        const chooser = page.waitForEvent('filechooser')
        await page.getByRole('button', { name: 'Adicionar de ficheiro' }).click()
        await (await chooser).setFiles(path)
        if (hostile.outcome.refused) {
          await expect(dialog.getByRole('alert'), hostile.name).toHaveText(NOT_A_PACKAGE)
          expect(await storedFiles(page), hostile.name).toEqual([])
          await dialog.getByRole('button', { name: 'Fechar' }).click()
        } else {
          await expect(dialog.getByRole('status'), hostile.name).toHaveText('Pacote «hostil» adicionado.')
          await page.locator('[data-package="hostil"]').getByRole('button', { name: 'Usar este' }).click()
          await expect(dialog).toHaveCount(0)
          await waitIdle(page)
          const measurements = page.getByRole('button', { name: 'Medições' })
          if ((await measurements.getAttribute('aria-expanded')) === 'false') await measurements.click()
          // Its one tile read either fails (the renderer goes on without it) or succeeds.
          if (hostile.outcome.tileFails) {
            await expect(page.getByTestId('tile-errors'), hostile.name).toHaveText(/^\d+ erros$/)
            await expect(reading(page, 'Mosaicos carregados'), hostile.name).toHaveText('0')
          } else {
            await expect(page.getByTestId('tile-errors'), hostile.name).toHaveCount(0)
            await expect(reading(page, 'Mosaicos carregados'), hostile.name).not.toHaveText('0')
          }
          await openPackages(page)
          page.once('dialog', (d) => void d.accept())
          await page.locator('[data-package="hostil"]').getByRole('button', { name: 'Remover' }).click()
          await expect(dialog).toHaveCount(0)
          await waitIdle(page)
          expect(await storedFiles(page)).toEqual([])
        }
        const peaks = await processPeaks(browser)
        info.annotations.push({ type: 'peak MiB', description: `${hostile.name}: ${JSON.stringify(peaks)}` })
        process.stdout.write(`  peak MiB, ${hostile.name}: ${JSON.stringify(peaks)}\n`)
      })
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })

  test('endless, oversized and redirected downloads keep nothing', async ({ page }) => {
    const server: Server = createServer((request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*')
      const port = (server.address() as AddressInfo).port
      const endless = (headers: Record<string, string>) => {
        response.writeHead(200, headers)
        const chunk = Buffer.alloc(256 * 1024, 7)
        const write = () => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', write)
        }
        write()
      }
      if (request.url === '/sem-fim') endless({})
      else if (request.url === '/anuncia-3-gib') endless({ 'Content-Length': String(3 * 1024 ** 3) })
      else if (request.url === '/para-fora') response.writeHead(302, { Location: `http://127.0.0.2:${port}/pacote.pmtiles` }).end()
      else response.writeHead(200, { 'Content-Length': String(SECOND.byteLength) }).end(SECOND)
    })
    await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    try {
      await page.goto('/')
      // The browser reports and enforces a small quota, as a full phone or disk would.
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 16 * 1024 * 1024 })
      await pushPath(page, '/mapa')
      await waitIdle(page)
      await openPackages(page)
      const dialog = page.getByRole('dialog', { name: 'Pacotes de mapa' })
      for (const [path, text] of [
        ['/anuncia-3-gib', TOO_LARGE],
        ['/sem-fim', NO_SPACE],
        ['/para-fora', BAD_REDIRECT],
      ] as const) {
        await page.getByLabel('Endereço do pacote (https://…)').fill(`${base}${path}`)
        await page.getByRole('button', { name: 'Descarregar' }).click()
        await expect(dialog.getByRole('alert'), path).toHaveText(text)
        expect(await storedFiles(page), path).toEqual([])
      }
    } finally {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})

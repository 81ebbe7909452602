import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { PMTiles, type RangeResponse, type Source } from 'pmtiles'
import { expect, pushPath, test } from './fixtures'
import { renderedNames, waitIdle } from './mapSteps'
import { emitPositions, installPositionScript } from './positionScript'

// A second package built by scripts/map for another zone (Bragança, zooms 11 to 14, 4.4 kB).
const SECOND = readFileSync(new URL('./maps/braganca.pmtiles', import.meta.url))
const NOT_A_PACKAGE = 'O ficheiro não é um pacote de mapa (PMTiles).'

class BufferSource implements Source {
  constructor(private readonly bytes: Buffer) {}
  getKey = () => 'braganca'
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const part = this.bytes.subarray(offset, offset + length)
    return { data: part.buffer.slice(part.byteOffset, part.byteOffset + part.byteLength) as ArrayBuffer }
  }
}

/** Serves the package slowly (progress to see), half of it then nothing (to cancel), or an error. */
async function startPackageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*')
    const path = request.url ?? ''
    if (path.startsWith('/falha/')) {
      response.writeHead(500).end('erro')
      return
    }
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(SECOND.byteLength) })
    const chunk = Math.ceil(SECOND.byteLength / 4)
    const parts = path.startsWith('/parado/') ? 2 : 4
    let sent = 0
    const next = () => {
      if (sent >= parts || response.destroyed) return
      response.write(SECOND.subarray(sent * chunk, (sent + 1) * chunk))
      sent += 1
      if (sent === 4) response.end()
      else setTimeout(next, 400)
    }
    next()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The files the app keeps in the origin-private file system's "maps" folder. */
async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const maps = await root.getDirectoryHandle('maps', { create: true })
    const names: string[] = []
    for await (const key of (maps as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
    return names.sort()
  })
}

function packageItem(page: Page, name: string) {
  return page.locator(`[data-package="${name}"]`)
}

async function openPackages(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pacotes de mapa' }).click()
  await expect(page.getByRole('dialog', { name: 'Pacotes de mapa' })).toBeVisible()
  await expect(packageItem(page, 'osm')).toContainText('Mapa incluído na app')
}

async function addFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Adicionar de ficheiro' }).click()
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer })
}

test.describe('map packages', () => {
  test('add from a file, refuse what is not a package, choose, draw within bounds and remove', async ({ page }) => {
    const header = await new PMTiles(new BufferSource(SECOND)).getHeader()
    await page.goto('/')
    await installPositionScript(page)
    await pushPath(page, '/mapa')
    await waitIdle(page)
    await openPackages(page)

    // Refused, each with the same text, and nothing is kept.
    const brotli = Buffer.from(SECOND)
    brotli[98] = 3
    for (const [name, bytes] of [
      ['notas.pmtiles', Buffer.from('Isto é só texto.\n')],
      ['cortado.pmtiles', SECOND.subarray(0, SECOND.byteLength - 200)],
      ['brotli.pmtiles', brotli],
    ] as const) {
      await addFile(page, name, bytes)
      await expect(page.getByRole('dialog').getByRole('alert')).toHaveText(NOT_A_PACKAGE)
      expect(await storedFiles(page)).toEqual([])
    }
    await expect(page.locator('[data-package]')).toHaveCount(1)

    await addFile(page, 'Bragança.pmtiles', SECOND)
    await expect(page.getByRole('dialog').getByRole('status')).toHaveText('Pacote «braganca» adicionado.')
    expect(await storedFiles(page)).toEqual(['braganca.pmtiles'])
    const item = packageItem(page, 'braganca')
    await expect(item).toContainText('4 kB')
    await expect(item).toContainText('zoom 11–14')
    await expect(item).toContainText('41,779° N a 41,833° N')
    await expect(item).toContainText('OpenStreetMap')
    await page.screenshot({ path: 'e2e/artifacts/map-packages.png' })

    // After the choice every read goes to the package, none to the bundled archive.
    await page.evaluate(() => (window.__quelvoMapReads = {}))
    await item.getByRole('button', { name: 'Usar este' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await waitIdle(page)
    const reads = await page.evaluate(() => window.__quelvoMapReads ?? {})
    const keys = Object.keys(reads).map((k) => new URL(k).pathname)
    expect(keys).toEqual(['/maps/pkg/braganca.pmtiles'])
    expect(Object.values(reads)[0]).toBeGreaterThan(2)
    expect(await renderedNames(page, 'places_locality')).toContain('Bragança')
    // The demonstration turbines are far from Bragança.
    await expect(page.getByTestId('map-notice')).toHaveText('Os locais do projeto estão fora da área deste mapa.')
    // Clear of the attribution and the scale bar: the notice shares no pixel with the renderer's controls.
    const overlaps = await page.evaluate(() => {
      const notice = document.querySelector('[data-testid="map-notice"]')!.getBoundingClientRect()
      return [...document.querySelectorAll('.maplibregl-ctrl')]
        .map((c) => ({ name: c.className, box: c.getBoundingClientRect() }))
        .filter(({ box }) => box.left < notice.right && box.right > notice.left && box.top < notice.bottom && box.bottom > notice.top)
        .map(({ name }) => name)
    })
    expect(overlaps).toEqual([])
    await page.screenshot({ path: 'e2e/artifacts/map-sites-outside.png' })

    // The bounds hold: a pan far away ends within the package's area, and its zooms hold too.
    await page.evaluate(() => window.__quelvoMap!.panBy([40000, -25000], { animate: false }))
    await waitIdle(page)
    const view = await page.evaluate(() => {
      const m = window.__quelvoMap!
      return { c: m.getCenter(), z: m.getZoom(), minZoom: m.getMinZoom() }
    })
    const margin = 0.11
    const dx = (header.maxLon - header.minLon) * margin
    const dy = (header.maxLat - header.minLat) * margin
    expect(view.c.lng).toBeGreaterThanOrEqual(header.minLon - dx)
    expect(view.c.lng).toBeLessThanOrEqual(header.maxLon + dx)
    expect(view.c.lat).toBeGreaterThanOrEqual(header.minLat - dy)
    expect(view.c.lat).toBeLessThanOrEqual(header.maxLat + dy)
    expect(view.minZoom).toBe(11)

    // "Centrar em mim" at the test zone, outside this package: a notice, and the view stays.
    await emitPositions(page, [{ t: Date.now(), lat: 41.3213, lon: -7.6849, accuracy: 5 }])
    await page.getByRole('button', { name: 'Centrar em mim' }).click()
    await expect(page.getByTestId('map-notice')).toHaveText('Está fora da área deste mapa.')
    expect(await page.evaluate(() => window.__quelvoMap!.getCenter().lng)).toBeCloseTo(view.c.lng, 6)

    // The choice is kept: a new opening of the screen reads the package again.
    await pushPath(page, '/')
    await page.evaluate(() => (window.__quelvoMapReads = {}))
    await pushPath(page, '/mapa')
    await waitIdle(page)
    expect(await renderedNames(page, 'places_locality')).toContain('Bragança')

    // Removal asks first; the bundled archive cannot be removed and comes back.
    await openPackages(page)
    await expect(packageItem(page, 'osm').getByRole('button', { name: 'Remover' })).toHaveCount(0)
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Remover o pacote de mapa «braganca» do aparelho?')
      void dialog.accept()
    })
    await packageItem(page, 'braganca').getByRole('button', { name: 'Remover' }).click()
    await expect(page.getByRole('dialog', { name: 'Pacotes de mapa' })).toHaveCount(0)
    await waitIdle(page)
    expect(await storedFiles(page)).toEqual([])
    expect(await renderedNames(page, 'sites')).toHaveLength(5)
  })

  test('download with progress; a cancelled or failed download keeps nothing', async ({ page }) => {
    const packages = await startPackageServer()
    try {
      await page.goto('/')
      await pushPath(page, '/mapa')
      await waitIdle(page)
      await openPackages(page)
      const address = page.getByLabel('Endereço do pacote (https://…)')
      const dialog = page.getByRole('dialog')

      await address.fill(`${packages.url}/falha/zona.pmtiles`)
      await page.getByRole('button', { name: 'Descarregar' }).click()
      await expect(dialog.getByRole('alert')).toContainText('HTTP 500')
      expect(await storedFiles(page)).toEqual([])

      await address.fill(`${packages.url}/parado/zona.pmtiles`)
      await page.getByRole('button', { name: 'Descarregar' }).click()
      await expect(dialog.getByRole('status')).toHaveText('A descarregar… 50 %')
      // The bar is as wide as its row, not squeezed beside the percentage and the button.
      const bar = await page.getByTestId('download-progress').boundingBox()
      const row = await page.locator('.map-packages__add').boundingBox()
      expect(bar!.width).toBeGreaterThan(250)
      expect(Math.abs(bar!.width - row!.width)).toBeLessThanOrEqual(1)
      await page.screenshot({ path: 'e2e/artifacts/map-packages-download.png' })
      await page.getByRole('button', { name: 'Cancelar' }).click()
      await expect(dialog.getByRole('alert')).toHaveText('Descarga cancelada; nada foi guardado.')
      expect(await storedFiles(page)).toEqual([])

      await address.fill(`${packages.url}/pacotes/Bragança.pmtiles`)
      await page.getByRole('button', { name: 'Descarregar' }).click()
      const seen = new Set<string>()
      await expect
        .poll(async () => {
          const text = await dialog.getByRole('status').first().innerText().catch(() => '')
          if (text) seen.add(text)
          return text
        }, { intervals: [50] })
        .toBe('Pacote «braganca» adicionado.')
      expect([...seen].filter((t) => /^A descarregar… \d+ %$/.test(t)).length).toBeGreaterThanOrEqual(2)
      await expect(page.getByTestId('download-progress')).toHaveCount(0)
      expect(await storedFiles(page)).toEqual(['braganca.pmtiles'])
      await expect(packageItem(page, 'braganca')).toContainText('zoom 11–14')
    } finally {
      await packages.close()
    }
  })
})

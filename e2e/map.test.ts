import { open as openFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { CDPSession, Page } from '@playwright/test'
import { PMTiles, type RangeResponse, type Source } from 'pmtiles'
import { distanceMeters } from '../src/field/geodesy'
import { expect, pushPath, test } from './fixtures'
import { jumpTo, pagePoint, reading, renderedNames, sitesUnderCover, waitIdle } from './mapSteps'
import { emitPositions, installPositionScript, scriptedWatches } from './positionScript'

const ARCHIVE = fileURLToPath(new URL('../src/assets/maps/osm.pmtiles', import.meta.url))

interface Site {
  name: string
  lon: number
  lat: number
}

/** The archive file as the reader sees it, to compare the screen with the package itself. */
class FileSource implements Source {
  getKey = () => ARCHIVE
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const file = await openFile(ARCHIVE, 'r')
    try {
      const buffer = Buffer.alloc(length)
      const { bytesRead } = await file.read(buffer, 0, length, offset)
      return { data: buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead) as ArrayBuffer }
    } finally {
      await file.close()
    }
  }
}

type Box = [number, number, number, number]

async function readArchive(): Promise<{ sites: Site[]; centre: { lon: number; lat: number; zoom: number }; bounds: Box }> {
  const archive = new PMTiles(new FileSource())
  const header = await archive.getHeader()
  const metadata = (await archive.getMetadata()) as { quelvo_sites: string }
  const sites = JSON.parse(metadata.quelvo_sites) as {
    features: { geometry: { coordinates: [number, number] }; properties: { name: string } }[]
  }
  return {
    sites: sites.features.map((f) => ({ name: f.properties.name, lon: f.geometry.coordinates[0], lat: f.geometry.coordinates[1] })),
    centre: { lon: header.centerLon, lat: header.centerLat, zoom: header.centerZoom },
    bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
  }
}

/** The visible area of the map on screen, west, south, east, north. */
async function shownArea(page: Page): Promise<Box> {
  return page.evaluate(() => {
    const b = window.__quelvoMap!.getBounds()
    return [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()] as [number, number, number, number]
  })
}

/** The box grown by a share of its size on each side. */
function grown([w, s, e, n]: Box, share: number): Box {
  const dx = (e - w) * share
  const dy = (n - s) * share
  return [w - dx, s - dy, e + dx, n + dy]
}

function within(inner: Box, outer: Box): boolean {
  return inner[0] >= outer[0] && inner[1] >= outer[1] && inner[2] <= outer[2] && inner[3] <= outer[3]
}

/** The distance of a target line "Alvo: {label} · {n} m". */
function metresIn(line: string): number {
  const match = /^Alvo: Ponto marcado no mapa · (\d+) m$/.exec(line)
  return match ? Number(match[1]) : Number.NaN
}

/** Shows a point of the map at a zoom in the upper part of the map, clear of the panel below. */
async function showAbovePanel(page: Page, view: { lon: number; lat: number; zoom: number }): Promise<void> {
  await jumpTo(page, view)
  await page.evaluate(() => window.__quelvoMap!.panBy([0, 150], { animate: false }))
  await waitIdle(page)
}

/** Whether a touch at this page point lands on the map itself rather than on the panel over it. */
async function onMap(page: Page, at: { x: number; y: number }): Promise<boolean> {
  return page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.classList.contains('maplibregl-canvas'), at)
}

async function touchHold(cdp: CDPSession, at: { x: number; y: number }, ms: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] })
  await new Promise((resolve) => setTimeout(resolve, ms))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test.describe('offline map', () => {
  test.use({ hasTouch: true })

  test('draws the archive with its sites, times tile reads, and sets targets by tap and long press', async ({ page }) => {
    const { sites, centre, bounds } = await readArchive()
    expect(sites).toHaveLength(5)
    // Later steps come back to the archive's centre, at its zoom but at most 14.
    const opening = { ...centre, zoom: Math.min(centre.zoom, 14) }

    // The app's own noise only: SwiftShader reports its slow paths as GL driver messages.
    const noise: string[] = []
    page.on('console', (message) => {
      const text = message.text()
      if ((message.type() === 'error' || message.type() === 'warning') && !text.includes('GL Driver Message')) noise.push(text)
    })
    const missing: string[] = []
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`)
    })
    await page.goto('/')
    await installPositionScript(page)
    await pushPath(page, '/mapa')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Mapa offline')
    await expect(page.locator('html')).toHaveAttribute('data-field-test', 'testmap')
    await waitIdle(page)
    await expect(page.getByTestId('map-target-line')).toHaveText(
      'Toque longo no mapa para marcar um alvo; toque num AG para navegar até ele.',
    )
    await expect(reading(page, 'Precisão GPS')).toHaveText('à espera…')
    await expect(reading(page, 'AG mais próximo')).toHaveText('—')
    // The field test of map speed is folded away until asked for.
    const measurements = page.getByRole('button', { name: 'Medições' })
    await expect(measurements).toHaveAttribute('aria-expanded', 'false')
    await expect(reading(page, 'Zoom')).toHaveCount(0)
    await measurements.click()
    await expect(page.getByTestId('map-transport')).toHaveText('PMTiles (nativo)')
    // Every control a finger must hit is at least 44 × 44 px, the renderer's attribution toggle too.
    for (const control of [
      page.getByRole('button', { name: 'Centrar em mim' }),
      page.getByRole('button', { name: 'Pacotes de mapa' }),
      measurements,
      page.locator('.maplibregl-ctrl-attrib-button'),
    ]) {
      const box = (await control.boundingBox())!
      expect(box.width, await control.innerText()).toBeGreaterThanOrEqual(44)
      expect(box.height, await control.innerText()).toBeGreaterThanOrEqual(44)
    }

    // The screen opens on the sites, at most at zoom 14, all of them clear of the panel and the controls.
    const shownZoom = await page.evaluate(() => window.__quelvoMap!.getZoom())
    expect(shownZoom).toBeLessThanOrEqual(14)
    await expect(reading(page, 'Zoom')).toHaveText(shownZoom.toFixed(1))
    expect(await sitesUnderCover(page)).toEqual([])
    await page.screenshot({ path: 'e2e/artifacts/map-opening.png' })
    // All five sites are drawn at the opening view.
    const names = sites.map((s) => s.name).sort()
    expect(await renderedNames(page, 'sites')).toEqual(names)
    // Sites 3 and 5 lie 140 m apart, so at this zoom their labels collide and one gives way.
    const labels = await renderedNames(page, 'sites-label')
    expect(labels.length).toBeGreaterThanOrEqual(4)
    expect(names).toEqual(expect.arrayContaining(labels))
    const [third, fifth] = [sites[2], sites[4]]
    await jumpTo(page, { lon: (third.lon + fifth.lon) / 2, lat: third.lat, zoom: 16 })
    expect(await renderedNames(page, 'sites-label')).toEqual([third.name, fifth.name].sort())

    // The bounds are the archive's detail zone, not the world, and the view is held to them: a
    // jump to Braga at zoom 7, or a pan far to the west, ends within that zone and its margin.
    expect(bounds[2] - bounds[0]).toBeLessThan(0.5)
    await jumpTo(page, { lon: -8.42, lat: 41.55, zoom: 7 })
    expect(within(await shownArea(page), grown(bounds, 0.11))).toBe(true)
    const lowest = await page.evaluate(() => window.__quelvoMap!.getZoom())
    expect(lowest).toBeGreaterThan(8)
    await page.screenshot({ path: 'e2e/artifacts/map-lowest.png' })
    expect(await renderedNames(page, 'places_locality')).toEqual(expect.arrayContaining(['Vila Real']))
    await jumpTo(page, { ...opening, zoom: 13 })
    await page.evaluate(() => window.__quelvoMap!.panBy([-20000, 3000], { animate: false }))
    await waitIdle(page)
    expect(within(await shownArea(page), grown(bounds, 0.11))).toBe(true)

    // The statistics refresh once a second: tiles were read from the archive, none failed.
    await expect.poll(async () => Number(await reading(page, 'Mosaicos carregados').innerText())).toBeGreaterThan(0)
    await expect(page.getByTestId('tile-errors')).toHaveCount(0)
    await expect(reading(page, 'Tempo médio por mosaico')).toHaveText(/^\d+ ms$/)
    await expect(reading(page, 'Percentil 95 / máximo')).toHaveText(/^\d+ \/ \d+ ms$/)

    const here = { lat: sites[0].lat - 0.002, lon: sites[0].lon }
    await emitPositions(page, [{ t: Date.now(), ...here, accuracy: 6 }])
    await expect(reading(page, 'Precisão GPS')).toHaveText('6 m')
    const nearest = Math.min(...sites.map((s) => distanceMeters(here, s)))
    await expect(reading(page, 'AG mais próximo')).toHaveText(`${nearest.toFixed(0)} m`)
    await page.getByRole('button', { name: 'Centrar em mim' }).click()
    await expect
      .poll(() => page.evaluate(() => {
        const map = window.__quelvoMap!
        return { lon: +map.getCenter().lng.toFixed(6), lat: +map.getCenter().lat.toFixed(6), zoom: map.getZoom() }
      }))
      .toEqual({ lon: +here.lon.toFixed(6), lat: +here.lat.toFixed(6), zoom: 15 })
    await jumpTo(page, opening)
    await page.screenshot({ path: 'e2e/artifacts/map-z13.png' })
    await jumpTo(page, { lon: sites[0].lon, lat: sites[0].lat - 0.002, zoom: 14 })
    await expect(reading(page, 'Zoom')).toHaveText('14.0')
    await page.screenshot({ path: 'e2e/artifacts/map-z14.png' })

    // A short touch marks nothing; a finger held 650 ms marks the point under it.
    const cdp = await page.context().newCDPSession(page)
    const empty = await pagePoint(page, sites[0].lon + 0.004, sites[0].lat)
    await touchHold(cdp, empty, 250)
    await page.waitForTimeout(700)
    await expect(page.getByTestId('map-target-line')).toHaveText(/^Toque longo/)
    // A finger that moves is a drag, not a press.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [empty] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: empty.x + 40, y: empty.y + 10 }] })
    await page.waitForTimeout(900)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect(page.getByTestId('map-target-line')).toHaveText(/^Toque longo/)
    // A second finger makes it a gesture.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [empty] })
    await page.waitForTimeout(200)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [empty, { x: empty.x + 60, y: empty.y }] })
    await page.waitForTimeout(900)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect(page.getByTestId('map-target-line')).toHaveText(/^Toque longo/)
    // So does a zoom while the finger is held.
    const zoomBefore = await page.evaluate(() => window.__quelvoMap!.getZoom())
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [empty] })
    await page.waitForTimeout(200)
    await page.evaluate((z) => window.__quelvoMap!.jumpTo({ zoom: z + 0.5 }), zoomBefore)
    await page.waitForTimeout(900)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect(page.getByTestId('map-target-line')).toHaveText(/^Toque longo/)
    await page.evaluate((z) => window.__quelvoMap!.jumpTo({ zoom: z }), zoomBefore)
    await waitIdle(page)
    const pressed = await page.evaluate(({ x, y }) => {
      const map = window.__quelvoMap!
      const rect = map.getCanvasContainer().getBoundingClientRect()
      const at = map.unproject([x - rect.left, y - rect.top])
      return { lon: at.lng, lat: at.lat }
    }, empty)
    await touchHold(cdp, empty, 900)
    await expect(page.getByTestId('map-target-line')).toHaveText(
      `Alvo: Ponto marcado no mapa · ${distanceMeters(here, pressed).toFixed(0)} m`,
    )
    await expect(page.getByRole('link', { name: 'Navegar até aqui' })).toHaveAttribute('href', '/bussola')
    // A secondary click marks at once.
    const clicked = { lon: sites[0].lon - 0.003, lat: sites[0].lat + 0.001 }
    const clickAt = await pagePoint(page, clicked.lon, clicked.lat)
    await page.mouse.click(clickAt.x, clickAt.y, { button: 'right' })
    // The click lands on a whole pixel, some 3.6 m at this zoom.
    const expected = distanceMeters(here, clicked)
    expect(Math.abs(expected - distanceMeters(here, pressed))).toBeGreaterThan(10)
    await expect
      .poll(async () => Math.abs(metresIn(await page.getByTestId('map-target-line').innerText()) - expected) <= 5)
      .toBe(true)
    await waitIdle(page)
    expect(await renderedNames(page, 'target')).toEqual(['Ponto marcado no mapa'])

    // A finger held beside a site marks the point: its release is no tap on the site.
    const beside = sites[3]
    await showAbovePanel(page, { lon: beside.lon, lat: beside.lat, zoom: 15 })
    const nearSite = await pagePoint(page, beside.lon, beside.lat)
    const besideSite = { x: nearSite.x + 6, y: nearSite.y + 5 }
    expect(await onMap(page, besideSite)).toBe(true)
    await touchHold(cdp, besideSite, 900)
    await page.waitForTimeout(300)
    await expect(page).toHaveURL(/\/mapa$/)
    await expect(page.getByTestId('map-target-line')).toHaveText(/^Alvo: Ponto marcado no mapa · \d+ m$/)

    // After all that browsing, still no failed tile read.
    await page.waitForTimeout(1100)
    await expect(page.getByTestId('tile-errors')).toHaveCount(0)

    // Back over the sites: a tap on a site makes it the target and opens the compass.
    const site = sites[3]
    await showAbovePanel(page, { lon: site.lon, lat: site.lat, zoom: 15 })
    const onSite = await pagePoint(page, site.lon, site.lat)
    expect(await onMap(page, { x: onSite.x + 4, y: onSite.y - 3 })).toBe(true)
    await page.touchscreen.tap(onSite.x + 4, onSite.y - 3)
    await expect(page).toHaveURL(/\/bussola$/)
    await expect(page.getByTestId('target-line')).toContainText(site.name)
    // Leaving the map ended its watch (the compass runs its own), removed the map and the tag.
    await expect.poll(() => scriptedWatches(page)).toEqual({ started: 2, active: 1 })
    expect(await page.evaluate(() => window.__quelvoMap === undefined)).toBe(true)
    await expect(page.locator('html')).not.toHaveAttribute('data-field-test', /.*/)
    // The browser's own favicon request is the one miss to expect.
    expect(missing.filter((line) => line !== '404 /favicon.ico')).toEqual([])
    expect(noise.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([])
  })
})

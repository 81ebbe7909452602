import type { Page } from '@playwright/test'
import { backLink, expect, pushPath } from './fixtures'
import { goHome, openSyncScreen, signIn, startVisit, waitForIdle } from './homeSyncSteps'
import { jumpTo, pagePoint, rendered, renderedNames, sitesUnderCover, sourceNames, waitIdle } from './mapSteps'
import { emitPositions, installPositionScript, scriptedWatches, type ScriptedPosition } from './positionScript'
import { testWithSyncServer } from './syncServer'

// A phone nobody has touched and the local sync server with its seeded wind farm.
const test = testWithSyncServer()

test.describe.configure({ timeout: 150_000 })

const SEEDED = ['AG01', 'AG02', 'AG03', 'AG04', 'AG05', 'AG06', 'AG07', 'AG08']

async function openMap(page: Page): Promise<void> {
  await goHome(page)
  await pushPath(page, '/mapa')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Mapa offline')
  await waitIdle(page)
}

/** Site positions as the map holds them, by name. */
async function sitePositions(page: Page): Promise<Map<string, { lon: number; lat: number }>> {
  const list = await page.evaluate(async () => {
    const src = window.__quelvoMap!.getSource('sites') as unknown as {
      getData(): Promise<{ features: { geometry: { coordinates: [number, number] }; properties: { name: string } }[] }>
    }
    return (await src.getData()).features.map((f) => [f.properties.name, { lon: f.geometry.coordinates[0], lat: f.geometry.coordinates[1] }] as const)
  })
  return new Map(list)
}

test.describe('the map of the project', () => {
  test.use({ hasTouch: true })

  test('draws the project’s turbines after sign-in, the carcasses recorded this week and the track being recorded', async ({
    page,
    env,
  }) => {
    await page.goto('/')
    await installPositionScript(page)
    // Before sign-in: the demonstration turbines, which stand at the archive's test sites.
    await openMap(page)
    expect(await renderedNames(page, 'sites')).toEqual(['AG de teste 1', 'AG de teste 2', 'AG de teste 3', 'AG de teste 4', 'AG de teste 5'])

    await openSyncScreen(page)
    await signIn(page, env.sync)
    await waitForIdle(page)

    await openMap(page)
    // The map opens on the project's turbines and draws them, and the test sites are gone.
    expect(await renderedNames(page, 'sites')).toEqual(SEEDED)
    expect(await sourceNames(page, 'sites')).toEqual(SEEDED)
    await expect(page.getByTestId('map-notice')).toHaveCount(0)
    // All of them in the opening view, none under the panel or the renderer's controls.
    expect(await sitesUnderCover(page)).toEqual([])
    expect(await page.evaluate(() => window.__quelvoMap!.getZoom())).toBeLessThanOrEqual(14)
    await page.screenshot({ path: 'e2e/artifacts/map-project-opening.png' })
    const turbines = await sitePositions(page)
    const first = turbines.get('AG01')!

    // A carcass recorded through the screens, 30 m north of the first turbine.
    const at = (north: number, accuracy: number, t: number): ScriptedPosition => ({
      t,
      lat: first.lat + north / 111320,
      lon: first.lon,
      accuracy,
    })
    const visitId = await startVisit(page)
    const main = page.getByRole('main')
    await main.getByRole('link', { name: '＋ Cadáver' }).click()
    await expect(page).toHaveURL(new RegExp(`/visitas/${visitId}/registo/novo$`))
    await expect.poll(async () => (await scriptedWatches(page)).active).toBe(1)
    const now = Date.now()
    await emitPositions(page, [at(30, 4, now)])
    await main.getByRole('button', { name: 'Registar a posição aqui' }).click()
    await emitPositions(page, [1, 2, 3, 4, 5].map((k) => at(30, 4, now + k * 1000)))
    await expect(main.getByRole('button', { name: 'Registar a posição outra vez' })).toBeEnabled()
    await main.locator('[data-field="taxon_group"]').getByRole('button', { name: 'Quirópteros' }).click()
    await page.locator('#f-taxon').fill('kuhl')
    await main.getByRole('button', { name: /Morcego de Kuhl/ }).click()
    await expect(main.getByText(/^Gravado no telemóvel às/)).toBeVisible()
    await backLink(page, 'Visita').click()
    const observationUrl = (await main.getByRole('link', { name: /^1\. Morcego de Kuhl/ }).getAttribute('href'))!
    expect(observationUrl).toMatch(new RegExp(`^/visitas/${visitId}/registo/[0-9a-f-]{36}$`))

    await openMap(page)
    await jumpTo(page, { lon: first.lon, lat: first.lat, zoom: 16 })
    const carcasses = await rendered(page, 'carcasses')
    expect(carcasses.map((c) => c.label)).toEqual(['PIPKUH'])
    expect(await rendered(page, 'carcasses-label')).toHaveLength(1)
    // The position dot stands right on the carcass just recorded, and is drawn under it.
    const onTop = await page.evaluate(([lon, lat]) => {
      const map = window.__quelvoMap!
      return map.queryRenderedFeatures(map.project([lon, lat]), { layers: ['me', 'carcasses'] }).map((f) => f.layer.id)
    }, [first.lon, first.lat + 30 / 111320])
    expect(onTop).toEqual(['carcasses', 'me'])
    await page.screenshot({ path: 'e2e/artifacts/map-project-carcass.png' })
    // A tap on it opens its observation.
    const onCarcass = await pagePoint(page, first.lon, first.lat + 30 / 111320)
    await page.touchscreen.tap(onCarcass.x + 3, onCarcass.y + 2)
    await expect(page).toHaveURL(new RegExp(`${observationUrl}$`))
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Cadáver')

    // A track being recorded shows as a line, also on a map opened after the track screen was left.
    await goHome(page)
    await pushPath(page, '/percurso')
    await page.getByRole('button', { name: 'Iniciar gravação' }).click()
    const start = Date.now()
    await emitPositions(page, [0, 1, 2, 3].map((k) => ({ t: start + k * 5000, lat: first.lat - 0.0005 * k, lon: first.lon + 0.0005 * k, accuracy: 5 })))
    await openMap(page)
    await jumpTo(page, { lon: first.lon + 0.0008, lat: first.lat - 0.0008, zoom: 15 })
    expect((await rendered(page, 'track')).length).toBeGreaterThan(0)
    const line = await page.evaluate(() =>
      window.__quelvoMap!.queryRenderedFeatures(undefined, { layers: ['track'] }).map((f) => f.geometry.type),
    )
    expect(new Set(line)).toEqual(new Set(['LineString']))
    await page.screenshot({ path: 'e2e/artifacts/map-project.png' })

    // Stopped, the line goes.
    await goHome(page)
    await pushPath(page, '/percurso')
    await page.getByRole('button', { name: 'Parar' }).click()
    await openMap(page)
    expect(await page.evaluate(() => window.__quelvoMap!.querySourceFeatures('track').length)).toBe(0)
  })
})

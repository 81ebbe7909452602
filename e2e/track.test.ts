import { spawnSync } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { WALK_END, WALK_EXPECTED, WALK_FIXES, WALK_ORIGIN, WALK_START_MS } from '../src/field/fixtures/walk'
import { distanceMeters } from '../src/field/geodesy'
import { expect, pushPath, test } from './fixtures'
import { emitPositionError, emitPositions, installPositionScript, scriptedWatches, setScriptedHidden } from './positionScript'

const SCHEMA = fileURLToPath(new URL('../src/field/fixtures/gpx-1.1.xsd', import.meta.url))
const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url))

function stat(page: Page, label: string) {
  return page.locator('.track-view__stat', { has: page.getByText(label, { exact: true }) }).locator('dd')
}

const logLines = (page: Page) => page.locator('.track-view__log li')

test.describe('GPS track', () => {
  test('records a scripted walk, shows its statistics and downloads a valid GPX', async ({ page }) => {
    await page.goto('/')
    await installPositionScript(page, { visibility: true })
    await pushPath(page, '/percurso')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Percurso GPS')
    await expect(page.locator('.notice').first()).toHaveText(
      'No navegador só grava com a página visível e não guarda no SQLite. O teste a sério é no telemóvel.',
    )
    await expect(page.getByRole('heading', { name: 'Parado' })).toBeVisible()
    await expect(page.getByText('Sem eventos.')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Exportar GPX' })).toBeDisabled()
    await expect(stat(page, 'Último ponto há')).toHaveText('—')

    await page.getByRole('button', { name: 'Iniciar gravação' }).click()
    await expect(page.getByRole('heading', { name: 'A gravar' })).toBeVisible()
    await expect(logLines(page).first()).toHaveText(/^\d\d:\d\d:\d\d — Gravação iniciada$/)
    await expect.poll(() => scriptedWatches(page)).toEqual({ started: 1, active: 1 })

    // The walk, moved to end just now, with the app hidden while its points were.
    const shift = Date.now() - 1000 - (WALK_FIXES.at(-1)!.t - WALK_START_MS) - WALK_START_MS
    const hiddenFrom = 5
    const visibleFrom = 14
    await emitPositions(page, WALK_FIXES.slice(0, hiddenFrom).map((f) => ({ ...f, t: f.t + shift })))
    await setScriptedHidden(page, true)
    await emitPositions(page, WALK_FIXES.slice(hiddenFrom, visibleFrom).map((f) => ({ ...f, t: f.t + shift })))
    await setScriptedHidden(page, false)
    await emitPositions(page, WALK_FIXES.slice(visibleFrom).map((f) => ({ ...f, t: f.t + shift })))

    await expect(stat(page, 'Pontos')).toHaveText(String(WALK_EXPECTED.points))
    await expect(stat(page, 'Com o ecrã desligado')).toHaveText(String(WALK_EXPECTED.pointsWhileHidden))
    await expect(stat(page, 'Duração')).toHaveText('2 min 10 s')
    await expect(stat(page, 'Distância (precisão ≤ 30 m)')).toHaveText(`${distanceMeters(WALK_ORIGIN, WALK_END).toFixed(0)} m`)
    await expect(stat(page, 'Maior falha')).toHaveText('45 s')
    await expect(stat(page, 'Falhas > 30 s')).toHaveText('1')
    await expect(stat(page, 'Precisão mediana / p95')).toHaveText('5 / 34 m')
    // The age of the last point follows the 1 s clock.
    const age = async () => Number((await stat(page, 'Último ponto há').textContent())?.replace(' s', ''))
    const firstAge = await age()
    await expect.poll(age, { timeout: 5000 }).toBeGreaterThanOrEqual(firstAge + 2)
    await expect(logLines(page)).toHaveText([
      /— App visível$/,
      /— App em segundo plano \/ ecrã desligado$/,
      /— Gravação iniciada$/,
    ])
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.screenshot({ path: path.join(ARTIFACTS, 'track-recording.png'), fullPage: true })

    await page.getByRole('button', { name: 'Parar' }).click()
    await expect(page.getByRole('heading', { name: 'Parado' })).toBeVisible()
    await expect(logLines(page).first()).toHaveText(/— Gravação parada$/)
    await expect.poll(() => scriptedWatches(page)).toEqual({ started: 1, active: 0 })

    const downloading = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Exportar GPX' }).click()
    const download = await downloading
    const fileName = download.suggestedFilename()
    expect(fileName).toMatch(/^quelvo-percurso-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.gpx$/)
    await expect(page.getByTestId('export-result')).toHaveText(`Exportado: ${fileName}`)

    const saved = path.join(ARTIFACTS, fileName)
    await download.saveAs(saved)
    const gpx = await readFile(saved, 'utf8')
    expect(gpx.match(/<trkpt /g)).toHaveLength(WALK_EXPECTED.points)
    const id = fileName.slice('quelvo-percurso-'.length, -'.gpx'.length)
    const name = /<name>Percurso de teste (.+)<\/name>/.exec(gpx)?.[1] ?? ''
    expect(name.replace(/[:.]/g, '-')).toBe(id)
    const check = spawnSync('xmllint', ['--noout', '--schema', SCHEMA, saved], { encoding: 'utf8' })
    expect(check.error).toBeUndefined()
    expect(check.stderr.trim()).toBe(`${saved} validates`)
    expect(check.status).toBe(0)
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.screenshot({ path: path.join(ARTIFACTS, 'track-exported.png'), fullPage: true })
  })

  test('a good fix ends the position error banner while the log keeps the error', async ({ page }) => {
    await page.goto('/')
    await installPositionScript(page)
    await pushPath(page, '/percurso')
    await page.getByRole('button', { name: 'Iniciar gravação' }).click()
    await expect.poll(() => scriptedWatches(page)).toEqual({ started: 1, active: 1 })
    const banner = page.getByRole('alert')
    await emitPositionError(page, '')
    await expect(banner).toHaveText('Sem posição GPS.')
    await emitPositions(page, [{ ...WALK_FIXES[0], t: Date.now() }])
    await expect(stat(page, 'Pontos')).toHaveText('1')
    await expect(banner).toHaveCount(0)
    await expect(logLines(page).first()).toHaveText(/— Erro: Sem posição GPS\.$/)
  })

  test('leaves a recording running when the screen is left and shows it again on return', async ({ page }) => {
    await page.goto('/')
    await installPositionScript(page)
    await pushPath(page, '/percurso')
    await page.getByRole('button', { name: 'Iniciar gravação' }).click()
    await expect.poll(() => scriptedWatches(page)).toEqual({ started: 1, active: 1 })
    const now = Date.now()
    await emitPositions(page, [{ t: now, lat: 38.7, lon: -9.1, accuracy: 5 }])

    await pushPath(page, '/')
    await emitPositions(page, [{ t: now + 1000, lat: 38.70005, lon: -9.1, accuracy: 5 }])
    expect(await scriptedWatches(page)).toEqual({ started: 1, active: 1 })

    await pushPath(page, '/percurso')
    await expect(page.getByRole('heading', { name: 'A gravar' })).toBeVisible()
    await expect(stat(page, 'Pontos')).toHaveText('2')
    await page.getByRole('button', { name: 'Parar' }).click()
    await expect.poll(() => scriptedWatches(page)).toEqual({ started: 1, active: 0 })
  })
})

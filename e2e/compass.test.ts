import type { Page } from '@playwright/test'
import { distanceMeters } from '../src/field/geodesy'
import { expect, pushPath, test } from './fixtures'
import { emitPositions, installPositionScript, scriptedWatches, type ScriptedPosition } from './positionScript'

const POINT = { lat: 38.72, lon: -9.14 }
// Metres south of the point, along its meridian.
const south = (metres: number) => ({ lat: POINT.lat - metres / 111_010, lon: POINT.lon })
const metresText = (from: { lat: number; lon: number }) => distanceMeters(from, POINT).toFixed(0)

/** One compass reading through the browser's own absolute orientation event. */
async function orient(page: Page, alpha: number): Promise<void> {
  await page.evaluate((value) => {
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: value, absolute: true }))
  }, alpha)
}

function reading(page: Page, label: string) {
  return page.locator('.compass-view__reading', { has: page.getByText(label, { exact: true }) }).locator('dd')
}

const arrowTurn = (page: Page) => page.locator('svg.dial .dial__arrow').getAttribute('transform')

test.describe('compass', () => {
  test('guides to a marked point with the compass at rest, the GPS course on the move, and arrives', async ({ page }) => {
    await page.goto('/')
    await installPositionScript(page)
    await pushPath(page, '/bussola')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Bússola e navegação')
    await expect(reading(page, 'Sensor')).toHaveText('absoluto')
    await expect(reading(page, 'Precisão GPS')).toHaveText('à espera…')
    // The screen's watch runs on the scripted service: the page and the app share the platform layer.
    await expect.poll(() => scriptedWatches(page)).toEqual({ started: 1, active: 1 })
    await expect(page.getByRole('button', { name: 'Marcar este ponto' })).toBeDisabled()
    await expect(page.getByTestId('heading-source')).toHaveText('Sem rumo fiável')
    await expect(page.getByTestId('heading-source')).toHaveClass(/\bbad\b/)

    await page.getByLabel('Declinação magnética (º, este positivo)').fill('0')
    // Rotation 330 counter-clockwise: the phone points 30º east of north.
    await orient(page, 330)
    await expect(page.getByTestId('heading-line')).toHaveText('30º')
    await expect(page.getByTestId('heading-source')).toHaveText('Bússola (parado)')
    await expect(page.getByRole('img', { name: 'Bússola' }).locator('.dial__rose')).toHaveAttribute('transform', 'rotate(-30)')

    let t = Date.now()
    const at = (where: { lat: number; lon: number }, extra: Partial<ScriptedPosition> = {}): ScriptedPosition => ({
      // Six seconds apart, so the navigation position is each newest fix alone.
      t: (t += 6000),
      ...where,
      accuracy: 4,
      speed: 0,
      course: null,
      ...extra,
    })
    await emitPositions(page, [at(POINT)])
    await expect(reading(page, 'Precisão GPS')).toHaveText('4 m')
    await page.getByRole('button', { name: 'Marcar este ponto' }).click()
    await expect(page.getByTestId('target-line')).toHaveText('Chegou a Ponto marcado')
    await expect(page.getByRole('img', { name: 'Seta para o alvo' }).locator('.dial__check')).toHaveCount(1)

    // Sixty metres south, standing, facing 30º: the point lies 30º to the left.
    const far = south(60)
    await emitPositions(page, [at(far)])
    await expect(page.getByTestId('target-line')).toHaveText(`${metresText(far)} m até Ponto marcado`)
    await expect(reading(page, 'Rumo ao alvo')).toHaveText('0º')
    expect(await arrowTurn(page)).toBe('rotate(330)')
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.screenshot({ path: 'e2e/artifacts/compass-far.png', fullPage: true })

    // Walking north at 1.3 m/s: the GPS course takes over and the arrow points straight ahead.
    const walking = south(45)
    await emitPositions(page, [at(walking, { speed: 1.3, course: 0 })])
    await expect(page.getByTestId('heading-source')).toHaveText('Rumo do GPS (em movimento)')
    await expect(page.getByTestId('heading-line')).toHaveText('0º')
    await expect(reading(page, 'Curso do GPS / velocidade')).toHaveText('0º / 1.3 m/s')
    await expect(page.getByTestId('target-line')).toHaveText(`${metresText(walking)} m até Ponto marcado`)
    expect(await arrowTurn(page)).toBe('rotate(0)')

    await emitPositions(page, [at(south(12), { speed: 1.1, course: 0 })])
    await expect(page.getByTestId('target-line')).toHaveText('Perto: cerca de 12 m')
    await expect(page.getByTestId('heading-line')).toHaveText(
      'Tão perto, o GPS (± 4 m) já não dá a direção: procure à volta do ponto.',
    )
    await expect(page.locator('svg.dial .dial__near-ring')).toHaveCount(2)

    // At the radii, with 4 m accuracy: arrival within 5 m, and once arrived it holds out to 6.5 m.
    const radii: [metres: number, line: string][] = [
      [5.4, `Perto: cerca de ${metresText(south(5.4))} m`],
      [4.7, 'Chegou a Ponto marcado'],
      [6.2, 'Chegou a Ponto marcado'],
      [6.9, `Perto: cerca de ${metresText(south(6.9))} m`],
    ]
    for (const [metres, line] of radii) {
      await emitPositions(page, [at(south(metres), { speed: 0.2, course: 0 })])
      await expect(page.getByTestId('target-line')).toHaveText(line)
    }

    await emitPositions(page, [at(south(3), { speed: 0.2, course: 0 })])
    await expect(page.getByTestId('target-line')).toHaveText('Chegou a Ponto marcado')
    await expect(page.locator('svg.dial .dial__check')).toHaveCount(1)
    await expect(page.getByTestId('heading-source')).toHaveText('Bússola (parado)')
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.screenshot({ path: 'e2e/artifacts/compass-arrived.png', fullPage: true })

    await page.getByRole('button', { name: 'Limpar alvo' }).click()
    await expect(page.getByTestId('target-line')).toHaveCount(0)
    await expect(page.getByRole('img', { name: 'Bússola' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Limpar alvo' })).toBeDisabled()

    // Leaving the screen ends its watch.
    await pushPath(page, '/')
    await expect.poll(() => scriptedWatches(page)).toEqual({ started: 1, active: 0 })
  })

  test('reads the browser position when no service is scripted', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: POINT.lat, longitude: POINT.lon, accuracy: 12 })
    await page.goto('/bussola')
    await expect(reading(page, 'Precisão GPS')).toHaveText('12 m')
    await expect(page.getByRole('button', { name: 'Marcar este ponto' })).toBeEnabled()
  })
})

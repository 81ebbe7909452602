import { backLink, expect, pushPath, test } from './fixtures'

test.describe('app frame', () => {
  test('shows the logo and no back link on "/"', async ({ page }) => {
    await page.goto('/')
    const banner = page.getByRole('banner')
    const logo = banner.getByRole('img', { name: 'Quelvo' })
    await expect(logo).toBeVisible()
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect(banner.getByRole('link')).toHaveCount(0)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-PT')
    await expect(page).toHaveTitle('Quelvo')
  })

  test('leads from an observation back to the same visit', async ({ page }) => {
    await page.goto('/visitas/v-17/registo/o-3')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Cadáver')
    const back = backLink(page, 'Visita')
    await expect(back).toHaveText('‹ Visita')
    await back.click()
    await expect(page).toHaveURL(/\/visitas\/v-17$/)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Visita')
    await expect(backLink(page, 'Visitas')).toHaveText('‹ Visitas')
  })

  test('leads from the sync screen back to the start', async ({ page }) => {
    await page.goto('/sincronizar')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sincronização')
    const back = backLink(page, 'Início')
    await expect(back).toHaveText('‹ Início')
    await back.click()
    await expect(page).toHaveURL(/:\d+\/$/)
    await expect(page.getByRole('banner').getByRole('img', { name: 'Quelvo' })).toBeVisible()
  })

  test('creates a new screen when going from one visit to another', async ({ page }) => {
    await page.goto('/visitas/a')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Visita')
    await page.evaluate(() => {
      const screen = document.querySelector('main')?.firstElementChild
      if (!screen) throw new Error('no screen shown')
      Object.assign(window, { firstScreen: screen })
    })

    await pushPath(page, '/visitas/b')
    await expect(page).toHaveURL(/\/visitas\/b$/)
    const replaced = await page.evaluate(() => {
      const first = (window as unknown as { firstScreen: Element }).firstScreen
      const now = document.querySelector('main')?.firstElementChild
      return { firstStillShown: first.isConnected, newScreen: !!now && now !== first }
    })
    expect(replaced).toEqual({ firstStillShown: false, newScreen: true })
  })

  test('stays on the screen, with its top bar, when a leave guard answers false', async ({ page }) => {
    await page.goto('/visitas/a')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Visita')
    await page.evaluate(() => {
      const router = window.__quelvo!.router
      const probe = { screen: document.querySelector('main')?.firstElementChild, outcome: '' }
      Object.assign(window, { leaveProbe: probe })
      // What a screen's onBeforeRouteLeave registers: a check on the shown route's record.
      router.currentRoute.value.matched.at(-1)!.leaveGuards.add(
        () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 300)),
      )
      router.afterEach((_to, _from, failure) => {
        probe.outcome = failure ? 'cancelled' : 'done'
      })
    })

    await backLink(page, 'Visitas').click()
    // While the guard is deciding, the bar keeps showing the visit.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Visita')
    const outcome = await page.waitForFunction(
      () => (window as unknown as { leaveProbe: { outcome: string } }).leaveProbe.outcome,
    )
    expect(await outcome.jsonValue()).toBe('cancelled')
    await expect(page).toHaveURL(/\/visitas\/a$/)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Visita')
    await expect(backLink(page, 'Visitas')).toHaveText('‹ Visitas')
    expect(
      await page.evaluate(() => (window as unknown as { leaveProbe: { screen: Element } }).leaveProbe.screen.isConnected),
    ).toBe(true)
  })

  test('answers an unknown path with a way back to the start', async ({ page }) => {
    await page.goto('/nada/aqui')
    await expect(page.getByRole('heading', { name: 'Página não encontrada' })).toBeVisible()
    await page.getByRole('main').getByRole('link', { name: 'Voltar ao início' }).click()
    await expect(page.getByRole('banner').getByRole('img', { name: 'Quelvo' })).toBeVisible()
  })
})

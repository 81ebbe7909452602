import { test as base, expect } from '@playwright/test'
import type { Page } from '@playwright/test'
import { startDevServer } from './devServer'
import type { DevServer } from './devServer'

export { expect }

/**
 * One development server per worker, and a page that fails its test on any uncaught error in the
 * app. Tests that need a database nobody has touched start their own server with startDevServer.
 */
export const test = base.extend<object, { devServer: DevServer }>({
  devServer: [
    async ({}, use) => {
      const server = await startDevServer()
      await use(server)
      await server.close()
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ devServer }, use) => {
    await use(devServer.url)
  },
  page: async ({ page }, use) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message))
    await use(page)
    expect(errors, 'uncaught errors in the page').toEqual([])
  },
})

/** The top bar's back link, found by its accessible name. */
export function backLink(page: Page, label: string) {
  return page.getByRole('banner').getByRole('link', { name: `Voltar: ${label}`, exact: true })
}

/** Navigates inside the app the way a link does, through the development hook on the router. */
export async function pushPath(page: Page, path: string): Promise<void> {
  await page.evaluate(async (to) => {
    const hooks = window.__quelvo
    if (!hooks) throw new Error('development hooks missing')
    await hooks.router.push(to)
  }, path)
}

/**
 * Every button and every link on screen smaller than a finger (44 × 44 px), as "text W×H". A link
 * in a list, a notice or a card's line is something to tap, like a button.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#app button, #app a')]
      .map((b) => ({ text: (b.textContent || b.getAttribute('aria-label') || '').trim(), box: b.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 44 || box.height < 44))
      .map(({ text, box }) => `${text} ${Math.round(box.width)}×${Math.round(box.height)}`),
  )
}

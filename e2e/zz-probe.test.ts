import { test as base } from '@playwright/test'
import { startDevServer } from './devServer'
base('probe', async ({ page }) => {
  const server = await startDevServer()
  page.on('pageerror', (e) => console.log('PAGEERROR', e.stack, String(e)))
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()))
  await page.goto(server.url + '/bussola')
  await page.waitForTimeout(3000)
  console.log((await page.content()).slice(0, 3000))
  await server.close()
})

import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { JPEG_3X2 } from '../src/platform/imageFixtures'
import { expect } from './fixtures'
import type { LocalSyncServer } from './syncServer'

// Steps of the home and sync screen tests, done the way a user does them: through the screens.

/** From anywhere in the app to the home screen, by the top bar's links. */
export async function goHome(page: Page): Promise<void> {
  const banner = page.getByRole('banner')
  for (let i = 0; i < 4; i++) {
    if (await banner.getByRole('img', { name: 'Quelvo' }).isVisible()) return
    await banner.getByRole('link').first().click()
  }
  await expect(banner.getByRole('img', { name: 'Quelvo' })).toBeVisible()
}

export async function openSyncScreen(page: Page): Promise<void> {
  await goHome(page)
  await page.locator('a[href="/sincronizar"]').click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sincronização')
}

/** Starts a visit to the first turbine of the list and yields its id. */
export async function startVisit(page: Page): Promise<string> {
  await goHome(page)
  await page.getByRole('link', { name: 'Abrir visitas' }).click()
  await page.getByRole('button', { name: 'Iniciar' }).first().click()
  await page.waitForURL(/\/visitas\/[0-9a-f-]{36}$/)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Visita')
  return decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!)
}

/** Adds one photo to the open visit through the development camera (a file picker). */
export async function addVisitPhoto(page: Page): Promise<void> {
  const thumbnails = page.getByRole('main').getByRole('img', { name: 'Fotografia' })
  const before = await thumbnails.count()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '＋ Fotografia' }).click()
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(JPEG_3X2, 'base64') })
  await expect(thumbnails).toHaveCount(before + 1)
}

export async function signIn(page: Page, sync: LocalSyncServer, password = sync.password): Promise<void> {
  await page.getByLabel('Email').fill(sync.email)
  await page.getByLabel('Palavra-passe').fill(password)
  await page.getByRole('button', { name: 'Entrar', exact: true }).click()
}

/** Signs in from the start page and waits for the first run to end. */
export async function signInFresh(page: Page, sync: LocalSyncServer): Promise<void> {
  await page.goto('/')
  await openSyncScreen(page)
  await signIn(page, sync)
  await waitForIdle(page)
}

/** The sync card's button: "Sincronizar agora", or "Parar" and "A parar…" while a run goes. */
export function runButton(page: Page) {
  return page.locator('[data-test="run"]')
}

export async function waitForIdle(page: Page): Promise<void> {
  await expect(runButton(page)).toHaveText('Sincronizar agora', { timeout: 20_000 })
  await expect(runButton(page)).toBeEnabled()
}

/** Rows of the phone's database (the development database behind /dev-sql). */
export function phoneRows(dbPath: string, sql: string, params: unknown[] = []): Record<string, unknown>[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[]
  } finally {
    db.close()
  }
}

export function phoneCount(dbPath: string, table: string): number {
  return Number(phoneRows(dbPath, `SELECT COUNT(*) AS n FROM ${table}`)[0]!.n)
}

/** A stored time stamp as the screens show it in Lisbon: DD/MM/YYYY, HH:MM. */
export function lisbonDateTime(stamp: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Lisbon',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(stamp))
  const part = (type: string) => parts.find((p) => p.type === type)!.value
  return `${part('day')}/${part('month')}/${part('year')}, ${part('hour')}:${part('minute')}`
}

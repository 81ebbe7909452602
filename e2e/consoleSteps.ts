import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { buildConsoleIntoTemp } from '../console/devBuild'
import { addConsoleAccount, type ConsoleAccount } from '../server/console/testing/accounts'
import { startTestServer, type TestProjectServer } from '../server/testing/testServer'
import type { SeedSummary } from '../server'
import { bytesToBase64, files } from '../src/platform'
import { addAttachment, loadVisit } from '../src/records'
import { newRecordId } from '../src/db'
import { digest } from '../src/platform'
import { describeDevice, runSync, signInToServer, type SyncReport } from '../src/sync'
import { closePhone, openPhone, testTransport, type Phone } from '../src/sync/testing/phone'
import { expect } from './fixtures'
import { makePng } from './testImage'

// Steps of the console's browser tests: the project server on the run's PostgreSQL serving a fresh
// build of the console, a phone in this process (the app's own records and sync client on SQLite),
// and the coordinator in the browser.

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const ARTIFACTS = 'e2e/artifacts/'

let built: Promise<string> | null = null

/** The console built once per test process, into a folder of its own. */
export function builtConsole(): Promise<string> {
  built ??= buildConsoleIntoTemp()
  return built
}

export interface ConsoleWorld {
  server: TestProjectServer
  seed: SeedSummary
  /** The seed's own account: a fieldworker of the project. */
  fieldworker: { email: string; password: string }
  coordinator: ConsoleAccount
  admin: ConsoleAccount
  /** The console's address on the server. */
  consoleUrl: string
  phone: Phone
  close(): Promise<void>
}

export async function startConsoleWorld(): Promise<ConsoleWorld> {
  const consoleDir = await builtConsole()
  const password = `pw-${randomUUID()}`
  const server = await startTestServer({ seed: { password }, consoleDir })
  const seed = server.seeded!
  const base = { organizationId: seed.organizationId, projectId: seed.projectId }
  const coordinator = await addConsoleAccount(server.store, { ...base, role: 'coordinator', name: 'Coordenadora Sofia' })
  const admin = await addConsoleAccount(server.store, { ...base, role: 'admin', name: 'Administradora Rita' })
  const phone = await openPhone()
  await signInToServer(phone.db, testTransport(), server.url, seed.email, password, await describeDevice())
  await runSync(phone.db, testTransport())
  return {
    server,
    seed,
    fieldworker: { email: seed.email, password },
    coordinator,
    admin,
    consoleUrl: `${server.url}/consola/`,
    phone,
    async close() {
      closePhone(phone)
      await server.close()
    },
  }
}

/** The phone's next synchronisation (a failed run throws). */
export function phoneSyncs(world: ConsoleWorld): Promise<SyncReport> {
  return runSync(world.phone.db, testTransport())
}

/** A drawn PNG photo on the phone, as the camera screens store one. */
export async function storeDrawnPhoto(phone: Phone, visitId: string, observationId: string | null, seed: number): Promise<string> {
  const bundle = (await loadVisit(phone.db, visitId))!
  const bytes = new Uint8Array(makePng(96 + seed * 8, 72))
  const id = newRecordId()
  const file = `attachments/${id}.png`
  await files.writeBase64('data', file, bytesToBase64(bytes))
  await addAttachment(phone.db, bundle, {
    id,
    observation_id: observationId,
    kind: 'photo',
    mime_type: 'image/png',
    size_bytes: bytes.length,
    sha256: await digest.sha256Hex(bytes),
    width: 96 + seed * 8,
    height: 72,
    taken_at: new Date().toISOString(),
    lat: null,
    lon: null,
    accuracy_m: null,
    path: file,
  })
  return id
}

/** Signs in through the console's form and waits for the review queue. */
export async function signInConsole(page: Page, world: ConsoleWorld, account: { email: string; password: string }): Promise<void> {
  await page.goto(world.consoleUrl)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Quelvo — Consola')
  await page.getByLabel('E-mail').fill(account.email)
  await page.getByLabel('Palavra-passe').fill(account.password)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Fila de revisão')
}

let axeSource: Promise<string> | null = null

/** axe-core run in the page over the whole document; the violations, by rule and target. */
export async function axeViolations(page: Page): Promise<string[]> {
  axeSource ??= readFile(path.join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8')
  // Evaluated by the browser's debugger protocol, so the page's script policy stays as it is.
  await page.evaluate(await axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.help}): ${JSON.stringify(n.target)}`))
  })
}

export const SIZES = [
  { name: 'laptop', width: 1280, height: 800 },
  { name: 'tablet', width: 768, height: 1024 },
] as const

/** A screenshot at each of the console's two sizes, and axe at each, with no violations. */
export async function shootAndCheck(page: Page, name: string): Promise<void> {
  const before = page.viewportSize()
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height })
    await page.waitForTimeout(150)
    await page.screenshot({ path: `${ARTIFACTS}console-${name}-${size.name}.png` })
    expect(await axeViolations(page), `axe on ${name} at ${size.width}×${size.height}`).toEqual([])
  }
  if (before) await page.setViewportSize(before)
}

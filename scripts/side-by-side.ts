/**
 * The README's two commands side by side on a fresh clone: the run command starts the app, a
 * browser opens it, and while the test command runs in the same clone (its `npm ci` empties
 * node_modules, its `npx cap sync` rewrites android/ and ios/) the open page is walked through its
 * screens again and again, the map's first opening among them. It must never reload, never meet a
 * failed request or a page error, and a page opened fresh once the test command's `npm ci` is over
 * must work as well.
 *
 *   npx tsx scripts/side-by-side.ts [ref]      (some minutes; clones the committed HEAD, or ref)
 *
 * The test command's whole output is kept in a file whose name is printed at the end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** The screens walked on every round, by path and top-bar title. */
const WALK: readonly (readonly [string, string])[] = [
  ['/visitas', 'Visitas'],
  ['/sincronizar', 'Sincronização'],
  ['/bussola', 'Bússola e navegação'],
  ['/percurso', 'Percurso GPS'],
  ['/ensaios', 'Ensaios de persistência'],
  // The map's renderer is a dependency of its own, loaded on the screen's first visit.
  ['/mapa', 'Mapa offline'],
  ['/', ''],
]
const MAP_PATH = '/mapa'

/** The commands between the README's markers, as CI reads them. */
export function readmeCommand(readme: string, marker: string): string {
  const start = readme.indexOf(`<!-- ${marker} -->`)
  const end = readme.indexOf(`<!-- /${marker} -->`)
  if (start < 0 || end < start) throw new Error(`README.md has no ${marker} block`)
  return readme
    .slice(start, end)
    .split('\n')
    .filter((line) => !line.startsWith('<!--') && !line.startsWith('```'))
    .join('\n')
    .trim()
}

interface Problem {
  at: number
  phase: string
  what: string
}

async function main(): Promise<void> {
  const clone = mkdtempSync(path.join(tmpdir(), 'quelvo-side-'))
  const started = Date.now()
  const seconds = () => Math.round((Date.now() - started) / 1000)
  const log = (line: string) => console.log(`[${String(seconds()).padStart(4)} s] ${line}`)
  let dev: ChildProcess | null = null
  let tests: ChildProcess | null = null
  let browser: Browser | null = null
  // Both commands run in process groups of their own; an interrupted check ends them too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      for (const child of [dev, tests]) if (child?.pid) stopGroup(child.pid)
      rmSync(clone, { recursive: true, force: true })
      process.exit(130)
    })
  try {
    run('git', ['clone', '--quiet', ROOT, clone])
    const ref = process.argv[2]
    if (ref) run('git', ['-C', clone, 'checkout', '--quiet', ref])
    const readme = readFileSync(path.join(clone, 'README.md'), 'utf8')
    const devCommand = readmeCommand(readme, 'dev-command')
    const testCommand = readmeCommand(readme, 'test-command')
    // A free project-server port (the README's setting): 8787 may be held by another checkout.
    const env = { ...process.env, QUELVO_SERVER_PORT: String(await freePort()), NO_COLOR: '1' }

    log(`clone at ${clone}; the run command starts`)
    dev = spawn('bash', ['-euo', 'pipefail', '-c', devCommand], { cwd: clone, env, detached: true })
    const appUrl = await waitForUrl(dev, (line) => log(`dev | ${line}`))
    log(`app at ${appUrl}`)

    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'pt-PT' })
    const problems: Problem[] = []
    let phase = 'before the test command'
    const note = (what: string) => {
      problems.push({ at: seconds(), phase, what })
      log(`PROBLEM (${phase}): ${what}`)
    }
    let loads = 0
    page.on('load', () => {
      loads += 1
      if (loads > 1) note('the open page reloaded')
    })
    page.on('pageerror', (error) => note(`page error: ${error.message}`))
    page.on('response', (response) => {
      if (response.status() >= 500) note(`${response.status()} ${response.statusText()} for ${response.url()}`)
    })
    page.on('requestfailed', (request) => {
      // Leaving the map cancels its tile reads: that is the page's own doing.
      const reason = request.failure()?.errorText ?? ''
      if (reason !== 'net::ERR_ABORTED') note(`request failed: ${request.url()} (${reason})`)
    })
    await page.goto(appUrl)
    // The map is first opened once the test command's `npm ci` is over, as a developer might: its
    // code is then asked of the server for the first time, from the dependency cache on disk.
    await walk(page, false)
    log('the open app works; the test command starts')

    phase = 'npm ci of the test command'
    tests = spawn('bash', ['-euo', 'pipefail', '-c', testCommand], { cwd: clone, env, detached: true })
    let testOutput = ''
    const seen = (chunk: Buffer) => {
      const text = chunk.toString()
      testOutput += text
      // `npm test` begins with the type check, once npm ci has put node_modules back.
      if (phase.startsWith('npm ci') && /vue-tsc --noEmit/.test(text)) {
        phase = 'npm test'
        log('npm ci is over; npm test runs')
        void freshPage(browser!, appUrl, note)
      }
    }
    tests.stdout!.on('data', seen)
    tests.stderr!.on('data', seen)
    const testsDone = new Promise<number>((resolve) => tests!.once('exit', (code) => resolve(code ?? 1)))

    let rounds = 0
    let finished: number | null = null
    while (finished === null) {
      // Until npm ci is over, the screens that were open before it.
      const withMap = !phase.startsWith('npm ci')
      await walk(page, withMap).catch((error: unknown) => note(`walk failed: ${error instanceof Error ? error.message : error}`))
      rounds += 1
      finished = await Promise.race([testsDone, delay(2000).then(() => null)])
    }
    phase = 'after the test command'
    await walk(page).catch((error: unknown) => note(`walk failed: ${error instanceof Error ? error.message : error}`))
    await freshPage(browser, appUrl, note)
    log(`test command ended with code ${finished}; ${rounds} walks of the open page; ${loads} page load(s)`)
    const testLog = path.join(tmpdir(), `quelvo-side-by-side-${Date.now()}.log`)
    writeFileSync(testLog, testOutput)
    const summary = testOutput
      .replace(/\x1b\[[0-9;]*m/g, '')
      .split('\n')
      .filter((line) => /^\s*(Tests|Test Files)\s|^\s*\d+ (passed|failed|skipped)\b|Tests run:|^OK \(/.test(line))
    console.log([...summary, `test command output: ${testLog}`].join('\n'))
    if (finished !== 0) console.log(testOutput.split('\n').slice(-60).join('\n'))
    const failed = finished !== 0 || problems.length > 0
    console.log(failed ? `FAILED: ${problems.length} problem(s)` : 'PASSED: the open app kept working through the whole test run')
    process.exitCode = failed ? 1 : 0
  } finally {
    await browser?.close()
    for (const child of [dev, tests]) if (child?.pid && child.exitCode === null) stopGroup(child.pid)
    rmSync(clone, { recursive: true, force: true })
  }
}

/** Every screen of the walk shows its title, through the app's own navigation. */
async function walk(page: Page, withMap = true): Promise<void> {
  for (const [to, title] of WALK) {
    if (to === MAP_PATH && !withMap) continue
    await page.evaluate(async (p) => {
      const hooks = (window as unknown as { __quelvo?: { router: { push(p: string): Promise<unknown> } } }).__quelvo
      if (!hooks) throw new Error('development hooks missing')
      await hooks.router.push(p)
    }, to)
    const heading = page.getByRole('heading', { level: 1 })
    if (title) await heading.filter({ hasText: title }).waitFor({ timeout: 15_000 })
    else await heading.getByRole('img', { name: 'Quelvo' }).waitFor({ timeout: 15_000 })
  }
}

/** A page opened now, as a developer would open a second tab, loads and walks too. */
async function freshPage(browser: Browser, url: string, note: (what: string) => void): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  page.on('response', (response) => {
    if (response.status() >= 500) note(`fresh page: ${response.status()} ${response.statusText()} for ${response.url()}`)
  })
  page.on('pageerror', (error) => note(`fresh page: page error: ${error.message}`))
  try {
    await page.goto(url)
    await walk(page)
  } catch (error) {
    note(`fresh page: ${error instanceof Error ? error.message : error}`)
  } finally {
    await page.close()
  }
}

function waitForUrl(child: ChildProcess, echo: (line: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    let found = false
    const onData = (chunk: Buffer) => {
      // Colour codes stripped, whatever the tools decide about colours.
      for (const line of chunk.toString().replace(/\x1b\[[0-9;]*m/g, '').split('\n')) {
        if (line.trim()) echo(line.trimEnd())
        const match = /Local:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(line)
        if (match && !found) {
          found = true
          resolve(match[1])
        }
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => {
      if (!found) reject(new Error(`the run command ended (code ${code}) before the app was up`))
    })
  })
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`)
}

function stopGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGTERM')
  } catch {
    // Already gone.
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}

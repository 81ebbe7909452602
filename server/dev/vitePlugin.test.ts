/*
 * Drives a real Vite dev server with the plugin in it and talks to the project server over HTTP,
 * as a browser page would. Settings travel through stubbed environment variables, and the plugin's
 * log lines are collected in `printed`, which is where the first password has to be read from. The
 * same folder and ports serve two starts in a row, so the second one shows what survived the
 * first.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'vite'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { projectServerPlugin } from './vitePlugin'

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only once the
 * probe has closed, since the caller could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

const dirs: string[] = []
// `splice(0)` empties the list while handing its entries to the loop, so a folder is removed once
// and not again after a later test.
afterEach(() => {
  vi.unstubAllEnvs()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Signs in as a new device on each call, with a fresh UUID. `Origin` is sent only when given: with
 * it the call stands for a page, without it for a client outside a browser.
 */
function register(api: string, password: string | undefined, origin?: string) {
  return fetch(`${api}/devices/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
    body: JSON.stringify({
      email: 'tecnico@quelvo.test',
      password,
      device: { id: crypto.randomUUID(), platform: 'web', model: 'Navegador', app_version: 'dev' },
    }),
  })
}

describe('projectServerPlugin', { timeout: 60_000 }, () => {
  it('starts the project server on the embedded engine, seeded with a password printed once, and stops it with Vite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-dev-'))
    dirs.push(dir)
    const port = await freePort()
    const appPort = await freePort()
    vi.stubEnv('QUELVO_SERVER_PORT', String(port))
    vi.stubEnv('QUELVO_SERVER_DATA', dir)
    // Stubbing with `undefined` unsets the variable, so the shell running the tests cannot leak
    // in: `QUELVO_SERVER=off` would skip the server, and a preset `VITE_QUELVO_SERVER_URL` would
    // win over the plugin's `??=`.
    vi.stubEnv('QUELVO_SERVER', undefined)
    vi.stubEnv('QUELVO_SERVER_PASSWORD', undefined)
    vi.stubEnv('DATABASE_URL', undefined)
    vi.stubEnv('VITE_QUELVO_SERVER_URL', undefined)
    const printed: string[] = []
    const logger = { info: (m: string) => printed.push(m), warn: (m: string) => printed.push(m), error: (m: string) => printed.push(m) }
    const start = () =>
      createServer({
        configFile: false,
        root: dir,
        logLevel: 'silent',
        customLogger: { ...logger, warnOnce: logger.warn, clearScreen: () => {}, hasErrorLogged: () => false, hasWarned: false },
        plugins: [projectServerPlugin()],
        server: { port: appPort, host: '127.0.0.1', strictPort: true },
      })
    const vite = await start()
    await vite.listen()
    // The sign-in form is offered the server on its own port.
    expect(process.env.VITE_QUELVO_SERVER_URL).toBe(`http://127.0.0.1:${port}`)
    const api = `http://127.0.0.1:${port}/api/v1`
    const preflight = await fetch(`${api}/devices/register`, {
      method: 'OPTIONS',
      headers: { Origin: `http://127.0.0.1:${appPort}`, 'Access-Control-Request-Method': 'POST' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe(`http://127.0.0.1:${appPort}`)
    const line = printed.find((m) => m.includes('password '))
    const password = /password (\S+)$/.exec(line ?? '')?.[1]
    expect(password).toMatch(/^[\w-]{16}$/)
    expect((await register(api, password, `http://127.0.0.1:${appPort}`)).status).toBe(201)
    await vite.close()
    // Any HTTP answer, even an error status, would resolve the fetch; a rejection means that no
    // connection was made.
    await expect(fetch(`${api}/bootstrap`)).rejects.toThrow()

    // A second start keeps the data and prints no password.
    printed.length = 0
    const again = await start()
    await again.listen()
    expect(printed.join('\n')).not.toContain(password!)
    expect(printed.join('\n')).toContain('the password printed at the first start')
    expect((await register(api, password)).status).toBe(201)
    await again.close()
  })
})

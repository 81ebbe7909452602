import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'vite'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { syncServerPlugin } from './vitePlugin'

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

const dirs: string[] = []
afterEach(() => {
  vi.unstubAllEnvs()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('syncServerPlugin', () => {
  it('starts a seeded sync server with the dev server and stops it with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-sync-'))
    dirs.push(dir)
    const port = await freePort()
    vi.stubEnv('QUELVO_SYNC_PORT', String(port))
    vi.stubEnv('QUELVO_SYNC_DB', join(dir, 'sync.sqlite'))
    vi.stubEnv('QUELVO_SYNC_PASSWORD', 'palavra-de-teste')
    const vite = await createServer({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      plugins: [syncServerPlugin()],
      server: { port: await freePort(), host: '127.0.0.1' },
    })
    await vite.listen()
    const api = `http://127.0.0.1:${port}/api/v1`
    const answer = await fetch(`${api}/devices/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'tecnico@quelvo.test',
        password: 'palavra-de-teste',
        device: { id: crypto.randomUUID(), platform: 'web', model: 'Navegador', app_version: 'dev' },
      }),
    })
    expect(answer.status).toBe(201)
    await vite.close()
    await expect(fetch(`${api}/bootstrap`)).rejects.toThrow()
  })

  it('lets pages of the app call from the port Vite got, and makes a password printed once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-sync-'))
    dirs.push(dir)
    const port = await freePort()
    const appPort = await freePort()
    vi.stubEnv('QUELVO_SYNC_PORT', String(port))
    vi.stubEnv('QUELVO_SYNC_DB', join(dir, 'sync.sqlite'))
    vi.stubEnv('QUELVO_SYNC_PASSWORD', undefined)
    vi.stubEnv('VITE_QUELVO_SERVER_URL', undefined)
    const printed: string[] = []
    const logger = { info: (m: string) => printed.push(m), warn: (m: string) => printed.push(m), error: (m: string) => printed.push(m) }
    const vite = await createServer({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      customLogger: { ...logger, warnOnce: logger.warn, clearScreen: () => {}, hasErrorLogged: () => false, hasWarned: false },
      plugins: [syncServerPlugin()],
      server: { port: appPort, host: '127.0.0.1', strictPort: true },
    })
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
    const answer = await fetch(`${api}/devices/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${appPort}` },
      body: JSON.stringify({
        email: 'tecnico@quelvo.test',
        password,
        device: { id: crypto.randomUUID(), platform: 'web', model: 'Navegador', app_version: 'dev' },
      }),
    })
    expect(answer.status).toBe(201)
    await vite.close()
    await expect(fetch(`${api}/bootstrap`)).rejects.toThrow()
  })
})

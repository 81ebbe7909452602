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
})

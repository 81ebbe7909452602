import { mkdtemp, rm } from 'node:fs/promises'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'

/** A running development server (the project's own Vite config) on its own empty database. */
export interface DevServer {
  url: string
  /** The SQLite file behind /dev-sql; it does not exist until something writes to the database. */
  dbPath: string
  close(): Promise<void>
}

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const HOST = '127.0.0.1'

export async function startDevServer(): Promise<DevServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quelvo-e2e-'))
  const dbPath = path.join(dir, 'dev.sqlite')
  const port = await freePort()
  // Browser tests start their own sync server where they need one.
  process.env.QUELVO_SERVER ??= 'off'
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
  // The /dev-sql middleware takes its file from the environment.
  const previousDb = process.env.QUELVO_DEV_DB
  process.env.QUELVO_DEV_DB = dbPath

  try {
    const server = await createServer({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      // Own dependency cache, so a developer's running server is left alone.
      cacheDir: path.join(dir, 'vite-cache'),
      logLevel: 'warn',
      clearScreen: false,
      // Other work in the tree must not reload the page under a test.
      server: { host: HOST, port, strictPort: true, hmr: false, watch: null },
      // Find every dependency before the first page, so none is discovered (and re-bundled) mid-test.
      optimizeDeps: { entries: ['index.html', 'src/**/*.vue', 'src/**/*.ts', '!src/**/*.test.ts'] },
    })
    await server.listen()
    return {
      url: `http://${HOST}:${port}`,
      dbPath,
      async close() {
        await server.close()
        if (process.env.QUELVO_DEV_DB === dbPath) restoreEnv(previousDb)
        await rm(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    restoreEnv(previousDb)
    await rm(dir, { recursive: true, force: true })
    throw error
  }
}

function restoreEnv(previous: string | undefined): void {
  if (previous === undefined) delete process.env.QUELVO_DEV_DB
  else process.env.QUELVO_DEV_DB = previous
}

/** A port on the loopback address that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, HOST, () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

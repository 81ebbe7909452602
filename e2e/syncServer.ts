import { randomUUID } from 'node:crypto'
import { openTestServerHome, type TestProjectServer } from '../server/testing/testServer'
import { freePort, startDevServer, type DevServer } from './devServer'
import { test } from './fixtures'

/**
 * The project server on a port of its own, with a database of the run's PostgreSQL, so that a test
 * can stop it (the phone then has no server to reach) and start it again with everything it had stored.
 */
export interface LocalSyncServer {
  url: string
  email: string
  password: string
  /** The running server; replaced by `start` after a `stop`. */
  readonly current: TestProjectServer
  readonly running: boolean
  stop(): Promise<void>
  start(): Promise<void>
}

/** A development app whose sign-in form offers a project server of its own, and that server. */
export interface AppWithSyncServer {
  app: DevServer
  sync: LocalSyncServer
  close(): Promise<void>
}

const HOST = '127.0.0.1'

/** `trials`: the server's seed adds the persistence trial measure with its placed carcasses. */
export async function startAppWithSyncServer(options: { trials?: boolean } = {}): Promise<AppWithSyncServer> {
  const home = await openTestServerHome()
  const port = await freePort()
  const url = `http://${HOST}:${port}`
  // Vite hands VITE_* variables of its environment to the app: this is the address the form offers.
  const app = await withEnv({ VITE_QUELVO_SERVER_URL: url, QUELVO_SERVER: 'off' }, () => startDevServer())
  const password = `pw-${randomUUID()}`
  const serverOptions = {
    port,
    host: HOST,
    // Seeds only the first start: a restarted server keeps what it had.
    seed: { password, trials: options.trials === true },
    allowedOrigins: [app.url],
  }
  let current: TestProjectServer | null = null
  try {
    current = await home.start(serverOptions)
  } catch (error) {
    await app.close()
    await home.dispose()
    throw error
  }
  const email = current.seeded!.email

  const sync: LocalSyncServer = {
    url,
    email,
    password,
    get current() {
      if (!current) throw new Error('the project server is stopped')
      return current
    },
    get running() {
      return current !== null
    },
    async stop() {
      const server = current
      current = null
      await server?.close()
    },
    async start() {
      if (!current) current = await home.start(serverOptions)
    },
  }

  return {
    app,
    sync,
    async close() {
      await sync.stop()
      await app.close()
      await home.dispose()
    },
  }
}

/**
 * The browser test whose every case gets a phone nobody has touched (its own development database)
 * and its own project server, which the page's address points at.
 */
export function testWithSyncServer(options: { trials?: boolean } = {}) {
  return test.extend<{ env: AppWithSyncServer }>({
    env: [
      async ({}, use) => {
        const env = await startAppWithSyncServer(options)
        await use(env)
        await env.close()
      },
      { timeout: 120_000 },
    ],
    baseURL: async ({ env }, use) => {
      await use(env.app.url)
    },
  })
}

async function withEnv<T>(values: Record<string, string>, body: () => Promise<T>): Promise<T> {
  const previous = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]))
  Object.assign(process.env, values)
  try {
    return await body()
  } finally {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
  }
}

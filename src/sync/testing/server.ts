import { randomUUID } from 'node:crypto'
import { afterEach } from 'vitest'
import { startSyncServer, type SeedSummary, type SyncServer, type SyncServerOptions } from '../../../dev/sync-server'

export interface TestServer {
  server: SyncServer
  seed: SeedSummary
  email: string
  password: string
}

/**
 * A start function for a test file: the local sync server on a free
 * loopback port with a fresh seeded database and a random password, closed
 * after each test.
 */
export function serverPerTest(defaults: SyncServerOptions = {}): (options?: SyncServerOptions) => Promise<TestServer> {
  const open: SyncServer[] = []
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()))
  })
  return async (options = {}) => {
    const password = `pw-${randomUUID()}`
    const server = await startSyncServer({ ...defaults, ...options, seed: { password } })
    open.push(server)
    return { server, seed: server.seeded!, email: server.seeded!.email, password }
  }
}

import { afterEach } from 'vitest'
import {
  startSeededTestServer,
  type SeededTestServer,
  type TestProjectServer,
  type TestServerOptions,
} from '../../../server/testing/testServer'

export type TestServer = SeededTestServer

/**
 * A start function for a test file: the project server on a free loopback
 * port with a fresh seeded database of the run's PostgreSQL and a random
 * password, closed (and its database dropped) after each test.
 */
export function serverPerTest(defaults: TestServerOptions = {}): (options?: TestServerOptions) => Promise<TestServer> {
  const open: TestProjectServer[] = []
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()))
  })
  return async (options = {}) => {
    const started = await startSeededTestServer({ ...defaults, ...options })
    open.push(started.server)
    return started
  }
}

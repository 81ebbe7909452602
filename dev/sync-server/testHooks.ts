import { afterEach } from 'vitest'
import type { SyncServer, SyncServerOptions } from './server'
import { startSeededServer, type SeededServer } from './testSupport'

/** A start function for a test file: each server it starts is closed after its test. */
export function serverPerTest(defaults: SyncServerOptions = {}) {
  const open: SyncServer[] = []
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()))
  })
  return async (options: SyncServerOptions = {}): Promise<SeededServer> => {
    const started = await startSeededServer({ ...defaults, ...options })
    open.push(started.server)
    return started
  }
}

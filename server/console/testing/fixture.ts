// A seeded project server on its own PostgreSQL database, with console accounts
// and a clock the test moves.
import { randomUUID } from 'node:crypto'
import type { ProjectServer, SeedSummary } from '../..'
import { serversOn, type StartOptions } from '../../testing/engines'
import { addConsoleAccount, type ConsoleAccount } from './accounts'
import { ConsoleClient } from './client'

export interface ConsoleWorld {
  server: ProjectServer
  seed: SeedSummary
  /** The seed's own account, a fieldworker of the project. */
  fieldworker: { email: string; password: string; userId: number }
  coordinator: ConsoleAccount
  admin: ConsoleAccount
  clock: { now(): number; advance(ms: number): void }
  /** A client with no session yet; `origin` overrides the page's origin. */
  client(origin?: string): ConsoleClient
  /** A client signed in as that account. */
  signedIn(account: { email: string; password: string }): Promise<ConsoleClient>
}

/** Wednesday 13 May 2026, 10:00 UTC. */
export const WORLD_START = Date.UTC(2026, 4, 13, 10, 0, 0)

/** A start function for console worlds; each server is closed and its database dropped after its test. */
export function consoleWorlds(): (options?: StartOptions) => Promise<ConsoleWorld> {
  const start = serversOn('postgres')
  return async (options = {}) => {
    let now = WORLD_START
    const clock = () => now
    const password = `pw-${randomUUID()}`
    const server = await start({ clock, ...options, seed: { password } })
    const seed = server.seeded!
    const base = { organizationId: seed.organizationId, projectId: seed.projectId, clock }
    const coordinator = await addConsoleAccount(server.store, { ...base, role: 'coordinator', name: 'Coordenadora Sofia' })
    const admin = await addConsoleAccount(server.store, { ...base, role: 'admin', name: 'Administradora Rita' })
    const origin = options.publicOrigin ?? server.url
    const client = (o?: string) => new ConsoleClient(server.url, o ?? origin)
    return {
      server,
      seed,
      fieldworker: { email: seed.email, password, userId: seed.userId },
      coordinator,
      admin,
      clock: { now: () => now, advance: (ms) => void (now += ms) },
      client,
      async signedIn(account) {
        const c = client()
        const answer = await c.signIn(account.email, account.password)
        if (answer.status !== 200) throw new Error(`Console sign-in failed: HTTP ${answer.status} ${JSON.stringify(answer.json)}`)
        return c
      },
    }
  }
}

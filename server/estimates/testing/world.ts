// A seeded project server on PostgreSQL with the demonstration's persistence trial and a month
// of searches, console accounts of each kind, and downloads read as bytes over real HTTP.
import { randomUUID } from 'node:crypto'
import type { ProjectServer, SeedSummary } from '../..'
import { addConsoleAccount, type ConsoleAccount } from '../../console/testing/accounts'
import { ConsoleClient } from '../../console/testing/client'
import { CONSOLE_API } from '../../console/routes'
import { SESSION_COOKIE } from '../../console/session'
import { counterFeed } from '../../feed'
import { addProject } from '../../reference'
import { serversOn } from '../../testing/engines'
import { SEASON_NOW, seedDemoSeason, type DemoSeason } from './demoSeason'

/**
 * One started server with the ids of what was seeded and the accounts to sign in with.
 */
export interface SeasonWorld {
  server: ProjectServer
  seed: SeedSummary
  season: DemoSeason
  coordinator: ConsoleAccount
  admin: ConsoleAccount
  /** A coordinator of another project of the same organisation. */
  stranger: ConsoleAccount
  fieldworker: { email: string; password: string }
  /**
   * Each call makes a new client, so sessions of different accounts stay apart within a test.
   */
  signedIn(account: { email: string; password: string }): Promise<ConsoleClient>
}

export interface Download {
  status: number
  headers: Headers
  bytes: Buffer
}

/** A GET of the console's API as the page's own fetch makes it: the session cookie, nothing else. */
export async function download(client: ConsoleClient | null, baseUrl: string, path: string): Promise<Download> {
  const headers: Record<string, string> = {}
  // A null client, or one without a cookie, sends the request with no session.
  if (client?.cookie) headers.Cookie = `${SESSION_COOKIE}=${client.cookie}`
  const res = await fetch(baseUrl + CONSOLE_API + path, { headers })
  // The body stays raw because decoding it as text would drop a byte order mark and replace
  // invalid UTF-8.
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) }
}

/**
 * Returns a starter function; each call of it starts a server with its own random password, then
 * adds the season and the accounts, which need the ids from the seed.
 */
export function seasonWorlds(): (options?: { status?: 'closed' | 'validated'; season?: boolean }) => Promise<SeasonWorld> {
  const start = serversOn('postgres')
  return async (options = {}) => {
    const password = `pw-${randomUUID()}`
    // The clock stands still at 30 June 2024, after the last seeded search on 24 June.
    const server = await start({ clock: () => SEASON_NOW, seed: { password, trials: true } })
    const seed = server.seeded!
    // With season false the size classes, efficiency and searched shares are not set either, as
    // seedDemoSeason writes them too. An omitted status falls back to its default, validated.
    const season = options.season === false ? { findIds: [], visitIds: [] } : await seedDemoSeason(server.store, seed, options.status)
    const base = { organizationId: seed.organizationId, projectId: seed.projectId }
    const coordinator = await addConsoleAccount(server.store, { ...base, role: 'coordinator' })
    const admin = await addConsoleAccount(server.store, { ...base, role: 'admin' })
    // The stranger shares the organisation and role of the coordinator, so a difference in access
    // comes from the project alone.
    const other = await server.store.transaction((tx) => addProject({ tx, feed: counterFeed }, seed.organizationId, { code: 'OUTRO', name: 'Outro parque' }))
    const stranger = await addConsoleAccount(server.store, { organizationId: seed.organizationId, projectId: other, role: 'coordinator' })
    return {
      server,
      seed,
      season,
      coordinator,
      admin,
      stranger,
      fieldworker: { email: seed.email, password },
      async signedIn(account) {
        const client = new ConsoleClient(server.url)
        const answer = await client.signIn(account.email, account.password)
        // Throwing here makes a failed sign-in show at its cause, not as a refused request later
        // in the test.
        if (answer.status !== 200) throw new Error(`Console sign-in failed: HTTP ${answer.status} ${JSON.stringify(answer.json)}`)
        return client
      },
    }
  }
}

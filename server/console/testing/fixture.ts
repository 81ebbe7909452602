// A seeded project server on its own PostgreSQL database, with console accounts
// and a clock the test moves.
import { randomUUID } from 'node:crypto'
import type { ProjectServer, SeedSummary } from '../..'
import { counterFeed } from '../../feed'
import { SAMPLE_OBSERVATION_TYPES, SAMPLE_VISIT_TYPES, insertRows } from '../../seed/insert'
import { serversOn, type StartOptions } from '../../testing/engines'
import { addConsoleAccount, type ConsoleAccount } from './accounts'
import { ConsoleClient } from './client'

/**
 * One seeded server with its accounts and clients. The accounts' plain passwords are kept here so
 * that signedIn can use them.
 */
export interface ConsoleWorld {
  server: ProjectServer
  seed: SeedSummary
  /** The seed's own account, a fieldworker of the project. */
  fieldworker: { email: string; password: string; userId: number }
  coordinator: ConsoleAccount
  admin: ConsoleAccount
  /**
   * Moves the time that the server reads, without waiting.
   */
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
    // The server, the account creation and the world's clock all read this one variable, so
    // advance(60000) puts them all a minute ahead at once.
    let now = WORLD_START
    const clock = () => now
    const password = `pw-${randomUUID()}`
    // The caller's options may replace the clock, and then advance no longer moves the server's
    // time. The seed comes last, so the password handed out below is the one the seed was given.
    const server = await start({ clock, ...options, seed: { password } })
    const seed = server.seeded!
    const base = { organizationId: seed.organizationId, projectId: seed.projectId, clock }
    const coordinator = await addConsoleAccount(server.store, { ...base, role: 'coordinator', name: 'Coordenadora Sofia' })
    const admin = await addConsoleAccount(server.store, { ...base, role: 'admin', name: 'Administradora Rita' })
    // Requests still go to server.url; this value is only what the client sends as its Origin
    // header.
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
      // Each call makes a new client with its own cookie and token, so two sign-ins never share a
      // session. A refused sign-in throws here instead of surfacing later as a puzzling 401.
      async signedIn(account) {
        const c = client()
        const answer = await c.signIn(account.email, account.password)
        if (answer.status !== 200) throw new Error(`Console sign-in failed: HTTP ${answer.status} ${JSON.stringify(answer.json)}`)
        return c
      },
    }
  }
}

/**
 * With startedAt alone the plan gives a closed, done visit at the first turbine, with one observer
 * and no observations.
 */
export interface VisitPlan {
  /** Index into the seed's turbines (0 = AG01). */
  turbine?: number
  /**
   * Also used as the end of the visit and as the client and observation times.
   */
  startedAt: string
  status?: 'draft' | 'closed' | 'returned' | 'validated'
  done?: boolean
  notDoneReason?: string | null
  observers?: string[]
  measureId?: number
  /**
   * Leaving out taxonId, lat or lon takes a default, while an explicit null is stored as null. Use
   * null to build an observation without a species or position.
   */
  observations?: { taxonId?: number | null; data?: Record<string, unknown>; lat?: number | null; lon?: number | null }[]
}

/** Visits written straight into the database, as if phones had pushed them; yields their ids in order. */
export async function addVisits(w: ConsoleWorld, plans: VisitPlan[]): Promise<string[]> {
  const now = new Date(w.clock.now()).toISOString()
  // The first seeded site is not a turbine for this purpose, so turbine 0 is siteIds[1].
  const turbines = w.seed.siteIds.slice(1)
  // One transaction holds the feed numbers and the rows, so a failure leaves neither visits nor
  // observations behind.
  return w.server.store.transaction(async (tx) => {
    const visits: Record<string, unknown>[] = []
    const observations: Record<string, unknown>[] = []
    for (const plan of plans) {
      const id = randomUUID()
      visits.push({
        id, project_id: w.seed.projectId, measure_id: plan.measureId ?? w.seed.measureId, protocol_version_id: w.seed.protocolVersionId,
        site_id: turbines[plan.turbine ?? 0], started_at: plan.startedAt, ended_at: plan.startedAt, done: plan.done ?? true,
        not_done_reason: plan.notDoneReason ?? null,
        data: { wind: 'weak', precipitation: 'none', cloud_cover: 'lt33', visibility: 'high' },
        observers: plan.observers ?? [w.seed.personIds[1]], client_created_at: plan.startedAt, client_updated_at: plan.startedAt,
        status: plan.status ?? 'closed', row_version: 1, sync_version: await counterFeed.next(tx), updated_at: now,
      })
      // The visit has already drawn its feed number, so it comes before its observations; a visit
      // with two observations draws three. Their seq starts at 1.
      for (const [k, o] of (plan.observations ?? []).entries()) {
        observations.push({
          id: randomUUID(), visit_id: id, project_id: w.seed.projectId, seq: k + 1, taxon_id: o.taxonId === undefined ? 1 : o.taxonId, count: 1,
          lat: o.lat === undefined ? 41.4075 : o.lat, lon: o.lon === undefined ? -7.8029 : o.lon, accuracy_m: 4, position_source: 'gps_avg',
          position_at: plan.startedAt, observed_at: plan.startedAt, client_created_at: plan.startedAt, client_updated_at: plan.startedAt,
          row_version: 1, data: o.data ?? { taxon_group: 'birds', condition: 'intact', predation_signs: false },
          sync_version: await counterFeed.next(tx),
        })
      }
    }
    // Visits go in first because the observations refer to them by visit_id.
    await insertRows(tx, 'visits', { ...SAMPLE_VISIT_TYPES, not_done_reason: 'text' }, visits)
    await insertRows(tx, 'observations', SAMPLE_OBSERVATION_TYPES, observations)
    return visits.map((v) => v.id as string)
  })
}

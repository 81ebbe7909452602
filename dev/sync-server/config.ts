import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { DEFAULT_ORIGINS } from './cors'
import { setPassword } from './reference'
import type { ServerDb } from './schema'
import { DEFAULT_SEED_EMAIL, isSeeded, seedDatabase } from './seed'
import { DEFAULT_PAGE_SIZE } from './server'

/** The development server's settings, read from the environment. */
export interface DevServerConfig {
  port: number
  dbFile: string
  email: string
  /** From QUELVO_SYNC_PASSWORD; never written anywhere but as a hash. */
  password: string | null
  allowedOrigins: string[]
  pageSize: number
}

export const DEFAULT_PORT = 8787

export function readConfig(env: NodeJS.ProcessEnv = process.env): DevServerConfig {
  const origins = (env.QUELVO_SYNC_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean)
  return {
    port: positive(env.QUELVO_SYNC_PORT, DEFAULT_PORT, 'QUELVO_SYNC_PORT'),
    dbFile: resolve(env.QUELVO_SYNC_DB || 'data/sync-server.sqlite'),
    email: env.QUELVO_SYNC_EMAIL?.trim() || DEFAULT_SEED_EMAIL,
    password: env.QUELVO_SYNC_PASSWORD || null,
    allowedOrigins: [...DEFAULT_ORIGINS, ...origins],
    pageSize: positive(env.QUELVO_SYNC_PAGE_SIZE, DEFAULT_PAGE_SIZE, 'QUELVO_SYNC_PAGE_SIZE'),
  }
}

function positive(text: string | undefined, fallback: number, name: string): number {
  if (!text) return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${text}"`)
  return n
}

export function ensureDbDir(file: string): void {
  mkdirSync(dirname(file), { recursive: true })
}

/**
 * Seeds an empty database, and gives the account the password from the
 * environment when one is set. Yields the lines to print for the developer.
 */
export async function prepareDevDatabase(db: ServerDb, config: DevServerConfig): Promise<string[]> {
  const lines: string[] = []
  if (!isSeeded(db)) {
    const s = await seedDatabase(db, Date.now, { email: config.email, password: config.password, trials: true })
    lines.push(`Seeded: project ${s.projectId} "Parque eólico da Serra — Ano 1", ${s.siteIds.length - 1} turbines, ${s.personIds.length} observers, 20 taxa.`)
    if (s.trial) lines.push(`Persistence trial measure ${s.trial.measureId} with ${s.trial.placementIds.length} carcasses placed.`)
  } else if (config.password) {
    await setPassword(db, config.email, config.password)
  }
  const user = db.prepare('SELECT password_hash FROM users WHERE email = ?').get(config.email) as
    | { password_hash: string | null }
    | undefined
  if (!user) {
    lines.push(`No account ${config.email} in ${config.dbFile}; set QUELVO_SYNC_EMAIL to an existing one.`)
  } else if (!user.password_hash) {
    lines.push(
      `Account ${config.email} has no password yet. Choose one and set it with:`,
      `  QUELVO_SYNC_PASSWORD='<your password>' npm run sync:password`,
      `or start the server with QUELVO_SYNC_PASSWORD set in the environment.`,
    )
  } else {
    lines.push(`Sign in as ${config.email} with the password you set (QUELVO_SYNC_PASSWORD).`)
  }
  return lines
}

import { randomBytes } from 'node:crypto'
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

/** A password for the development account: 96 random bits, easy to copy. */
export function newDevPassword(): string {
  return randomBytes(12).toString('base64url')
}

export const NEW_PASSWORD_HINT = '`npm run sync:password` makes a new one.'

/**
 * Seeds an empty database, and gives the account the password from the
 * environment when one is set, or else, while it has none, a random one that
 * is printed this once (only its hash is kept). Yields the lines to print.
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
    const password = newDevPassword()
    await setPassword(db, config.email, password)
    lines.push(
      `Account ${config.email}, password ${password}`,
      `(shown only now, only its hash is stored; ${NEW_PASSWORD_HINT})`,
    )
  } else if (config.password) {
    lines.push(`Sign in as ${config.email} with the password of QUELVO_SYNC_PASSWORD.`)
  } else {
    lines.push(`Sign in as ${config.email} with the password printed at the first start; ${NEW_PASSWORD_HINT}`)
  }
  return lines
}

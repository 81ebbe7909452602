import { resolve } from 'node:path'
import { DEFAULT_ORIGINS } from './http/app'
import { DEFAULT_PAGE_SIZE } from './server'

/** The server's settings, read from the environment. */
export interface ServerConfig {
  /** A PostgreSQL server; null runs the embedded engine on `dataDir`. */
  databaseUrl: string | null
  host: string
  port: number
  dataDir: string
  filesDir: string
  allowedOrigins: string[]
  trustedProxy: string | null
  pageSize: number
  poolSize: number
  /** The demonstration account, for `npm run dev` and the seeds. */
  email: string
  /** From QUELVO_SERVER_PASSWORD; never written anywhere but as a hash. */
  password: string | null
  /** QUELVO_SERVER_PUBLIC_ORIGIN: where people open the console behind a proxy; null: the server's own address. */
  publicOrigin: string | null
  /** QUELVO_CONSOLE_DIR: the built console; null: the repository's console/dist. */
  consoleDir: string | null
}

export const DEFAULT_PORT = 8787
export const DEFAULT_HOST = '127.0.0.1'

export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const dataDir = resolve(cwd, env.QUELVO_SERVER_DATA || 'data/server')
  return {
    databaseUrl: env.DATABASE_URL?.trim() || null,
    host: env.QUELVO_SERVER_HOST?.trim() || DEFAULT_HOST,
    port: whole(env.QUELVO_SERVER_PORT, DEFAULT_PORT, 'QUELVO_SERVER_PORT', 65535),
    dataDir,
    filesDir: env.QUELVO_SERVER_FILES ? resolve(cwd, env.QUELVO_SERVER_FILES) : resolve(dataDir, 'files'),
    allowedOrigins: [...DEFAULT_ORIGINS, ...parseOrigins(env.QUELVO_SERVER_ORIGINS ?? '')],
    trustedProxy: env.QUELVO_SERVER_TRUSTED_PROXY?.trim() || null,
    pageSize: whole(env.QUELVO_SERVER_PAGE_SIZE, DEFAULT_PAGE_SIZE, 'QUELVO_SERVER_PAGE_SIZE', 10_000, 1),
    poolSize: whole(env.QUELVO_SERVER_POOL_SIZE, 10, 'QUELVO_SERVER_POOL_SIZE', 1000, 1),
    email: env.QUELVO_SERVER_EMAIL?.trim() || 'tecnico@quelvo.test',
    password: env.QUELVO_SERVER_PASSWORD || null,
    publicOrigin: publicOrigin(env.QUELVO_SERVER_PUBLIC_ORIGIN),
    consoleDir: env.QUELVO_CONSOLE_DIR ? resolve(cwd, env.QUELVO_CONSOLE_DIR) : null,
  }
}

function whole(text: string | undefined, fallback: number, name: string, max: number, min = 0): number {
  if (!text) return fallback
  const n = Number(text)
  if (!/^\d+$/.test(text.trim()) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`)
  return n
}

// scheme://host[:port], nothing more: no path, no trailing slash, no user, no wildcard, no "null".
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i

/** A comma-separated list of exact origins; any entry that is not `scheme://host[:port]` is refused. */
export function parseOrigins(text: string): string[] {
  const entries = text.split(',').map((o) => o.trim()).filter(Boolean)
  for (const entry of entries) {
    const m = ORIGIN.exec(entry)
    const port = m?.[1] === undefined ? 1 : Number(m[1])
    if (!m || port < 1 || port > 65535) {
      throw new Error(`QUELVO_SERVER_ORIGINS: "${entry}" is not an origin of the form scheme://host[:port]`)
    }
  }
  // Browsers send the scheme and host in lower case.
  return entries.map((e) => e.toLowerCase())
}


function publicOrigin(text: string | undefined): string | null {
  const value = text?.trim()
  if (!value) return null
  const [origin] = parseOrigins(value)
  if (!origin || value.includes(',')) throw new Error(`QUELVO_SERVER_PUBLIC_ORIGIN: "${value}" is not one origin of the form scheme://host[:port]`)
  return origin
}

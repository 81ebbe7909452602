import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { OpsError } from './errors'

const run = promisify(execFile)

/** Where Debian puts each major version's client programs; QUELVO_PG_BIN names another folder. */
export function toolFolder(major: number, env: NodeJS.ProcessEnv = process.env): string {
  return env.QUELVO_PG_BIN?.trim() || `/usr/lib/postgresql/${major}/bin`
}

/** The major version in a `server_version_num` (150014 → 15) or a `--version` line ("pg_dump (PostgreSQL) 15.14 …" → 15). */
export function majorOf(text: string): number | null {
  const t = text.trim()
  if (/^\d{5,6}$/.test(t)) return Math.floor(Number(t) / 10000)
  const m = /\(PostgreSQL\)\s+(\d+)(?:\.\d+)?/.exec(t)
  return m ? Number(m[1]) : null
}

/**
 * `pg_dump` or `pg_restore` of exactly the server's major version: an older
 * one refuses a newer server, and a newer one writes archives an older
 * `pg_restore` cannot read. Yields its path and its `--version` line.
 */
export async function toolFor(
  name: 'pg_dump' | 'pg_restore',
  server: { major: number; version: string },
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ path: string; version: string }> {
  const folder = toolFolder(server.major, env)
  const path = join(folder, name)
  const install = `install Debian's postgresql-client-${server.major}, or set QUELVO_PG_BIN to the folder that holds its ${name}`
  if (!existsSync(path)) {
    throw new OpsError(`The database runs PostgreSQL ${server.version}; ${name} ${server.major} is needed and there is none at ${path}: ${install}.`)
  }
  const { stdout } = await run(path, ['--version'])
  const version = stdout.trim()
  const major = majorOf(version)
  if (major !== server.major) {
    throw new OpsError(`The database runs PostgreSQL ${server.version}, but ${path} is "${version}": ${name} ${server.major} is needed (${install}).`)
  }
  return { path, version }
}

/** Runs a client program; on failure its own message is the error's. */
export async function runTool(path: string, args: string[]): Promise<void> {
  try {
    await run(path, args, { maxBuffer: 64 * 1024 * 1024 })
  } catch (error) {
    const e = error as { stderr?: string; message?: string }
    throw new OpsError(`${path.split('/').pop()} failed: ${(e.stderr || e.message || String(error)).trim()}`)
  }
}

import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { createDevSqlHandler } from './devSqlHandler'
import { SqlExecutor } from './localDb'

export const DEFAULT_DEV_DB = 'data/dev.sqlite'

/** The development database file: QUELVO_DEV_DB, else data/dev.sqlite under the project. */
export function devDbPath(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): string {
  return resolve(root, env.QUELVO_DEV_DB || DEFAULT_DEV_DB)
}

/** Opens the file, creating its folder first. */
export function openDevExecutor(file: string): SqlExecutor {
  mkdirSync(dirname(file), { recursive: true })
  return new SqlExecutor(file)
}

/**
 * Serves POST /dev-sql on the Vite dev server: the development-mode backend
 * of the app's database. The file is opened on the first request.
 */
export function devSqlPlugin(): Plugin {
  return {
    name: 'quelvo-dev-sql',
    apply: 'serve',
    configureServer(server) {
      const file = devDbPath(process.env, server.config.root)
      let executor: SqlExecutor | null = null
      const handle = createDevSqlHandler({
        executor: () => (executor ??= openDevExecutor(file)),
        allowRemote: process.env.QUELVO_DEV_SQL_ALLOW_REMOTE === '1',
      })
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]
        if (path !== '/dev-sql') return next()
        handle(req, res)
      })
      server.httpServer?.on('close', () => {
        executor?.close()
        executor = null
      })
    },
  }
}

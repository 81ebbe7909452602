import type { Plugin } from 'vite'
import { ensureDbDir, prepareDevDatabase, readConfig } from './config'
import { openServerDb } from './schema'
import { startSyncServer, type SyncServer } from './server'

/**
 * Runs the local sync server next to the development app: `vite` (dev only)
 * starts it on QUELVO_SYNC_PORT (8787) and stops it with itself.
 * QUELVO_SYNC_SERVER=off leaves it out, for when it runs on its own.
 */
export function syncServerPlugin(): Plugin {
  let server: SyncServer | null = null
  return {
    name: 'quelvo-sync-server',
    apply: 'serve',
    async configureServer(vite) {
      if (process.env.QUELVO_SYNC_SERVER === 'off') return
      const logger = vite.config.logger
      const config = readConfig()
      ensureDbDir(config.dbFile)
      const db = openServerDb(config.dbFile)
      const lines = await prepareDevDatabase(db, config).finally(() => db.close())
      try {
        server = await startSyncServer({
          port: config.port,
          dbFile: config.dbFile,
          allowedOrigins: config.allowedOrigins,
          pageSize: config.pageSize,
          log: (line) => {
            if (line.startsWith('error')) logger.error(`[sync] ${line}`)
          },
        })
      } catch (error) {
        // Most often the port is taken by a sync server started on its own.
        logger.warn(`[sync] not started on port ${config.port}: ${error instanceof Error ? error.message : String(error)}`)
        return
      }
      logger.info(`[sync] local sync server at ${server.url} (database ${config.dbFile})`)
      for (const line of lines) logger.info(`[sync] ${line}`)
      vite.httpServer?.once('close', () => void server?.close())
    },
  }
}

import type { AddressInfo } from 'node:net'
import type { Plugin } from 'vite'
import { DEFAULT_PORT, ensureDbDir, prepareDevDatabase, readConfig } from './config'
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
    config() {
      // The sign-in form offers the server on its actual port (env files load after this hook).
      const port = process.env.QUELVO_SYNC_PORT
      if (process.env.QUELVO_SYNC_SERVER !== 'off' && port && Number(port) !== DEFAULT_PORT)
        process.env.VITE_QUELVO_SERVER_URL ??= `http://127.0.0.1:${port}`
    },
    async configureServer(vite) {
      if (process.env.QUELVO_SYNC_SERVER === 'off') return
      const logger = vite.config.logger
      const config = readConfig()
      ensureDbDir(config.dbFile)
      const db = openServerDb(config.dbFile)
      const lines = await prepareDevDatabase(db, config).finally(() => db.close())
      // The app's page may call the server from whatever port Vite ended up on (5173 may be taken).
      vite.httpServer?.once('listening', () => {
        const address = vite.httpServer?.address() as AddressInfo | null
        if (!address || typeof address !== 'object') return
        for (const host of ['127.0.0.1', 'localhost']) {
          const origin = `http://${host}:${address.port}`
          if (!config.allowedOrigins.includes(origin)) config.allowedOrigins.push(origin)
        }
        if (address.port !== 5173) logger.info(`[sync] the app is on port ${address.port}; the sync server accepts its pages`)
      })
      try {
        server = await startSyncServer({
          port: config.port,
          dbFile: config.dbFile,
          // The same list: origins added above once Vite listens count at once.
          allowedOrigins: config.allowedOrigins,
          pageSize: config.pageSize,
          log: (line) => {
            if (line.startsWith('error')) logger.error(`[sync] ${line}`)
          },
        })
        logger.info(`[sync] local sync server at ${server.url} (database ${config.dbFile})`)
        vite.httpServer?.once('close', () => void server?.close())
      } catch (error) {
        // Most often the port is taken by a sync server started on its own.
        logger.warn(
          `[sync] not started on port ${config.port}: ${error instanceof Error ? error.message : String(error)}. ` +
            'Another server holds the port: stop it, or choose another port with QUELVO_SYNC_PORT.',
        )
      }
      // Printed in any case: a password made just now is shown only here.
      for (const line of lines) logger.info(`[sync] ${line}`)
    },
  }
}

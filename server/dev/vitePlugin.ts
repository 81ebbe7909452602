import type { AddressInfo } from 'node:net'
import { tsImport } from 'tsx/esm/api'
import type { Plugin } from 'vite'
import type { startDevServer } from './start'

const DEFAULT_PORT = 8787

/**
 * Runs the project server next to the development app: `vite` (dev only)
 * starts it on QUELVO_SERVER_PORT (8787) on the embedded engine (or
 * DATABASE_URL), seeded with the demonstration project and trial, and stops
 * it with itself. QUELVO_SERVER=off leaves it out, for when it runs on its own.
 * The server's code is loaded when the dev server starts, not bundled with
 * Vite's configuration, which knows nothing of the app's path aliases.
 */
export function projectServerPlugin(): Plugin {
  let running: Awaited<ReturnType<typeof startDevServer>> | null = null
  return {
    name: 'quelvo-project-server',
    apply: 'serve',
    config() {
      // The sign-in form offers the server on its actual port (env files load after this hook).
      const port = process.env.QUELVO_SERVER_PORT
      if (process.env.QUELVO_SERVER !== 'off' && port && Number(port) !== DEFAULT_PORT)
        process.env.VITE_QUELVO_SERVER_URL ??= `http://127.0.0.1:${port}`
    },
    async configureServer(vite) {
      if (process.env.QUELVO_SERVER === 'off') return
      const logger = vite.config.logger
      let lines: string[] = []
      try {
        const { startDevServer } = (await tsImport('./start.ts', import.meta.url)) as typeof import('./start')
        running = await startDevServer((line) => {
          if (line.includes('"error"')) logger.error(`[server] ${line}`)
        })
        lines = running.lines
        const origins = running.allowedOrigins
        // The app's page may call the server from whatever port Vite ended up on (5173 may be taken).
        vite.httpServer?.once('listening', () => {
          const address = vite.httpServer?.address() as AddressInfo | null
          if (!address || typeof address !== 'object') return
          for (const host of ['127.0.0.1', 'localhost']) {
            const origin = `http://${host}:${address.port}`
            if (!origins.includes(origin)) origins.push(origin)
          }
          if (address.port !== 5173) logger.info(`[server] the app is on port ${address.port}; the project server accepts its pages`)
        })
        const current = running
        vite.httpServer?.once('close', () => void current.close())
        logger.info(`[server] project server at ${running.server.url} (${running.where})`)
      } catch (error) {
        // Most often the port or the data folder is held by a server started on its own.
        logger.warn(
          `[server] not started: ${error instanceof Error ? error.message : String(error)} ` +
            'Stop the other server, or choose another port with QUELVO_SERVER_PORT and folder with QUELVO_SERVER_DATA.',
        )
      }
      // Printed in any case: a password made just now is shown only here.
      for (const line of lines) logger.info(`[server] ${line}`)
    },
  }
}

// `npm run dev`: the console is built into console/dist and rebuilt on every change, so the project
// server the dev server starts serves it at /consola/ on its own origin (the session cookie and the
// origin check need that origin; the app's Vite port is another one).
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'

export const CONSOLE_CONFIG = fileURLToPath(new URL('./vite.config.ts', import.meta.url))

type Watcher = { close(): Promise<void> }

/** Off where the project server is off (the browser tests' dev servers) or with QUELVO_CONSOLE_BUILD=off. */
export function consoleBuildPlugin(): Plugin {
  let watcher: Watcher | null = null
  return {
    name: 'quelvo-console-build',
    apply: 'serve',
    async configureServer(server) {
      if (process.env.QUELVO_SERVER === 'off' || process.env.QUELVO_SYNC_SERVER === 'off' || process.env.QUELVO_CONSOLE_BUILD === 'off') return
      const output = await build({ configFile: CONSOLE_CONFIG, logLevel: 'warn', build: { watch: {} } })
      if ('close' in output) watcher = output as Watcher
      server.config.logger.info('  Consola: construída em console/dist, servida pelo servidor do projeto em /consola/', { timestamp: true })
      server.httpServer?.once('close', () => void watcher?.close())
    },
    async buildEnd() {
      await watcher?.close()
      watcher = null
    },
  }
}

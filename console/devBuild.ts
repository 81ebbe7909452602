// `npm run dev`: the console is built into console/dist and rebuilt on every change, so the project
// server the dev server starts serves it at /consola/ on its own origin (the session cookie and the
// origin check need that origin; the app's Vite port is another one).
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'

export const CONSOLE_CONFIG = fileURLToPath(new URL('./vite.config.ts', import.meta.url))

/** The console built into a new temporary folder (browser tests and benchmarks serve that one). */
export async function buildConsoleIntoTemp(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'quelvo-console-'))
  // A build sets NODE_ENV to production for the whole process; a dev server started later needs it back.
  const nodeEnv = process.env.NODE_ENV
  try {
    await build({ configFile: CONSOLE_CONFIG, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
  return outDir
}

type Watcher = { close(): Promise<void> }

/** Off where the project server is off (the browser tests' dev servers set QUELVO_SERVER=off) or with QUELVO_CONSOLE_BUILD=off. */
export function consoleBuildPlugin(): Plugin {
  let watcher: Watcher | null = null
  return {
    name: 'quelvo-console-build',
    apply: 'serve',
    // The app's own dev server must not reload its pages when the console's build lands.
    config: () => ({ server: { watch: { ignored: ['**/console/dist/**'] } } }),
    async configureServer(server) {
      if (process.env.QUELVO_SERVER === 'off' || process.env.QUELVO_CONSOLE_BUILD === 'off') return
      const output = await build({ configFile: CONSOLE_CONFIG, logLevel: 'warn', build: { watch: {} } })
      if ('close' in output) watcher = output as Watcher
      server.config.logger.info('[console] built into console/dist again on every change; the project server serves it at /consola/')
      server.httpServer?.once('close', () => void watcher?.close())
    },
    async buildEnd() {
      await watcher?.close()
      watcher = null
    },
  }
}

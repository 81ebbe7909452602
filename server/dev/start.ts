import { prepareDemo } from '../cli/prepare'
import { openConfiguredStore, serveConfigured } from '../cli/run'
import { readConfig } from '../config'

/**
 * The project server of `npm run dev`: the settings from the environment, the
 * demonstration data on an empty database, and the server. `allowedOrigins`
 * is the list the server checks, so origins pushed to it later count at once.
 */
export async function startDevServer(log: (line: string) => void) {
  const config = readConfig()
  const store = await openConfiguredStore(config)
  try {
    const lines = await prepareDemo(store, { email: config.email, password: config.password, trials: true })
    const server = await serveConfigured(config, log, store)
    return {
      server,
      lines,
      allowedOrigins: config.allowedOrigins,
      where: config.databaseUrl ? 'PostgreSQL' : `embedded database in ${config.dataDir}`,
      close: async () => {
        await server.close()
        await store.close()
      },
    }
  } catch (error) {
    await store.close()
    throw error
  }
}

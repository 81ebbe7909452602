import type { ServerConfig } from '../config'
import { startServer, type ProjectServer } from '../server'
import { openStore, type Store } from '../store'

/** The store the settings name: PostgreSQL with DATABASE_URL, else the embedded engine on the data folder. */
export function openConfiguredStore(config: ServerConfig): Promise<Store> {
  return openStore(config.databaseUrl ? { databaseUrl: config.databaseUrl, poolSize: config.poolSize } : { dataDir: config.dataDir })
}

/** Starts the server as the settings say; the caller stops it. */
export function serveConfigured(config: ServerConfig, log: (line: string) => void, store?: Store): Promise<ProjectServer> {
  return startServer({
    ...(store ? { store } : config.databaseUrl ? { databaseUrl: config.databaseUrl } : { dataDir: config.dataDir }),
    poolSize: config.poolSize,
    filesDir: config.filesDir,
    host: config.host,
    port: config.port,
    allowedOrigins: config.allowedOrigins,
    trustedProxy: config.trustedProxy,
    pageSize: config.pageSize,
    publicOrigin: config.publicOrigin,
    ...(config.consoleDir ? { consoleDir: config.consoleDir } : {}),
    log,
  })
}

/**
 * Stops the server on SIGINT or SIGTERM: no new requests, those in flight
 * finish, then the process ends.
 */
export function stopOnSignal(server: ProjectServer, after: () => Promise<void> = async () => {}): void {
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void server
      .close()
      .then(after)
      .then(
        () => process.exit(0),
        () => process.exit(1),
      )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

// The test run's PostgreSQL (Vitest's and Playwright's global setup): started once, its template
// migrated once, handed to the workers through the environment, stopped at the end.
import { openStore } from '../store'
import { CLUSTER_ENV, SERVER_TEMPLATE, createTemplate, startCluster } from './postgres'

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  // A run inside a run (or a cluster given from outside) uses the one it was handed.
  if (process.env[CLUSTER_ENV]) return undefined
  const cluster = await startCluster()
  try {
    await createTemplate(cluster, SERVER_TEMPLATE, async (url) => {
      const store = await openStore({ databaseUrl: url, poolSize: 1 })
      await store.close()
    })
  } catch (error) {
    await cluster.stop()
    throw error
  }
  process.env[CLUSTER_ENV] = JSON.stringify({ socketDir: cluster.socketDir, port: cluster.port, user: cluster.user })
  return async () => {
    delete process.env[CLUSTER_ENV]
    await cluster.stop()
  }
}

import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { createServer, type ViteDevServer } from 'vite'

export type SyncModule = typeof import('../src/sync')
export type PhoneModule = typeof import('../src/sync/testing/phone')
export type CompareModule = typeof import('../src/sync/testing/compare')
export type RowByRowModule = typeof import('../src/sync/testing/rowByRow')

export interface SyncModules {
  sync: SyncModule
  phone: PhoneModule
  compare: CompareModule
  rowByRow: RowByRowModule
  close(): Promise<void>
}

/**
 * A Vite server without a port that loads the app's sources for a benchmark: it resolves the
 * `@/` imports and the components the subsystem indexes carry, as the app's own build does.
 */
export function createSourceLoader(): Promise<ViteDevServer> {
  return createServer({
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  })
}

/** The sync layer and its test helpers, loaded through Vite. */
export async function loadSyncModules(): Promise<SyncModules> {
  const vite = await createSourceLoader()
  try {
    return {
      sync: (await vite.ssrLoadModule('/src/sync/index.ts')) as SyncModule,
      phone: (await vite.ssrLoadModule('/src/sync/testing/phone.ts')) as PhoneModule,
      compare: (await vite.ssrLoadModule('/src/sync/testing/compare.ts')) as CompareModule,
      rowByRow: (await vite.ssrLoadModule('/src/sync/testing/rowByRow.ts')) as RowByRowModule,
      close: () => vite.close(),
    }
  } catch (error) {
    await vite.close()
    throw error
  }
}

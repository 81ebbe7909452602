import { readFileSync, writeFileSync } from 'node:fs'
import type { Benchmark } from './report'
import { createSourceLoader } from './syncLoad'

type MapModule = typeof import('../src/field/map')
type PlatformModule = typeof import('../src/platform')
type HostileModule = typeof import('../src/field/map/testing/hostilePackages')

/** Resident memory of this process, MiB: now and at its peak since the last reset. */
function memory(): { rss: number; peak: number } {
  const status = readFileSync('/proc/self/status', 'utf8')
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

/**
 * Each hostile package of the test table added and, when kept, read as the map reads it, in
 * development mode over files held in memory. The figure is the process's peak while doing so,
 * above its level just before: what the package cost to refuse or to read within the limits.
 */
export const hostilePackagesBench: Benchmark = {
  name: 'hostile map packages: peak memory of the app refusing or reading each',
  async run(report) {
    const vite = await createSourceLoader()
    try {
      const map = (await vite.ssrLoadModule('/src/field/map/index.ts')) as MapModule
      const platform = (await vite.ssrLoadModule('/src/platform/index.ts')) as PlatformModule
      const { hostilePackages } = (await vite.ssrLoadModule('/src/field/map/testing/hostilePackages.ts')) as HostileModule
      platform.setNativePlatformForTests(false)
      const table = hostilePackages({
        tile: map.TILE_OVER_LIMIT_TEXT,
        directory: map.DIRECTORY_OVER_LIMIT_TEXT,
        count: map.DIRECTORY_COUNT_TEXT,
        read: map.readOverLimitText,
      })
      for (const hostile of table) {
        const files = platform.createMemoryMapFiles({ picks: [{ fileName: 'hostil.pmtiles', bytes: new Uint8Array(hostile.bytes()) }] })
        platform.replacePlatformService('mapFiles', files.service)
        map.tileProtocol.tiles.clear()
        map.forgetPackageSummaries()
        globalThis.gc?.()
        writeFileSync('/proc/self/clear_refs', '5')
        const before = memory().rss
        let outcome: string
        try {
          await map.addPackageFromFile()
          await map.loadMapPackage('hostil')
          const location = map.packageLocation('hostil')
          await map.tileProtocol.tilev4({ url: `pmtiles://${location}/0/0/0`, type: 'arrayBuffer' }, new AbortController())
          outcome = 'read'
        } catch (error) {
          outcome = (error as Error).message
        }
        report.add({ name: `${hostile.name} (${outcome})`, value: memory().peak - before, unit: 'MiB above the level before' })
        platform.restorePlatformServices()
      }
    } finally {
      await vite.close()
    }
  },
}

import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryMapFiles, replacePlatformService, restorePlatformServices, setNativePlatformForTests } from '@/platform'
import { openArchive } from './bounded'
import { createByteSource } from './byteSource'
import { forgetPackageSummaries, packageSource } from './packages'
import { RANGE_UNREADABLE_TEXT, rangeMismatchText, RangeSource, WHOLE_FILE_TEXT } from './rangeSource'
import { sliceStatusText } from './sliceSource'
import { startAssetHandlerServer, type AssetHandlerMode, type AssetHandlerServer } from './testing/assetHandlerServer'
import { BUNDLED_ARCHIVE } from './testing/nativeReader'

const PACKAGE = new Uint8Array(readFileSync('e2e/maps/braganca.pmtiles'))

let bundled: AssetHandlerServer
let added: AssetHandlerServer
beforeAll(async () => {
  bundled = await startAssetHandlerServer(BUNDLED_ARCHIVE, '/maps/osm.pmtiles')
  added = await startAssetHandlerServer(PACKAGE)
})
afterAll(async () => {
  await bundled.close()
  await added.close()
  restorePlatformServices()
  setNativePlatformForTests(null)
})
beforeEach(() => {
  for (const server of [bundled, added]) {
    server.mode = 'handler'
    server.ranges.length = 0
  }
  forgetPackageSummaries()
})

/** Every range sent, as [from, to]. */
const sent = (server: AssetHandlerServer) =>
  server.ranges.map((r) => r.replace('bytes=', '').split('-').map(Number) as [number, number])

/** Tiles of the archive read through the app's reader (up to 40, spread over it), byte for byte against the file. */
async function readTiles(source: RangeSource, bytes: Uint8Array): Promise<number> {
  const archive = openArchive(source)
  const header = await archive.getHeader()
  const direct = openArchive({
    getKey: () => 'direct',
    getBytes: async (o, l) => ({ data: bytes.slice(o, o + l).buffer }),
  })
  const root = await direct.cache.getDirectory(direct.source, header.rootDirectoryOffset, header.rootDirectoryLength, header)
  expect(header.leafDirectoryLength).toBe(0)
  const { tileIdToZxy } = await import('pmtiles')
  let tiles = 0
  const entries = root.filter((e) => e.runLength > 0)
  const step = Math.max(1, Math.floor(entries.length / 40))
  for (const entry of entries.filter((_, i) => i % step === 0)) {
    const [z, x, y] = tileIdToZxy(entry.tileId)
    const [got, want] = await Promise.all([archive.getZxy(z, x, y), direct.getZxy(z, x, y)])
    expect(new Uint8Array(got!.data)).toEqual(new Uint8Array(want!.data))
    tiles++
  }
  return tiles
}

describe('the iPhone byte source against answers like the web view asset handler', () => {
  it.each<[string, AssetHandlerMode]>([
    ['the handler, which does not clamp its Content-Range', 'handler'],
    ['a server that clamps', 'clamped'],
  ])('reads the bundled archive whole by ranges within the file from %s', async (_case, mode) => {
    bundled.mode = mode
    expect(await readTiles(new RangeSource(bundled.url), BUNDLED_ARCHIVE)).toBeGreaterThanOrEqual(40)
    const ranges = sent(bundled)
    // The first range asks before the length is known; every later one lies within the file.
    for (const [from, to] of ranges.slice(1)) {
      expect(from).toBeLessThanOrEqual(to)
      expect(to).toBeLessThan(BUNDLED_ARCHIVE.length)
    }
    expect(ranges[0]).toEqual([0, 16383])
  })

  it.each<[string, AssetHandlerMode, string]>([
    ['a 200 with the whole file', 'whole', WHOLE_FILE_TEXT],
    ['a 404', { status: 404 }, sliceStatusText(404, 0, 7)],
    ['a 500', { status: 500 }, sliceStatusText(500, 0, 7)],
    ['a range that starts elsewhere', 'shifted', rangeMismatchText(0, 7)],
    ['more bytes than asked', 'long', rangeMismatchText(0, 7)],
  ])('refuses %s', async (_case, mode, text) => {
    added.mode = mode
    await expect(new RangeSource(added.url).getBytes(0, 7)).rejects.toThrow(text)
  })

  it('fails with its own text when no answer comes (a missing file)', async () => {
    await expect(new RangeSource(added.url.replace('zona', 'outra')).getBytes(0, 7)).rejects.toThrow(RANGE_UNREADABLE_TEXT)
  })

  it('passes a cancel on as a cancel', async () => {
    const cancel = new AbortController()
    cancel.abort()
    await expect(new RangeSource(added.url).getBytes(0, 7, cancel.signal)).rejects.toMatchObject({ name: 'AbortError' })
  })

  it('asks nothing for no bytes, nor for bytes past the end once the length is known', async () => {
    const source = new RangeSource(added.url)
    expect((await source.getBytes(10, 0)).data.byteLength).toBe(0)
    expect(added.ranges).toEqual([])
    expect((await source.getBytes(PACKAGE.length - 5, 100)).data.byteLength).toBe(5)
    expect((await source.getBytes(PACKAGE.length, 100)).data.byteLength).toBe(0)
    expect((await source.getBytes(PACKAGE.length + 50, 10)).data.byteLength).toBe(0)
    expect(sent(added)).toEqual([[PACKAGE.length - 5, PACKAGE.length + 94]])
  })

  it('reads an added package at the address the web view gives its file, clamped to its listed size from the first read', async () => {
    setNativePlatformForTests('ios')
    const files = createMemoryMapFiles()
    files.stored.set('zona', PACKAGE)
    replacePlatformService('mapFiles', { ...files.service, locate: async (name) => ({ url: added.url, size: (await files.service.locate(name)).size }) })
    const source = packageSource('zona')
    expect(source.getKey()).toBe('http://localhost/maps/pkg/zona.pmtiles')
    expect(await readTiles(source as RangeSource, PACKAGE)).toBeGreaterThan(0)
    expect(sent(added)[0]).toEqual([0, PACKAGE.length - 1])
    expect(createByteSource('http://localhost/maps/osm.pmtiles')).toBeInstanceOf(RangeSource)
    setNativePlatformForTests(null)
  })
})

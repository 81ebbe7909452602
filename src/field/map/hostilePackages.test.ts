import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryMapFiles, replacePlatformService, restorePlatformServices, setNativePlatformForTests } from '@/platform'
import {
  DIRECTORY_COUNT_TEXT,
  DIRECTORY_OVER_LIMIT_TEXT,
  METADATA_LIMIT,
  readOverLimitText,
  TILE_LIMIT,
  TILE_OVER_LIMIT_TEXT,
  unpackDirectory,
  unpackTile,
  unpackWithin,
} from './bounded'
import { loadMapPackage } from './mapPackage'
import { addPackageFromFile, forgetPackageSummaries, listPackages, NOT_A_PACKAGE_TEXT, packageLocation } from './packages'
import { gzipBomb, hostilePackages } from './testing/hostilePackages'
import { nativeReader } from './testing/nativeReader'
import { tileProtocol } from './tileProtocol'
import { gzipSync } from 'node:zlib'

const TABLE = hostilePackages({ tile: TILE_OVER_LIMIT_TEXT, directory: DIRECTORY_OVER_LIMIT_TEXT, count: DIRECTORY_COUNT_TEXT, read: readOverLimitText })

beforeEach(() => {
  setNativePlatformForTests(false)
  tileProtocol.tiles.clear()
  forgetPackageSummaries()
})
afterEach(() => {
  restorePlatformServices()
  setNativePlatformForTests(null)
})

/** The renderer's own request for tile 0/0/0 of a package, through the scheme handler. */
async function readFirstTile(location: string): Promise<Uint8Array | null> {
  const answer = await tileProtocol.tilev4({ url: `pmtiles://${location}/0/0/0`, type: 'arrayBuffer' }, new AbortController())
  return answer.data as Uint8Array | null
}

describe('hostile map packages', () => {
  it.each(TABLE.map((c) => [c.name, c] as const))('%s', async (_name, hostile) => {
    const files = createMemoryMapFiles({ picks: [{ fileName: 'hostil.pmtiles', bytes: new Uint8Array(hostile.bytes()) }] })
    replacePlatformService('mapFiles', files.service)
    if (hostile.outcome.refused) {
      await expect(addPackageFromFile()).rejects.toThrow(NOT_A_PACKAGE_TEXT)
      expect([...files.stored.keys()]).toEqual([])
    } else {
      const added = await addPackageFromFile()
      expect(added?.name).toBe('hostil')
      await loadMapPackage('hostil')
      const tile = readFirstTile(packageLocation('hostil'))
      if (hostile.outcome.tileFails) await expect(tile).rejects.toThrow(hostile.outcome.tileFails)
      else expect(await tile).toBeInstanceOf(Uint8Array)
    }
  })

  it('reads each package once for the list, however often the list is asked for', async () => {
    const hostile = TABLE.find((c) => c.name.startsWith('a tile that unpacks'))!
    setNativePlatformForTests(true)
    const files = createMemoryMapFiles({ picks: [{ fileName: 'hostil.pmtiles', bytes: new Uint8Array(hostile.bytes()) }] })
    replacePlatformService('mapFiles', files.service)
    const reader = nativeReader(files.stored)
    replacePlatformService('http', reader)
    await addPackageFromFile()
    const afterAdding = reader.keys.length
    for (let i = 0; i < 3; i++) expect((await listPackages()).map((p) => p.name)).toEqual(['osm', 'hostil'])
    // The bundled archive is read once, at the first listing; the package not again.
    expect(reader.keys.slice(afterAdding).every((k) => k === '/maps/osm.pmtiles')).toBe(true)
    const bundledReads = reader.keys.length
    await listPackages()
    expect(reader.keys.length).toBe(bundledReads)
  })
})

describe('unpacking within limits', () => {
  it.each([
    ['a gzip part just under its limit', gzipSync(Buffer.alloc(METADATA_LIMIT)), 2, METADATA_LIMIT, METADATA_LIMIT],
    ['a gzip part one byte over', gzipSync(Buffer.alloc(METADATA_LIMIT + 1)), 2, METADATA_LIMIT, 'over'],
    ['a 256 MiB bomb', gzipBomb(256), 2, TILE_LIMIT, 'over'],
    ['a stored part at its limit', Buffer.alloc(TILE_LIMIT), 1, TILE_LIMIT, TILE_LIMIT],
    ['a stored part over it', Buffer.alloc(TILE_LIMIT + 1), 1, TILE_LIMIT, 'over'],
    ['an unknown compression', Buffer.alloc(10), 3, TILE_LIMIT, 'Pacote de mapa: compressão desconhecida.'],
  ] as const)('%s', async (_case, input, compression, limit, expected) => {
    const data = input.buffer.slice(input.byteOffset, input.byteOffset + input.byteLength) as ArrayBuffer
    const unpacked = unpackWithin(data, compression, limit, 'over')
    if (typeof expected === 'number') expect((await unpacked).byteLength).toBe(expected)
    else await expect(unpacked).rejects.toThrow(expected)
  })

  it('gives the same bytes as the reader would for a sound tile and directory', async () => {
    const tile = Buffer.from('uma tile qualquer, repetida '.repeat(50))
    const packed = gzipSync(tile)
    const out = new Uint8Array(await unpackTile(packed.buffer.slice(packed.byteOffset, packed.byteOffset + packed.byteLength) as ArrayBuffer, 2))
    expect(Buffer.from(out).equals(tile)).toBe(true)
    // Two entries in 9 bytes: a count of 2, then four varints each.
    const dir = Uint8Array.from([2, 1, 1, 1, 1, 5, 5, 1, 0])
    expect(new Uint8Array(await unpackDirectory(dir.buffer, 1))).toEqual(dir)
    await expect(unpackDirectory(Uint8Array.from([3, 1, 1, 1, 1, 5, 5, 1, 0]).buffer, 1)).rejects.toThrow(DIRECTORY_COUNT_TEXT)
  })
})

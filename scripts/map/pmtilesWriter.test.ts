import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { PMTiles, zxyToTileId as readerTileId } from 'pmtiles'
import { NodeFileSource } from './nodeFileSource'
import {
  COMPRESSION_GZIP,
  COMPRESSION_NONE,
  ROOT_LIMIT,
  TILE_TYPE_MVT,
  type TileInput,
  writeArchive,
  zxyToTileId,
} from './pmtilesWriter'

const dir = mkdtempSync(join(tmpdir(), 'pmtiles-writer-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let fileCount = 0
function openArchive(bytes: Buffer): PMTiles {
  const path = join(dir, `a${fileCount++}.pmtiles`)
  writeFileSync(path, bytes)
  return new PMTiles(new NodeFileSource(path))
}

const options = {
  metadata: { name: 'test', quelvo_sites: '{"type":"FeatureCollection","features":[]}', vector_layers: [] },
  tileCompression: COMPRESSION_NONE,
  tileType: TILE_TYPE_MVT,
  bounds: [-9.5, 36.9, -6.2, 42.2] as [number, number, number, number],
  center: [-7.6849, 41.3213, 13] as [number, number, number],
}

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'))

async function tileText(archive: PMTiles, z: number, x: number, y: number): Promise<string | undefined> {
  const r = await archive.getZxy(z, x, y)
  return r ? Buffer.from(r.data).toString('utf8') : undefined
}

describe('zxyToTileId', () => {
  it.each([
    [0, 0, 0], [1, 0, 0], [1, 0, 1], [1, 1, 1], [1, 1, 0], [2, 3, 0], [7, 60, 47],
    [14, 7885, 6093], [15, 15771, 12187], [20, 524287, 0], [20, 123456, 654321], [26, 67108863, 67108863],
  ])('%i/%i/%i matches the reader', (z, x, y) => {
    expect(zxyToTileId(z, x, y)).toBe(readerTileId(z, x, y))
  })

  it('rejects tiles outside their zoom', () => {
    expect(() => zxyToTileId(3, 8, 0)).toThrow()
    expect(() => zxyToTileId(27, 0, 0)).toThrow()
  })
})

describe('writeArchive', () => {
  const tiles: TileInput[] = [
    { z: 0, x: 0, y: 0, data: bytes('world') },
    // z1 all alike and consecutive in Hilbert order: one run
    ...[[0, 0], [0, 1], [1, 1], [1, 0]].map(([x, y]) => ({ z: 1, x, y, data: bytes('same') })),
    { z: 2, x: 1, y: 1, data: bytes('two-a') },
    { z: 2, x: 3, y: 3, data: bytes('world') }, // duplicate of 0/0/0, not adjacent
    { z: 5, x: 15, y: 12, data: bytes('five') },
  ]

  it('round-trips header, metadata and tiles through the reader', async () => {
    const archive = openArchive(writeArchive(tiles, options))
    const h = await archive.getHeader()
    expect(h).toMatchObject({
      specVersion: 3,
      minZoom: 0,
      maxZoom: 5,
      clustered: true,
      internalCompression: COMPRESSION_GZIP,
      tileCompression: COMPRESSION_NONE,
      tileType: TILE_TYPE_MVT,
      numAddressedTiles: 8,
      numTileEntries: 5,
      numTileContents: 4,
      leafDirectoryLength: 0,
      minLon: -9.5,
      maxLat: 42.2,
      centerLon: -7.6849,
      centerLat: 41.3213,
      centerZoom: 13,
    })
    expect(await archive.getMetadata()).toEqual(options.metadata)
    for (const t of tiles) {
      expect(await tileText(archive, t.z, t.x, t.y)).toBe(Buffer.from(t.data).toString('utf8'))
    }
    expect(await tileText(archive, 2, 0, 0)).toBeUndefined()
    expect(await tileText(archive, 5, 15, 13)).toBeUndefined()
  })

  it('is deterministic and independent of the input order', () => {
    const a = writeArchive(tiles, options)
    const b = writeArchive([...tiles].reverse(), options)
    expect(b.equals(a)).toBe(true)
  })

  it('rejects a tile given twice and an empty tile set', () => {
    expect(() => writeArchive([...tiles, { z: 5, x: 15, y: 12, data: bytes('again') }], options)).toThrow(/twice/)
    expect(() => writeArchive([], options)).toThrow()
  })

  it('moves entries to leaf directories when the root would not fit', async () => {
    // distinct contents at scattered ids: nothing merges, the directory is large
    const many: TileInput[] = []
    for (let i = 0; i < 60000; i++) {
      const x = (i * 7919) % 1024
      const y = Math.floor(i / 1024) * 13 % 1024
      many.push({ z: 10, x, y, data: bytes(`t${i}-${'x'.repeat(i % 37)}`) })
    }
    const unique = new Map(many.map((t) => [`${t.x}/${t.y}`, t]))
    const input = [...unique.values()]
    const archive = openArchive(writeArchive(input, options))
    const h = await archive.getHeader()
    expect(h.numTileEntries).toBe(input.length)
    expect(h.leafDirectoryLength).toBeGreaterThan(0)
    expect(h.rootDirectoryOffset + h.rootDirectoryLength).toBeLessThanOrEqual(ROOT_LIMIT + 127)
    for (let i = 0; i < input.length; i += 97) {
      const t = input[i]
      expect(await tileText(archive, t.z, t.x, t.y)).toBe(Buffer.from(t.data).toString('utf8'))
    }
    const last = input[input.length - 1]
    expect(await tileText(archive, last.z, last.x, last.y)).toBe(Buffer.from(last.data).toString('utf8'))
  })
})

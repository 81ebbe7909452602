import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { PMTiles } from 'pmtiles'
import { withMetadata } from './extract'
import { NodeFileSource } from './nodeFileSource'
import { COMPRESSION_NONE, TILE_TYPE_MVT, type TileInput, writeArchive } from './pmtilesWriter'

const dir = mkdtempSync(join(tmpdir(), 'pmtiles-extract-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('withMetadata', () => {
  // enough distinct tiles for leaf directories, so those are carried over too
  const tiles: TileInput[] = []
  for (let i = 0; i < 60000; i++) {
    const x = (i * 7919) % 1024
    const y = (Math.floor(i / 1024) * 13) % 1024
    tiles.push({ z: 10, x, y, data: Buffer.from(`t${i}-${'x'.repeat(i % 37)}`) })
  }
  const input = join(dir, 'extract.pmtiles')
  writeFileSync(input, writeArchive(tiles, {
    metadata: { name: 'extract', attribution: '© OpenStreetMap', vector_layers: [{ id: 'roads' }] },
    tileCompression: COMPRESSION_NONE,
    tileType: TILE_TYPE_MVT,
    bounds: [-10, 36, -6, 42],
    center: [-8, 40, 8],
  }))

  it('replaces the metadata and keeps every tile', async () => {
    const output = join(dir, 'out.pmtiles')
    await withMetadata(input, output, (old) => ({ quelvo_sites: '{"type":"FeatureCollection","features":[]}', attribution: old.attribution }))
    const before = new PMTiles(new NodeFileSource(input))
    const after = new PMTiles(new NodeFileSource(output))
    const [h0, h1] = [await before.getHeader(), await after.getHeader()]
    expect(h0.leafDirectoryLength).toBeGreaterThan(0)
    expect(h1).toMatchObject({ numTileEntries: h0.numTileEntries, leafDirectoryLength: h0.leafDirectoryLength, centerZoom: 8, maxZoom: 10 })
    expect(await after.getMetadata()).toEqual({
      name: 'extract',
      attribution: '© OpenStreetMap',
      vector_layers: [{ id: 'roads' }],
      quelvo_sites: '{"type":"FeatureCollection","features":[]}',
    })
    for (const t of tiles.filter((_, i) => i % 61 === 0 || i === tiles.length - 1)) {
      const r = await after.getZxy(t.z, t.x, t.y)
      expect(Buffer.from(r!.data).toString()).toBe(t.data.toString())
    }
    expect(readFileSync(output).length).toBe(readFileSync(input).length - h0.jsonMetadataLength + h1.jsonMetadataLength)
  })

  it('refuses a file that is not a PMTiles archive', async () => {
    const bogus = join(dir, 'bogus.pmtiles')
    writeFileSync(bogus, Buffer.alloc(200, 1))
    await expect(withMetadata(bogus, join(dir, 'never.pmtiles'), () => ({}))).rejects.toThrow(/not a PMTiles archive/)
  })
})

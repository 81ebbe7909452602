import { readFile } from 'node:fs/promises'
import { gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setNativePlatformForTests } from '@/platform'
import type { BoundedSource } from './bounded'
import { loadMapPackage, MAP_TRANSPORT_TEXT } from './mapPackage'
import { probeMapPackage } from './probe'
import { NATIVE_READER_MISSING_TEXT, SliceSource } from './sliceSource'
import { startSliceServer, type SliceTestServer } from './sliceTestServer'
import { DEFAULT_ATTRIBUTION } from './style'
import { tileProtocol } from './tileProtocol'
import { tileTimer } from './tileTimer'
import type { MapLocations } from './locations'

const ARCHIVE = new URL('../../assets/maps/osm.pmtiles', import.meta.url)

let archiveBytes: Uint8Array
let server: SliceTestServer
let locations: MapLocations

beforeAll(async () => {
  archiveBytes = new Uint8Array(await readFile(ARCHIVE))
  server = await startSliceServer(archiveBytes)
  const origin = new URL(server.url).origin
  locations = { archive: server.url, glyphs: `${origin}/fonts/{fontstack}/{range}.pbf`, sprite: `${origin}/sprites/v4/light` }
})
afterAll(() => server.close())
beforeEach(() => {
  // Native mode: the archive is read through slices, over the platform's HTTP client.
  setNativePlatformForTests(true)
  server.behaviour = {}
  tileProtocol.tiles.clear()
})
afterEach(() => setNativePlatformForTests(null))

describe('loadMapPackage', () => {
  it('reads header, sites and attribution of the archive through native slices', async () => {
    tileTimer.add(12)
    tileTimer.errors = 2
    const info = await loadMapPackage('osm', { locations })
    expect(info.transport).toBe(MAP_TRANSPORT_TEXT)
    expect(info.maxzoom).toBeGreaterThanOrEqual(14)
    expect(info.center.zoom).toBeGreaterThan(0)
    expect(info.sites?.features.map((f) => f.properties.name)).toEqual([1, 2, 3, 4, 5].map((k) => `AG de teste ${k}`))
    expect(info.style.sources.protomaps).toMatchObject({
      url: `pmtiles://${server.url}`,
      attribution: expect.stringContaining('OpenStreetMap'),
    })
    // Each opening starts the field test afresh.
    expect(tileTimer.values).toEqual([])
    expect(tileTimer.errors).toBe(0)
    // The archive stays in the scheme handler's registry under its location, read by slices.
    expect((tileProtocol.get(server.url)?.source as BoundedSource).inner).toBeInstanceOf(SliceSource)
  })

  it('reuses the archive of an earlier opening with its cached header', async () => {
    await loadMapPackage('osm', { locations })
    const archive = tileProtocol.get(server.url)
    const before = server.requests.length
    await loadMapPackage('osm', { locations })
    expect(tileProtocol.get(server.url)).toBe(archive)
    // Only the metadata is read again; header and root directory come from the cache.
    expect(server.requests.slice(before).map((q) => q.get('o'))).toEqual([String(headerNumber(24))])
  })

  it('fails with the native-reader text when the answer is not a slice, and reads afresh next time', async () => {
    server.behaviour = { header: null }
    await expect(loadMapPackage('osm', { locations })).rejects.toThrow(NATIVE_READER_MISSING_TEXT)
    server.behaviour = {}
    await expect(loadMapPackage('osm', { locations })).resolves.toMatchObject({ transport: MAP_TRANSPORT_TEXT })
  })

  it.each([
    ['no "quelvo_sites"', {}, null],
    ['sites that are not a text', { quelvo_sites: { type: 'FeatureCollection', features: [] } }, null],
  ])('shows no sites for %s and falls back on the default attribution', async (_case, extra, sites) => {
    const other = await startSliceServer(archiveWithMetadata({ name: 'x', ...extra }))
    try {
      const info = await loadMapPackage('osm', { locations: { ...locations, archive: other.url } })
      expect(info.sites).toEqual(sites)
      expect(info.style.sources.protomaps).toMatchObject({ attribution: DEFAULT_ATTRIBUTION })
    } finally {
      await other.close()
    }
  })

  it.each([
    ['a styled link and a remote image', '<a href="https://osm.org" style="color:red">© OSM</a><img src="https://tracker.example/p.gif">', '© OSM'],
    ['markup characters in plain words', 'Dados &amp; mapa <b>2025</b> "CC"', 'Dados &#38; mapa 2025 &#34;CC&#34;'],
    ['only tags', '<img src=x onerror=alert(1)>', DEFAULT_ATTRIBUTION],
  ])('gives the renderer an attribution of %s as plain text', async (_case, attribution, shown) => {
    const other = await startSliceServer(archiveWithMetadata({ attribution }))
    try {
      const info = await loadMapPackage('osm', { locations: { ...locations, archive: other.url } })
      expect(info.style.sources.protomaps).toMatchObject({ attribution: shown })
    } finally {
      await other.close()
    }
  })

  it('fails when the sites text is not JSON', async () => {
    const other = await startSliceServer(archiveWithMetadata({ quelvo_sites: '{"type":' }))
    try {
      await expect(loadMapPackage('osm', { locations: { ...locations, archive: other.url } })).rejects.toThrow(
        'a lista de AG de teste do pacote não é JSON válido.',
      )
    } finally {
      await other.close()
    }
  })
})

describe('probeMapPackage', () => {
  it('is true for the archive answered as slices', async () => {
    expect(await probeMapPackage('osm', new SliceSource(server.url))).toBe(true)
    expect(Object.fromEntries(server.requests.at(-1)!)).toEqual({ o: '0', l: '7' })
  })

  it.each([
    ['an answer that is not a slice', { header: 'other' }],
    ['a missing archive', { status: 404 }],
  ])('is false for %s', async (_case, behaviour) => {
    server.behaviour = behaviour
    expect(await probeMapPackage('osm', new SliceSource(server.url))).toBe(false)
  })

  it('is false for a file that is not a PMTiles archive, and when nothing answers', async () => {
    const other = await startSliceServer(new TextEncoder().encode('<!doctype html><html></html>'))
    try {
      expect(await probeMapPackage('osm', new SliceSource(other.url))).toBe(false)
    } finally {
      await other.close()
    }
    expect(await probeMapPackage('osm', new SliceSource(other.url))).toBe(false)
  })
})

function headerNumber(at: number): number {
  const view = new DataView(archiveBytes.buffer, archiveBytes.byteOffset)
  return view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32
}

/**
 * The shipped archive with its metadata replaced: the new JSON, gzipped as the header's internal
 * compression says, goes after the old end and the header points at it.
 */
function archiveWithMetadata(metadata: Record<string, unknown>): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(metadata))
  const packed = new Uint8Array(gzipSync(json))
  const out = new Uint8Array(archiveBytes.length + packed.length)
  out.set(archiveBytes)
  out.set(packed, archiveBytes.length)
  const view = new DataView(out.buffer)
  setUint64(view, 24, archiveBytes.length)
  setUint64(view, 32, packed.length)
  return out
}

function setUint64(view: DataView, at: number, value: number): void {
  view.setUint32(at, value % 2 ** 32, true)
  view.setUint32(at + 4, Math.floor(value / 2 ** 32), true)
}

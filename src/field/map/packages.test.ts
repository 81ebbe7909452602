import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openLocalDb, type OpenLocalDb } from '../../../dev/localDb'
import { runMigrations } from '@/db'
import {
  createMemoryMapFiles,
  replacePlatformService,
  restorePlatformServices,
  setNativePlatformForTests,
} from '@/platform'
import {
  addPackageFromFile,
  BUNDLED_PACKAGE,
  checkDownloadAddress,
  checkPackage,
  choosePackage,
  chosenPackage,
  downloadPackage,
  forgetPackageSummaries,
  listPackages,
  NOT_A_PACKAGE_TEXT,
  packageLocation,
  removePackage,
  StoredPackageSource,
  suggestPackageName,
} from './packages'
import { gzipSync } from 'node:zlib'
import { COMPRESSION_GZIP, TILE_TYPE_MVT, writeArchive } from '../../../scripts/map/pmtilesWriter'
import { nativeReader } from './testing/nativeReader'
import { tileProtocol } from './tileProtocol'

// The test runs from the project root.
const SECOND = new Uint8Array(readFileSync('e2e/maps/braganca.pmtiles'))
const ORIGIN = 'http://localhost'

function withByte(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice()
  copy[at] = value
  return copy
}

// Header bytes 98 and 99: tile compression and tile type.
const REFUSED: [string, Uint8Array][] = [
  ['a text file', new TextEncoder().encode('Isto não é um mapa.\n')],
  ['an empty file', new Uint8Array()],
  ['a truncated archive', SECOND.slice(0, SECOND.byteLength - 100)],
  ['an archive cut inside its header', SECOND.slice(0, 60)],
  ['an archive of brotli tiles', withByte(SECOND, 98, 3)],
  ['an archive of raster tiles', withByte(SECOND, 99, 2)],
  ['an archive of version 2', withByte(SECOND, 7, 2)],
]

let db: OpenLocalDb
beforeEach(async () => {
  db = openLocalDb()
  await runMigrations(db)
  tileProtocol.tiles.clear()
  forgetPackageSummaries()
})
afterEach(() => {
  db.close()
  restorePlatformServices()
  setNativePlatformForTests(null)
})

function phoneWith(options: Parameters<typeof createMemoryMapFiles>[0]) {
  setNativePlatformForTests(true)
  const files = createMemoryMapFiles(options)
  replacePlatformService('mapFiles', files.service)
  const reader = nativeReader(files.stored)
  replacePlatformService('http', reader)
  return { ...files, reader }
}

describe('packageLocation', () => {
  it('puts the bundled archive and the added packages where the native reader answers', () => {
    expect(packageLocation(BUNDLED_PACKAGE, ORIGIN)).toBe('http://localhost/maps/osm.pmtiles')
    expect(packageLocation('braganca-2', `${ORIGIN}/`)).toBe('http://localhost/maps/pkg/braganca-2.pmtiles')
  })

  it.each(['../osm', 'Bragança', 'a/b', '', 'x'.repeat(41), 'tiles.pmtiles'])('refuses the name %j', (name) => {
    expect(() => packageLocation(name, ORIGIN)).toThrow('Nome de pacote de mapa inválido')
  })
})

describe('suggestPackageName', () => {
  it.each([
    ['Bragança.pmtiles', [], 'braganca'],
    ['/mapas/Serra da Estrela 2025.PMTILES', [], 'serra-da-estrela-2025'],
    ['https://example.org/pkg/zona.pmtiles?v=3', [], 'zona'],
    ['braganca.pmtiles', ['braganca', 'braganca-2'], 'braganca-3'],
    ['osm.pmtiles', [], 'pacote-osm'],
    ['tmp-1.pmtiles', [], 'pacote-tmp-1'],
    ['…', [], 'pacote'],
    [`${'a'.repeat(60)}.pmtiles`, [], 'a'.repeat(34)],
  ])('%j with %j taken gives %j', (from, taken, name) => {
    const suggested = suggestPackageName(from, new Set(taken))
    expect(suggested).toBe(name)
    expect(suggested).toMatch(/^[a-z0-9-]{1,40}$/)
  })
})

describe('checkDownloadAddress', () => {
  it.each([
    ['https://example.org/zona.pmtiles', false, true],
    ['https://example.org/zona.pmtiles', true, true],
    ['http://127.0.0.1:8123/zona.pmtiles', false, true],
    ['http://localhost:8123/zona.pmtiles', false, true],
    ['http://127.0.0.1:8123/zona.pmtiles', true, false],
    ['http://example.org/zona.pmtiles', false, false],
    ['file:///sdcard/zona.pmtiles', false, false],
    ['não é endereço', false, false],
  ])('%s (native %s) is allowed: %s', (address, native, allowed) => {
    const check = () => checkDownloadAddress(address, native)
    if (allowed) expect(check()).toBeInstanceOf(URL)
    else expect(check).toThrow('Indique um endereço https:// do pacote.')
  })
})

describe('adding a package from a file', () => {
  it('checks the copied file through the native reader and keeps it under a name of its own', async () => {
    const phone = phoneWith({ picks: [{ fileName: 'Bragança.pmtiles', bytes: SECOND }] })
    const added = await addPackageFromFile()
    expect(added).toMatchObject({ name: 'braganca', bundled: false, size: SECOND.byteLength, minZoom: 11, maxZoom: 14 })
    expect(added!.bounds[0]).toBeCloseTo(-6.793, 2)
    expect(added!.bounds[3]).toBeCloseTo(41.833, 2)
    expect(added!.attribution).toContain('OpenStreetMap')
    expect([...phone.stored.keys()]).toEqual(['braganca'])
    // The check read the temporary file at the location the native reader serves.
    expect(phone.reader.keys.some((k) => /^\/maps\/pkg\/tmp-[a-z0-9]+\.pmtiles$/.test(k))).toBe(true)

    const list = await listPackages()
    expect(list.map((p) => [p.name, p.bundled, p.minZoom, p.maxZoom])).toEqual([
      ['osm', true, 0, 15],
      ['braganca', false, 11, 14],
    ])
    // The bundled archive's bounds are its detail zone, not the world.
    const [west, south, east, north] = list[0].bounds
    expect(east - west).toBeLessThan(0.5)
    expect(north - south).toBeLessThan(0.5)
  })

  it.each(REFUSED)('refuses %s and keeps nothing', async (_case, bytes) => {
    const phone = phoneWith({ picks: [{ fileName: 'zona.pmtiles', bytes }] })
    await expect(addPackageFromFile()).rejects.toThrow(NOT_A_PACKAGE_TEXT)
    expect([...phone.stored.keys()]).toEqual([])
  })

  it('gives null and keeps nothing when the user cancels the picker', async () => {
    const phone = phoneWith({ picks: [null] })
    expect(await addPackageFromFile()).toBeNull()
    expect(phone.stored.size).toBe(0)
  })

  it.each([
    ['earth only', [{ id: 'earth' }], false],
    ['no earth', [{ id: 'water' }, { id: 'roads' }], false],
    ['earth and a layer the style does not draw', [{ id: 'earth' }, { id: 'hillshade' }], false],
    ['no layer list', null, false],
    ['earth and water', [{ id: 'earth' }, { id: 'water' }], true],
  ])('in development mode reads the stored file by ranges and takes vector layers of %s: %s', async (_case, layers, kept) => {
    setNativePlatformForTests(false)
    const files = createMemoryMapFiles()
    const tile = { z: 0, x: 0, y: 0, data: gzipSync(Buffer.from([0x1a, 0x00])) }
    const archive = writeArchive([tile], {
      metadata: layers ? { vector_layers: layers } : {},
      tileCompression: COMPRESSION_GZIP,
      tileType: TILE_TYPE_MVT,
      bounds: [-7, 41, -6, 42],
      center: [-6.5, 41.5, 0],
    })
    files.stored.set('zona', new Uint8Array(archive))
    replacePlatformService('mapFiles', files.service)
    const check = checkPackage(new StoredPackageSource('zona', `${ORIGIN}/maps/pkg/zona.pmtiles`), archive.byteLength)
    if (kept) await expect(check).resolves.toMatchObject({ header: { minZoom: 0, maxZoom: 0, minLon: -7, maxLat: 42 } })
    else await expect(check).rejects.toThrow(NOT_A_PACKAGE_TEXT)
  })
})

describe('downloading a package', () => {
  it('reports progress and keeps the checked file', async () => {
    const url = 'https://example.org/pacotes/Bragança.pmtiles'
    const phone = phoneWith({ downloads: { [new URL(url).href]: SECOND } })
    const seen: [number, number | null][] = []
    const added = await downloadPackage(url, (p) => seen.push([p.bytes, p.total]))
    expect(added.name).toBe('braganca')
    expect(seen.at(-1)).toEqual([SECOND.byteLength, SECOND.byteLength])
    expect(seen.length).toBeGreaterThan(1)
    expect([...phone.stored.keys()]).toEqual(['braganca'])
  })

  it.each([
    ['a failed transfer', new Error('HTTP 500 ao descarregar.'), 'HTTP 500 ao descarregar.'],
    ['a file that is no package', new TextEncoder().encode('<html>não encontrado</html>'), NOT_A_PACKAGE_TEXT],
  ])('keeps nothing after %s', async (_case, answer, text) => {
    const url = 'https://example.org/zona.pmtiles'
    const phone = phoneWith({ downloads: { [url]: answer } })
    await expect(downloadPackage(url, () => {})).rejects.toThrow(text)
    expect(phone.stored.size).toBe(0)
  })

  it('keeps nothing after a cancel', async () => {
    const url = 'https://example.org/zona.pmtiles'
    const phone = phoneWith({ downloads: { [url]: SECOND } })
    const cancel = new AbortController()
    const download = downloadPackage(url, () => cancel.abort(), cancel.signal)
    await expect(download).rejects.toMatchObject({ name: 'AbortError' })
    expect(phone.stored.size).toBe(0)
  })
})

describe('the chosen package', () => {
  it('is the bundled one until another is chosen, and again once that one is removed', async () => {
    const phone = phoneWith({ picks: [{ fileName: 'braganca.pmtiles', bytes: SECOND }] })
    expect(await chosenPackage(db)).toBe(BUNDLED_PACKAGE)
    await addPackageFromFile()
    await choosePackage(db, 'braganca')
    expect(await chosenPackage(db)).toBe('braganca')
    await removePackage(db, 'braganca')
    expect(await chosenPackage(db)).toBe(BUNDLED_PACKAGE)
    expect(phone.stored.size).toBe(0)
    await expect(removePackage(db, BUNDLED_PACKAGE)).rejects.toThrow('não pode ser removido')
  })

  it('falls back to the bundled one when the chosen file is gone', async () => {
    phoneWith({})
    await choosePackage(db, 'sumido')
    expect(await chosenPackage(db)).toBe(BUNDLED_PACKAGE)
  })

  it('drops leftovers of an interrupted addition when the list is read', async () => {
    const phone = phoneWith({})
    phone.stored.set('tmp-abc123', SECOND)
    expect((await listPackages()).map((p) => p.name)).toEqual(['osm'])
    expect(phone.stored.size).toBe(0)
  })
})

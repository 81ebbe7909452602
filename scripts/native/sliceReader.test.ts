// The phone's slice reader (its plain-Java core, served over HTTP by a JDK test server) against the
// app's archive reader: every byte read through it must be the file's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { PMTiles, type RangeResponse, type Source } from 'pmtiles'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NATIVE_READER_MISSING_TEXT, SliceSource } from '@/field/map/sliceSource'
import { NodeFileSource } from '../map/nodeFileSource'
import { COMPRESSION_NONE, TILE_TYPE_MVT, writeArchive } from '../map/pmtilesWriter'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const BUNDLED = join(ROOT, 'src/assets/maps/osm.pmtiles')
const FIRST_READ = 16384

/** A slice source that compares every answer with the file's own bytes at that range. */
class CheckedSource implements Source {
  readonly reads: { offset: number; length: number; received: number }[] = []
  readonly mismatches: string[] = []
  constructor(
    private readonly inner: SliceSource,
    private readonly file: Uint8Array,
  ) {}
  getKey(): string {
    return this.inner.getKey()
  }
  async getBytes(offset: number, length: number, signal?: AbortSignal): Promise<RangeResponse> {
    const response = await this.inner.getBytes(offset, length, signal)
    const got = new Uint8Array(response.data)
    this.reads.push({ offset, length, received: got.length })
    if (Buffer.compare(got, this.file.subarray(offset, offset + length)) !== 0) {
      this.mismatches.push(`${length} bytes at ${offset}`)
    }
    return response
  }
}

let dir: string
let origin: string
let server: ChildProcess
let small: Buffer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelvo-slice-reader-'))
  const classes = join(dir, 'classes')
  const build = spawnSync('bash', [join(ROOT, 'scripts/native/test-java.sh'), '--build-only'], {
    env: { ...process.env, JAVA_TEST_OUT: classes },
    encoding: 'utf8',
  })
  if (build.status !== 0) throw new Error(`the Java slice reader did not compile:\n${build.stdout}${build.stderr}`)

  const smallTiles = [[0, 0, 0], [1, 0, 0], [1, 1, 0], [2, 0, 0], [2, 1, 0]]
  small = writeArchive(
    smallTiles.map(([z, x, y], k) => ({ z, x, y, data: Buffer.alloc(150 + 40 * k, k + 1) })),
    {
      metadata: { name: 'pequeno', vector_layers: [{ id: 'earth', fields: {} }] },
      tileCompression: COMPRESSION_NONE,
      tileType: TILE_TYPE_MVT,
      bounds: [-8.2, 41.1, -7.9, 41.4],
      center: [-8.05, 41.25, 1],
    },
  )
  const maps = join(dir, 'files', 'maps')
  mkdirSync(maps, { recursive: true })
  writeFileSync(join(maps, 'pequeno.pmtiles'), small)
  // Where the bundled archive would also be found, were the reserved name not refused.
  writeFileSync(join(maps, 'osm.pmtiles'), small)
  const web = join(dir, 'web')
  mkdirSync(join(web, 'maps'), { recursive: true })
  writeFileSync(join(web, 'maps', 'outro.pmtiles'), small)

  server = spawn(
    'java',
    ['-cp', `${classes}/main:${classes}/test`, 'pt.quelvo.app.map.SliceTestServer', BUNDLED, maps, web],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const port = await new Promise<string>((resolve, reject) => {
    server.once('error', reject)
    server.once('exit', (code) => reject(new Error(`the slice test server ended (${code})`)))
    createInterface({ input: server.stdout! }).on('line', (line) => {
      const match = /^port (\d+)$/.exec(line)
      if (match) resolve(match[1])
    })
  })
  origin = `http://127.0.0.1:${port}`
}, 60_000)

afterAll(async () => {
  if (server && server.exitCode === null) {
    const ended = new Promise((resolve) => server.once('exit', resolve))
    server.stdin?.end()
    await ended
  }
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function sameArchive(path: string, location: string, file: Uint8Array, tiles: [number, number, number][]) {
  const checked = new CheckedSource(new SliceSource(`${origin}${location}`), file)
  const native = new PMTiles(checked)
  const direct = new PMTiles(new NodeFileSource(path))
  expect(await native.getHeader()).toEqual(await direct.getHeader())
  expect(await native.getMetadata()).toEqual(await direct.getMetadata())
  let found = 0
  for (const [z, x, y] of tiles) {
    const [a, b] = await Promise.all([native.getZxy(z, x, y), direct.getZxy(z, x, y)])
    expect(a === undefined ? undefined : new Uint8Array(a.data), `${z}/${x}/${y}`).toEqual(
      b === undefined ? undefined : new Uint8Array(b.data),
    )
    if (a) found++
  }
  expect(checked.mismatches).toEqual([])
  return { reads: checked.reads, found }
}

/** The tiles around the header's centre at every zoom of the archive. */
function tilesAroundCentre(h: { minZoom: number; maxZoom: number; centerLon: number; centerLat: number }) {
  const tiles: [number, number, number][] = []
  for (let z = h.minZoom; z <= h.maxZoom; z++) {
    const n = 2 ** z
    const x = Math.floor(((h.centerLon + 180) / 360) * n)
    const lat = (h.centerLat * Math.PI) / 180
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n)
    for (const dx of [-1, 0, 1]) tiles.push([z, (x + dx + n) % n, y])
  }
  return tiles
}

describe('the native slice reader', () => {
  it('gives the app the bundled archive byte for byte: header, metadata and tiles at every zoom', async () => {
    const file = readFileSync(BUNDLED)
    const header = await new PMTiles(new NodeFileSource(BUNDLED)).getHeader()
    const tiles = tilesAroundCentre(header)
    const { reads, found } = await sameArchive(BUNDLED, '/maps/osm.pmtiles', file, tiles)
    expect(reads[0]).toEqual({ offset: 0, length: FIRST_READ, received: FIRST_READ })
    expect(found).toBeGreaterThanOrEqual(header.maxZoom - header.minZoom + 1)
    // Some fifty round trips to a JVM; generous for a machine busy with other suites.
  }, 30_000)

  it('gives an added package under 16 KiB whole, its first read shortened at the end', async () => {
    expect(small.length).toBeLessThan(FIRST_READ)
    const path = join(dir, 'files', 'maps', 'pequeno.pmtiles')
    const all: [number, number, number][] = [[0, 0, 0], [1, 0, 0], [1, 1, 0], [2, 0, 0], [2, 1, 0], [2, 3, 3]]
    const { reads, found } = await sameArchive(path, '/maps/pkg/pequeno.pmtiles', small, all)
    expect(reads[0]).toEqual({ offset: 0, length: FIRST_READ, received: small.length })
    expect(found).toBe(5)
  })

  it('answers an empty range with an empty slice', async () => {
    const { data } = await new SliceSource(`${origin}/maps/osm.pmtiles`).getBytes(100, 0)
    expect(data.byteLength).toBe(0)
  })

  it.each([
    ['an offset at the end', '/maps/pkg/pequeno.pmtiles', 'end', 5, 416],
    ['a length over 16 MiB', '/maps/osm.pmtiles', 0, 16 * 1024 * 1024 + 1, 416],
    ['the reserved name under the packages', '/maps/pkg/osm.pmtiles', 0, 7, 404],
    ['a package that does not exist', '/maps/pkg/ausente.pmtiles', 0, 7, 404],
    ['an encoded path out of the packages folder', '/maps/pkg/..%2Fmaps%2Fpequeno.pmtiles', 0, 7, 404],
    ['an uppercase name', '/maps/pkg/Pequeno.pmtiles', 0, 7, 404],
  ] as const)('refuses %s, which the app reports by its status', async (_case, location, at, length, status) => {
    const offset = at === 'end' ? small.length : at
    await expect(new SliceSource(`${origin}${location}`).getBytes(offset, length)).rejects.toThrow(
      new Error(`Pacote de mapa: HTTP ${status} ao ler ${length} bytes em ${offset}.`),
    )
  })

  it('leaves other locations to the asset loader, whose answer the app tells from a slice', async () => {
    const response = await fetch(`${origin}/maps/outro.pmtiles?o=0&l=7`)
    expect(response.status).toBe(200)
    expect(response.headers.get('x-quelvo-map')).toBeNull()
    await expect(new SliceSource(`${origin}/maps/outro.pmtiles`).getBytes(0, 7)).rejects.toThrow(
      new Error(NATIVE_READER_MISSING_TEXT),
    )
  })
})

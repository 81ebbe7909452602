import { readFile } from 'node:fs/promises'
import { FetchSource, PMTiles } from 'pmtiles'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevServer, type DevServer } from '../../../e2e/devServer'
import { createByteSource } from './byteSource'
import { mapLocations } from './locations'
import { probeMapPackage } from './probe'
import { NATIVE_READER_MISSING_TEXT, SliceSource } from './sliceSource'

// Development mode reads the archive from the project's own development server by byte ranges.
let server: DevServer
let archive: Uint8Array
let url: string

beforeAll(async () => {
  archive = new Uint8Array(await readFile(new URL('../../assets/maps/osm.pmtiles', import.meta.url)))
  server = await startDevServer()
  url = mapLocations(server.url).archive
}, 60_000)
afterAll(() => server?.close())

const range = (header: string) => fetch(url, { headers: { range: header } })

describe('development server', () => {
  it.each([
    ['at the start', 0, 6],
    ['in the middle', 1000, 1999],
  ])('answers a range %s with 206 and its Content-Range', async (_case, from, to) => {
    const response = await range(`bytes=${from}-${to}`)
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toBe(`bytes ${from}-${to}/${archive.length}`)
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(archive.subarray(from, to + 1))
  })

  it('answers a range that runs past the end with what there is', async () => {
    const response = await range(`bytes=${archive.length - 5}-${archive.length + 100}`)
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toBe(`bytes ${archive.length - 5}-${archive.length - 1}/${archive.length}`)
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(archive.subarray(archive.length - 5))
  })

  it('answers 416 for a range outside the file', async () => {
    const response = await range(`bytes=${archive.length + 10}-${archive.length + 20}`)
    expect(response.status).toBe(416)
    expect(response.headers.get('content-range')).toBe(`bytes */${archive.length}`)
  })
})

describe('development-mode byte source', () => {
  it('is the reader\'s HTTP range source, which reads the archive from the server', async () => {
    const source = createByteSource(url)
    expect(source).toBeInstanceOf(FetchSource)
    expect(await probeMapPackage('osm', source)).toBe(true)
    const header = await new PMTiles(source).getHeader()
    expect(header.rootDirectoryOffset).toBe(127)
    expect((await new PMTiles(source).getZxy(0, 0, 0))?.data.byteLength).toBeGreaterThan(0)
  })

  it('finds no archive where the server has none', async () => {
    expect(await probeMapPackage('osm', new FetchSource(`${server.url}/maps/none.pmtiles`))).toBe(false)
  })

  it('tells the server apart from the native reader: a slice request gets no slice answer', async () => {
    await expect(new SliceSource(url).getBytes(0, 7)).rejects.toThrow(NATIVE_READER_MISSING_TEXT)
  })
})

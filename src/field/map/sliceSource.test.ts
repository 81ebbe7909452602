import { readFile } from 'node:fs/promises'
import { PMTiles } from 'pmtiles'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { HttpClient, HttpRequest } from '@/platform'
import { isAbortError } from './abort'
import { startSliceServer, type SliceTestServer } from './sliceTestServer'
import { NATIVE_READER_MISSING_TEXT, SliceSource, sliceShortText } from './sliceSource'

const ARCHIVE = new URL('../../assets/maps/osm.pmtiles', import.meta.url)
// Bytes whose every position is recognisable: byte k holds k mod 251.
const BYTES = Uint8Array.from({ length: 4000 }, (_, k) => k % 251)

let server: SliceTestServer

beforeAll(async () => {
  server = await startSliceServer(BYTES)
})
afterAll(() => server.close())
beforeEach(() => {
  server.behaviour = {}
  server.requests.length = 0
})

const bytesOf = async (offset: number, length: number, signal?: AbortSignal) =>
  new Uint8Array((await new SliceSource(server.url).getBytes(offset, length, signal)).data)

describe('SliceSource', () => {
  it('asks for the range with o and l and is keyed by its location', async () => {
    const source = new SliceSource(server.url)
    expect(source.getKey()).toBe(server.url)
    await source.getBytes(1234, 56)
    expect(Object.fromEntries(server.requests[0])).toEqual({ o: '1234', l: '56' })
  })

  it('sends a plain GET of {url}?o=&l= with the caching off and the caller\'s signal, and keeps exactly the body', async () => {
    const sent: HttpRequest[] = []
    // The body as a view on a larger buffer, as a client may hand it over.
    const backing = Uint8Array.from([9, 9, 1, 2, 3, 9])
    const fetcher: HttpClient = {
      async request(request) {
        sent.push(request)
        return { status: 206, headers: { 'x-quelvo-map': 'slice' }, bytes: backing.subarray(2, 5), text: () => '' }
      },
    }
    const signal = new AbortController().signal
    const source = new SliceSource('https://localhost/maps/osm.pmtiles', fetcher)
    expect(source.fetcher).toBe(fetcher)
    const { data } = await source.getBytes(16384, 3, signal)
    expect(new Uint8Array(data)).toEqual(Uint8Array.from([1, 2, 3]))
    expect(sent).toEqual([
      { method: 'GET', url: 'https://localhost/maps/osm.pmtiles?o=16384&l=3', signal, cache: 'no-store' },
    ])
  })

  it.each([
    ['at the start', 0, 7, BYTES.subarray(0, 7)],
    ['at the end', 3990, 10, BYTES.subarray(3990)],
    ['running past the end (a short answer)', 3995, 16384, BYTES.subarray(3995)],
    ['past the end', 5000, 10, new Uint8Array()],
  ])('reads %s', async (_case, offset, length, expected) => {
    expect(await bytesOf(offset, length)).toEqual(expected)
  })

  it.each([
    ['cut short in the middle of the archive', 100, 50, 20],
    ['cut to nothing', 100, 50, 0],
    ['cut short where it would have reached the end', 3980, 100, 10],
  ])('refuses a body %s', async (_case, offset, length, cutAt) => {
    server.behaviour = { cutAt }
    await expect(bytesOf(offset, length)).rejects.toThrow(sliceShortText(cutAt, offset, length))
  })

  it('refuses a short body from a reader that does not tell the archive size', async () => {
    const fetcher: HttpClient = {
      request: async () => ({ status: 200, headers: { 'x-quelvo-map': 'slice' }, bytes: new Uint8Array(5), text: () => '' }),
    }
    await expect(new SliceSource('https://localhost/maps/osm.pmtiles', fetcher).getBytes(0, 16384)).rejects.toThrow(sliceShortText(5, 0, 16384))
  })

  it.each([
    ['another value', 'file'],
    ['the value in other case', 'Slice'],
    ['no header', null],
  ])('refuses an answer with %s in X-Quelvo-Map', async (_case, header) => {
    server.behaviour = { header }
    await expect(bytesOf(0, 7)).rejects.toThrow(new Error(NATIVE_READER_MISSING_TEXT))
  })

  it.each([404, 500])('fails on HTTP %i with the range in the message', async (status) => {
    server.behaviour = { status }
    await expect(bytesOf(100, 20)).rejects.toThrow(
      new Error(`Pacote de mapa: HTTP ${status} ao ler 20 bytes em 100.`),
    )
  })

  it('gives up a cancelled read as an abort, not an error', async () => {
    server.behaviour = { delayMs: 2000 }
    const controller = new AbortController()
    const read = bytesOf(0, 7, controller.signal)
    setTimeout(() => controller.abort(), 20)
    const failure = await read.catch((error: unknown) => error)
    expect(isAbortError(failure)).toBe(true)
  })

  it('serves the archive reader: header, metadata and a tile of the shipped archive', async () => {
    const archiveBytes = new Uint8Array(await readFile(ARCHIVE))
    const archiveServer = await startSliceServer(archiveBytes)
    try {
      const archive = new PMTiles(new SliceSource(archiveServer.url))
      const header = await archive.getHeader()
      expect(header.specVersion).toBe(3)
      const metadata = (await archive.getMetadata()) as Record<string, unknown>
      expect(typeof metadata.quelvo_sites).toBe('string')
      const tile = await archive.getZxy(0, 0, 0)
      expect(tile?.data.byteLength).toBeGreaterThan(0)
      // Ranges only: no read asks for the whole file.
      expect(archiveServer.requests.every((q) => Number(q.get('l')) < archiveBytes.length)).toBe(true)
    } finally {
      await archiveServer.close()
    }
  })
})

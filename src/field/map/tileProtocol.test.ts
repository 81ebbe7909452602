import { readFile } from 'node:fs/promises'
import { PMTiles, type RangeResponse, type Source } from 'pmtiles'
import type { AddProtocolAction } from 'maplibre-gl'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isAbortError } from './abort'
import { registerTileProtocol, tileProtocol } from './tileProtocol'
import { tileTimer } from './tileTimer'

const KEY = 'http://app.test/maps/osm.pmtiles'
let bytes: Uint8Array
let failing = false

/** The shipped archive in memory, with a switch that makes every read fail. */
const source: Source = {
  getKey: () => KEY,
  async getBytes(offset, length, signal): Promise<RangeResponse> {
    signal?.throwIfAborted()
    if (failing) throw new Error('Pacote de mapa: HTTP 500 ao ler 1 bytes em 0.')
    return { data: bytes.slice(offset, offset + length).buffer }
  },
}

const registrations: [string, AddProtocolAction][] = []
const host = { addProtocol: (scheme: string, load: AddProtocolAction) => void registrations.push([scheme, load]) }

beforeAll(async () => {
  bytes = new Uint8Array(await readFile(new URL('../../assets/maps/osm.pmtiles', import.meta.url)))
  tileProtocol.add(new PMTiles(source))
  registerTileProtocol(host)
  registerTileProtocol(host)
})
beforeEach(() => {
  failing = false
  tileTimer.reset()
})

const load = (url: string, type: 'json' | 'arrayBuffer', controller = new AbortController()) =>
  registrations[0][1]({ url, type }, controller)

describe('registerTileProtocol', () => {
  it('registers the "pmtiles" scheme once per run', () => {
    expect(registrations.map(([scheme]) => scheme)).toEqual(['pmtiles'])
  })

  it('passes the description request straight to the archive reader, untimed', async () => {
    const answer = await load(`pmtiles://${KEY}`, 'json')
    expect(answer.data).toMatchObject({ tiles: [`pmtiles://${KEY}/{z}/{x}/{y}`] })
    expect(tileTimer.summary().n).toBe(0)
  })

  it('times each tile read', async () => {
    const answer = await load(`pmtiles://${KEY}/0/0/0`, 'arrayBuffer')
    expect((answer.data as Uint8Array).byteLength).toBeGreaterThan(0)
    expect(tileTimer.summary().n).toBe(1)
    expect(tileTimer.errors).toBe(0)
  })

  it('counts a failed tile read as an error and passes the failure on', async () => {
    await load(`pmtiles://${KEY}`, 'json')
    failing = true
    await expect(load(`pmtiles://${KEY}/0/0/0`, 'arrayBuffer')).rejects.toThrow('HTTP 500')
    expect(tileTimer.errors).toBe(1)
    expect(tileTimer.summary().n).toBe(0)
  })

  it('counts a tile read cancelled by the renderer as neither error nor timing', async () => {
    const controller = new AbortController()
    controller.abort()
    const failure = await load(`pmtiles://${KEY}/0/0/0`, 'arrayBuffer', controller).catch((e: unknown) => e)
    expect(isAbortError(failure)).toBe(true)
    expect(tileTimer.errors).toBe(0)
    expect(tileTimer.summary().n).toBe(0)
  })
})

// A stand-in for the phone's native slice reader, for tests: answers GET {path}?o=&l= from a
// buffer on loopback, as the app's native side does, and can be told to misbehave.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { SLICE_HEADER, SLICE_HEADER_VALUE, SLICE_SIZE_HEADER } from './sliceSource'

export interface SliceServerBehaviour {
  /** Value of the answer header; null leaves it out. */
  header?: string | null
  /** Answer with this status and no data. */
  status?: number
  /** Wait this long before answering, ms. */
  delayMs?: number
  /** Send only this many bytes of the slice, as a stream cut short does. */
  cutAt?: number
}

export interface SliceTestServer {
  /** Archive location on the server. */
  url: string
  /** Query strings of every request, in order. */
  requests: URLSearchParams[]
  behaviour: SliceServerBehaviour
  close(): Promise<void>
}

export async function startSliceServer(bytes: Uint8Array, path = '/maps/osm.pmtiles'): Promise<SliceTestServer> {
  const requests: URLSearchParams[] = []
  const state: { behaviour: SliceServerBehaviour } = { behaviour: {} }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    requests.push(url.searchParams)
    const { header = SLICE_HEADER_VALUE, status, delayMs = 0, cutAt } = state.behaviour
    const answer = () => {
      if (url.pathname !== path) return end(res, 404)
      if (status) return end(res, status)
      const o = Number(url.searchParams.get('o'))
      const l = Number(url.searchParams.get('l'))
      if (!Number.isSafeInteger(o) || !Number.isSafeInteger(l) || o < 0 || l < 0) return end(res, 400)
      // Like a file read: a range that runs past the end gives what there is.
      const whole = bytes.subarray(Math.min(o, bytes.length), Math.min(o + l, bytes.length))
      const body = cutAt === undefined ? whole : whole.subarray(0, cutAt)
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream', [SLICE_SIZE_HEADER]: String(bytes.length) }
      if (header !== null) headers[SLICE_HEADER] = header
      res.writeHead(200, headers)
      res.end(body)
    }
    if (delayMs > 0) setTimeout(answer, delayMs)
    else answer()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}${path}`,
    requests,
    get behaviour() {
      return state.behaviour
    },
    set behaviour(next) {
      state.behaviour = next
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

function end(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-type': 'text/plain' })
  res.end(`HTTP ${status}`)
}

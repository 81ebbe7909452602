// A stand-in for the iPhone web view's asset handler, for tests: answers a GET with a Range
// header as that handler does (206, "Content-Range: bytes from-to/total" with `to` as asked,
// not clamped to the file's end, and only the bytes the file has), a GET without one with the
// whole file, and a missing file with no answer at all. It can also be told to answer as a
// sound server would (clamped) or to misbehave.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type AssetHandlerMode =
  /** As the handler does. */
  | 'handler'
  /** `to` clamped to the file's last byte. */
  | 'clamped'
  /** The whole file with 200, whatever the range. */
  | 'whole'
  /** A Content-Range that starts one byte after the one asked for. */
  | 'shifted'
  /** One byte more than asked. */
  | 'long'
  /** This status and no data. */
  | { status: number }

export interface AssetHandlerServer {
  /** Address of the file; any other path is a missing file. */
  url: string
  /** Range headers received, in order ("" for none). */
  ranges: string[]
  mode: AssetHandlerMode
  close(): Promise<void>
}

export async function startAssetHandlerServer(bytes: Uint8Array, path = '/_capacitor_file_/maps/zona.pmtiles'): Promise<AssetHandlerServer> {
  const state: { mode: AssetHandlerMode; ranges: string[] } = { mode: 'handler', ranges: [] }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const range = req.headers.range ?? ''
    state.ranges.push(range)
    const mode = state.mode
    // A missing file: the handler fails the task, which the page sees as a network error.
    if (new URL(req.url ?? '/', 'http://x').pathname !== path) return void res.socket?.destroy()
    if (typeof mode === 'object') return void res.writeHead(mode.status).end()
    if (!range || mode === 'whole') return void res.writeHead(200, { 'Content-Length': String(bytes.length) }).end(bytes)
    const [fromText, toText] = range.split('=')[1]!.split('-')
    const from = Number(fromText) || 0
    let to = toText ? Number(toText) : bytes.length - 1
    if (mode === 'clamped') to = Math.min(to, bytes.length - 1)
    const data = bytes.subarray(Math.min(from, bytes.length), Math.min(from + (to - from + 1) + (mode === 'long' ? 1 : 0), bytes.length))
    const start = mode === 'shifted' ? from + 1 : from
    res.writeHead(206, {
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${start}-${to}/${bytes.length}`,
      'Content-Length': String(data.length),
    })
    res.end(data)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}${path}`,
    get ranges() {
      return state.ranges
    },
    get mode() {
      return state.mode
    },
    set mode(next) {
      state.mode = next
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

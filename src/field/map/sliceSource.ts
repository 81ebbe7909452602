import type { RangeResponse, Source } from 'pmtiles'
import { http, type HttpClient } from '@/platform'

/** The answer header by which the app's native side marks its slice answers. */
export const SLICE_HEADER = 'X-Quelvo-Map'
export const SLICE_HEADER_VALUE = 'slice'
/** The archive's whole length, which tells a body that reaches the end from one cut short. */
export const SLICE_SIZE_HEADER = 'X-Quelvo-Map-Size'

export const NATIVE_READER_MISSING_TEXT =
  'O leitor nativo dos pacotes de mapa não respondeu (MapPackageWebViewClient).'

export function sliceStatusText(status: number, offset: number, length: number): string {
  return `Pacote de mapa: HTTP ${status} ao ler ${length} bytes em ${offset}.`
}

export function sliceShortText(received: number, offset: number, length: number): string {
  return `Pacote de mapa: chegaram ${received} dos ${length} bytes pedidos em ${offset}.`
}

/**
 * Byte source of the archive on the phone: each range is a GET of the archive location with
 * the offset `o` and length `l`, which the native side answers from the file. Anything else
 * that answers (the web view's asset loader, a server) lacks the header and is refused.
 */
export class SliceSource implements Source {
  readonly url: string
  readonly fetcher: HttpClient

  constructor(url: string, fetcher: HttpClient = http) {
    this.url = url
    this.fetcher = fetcher
  }

  getKey(): string {
    return this.url
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal): Promise<RangeResponse> {
    const separator = this.url.includes('?') ? '&' : '?'
    const response = await this.fetcher.request({
      method: 'GET',
      url: `${this.url}${separator}o=${offset}&l=${length}`,
      signal,
      cache: 'no-store',
    })
    if (response.status < 200 || response.status > 299) {
      throw new Error(sliceStatusText(response.status, offset, length))
    }
    if (response.headers[SLICE_HEADER.toLowerCase()] !== SLICE_HEADER_VALUE) {
      throw new Error(NATIVE_READER_MISSING_TEXT)
    }
    // The reader streams a slice: a failure in the middle ends the body early. Short is right
    // only where the archive ends.
    const received = response.bytes.byteLength
    const size = Number(response.headers[SLICE_SIZE_HEADER.toLowerCase()] ?? NaN)
    if (received > length || (received < length && !(offset + received >= size))) {
      throw new Error(sliceShortText(received, offset, length))
    }
    return { data: exactBuffer(response.bytes) }
  }
}

/** The bytes as an ArrayBuffer of their own: a view may sit on a larger buffer. */
export function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer
  }
  return bytes.slice().buffer as ArrayBuffer
}

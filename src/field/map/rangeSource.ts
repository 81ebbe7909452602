import type { RangeResponse, Source } from 'pmtiles'
import { http, HttpError, type HttpClient } from '@/platform'
import { exactBuffer, sliceStatusText } from './sliceSource'

export const WHOLE_FILE_TEXT = 'Pacote de mapa: o aparelho respondeu com o ficheiro inteiro em vez do intervalo pedido.'
export const RANGE_UNREADABLE_TEXT = 'Pacote de mapa: o ficheiro não pôde ser lido no aparelho.'

export function rangeMismatchText(offset: number, length: number): string {
  return `Pacote de mapa: a resposta não é o intervalo pedido (${length} bytes em ${offset}).`
}

/** Where a file is read from, and its length when known (an added package's, from its listing). */
export interface RangeTarget {
  url: string
  length: number | null
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/

/**
 * Byte source of an archive on the iPhone: HTTP range requests that the web view's own asset
 * handler answers with 206 and only the asked bytes, for bundled assets and for app files.
 * That handler does not clamp a range to the file's end and misreads a range that ends before
 * it starts, so every range sent here lies within the file once its length is known: from the
 * listing, or from the `/total` of the first answer.
 */
export class RangeSource implements Source {
  readonly key: string
  readonly fetcher: HttpClient
  private readonly resolve: () => Promise<RangeTarget>
  private target: Promise<RangeTarget> | null = null
  private total: number | null = null

  /** `key` is the archive's identity; `resolve` tells where to read it, asked once at the first read. */
  constructor(key: string, resolve: () => Promise<RangeTarget> = async () => ({ url: key, length: null }), fetcher: HttpClient = http) {
    this.key = key
    this.resolve = resolve
    this.fetcher = fetcher
  }

  getKey(): string {
    return this.key
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal): Promise<RangeResponse> {
    if (length <= 0) return { data: new ArrayBuffer(0) }
    const target = await (this.target ??= this.resolve().catch((error: unknown) => {
      this.target = null
      throw error
    }))
    this.total ??= target.length
    const end = this.total === null ? offset + length : Math.min(offset + length, this.total)
    if (end <= offset) return { data: new ArrayBuffer(0) }
    const asked = end - offset
    let response: Awaited<ReturnType<HttpClient['request']>>
    try {
      response = await this.fetcher.request({
        method: 'GET',
        url: target.url,
        headers: { Range: `bytes=${offset}-${end - 1}` },
        signal,
        cache: 'no-store',
      })
    } catch (error) {
      if (error instanceof HttpError && error.kind !== 'network') throw error
      throw new Error(RANGE_UNREADABLE_TEXT, { cause: error })
    }
    // A whole file in answer to a range would bring every file into memory whole.
    if (response.status === 200) throw new Error(WHOLE_FILE_TEXT)
    if (response.status !== 206) throw new Error(sliceStatusText(response.status, offset, asked))
    const range = CONTENT_RANGE.exec(response.headers['content-range'] ?? '')
    if (!range || Number(range[1]) !== offset) throw new Error(rangeMismatchText(offset, asked))
    this.total ??= Number(range[3])
    const bytes = response.bytes
    // Short only where the file ends.
    const reachable = Math.min(asked, Math.max(0, this.total - offset))
    if (bytes.byteLength > asked || bytes.byteLength < reachable) throw new Error(rangeMismatchText(offset, asked))
    return { data: exactBuffer(bytes) }
  }
}

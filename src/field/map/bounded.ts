import { Gunzip } from 'fflate'
import { PMTiles, SharedPromiseCache, type Header, type RangeResponse, type Source } from 'pmtiles'

const MIB = 1024 * 1024
/** What one part of an archive may unpack to: a package that asks more is hostile or broken. */
export const METADATA_LIMIT = MIB
export const DIRECTORY_LIMIT = MIB
export const TILE_LIMIT = 4 * MIB
/** No read of an archive asks more bytes than the largest part may hold unpacked. */
export const READ_LIMIT = TILE_LIMIT
/** Header zooms beyond this are no map the renderer can draw. */
export const MAX_PACKAGE_ZOOM = 24
/** Directories kept unpacked per archive. */
const DIRECTORY_CACHE_ENTRIES = 100

// Input is fed in small pieces so that a bomb is stopped within about this × 1032 bytes of its limit.
const FEED_BYTES = 4096
const COMPRESSION_UNKNOWN = 0
const COMPRESSION_NONE = 1
const COMPRESSION_GZIP = 2
// Each entry has four varints of at least one byte.
const MIN_ENTRY_BYTES = 4
const CACHE_PREFETCH = true

export const METADATA_OVER_LIMIT_TEXT = 'Pacote de mapa: os metadados ocupam mais de 1 MiB.'
export const DIRECTORY_OVER_LIMIT_TEXT = 'Pacote de mapa: um diretório ocupa mais de 1 MiB.'
export const TILE_OVER_LIMIT_TEXT = 'Pacote de mapa: um mosaico ocupa mais de 4 MiB.'
export const DIRECTORY_COUNT_TEXT = 'Pacote de mapa: um diretório anuncia mais entradas do que contém.'
export const UNKNOWN_COMPRESSION_TEXT = 'Pacote de mapa: compressão desconhecida.'

export function readOverLimitText(length: number): string {
  return `Pacote de mapa: leitura de ${length} bytes recusada (máximo 4 MiB).`
}

/** Unpacks no more than `limit` bytes; past it the unpacking stops and fails with `overText`. */
export async function unpackWithin(data: ArrayBuffer, compression: number, limit: number, overText: string): Promise<ArrayBuffer> {
  if (compression === COMPRESSION_NONE || compression === COMPRESSION_UNKNOWN) {
    if (data.byteLength > limit) throw new Error(overText)
    return data
  }
  if (compression !== COMPRESSION_GZIP) throw new Error(UNKNOWN_COMPRESSION_TEXT)
  const parts: Uint8Array[] = []
  let total = 0
  const gunzip = new Gunzip((chunk) => {
    total += chunk.byteLength
    if (total > limit) throw new Error(overText)
    if (chunk.byteLength) parts.push(chunk)
  })
  const input = new Uint8Array(data)
  for (let at = 0; at < input.byteLength; at += FEED_BYTES) {
    const end = Math.min(at + FEED_BYTES, input.byteLength)
    gunzip.push(input.subarray(at, end), end === input.byteLength)
  }
  if (input.byteLength === 0) gunzip.push(new Uint8Array(0), true)
  const out = new Uint8Array(total)
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.byteLength
  }
  return out.buffer
}

/** Tiles: over the limit the read fails and the renderer goes on without that tile. */
export function unpackTile(data: ArrayBuffer, compression: number): Promise<ArrayBuffer> {
  return unpackWithin(data, compression, TILE_LIMIT, TILE_OVER_LIMIT_TEXT)
}

/** Header, root and leaf directories; a directory must hold the entries it announces. */
export async function unpackDirectory(data: ArrayBuffer, compression: number): Promise<ArrayBuffer> {
  const bytes = await unpackWithin(data, compression, DIRECTORY_LIMIT, DIRECTORY_OVER_LIMIT_TEXT)
  const { value, size } = leadingVarint(new Uint8Array(bytes))
  if (value * MIN_ENTRY_BYTES > bytes.byteLength - size) throw new Error(DIRECTORY_COUNT_TEXT)
  return bytes
}

/** The leading varint and its byte count; a cut one reads as more than any directory holds. */
function leadingVarint(bytes: Uint8Array): { value: number; size: number } {
  let value = 0
  let scale = 1
  for (let i = 0; i < bytes.byteLength && i < 10; i++) {
    value += (bytes[i] & 0x7f) * scale
    if (bytes[i] < 0x80) return { value, size: i + 1 }
    scale *= 128
  }
  return { value: Number.POSITIVE_INFINITY, size: 0 }
}

/** A source that refuses reads longer than any part of a sound archive needs. */
export class BoundedSource implements Source {
  constructor(readonly inner: Source) {}

  getKey(): string {
    return this.inner.getKey()
  }

  getBytes(offset: number, length: number, signal?: AbortSignal, etag?: string): Promise<RangeResponse> {
    if (length > READ_LIMIT) return Promise.reject(new Error(readOverLimitText(length)))
    return this.inner.getBytes(offset, length, signal, etag)
  }
}

/** The archive reader over a source, with every unpacking and every read bounded. */
export function openArchive(source: Source): PMTiles {
  const cache = new SharedPromiseCache(DIRECTORY_CACHE_ENTRIES, CACHE_PREFETCH, unpackDirectory)
  return new PMTiles(new BoundedSource(source), cache, unpackTile)
}

/** The archive's JSON metadata, unpacked within its own limit (the reader's would allow a tile's). */
export async function readMetadata(archive: PMTiles, header?: Header): Promise<unknown> {
  const head = header ?? (await archive.getHeader())
  if (head.jsonMetadataLength > METADATA_LIMIT) throw new Error(METADATA_OVER_LIMIT_TEXT)
  if (head.jsonMetadataLength === 0) return {}
  const { data } = await archive.source.getBytes(head.jsonMetadataOffset, head.jsonMetadataLength, undefined, head.etag)
  const text = new TextDecoder('utf-8').decode(await unpackWithin(data, head.internalCompression, METADATA_LIMIT, METADATA_OVER_LIMIT_TEXT))
  return JSON.parse(text)
}

/** Zooms the renderer can draw: at most 24, the minimum not above the maximum. */
export function zoomsUsable(header: Pick<Header, 'minZoom' | 'maxZoom'>): boolean {
  return header.minZoom <= header.maxZoom && header.maxZoom <= MAX_PACKAGE_ZOOM
}

/** Attribution as plain text: tags dropped, so that nothing in it is fetched or linked. */
export function plainAttribution(text: string): string {
  return text
    .replace(/<[^>]*>?/g, ' ')
    .replace(/&(lt|gt|quot|#39|apos|nbsp|copy|amp);/g, (_, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim()
}

/** The renderer writes attribution as markup: plain text is escaped so that it shows as text. */
export function attributionMarkup(plain: string): string {
  return plain.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ', copy: '©', amp: '&' }

// Writes PMTiles version 3 archives: header, root directory, JSON metadata, leaf
// directories, tile data, in that order. Tile contents are stored once (identical
// bytes share one offset) and consecutive tile ids with the same content become one
// run-length entry.
import { createHash } from 'node:crypto'
import { gzipSync } from 'node:zlib'

export const HEADER_LENGTH = 127
// Readers fetch the first 16 KiB and expect the root directory inside it.
export const ROOT_LIMIT = 16384 - HEADER_LENGTH

export const COMPRESSION_NONE = 1
export const COMPRESSION_GZIP = 2
export const TILE_TYPE_MVT = 1

export interface DirectoryEntry {
  tileId: number
  offset: number
  length: number
  runLength: number
}

export interface TileInput {
  z: number
  x: number
  y: number
  data: Uint8Array
}

export interface ArchiveOptions {
  metadata: Record<string, unknown>
  // compression already applied to the tile bytes
  tileCompression: number
  tileType: number
  bounds: [number, number, number, number]
  center: [number, number, number]
}

export interface HeaderFields {
  rootDirectoryOffset: number
  rootDirectoryLength: number
  jsonMetadataOffset: number
  jsonMetadataLength: number
  leafDirectoryOffset: number
  leafDirectoryLength: number
  tileDataOffset: number
  tileDataLength: number
  numAddressedTiles: number
  numTileEntries: number
  numTileContents: number
  clustered: boolean
  internalCompression: number
  tileCompression: number
  tileType: number
  minZoom: number
  maxZoom: number
  bounds: [number, number, number, number]
  center: [number, number, number]
}

/** Hilbert tile id: tiles of all lower zooms first, then the Hilbert index at z. */
export function zxyToTileId(z: number, x: number, y: number): number {
  if (z > 26) throw new Error(`zoom ${z} is beyond 26`)
  const n = 2 ** z
  if (x < 0 || y < 0 || x >= n || y >= n) throw new Error(`tile ${z}/${x}/${y} is outside its zoom`)
  let id = (4 ** z - 1) / 3
  let tx = x
  let ty = y
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0
    const ry = (ty & s) > 0 ? 1 : 0
    id += s * s * ((3 * rx) ^ ry)
    if (ry === 0) {
      if (rx === 1) {
        tx = n - 1 - tx
        ty = n - 1 - ty
      }
      const t = tx
      tx = ty
      ty = t
    }
  }
  return id
}

export function writeVarint(out: number[], value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`varint out of range: ${value}`)
  let v = value
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80)
    v = Math.floor(v / 0x80)
  }
  out.push(v)
}

/** Directory bytes before compression: count, id deltas, run lengths, lengths, offsets. */
export function serializeDirectory(entries: DirectoryEntry[]): Uint8Array {
  const out: number[] = []
  writeVarint(out, entries.length)
  let lastId = 0
  for (const e of entries) {
    writeVarint(out, e.tileId - lastId)
    lastId = e.tileId
  }
  for (const e of entries) writeVarint(out, e.runLength)
  for (const e of entries) writeVarint(out, e.length)
  entries.forEach((e, i) => {
    const prev = entries[i - 1]
    // 0 means "directly after the previous entry", saving most offsets
    if (prev && e.offset === prev.offset + prev.length) writeVarint(out, 0)
    else writeVarint(out, e.offset + 1)
  })
  return Uint8Array.from(out)
}

export function headerBytes(h: HeaderFields): Uint8Array {
  const buf = Buffer.alloc(HEADER_LENGTH)
  buf.write('PMTiles', 0, 'ascii')
  buf.writeUInt8(3, 7)
  const u64 = [
    h.rootDirectoryOffset, h.rootDirectoryLength, h.jsonMetadataOffset, h.jsonMetadataLength,
    h.leafDirectoryOffset, h.leafDirectoryLength, h.tileDataOffset, h.tileDataLength,
    h.numAddressedTiles, h.numTileEntries, h.numTileContents,
  ]
  u64.forEach((v, i) => buf.writeBigUInt64LE(BigInt(v), 8 + i * 8))
  buf.writeUInt8(h.clustered ? 1 : 0, 96)
  buf.writeUInt8(h.internalCompression, 97)
  buf.writeUInt8(h.tileCompression, 98)
  buf.writeUInt8(h.tileType, 99)
  buf.writeUInt8(h.minZoom, 100)
  buf.writeUInt8(h.maxZoom, 101)
  const e7 = (v: number) => Math.round(v * 1e7)
  buf.writeInt32LE(e7(h.bounds[0]), 102)
  buf.writeInt32LE(e7(h.bounds[1]), 106)
  buf.writeInt32LE(e7(h.bounds[2]), 110)
  buf.writeInt32LE(e7(h.bounds[3]), 114)
  buf.writeUInt8(h.center[2], 118)
  buf.writeInt32LE(e7(h.center[0]), 119)
  buf.writeInt32LE(e7(h.center[1]), 123)
  return buf
}

function gzip(bytes: Uint8Array): Buffer {
  // node's gzip header carries no time stamp, so equal input gives equal bytes
  return gzipSync(bytes, { level: 9 })
}

interface Directories {
  root: Buffer
  leaves: Buffer
}

/** Root alone when it fits; otherwise leaves of growing size until the root does. */
export function buildDirectories(entries: DirectoryEntry[], rootLimit = ROOT_LIMIT): Directories {
  const whole = gzip(serializeDirectory(entries))
  if (whole.length <= rootLimit) return { root: whole, leaves: Buffer.alloc(0) }
  let leafSize = Math.max(4096, Math.ceil(entries.length / 3500))
  for (;;) {
    const rootEntries: DirectoryEntry[] = []
    const parts: Buffer[] = []
    let offset = 0
    for (let i = 0; i < entries.length; i += leafSize) {
      const chunk = entries.slice(i, i + leafSize)
      const bytes = gzip(serializeDirectory(chunk))
      rootEntries.push({ tileId: chunk[0].tileId, offset, length: bytes.length, runLength: 0 })
      parts.push(bytes)
      offset += bytes.length
    }
    const root = gzip(serializeDirectory(rootEntries))
    if (root.length <= rootLimit) return { root, leaves: Buffer.concat(parts) }
    leafSize = Math.ceil(leafSize * 1.2)
  }
}

/** The whole archive as one buffer; tiles may come in any order. */
export function writeArchive(tiles: TileInput[], options: ArchiveOptions): Buffer {
  if (tiles.length === 0) throw new Error('an archive needs at least one tile')
  const sorted = tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), tile: t }))
    .sort((a, b) => a.id - b.id)
  const entries: DirectoryEntry[] = []
  const contents: Buffer[] = []
  const byHash = new Map<string, { offset: number; length: number }>()
  let dataLength = 0
  let minZoom = 255
  let maxZoom = 0
  let lastId = -1
  for (const { id, tile } of sorted) {
    if (id === lastId) throw new Error(`tile ${tile.z}/${tile.x}/${tile.y} given twice`)
    lastId = id
    minZoom = Math.min(minZoom, tile.z)
    maxZoom = Math.max(maxZoom, tile.z)
    const hash = createHash('sha256').update(tile.data).digest('base64')
    let stored = byHash.get(hash)
    if (!stored) {
      stored = { offset: dataLength, length: tile.data.length }
      byHash.set(hash, stored)
      contents.push(Buffer.from(tile.data))
      dataLength += tile.data.length
    }
    const last = entries[entries.length - 1]
    if (last && last.offset === stored.offset && last.tileId + last.runLength === id) {
      last.runLength += 1
    } else {
      entries.push({ tileId: id, offset: stored.offset, length: stored.length, runLength: 1 })
    }
  }
  const { root, leaves } = buildDirectories(entries)
  const metadata = gzip(Buffer.from(JSON.stringify(options.metadata), 'utf8'))
  return assembleArchive({ root, metadata, leaves, tiles: contents }, {
    numAddressedTiles: sorted.length,
    numTileEntries: entries.length,
    numTileContents: contents.length,
    clustered: true,
    internalCompression: COMPRESSION_GZIP,
    tileCompression: options.tileCompression,
    tileType: options.tileType,
    minZoom,
    maxZoom,
    bounds: options.bounds,
    center: options.center,
  })
}

/** The parts of an archive as stored, in their order. */
export interface ArchiveParts {
  root: Uint8Array
  metadata: Uint8Array
  leaves: Uint8Array
  tiles: Uint8Array[]
}

type LayoutFields = 'rootDirectoryOffset' | 'rootDirectoryLength' | 'jsonMetadataOffset' | 'jsonMetadataLength'
  | 'leafDirectoryOffset' | 'leafDirectoryLength' | 'tileDataOffset' | 'tileDataLength'

/** Header, root, metadata, leaves and tile data one after the other; the header's offsets follow the parts. */
export function assembleArchive(parts: ArchiveParts, fields: Omit<HeaderFields, LayoutFields>): Buffer {
  const rootOffset = HEADER_LENGTH
  const metadataOffset = rootOffset + parts.root.length
  const leafOffset = metadataOffset + parts.metadata.length
  const dataOffset = leafOffset + parts.leaves.length
  const header = headerBytes({
    ...fields,
    rootDirectoryOffset: rootOffset,
    rootDirectoryLength: parts.root.length,
    jsonMetadataOffset: metadataOffset,
    jsonMetadataLength: parts.metadata.length,
    leafDirectoryOffset: leafOffset,
    leafDirectoryLength: parts.leaves.length,
    tileDataOffset: dataOffset,
    tileDataLength: parts.tiles.reduce((n, t) => n + t.length, 0),
  })
  return Buffer.concat([header, parts.root, parts.metadata, parts.leaves, ...parts.tiles])
}

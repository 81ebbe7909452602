// Builders of map packages that try to exhaust the reader: parts that unpack to far more than they
// weigh, directories that announce more than they hold, impossible zooms, padded files. A bomb is
// written without ever holding its unpacked bytes, so building one costs little memory.
import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib'
import {
  assembleArchive,
  COMPRESSION_GZIP,
  COMPRESSION_NONE,
  serializeDirectory,
  TILE_TYPE_MVT,
  type DirectoryEntry,
  type HeaderFields,
} from '../../../../scripts/map/pmtilesWriter'

const MIB = 1024 * 1024
const ZEROS = Buffer.alloc(MIB)
// One MiB of zeros, flushed so that copies of it can follow each other in one stream.
const ZERO_MIB_DEFLATED = deflateRawSync(ZEROS, { finishFlush: constants.Z_FULL_FLUSH, level: 9 })
const FINAL_EMPTY_BLOCK = Buffer.from([0x03, 0x00])

/** A gzip member that unpacks to `mib` MiB of zeros, about 1 KB per MiB. */
export function gzipBomb(mib: number): Buffer {
  let crc = 0
  for (let i = 0; i < mib; i++) crc = crc32(ZEROS, crc)
  const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])
  const tail = Buffer.alloc(8)
  tail.writeUInt32LE(crc >>> 0, 0)
  tail.writeUInt32LE((mib * MIB) % 2 ** 32, 4)
  return Buffer.concat([head, ...new Array<Buffer>(mib).fill(ZERO_MIB_DEFLATED), FINAL_EMPTY_BLOCK, tail])
}

/** The smallest tile the style accepts: an empty vector tile, gzipped. */
export const EMPTY_TILE = gzipSync(Buffer.from([0x1a, 0x00]))

export const SOUND_METADATA = {
  vector_layers: [{ id: 'earth' }, { id: 'water' }],
  attribution: '© OpenStreetMap',
}

export interface PackageParts {
  /** Root directory bytes as stored (compressed unless `internalCompression` says otherwise). */
  root?: Buffer
  metadata?: Buffer
  leaves?: Buffer
  tiles?: Buffer
  /** Zeros after the tile data. */
  paddingMib?: number
  header?: Partial<Omit<HeaderFields, 'rootDirectoryOffset' | 'jsonMetadataOffset' | 'leafDirectoryOffset' | 'tileDataOffset'>>
}

/** One tile at 0/0/0 of `length` bytes, or a root that points at one leaf of `length` bytes. */
export function oneEntry(length: number, leaf = false): DirectoryEntry[] {
  return [{ tileId: 0, offset: 0, length, runLength: leaf ? 0 : 1 }]
}

export function directory(entries: DirectoryEntry[]): Buffer {
  return gzipSync(serializeDirectory(entries))
}

/** Lays out header, root, metadata, leaves, tiles and padding; the header's offsets follow the parts. */
export function buildPackage(parts: PackageParts = {}): Buffer {
  const tiles = parts.tiles ?? EMPTY_TILE
  const archive = assembleArchive(
    {
      root: parts.root ?? directory(oneEntry(tiles.length)),
      metadata: parts.metadata ?? gzipSync(JSON.stringify(SOUND_METADATA)),
      leaves: parts.leaves ?? Buffer.alloc(0),
      tiles: [tiles],
    },
    {
      numAddressedTiles: 1,
      numTileEntries: 1,
      numTileContents: 1,
      clustered: true,
      internalCompression: COMPRESSION_GZIP,
      tileCompression: COMPRESSION_GZIP,
      tileType: TILE_TYPE_MVT,
      minZoom: 0,
      maxZoom: 0,
      bounds: [-7, 41, -6, 42],
      center: [-6.5, 41.5, 0],
      ...parts.header,
    },
  )
  return parts.paddingMib ? Buffer.concat([archive, Buffer.alloc(parts.paddingMib * MIB)]) : archive
}

/** What the app must make of a hostile package. */
export type HostileOutcome =
  /** Refused when added, with nothing kept. */
  | { refused: true }
  /** Added; reading its tile 0/0/0 fails with this text, within the limits. */
  | { refused: false; tileFails: string | null }

export interface HostilePackage {
  name: string
  bytes: () => Buffer
  outcome: HostileOutcome
}

// The texts here are those of `bounded.ts`; the tables compare with them.
export function hostilePackages(texts: { tile: string; directory: string; count: string; read: (n: number) => string }): HostilePackage[] {
  const countOf = (n: number) => {
    // A count of n entries with nothing after it.
    const out: number[] = []
    let v = n
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80)
      v = Math.floor(v / 0x80)
    }
    out.push(v)
    return gzipSync(Uint8Array.from(out))
  }
  const bigTileLength = 64 * MIB
  return [
    { name: 'metadata that unpacks to 400 MiB', bytes: () => buildPackage({ metadata: gzipBomb(400) }), outcome: { refused: true } },
    { name: 'a root directory that unpacks to 15 MiB', bytes: () => buildPackage({ root: gzipBomb(15) }), outcome: { refused: true } },
    { name: 'a root directory announcing 2^40 entries', bytes: () => buildPackage({ root: countOf(2 ** 40) }), outcome: { refused: true } },
    { name: 'a root directory announcing 1000 entries in 8 bytes', bytes: () => buildPackage({ root: countOf(1000) }), outcome: { refused: true } },
    { name: 'zooms 30 to 2', bytes: () => buildPackage({ header: { minZoom: 30, maxZoom: 2 } }), outcome: { refused: true } },
    { name: 'zooms 0 to 25', bytes: () => buildPackage({ header: { maxZoom: 25 } }), outcome: { refused: true } },
    {
      name: 'uncompressed metadata of 64 MiB in a padded file',
      bytes: () => buildPackage({ metadata: Buffer.alloc(64 * MIB, 0x20), header: { internalCompression: COMPRESSION_NONE } }),
      outcome: { refused: true },
    },
    {
      name: 'a tile that unpacks to 1 GiB',
      bytes: () => {
        const bomb = gzipBomb(1024)
        return buildPackage({ tiles: bomb, root: directory(oneEntry(bomb.length)) })
      },
      outcome: { refused: false, tileFails: texts.tile },
    },
    {
      name: 'a leaf directory that unpacks to 1 GiB',
      bytes: () => {
        const bomb = gzipBomb(1024)
        return buildPackage({ leaves: bomb, root: directory(oneEntry(bomb.length, true)) })
      },
      outcome: { refused: false, tileFails: texts.directory },
    },
    {
      name: 'a leaf directory announcing 2^40 entries',
      bytes: () => {
        const leaf = countOf(2 ** 40)
        return buildPackage({ leaves: leaf, root: directory(oneEntry(leaf.length, true)) })
      },
      outcome: { refused: false, tileFails: texts.count },
    },
    {
      name: 'a tile of 64 MiB in a padded file',
      bytes: () => buildPackage({ root: directory(oneEntry(bigTileLength)), paddingMib: 64 }),
      outcome: { refused: false, tileFails: texts.read(bigTileLength) },
    },
    { name: 'a sound package padded with 64 MiB', bytes: () => buildPackage({ paddingMib: 64 }), outcome: { refused: false, tileFails: null } },
  ]
}

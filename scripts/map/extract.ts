// Ships a full basemap extract instead of the generated archive: copies its
// directories and tiles unchanged and replaces only the JSON metadata, adding the
// test sites and keeping the extract's own attribution.
import { createReadStream, createWriteStream } from 'node:fs'
import { open } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import { gunzipSync, gzipSync } from 'node:zlib'
import { bytesToHeader } from 'pmtiles'
import { COMPRESSION_GZIP, COMPRESSION_NONE, HEADER_LENGTH } from './pmtilesWriter'

async function readRange(path: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const buf = Buffer.alloc(length)
    const { bytesRead } = await handle.read(buf, 0, length, offset)
    if (bytesRead !== length) throw new Error(`${path}: ${length} bytes at ${offset} expected, ${bytesRead} read`)
    return buf
  } finally {
    await handle.close()
  }
}

function decode(bytes: Buffer, compression: number): Buffer {
  if (compression === COMPRESSION_GZIP) return gunzipSync(bytes)
  if (compression === COMPRESSION_NONE) return bytes
  throw new Error(`metadata compression ${compression} is not supported`)
}

function encode(bytes: Buffer, compression: number): Buffer {
  return compression === COMPRESSION_GZIP ? gzipSync(bytes, { level: 9 }) : bytes
}

async function copyRange(from: string, to: string, offset: number, length: number): Promise<void> {
  if (length === 0) return
  await pipeline(createReadStream(from, { start: offset, end: offset + length - 1 }), createWriteStream(to, { flags: 'a' }))
}

/** Writes `output`: the archive `input` with `extra` merged over its metadata. */
export async function withMetadata(input: string, output: string, extra: (old: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  const headBytes = await readRange(input, 0, HEADER_LENGTH)
  if (headBytes.toString('ascii', 0, 7) !== 'PMTiles') throw new Error(`${input} is not a PMTiles archive`)
  const ab = new ArrayBuffer(HEADER_LENGTH)
  new Uint8Array(ab).set(headBytes)
  const h = bytesToHeader(ab)
  if (h.specVersion !== 3) throw new Error(`${input}: PMTiles version ${h.specVersion}, 3 expected`)
  const old = JSON.parse(decode(await readRange(input, h.jsonMetadataOffset, h.jsonMetadataLength), h.internalCompression).toString('utf8')) as Record<string, unknown>
  const metadata = encode(Buffer.from(JSON.stringify({ ...old, ...extra(old) }), 'utf8'), h.internalCompression)
  const root = await readRange(input, h.rootDirectoryOffset, h.rootDirectoryLength)
  const leafLength = h.leafDirectoryLength ?? 0
  const dataLength = h.tileDataLength ?? 0
  // header, root, metadata, leaves, tiles: directory offsets are relative, so they stay valid
  const rootOffset = HEADER_LENGTH
  const metadataOffset = rootOffset + root.length
  const leafOffset = metadataOffset + metadata.length
  const dataOffset = leafOffset + leafLength
  const head = Buffer.from(headBytes)
  const fields: [number, number][] = [
    [8, rootOffset], [16, root.length], [24, metadataOffset], [32, metadata.length],
    [40, leafOffset], [48, leafLength], [56, dataOffset], [64, dataLength],
  ]
  for (const [at, value] of fields) head.writeBigUInt64LE(BigInt(value), at)
  const out = await open(output, 'w')
  try {
    await out.write(Buffer.concat([head, root, metadata]))
  } finally {
    await out.close()
  }
  await copyRange(input, output, h.leafDirectoryOffset, leafLength)
  await copyRange(input, output, h.tileDataOffset, dataLength)
}

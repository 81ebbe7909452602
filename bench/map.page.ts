// Benchmark page of the map archive reads, driven by bench/map.ts in Chromium.
import { tileIdToZxy, type Source } from 'pmtiles'
import { openArchive } from '@/field/map/bounded'
import { createByteSource } from '@/field/map/byteSource'
import { mapLocations } from '@/field/map/locations'
import { StoredPackageSource } from '@/field/map/packages'
import { mapFiles } from '@/platform'

export interface MapBenchResult {
  tiles: number
  /** Per round: the tiles through the archive reader (directory lookup, decompression), ms. */
  reader: number[]
  /** Per round: raw byte-range reads of the same tiles from the same source, ms. */
  raw: number[]
}

declare global {
  interface Window {
    quelvoMapBench?: (tiles: number, rounds: number) => Promise<MapBenchResult>
    quelvoPackageBench?: (tiles: number, rounds: number) => Promise<MapBenchResult>
  }
}

/** A fixed pseudo-random sequence, so every run reads the same tiles. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 16807) % 2147483647
    return (state - 1) / 2147483646
  }
}

window.quelvoMapBench = async (count, rounds) => {
  // The byte source of the run mode, here development mode: HTTP range requests of the file.
  return readTiles(createByteSource(mapLocations().archive), count, rounds)
}

const PACKAGE = 'bench-package'

window.quelvoPackageBench = async (count, rounds) => {
  // The bundled archive added as a package: stored in the origin-private file system, read by ranges.
  await mapFiles.remove(PACKAGE)
  await mapFiles.download(mapLocations().archive, PACKAGE, () => {})
  try {
    return await readTiles(new StoredPackageSource(PACKAGE, `${location.origin}/maps/pkg/${PACKAGE}.pmtiles`), count, rounds)
  } finally {
    await mapFiles.remove(PACKAGE)
  }
}

async function readTiles(source: Source, count: number, rounds: number): Promise<MapBenchResult> {
  // The app's own reader: bounded reads and capped unpacking.
  const archive = openArchive(source)
  const header = await archive.getHeader()
  const root = await archive.cache.getDirectory(source, header.rootDirectoryOffset, header.rootDirectoryLength, header)
  const entries = root.filter((e) => e.runLength > 0)
  if (header.leafDirectoryLength) throw new Error('archives with leaf directories are not sampled here')
  const draw = random(7)
  const picked = Array.from({ length: count }, () => entries[Math.floor(draw() * entries.length)])
  const result: MapBenchResult = { tiles: count, reader: [], raw: [] }
  for (let round = 0; round < rounds; round++) {
    let start = performance.now()
    for (const entry of picked) {
      const [z, x, y] = tileIdToZxy(entry.tileId)
      if (!(await archive.getZxy(z, x, y))) throw new Error(`tile ${z}/${x}/${y} missing`)
    }
    result.reader.push(performance.now() - start)
    start = performance.now()
    for (const entry of picked) await source.getBytes(header.tileDataOffset + entry.offset, entry.length)
    result.raw.push(performance.now() - start)
  }
  return result
}

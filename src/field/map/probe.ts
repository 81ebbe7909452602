import type { Source } from 'pmtiles'
import { createByteSource } from './byteSource'
import { mapLocations } from './locations'

const MAGIC = 'PMTiles'

/** True when the archive is there and starts as a PMTiles archive; any failure means no map. */
export async function probeMapPackage(source: Source = createByteSource(mapLocations().archive)): Promise<boolean> {
  try {
    const { data } = await source.getBytes(0, MAGIC.length)
    return new TextDecoder().decode(data) === MAGIC
  } catch {
    return false
  }
}

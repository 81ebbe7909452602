import type { Source } from 'pmtiles'
import { BUNDLED_PACKAGE, packageSource } from './packages'

const MAGIC = 'PMTiles'

/** True when the package's archive is there and starts as a PMTiles archive; any failure means no map. */
export async function probeMapPackage(name: string = BUNDLED_PACKAGE, source: Source = packageSource(name)): Promise<boolean> {
  try {
    const { data } = await source.getBytes(0, MAGIC.length)
    return new TextDecoder().decode(data) === MAGIC
  } catch {
    return false
  }
}

import type { Header, RangeResponse, Source } from 'pmtiles'
import { putMeta, readMeta, type LocalDb } from '@/db'
import { abortError, isMapFileName, isNativePlatform, mapFiles, nativePlatform, type DownloadProgress } from '@/platform'
import { openArchive, plainAttribution, readMetadata, zoomsUsable } from './bounded'
import { createByteSource } from './byteSource'
import { RangeSource } from './rangeSource'
import { appOrigin, MAP_ARCHIVE_PATH } from './locations'
import { styleSourceLayers } from './style'
import { tileProtocol } from './tileProtocol'

/** The archive that ships with the app; it is always there and cannot be removed. */
export const BUNDLED_PACKAGE = 'osm'
/** Settings key of the package the map reads. */
export const MAP_PACKAGE_SETTING = 'map.package'
export const NOT_A_PACKAGE_TEXT = 'O ficheiro não é um pacote de mapa (PMTiles).'
export const BUNDLED_PACKAGE_LABEL = 'Mapa incluído na app'
export const BAD_ADDRESS_TEXT = 'Indique um endereço https:// do pacote.'
export const BAD_REDIRECT_TEXT = 'O endereço do pacote reencaminha para um endereço que não é https://; nada foi guardado.'
// Temporary files of an addition under way; no package is ever given such a name.
const TEMPORARY_PREFIX = 'tmp-'

const PMTILES_MAGIC = 'PMTiles'
const SPEC_VERSION = 3
const TILE_TYPE_MVT = 1
const COMPRESSION_NONE = 1
const COMPRESSION_GZIP = 2

/** What the package list shows of one package. */
export interface MapPackageSummary {
  name: string
  bundled: boolean
  /** Bytes; null for the bundled archive, which is an asset of the app. */
  size: number | null
  minZoom: number
  maxZoom: number
  /** West, south, east, north. */
  bounds: [number, number, number, number]
  attribution: string | null
  /** The metadata's "name", when it has one. */
  title: string | null
}

/** Where the renderer and the native reader find a package. */
export function packageLocation(name: string, origin: string = appOrigin()): string {
  const base = origin.replace(/\/+$/, '')
  if (name === BUNDLED_PACKAGE) return `${base}${MAP_ARCHIVE_PATH}`
  if (!isMapFileName(name)) throw new Error(`Nome de pacote de mapa inválido: ${name}`)
  return `${base}/maps/pkg/${name}.pmtiles`
}

/**
 * A package stored by the app, read by byte ranges from its file (development mode: the
 * browser's origin-private file system). Its key is the package's location, as on the phone.
 */
export class StoredPackageSource implements Source {
  readonly name: string
  readonly url: string

  constructor(name: string, url: string = packageLocation(name)) {
    this.name = name
    this.url = url
  }

  getKey(): string {
    return this.url
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal): Promise<RangeResponse> {
    signal?.throwIfAborted()
    const data = await mapFiles.read(this.name, offset, length)
    signal?.throwIfAborted()
    return { data }
  }
}

/**
 * The byte source of a package for the run mode: on Android the native reader at the package's
 * location; on the iPhone ranges of the file itself, at the address the web view gives it.
 */
export function packageSource(name: string): Source {
  const url = packageLocation(name)
  if (name === BUNDLED_PACKAGE) return createByteSource(url)
  const phone = nativePlatform()
  if (phone === 'ios') {
    return new RangeSource(url, async () => {
      const { url: address, size } = await mapFiles.locate(name)
      return { url: address, length: size }
    })
  }
  if (phone === 'android') return createByteSource(url)
  return new StoredPackageSource(name, url)
}

interface CheckedPackage {
  header: Header
  metadata: Record<string, unknown>
}

/**
 * True reading of what the app's style can draw: PMTiles version 3, a readable header and
 * metadata, vector tiles in no compression or gzip (the reader knows no other), zooms the
 * renderer can draw, a file as long as its header says, and source layers "earth" and at least
 * one more of the style's. Every part is read within its limits (see `bounded.ts`).
 */
export async function checkPackage(source: Source, size: number | null): Promise<CheckedPackage> {
  try {
    const head = new Uint8Array((await source.getBytes(0, 8)).data)
    if (new TextDecoder().decode(head.subarray(0, 7)) !== PMTILES_MAGIC || head[7] !== SPEC_VERSION) throw new Error()
    const archive = openArchive(source)
    const header = await archive.getHeader()
    if (header.tileType !== TILE_TYPE_MVT || !zoomsUsable(header)) throw new Error()
    if (header.tileCompression !== COMPRESSION_NONE && header.tileCompression !== COMPRESSION_GZIP) throw new Error()
    const end = Math.max(
      header.rootDirectoryOffset + header.rootDirectoryLength,
      header.jsonMetadataOffset + header.jsonMetadataLength,
      header.leafDirectoryOffset + (header.leafDirectoryLength ?? 0),
      header.tileDataOffset + (header.tileDataLength ?? 0),
    )
    if (size !== null && size < end) throw new Error()
    const metadata = await readMetadata(archive, header)
    if (!metadata || typeof metadata !== 'object') throw new Error()
    const meta = metadata as Record<string, unknown>
    const ids = Array.isArray(meta.vector_layers)
      ? meta.vector_layers.map((layer) => (layer as { id?: unknown } | null)?.id).filter((id) => typeof id === 'string')
      : []
    const drawn = styleSourceLayers()
    if (!ids.includes('earth') || !ids.some((id) => id !== 'earth' && drawn.has(id))) throw new Error()
    return { header, metadata: meta }
  } catch {
    throw new Error(NOT_A_PACKAGE_TEXT)
  }
}

function summaryOf(name: string, size: number | null, checked: CheckedPackage): MapPackageSummary {
  const { header, metadata } = checked
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null)
  return {
    name,
    bundled: name === BUNDLED_PACKAGE,
    size,
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
    attribution: text(typeof metadata.attribution === 'string' ? plainAttribution(metadata.attribution) : null),
    title: text(metadata.name),
  }
}

/** A package name from a file name or an address: lower case letters, digits and dashes. */
export function suggestPackageName(from: string, taken: ReadonlySet<string>): string {
  const last = from.replace(/[?#].*$/, '').split('/').filter(Boolean).pop() ?? ''
  const base =
    last
      .replace(/\.pmtiles$/i, '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 34)
      .replace(/-+$/, '') || 'pacote'
  const usable = base === BUNDLED_PACKAGE || base.startsWith(TEMPORARY_PREFIX) ? `pacote-${base}`.slice(0, 34) : base
  if (!taken.has(usable)) return usable
  for (let n = 2; ; n++) if (!taken.has(`${usable}-${n}`)) return `${usable}-${n}`
}

function temporaryName(): string {
  return `${TEMPORARY_PREFIX}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
}

/**
 * What was read of each package's header and metadata, by name and size (null: it did not read).
 * The list is read at every opening of the packages panel; each file is checked once.
 */
const summaries = new Map<string, { size: number | null; summary: MapPackageSummary | null }>()

async function summaryOnce(name: string, size: number | null): Promise<MapPackageSummary | null> {
  const known = summaries.get(name)
  if (known && known.size === size) return known.summary
  let summary: MapPackageSummary | null = null
  try {
    summary = summaryOf(name, size, await checkPackage(packageSource(name), size))
  } catch (error) {
    if (name === BUNDLED_PACKAGE) throw error
  }
  summaries.set(name, { size, summary })
  return summary
}

/** The bundled archive first, then the added packages by name. Leftovers of an interrupted addition go. */
export async function listPackages(): Promise<MapPackageSummary[]> {
  const out = [(await summaryOnce(BUNDLED_PACKAGE, null))!]
  for (const file of await mapFiles.list()) {
    if (file.name.startsWith(TEMPORARY_PREFIX)) {
      await mapFiles.remove(file.name).catch(() => {})
      continue
    }
    // A file that no longer reads is not offered; it can still be replaced under its name.
    const summary = await summaryOnce(file.name, file.size)
    if (summary) out.push(summary)
  }
  return out
}

async function storedNames(): Promise<Set<string>> {
  return new Set([BUNDLED_PACKAGE, ...(await mapFiles.list()).map((f) => f.name)])
}

/** Checks the temporary file, then gives it its name; a refused one is deleted. */
async function keep(temporary: string, size: number, wanted: string): Promise<MapPackageSummary> {
  let checked: CheckedPackage
  try {
    checked = await checkPackage(packageSource(temporary), size)
  } catch (error) {
    await mapFiles.remove(temporary).catch(() => {})
    throw error
  } finally {
    forgetArchive(temporary)
  }
  const name = suggestPackageName(wanted, await storedNames())
  try {
    await mapFiles.rename(temporary, name)
  } catch (error) {
    await mapFiles.remove(temporary).catch(() => {})
    throw error
  }
  const summary = summaryOf(name, size, checked)
  summaries.set(name, { size, summary })
  return summary
}

/** Lets the user pick a file and adds it; null when the user cancels. */
export async function addPackageFromFile(): Promise<MapPackageSummary | null> {
  const temporary = temporaryName()
  let picked: Awaited<ReturnType<typeof mapFiles.pick>>
  try {
    picked = await mapFiles.pick(temporary)
  } catch (error) {
    await mapFiles.remove(temporary).catch(() => {})
    throw error
  }
  if (!picked) return null
  return keep(temporary, picked.size, picked.fileName)
}

/** https everywhere; http only to this machine, and only in development mode. */
export function checkDownloadAddress(address: string, native: boolean = isNativePlatform()): URL {
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    throw new Error(BAD_ADDRESS_TEXT)
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
  if (url.protocol === 'https:' || (!native && url.protocol === 'http:' && loopback)) return url
  throw new Error(BAD_ADDRESS_TEXT)
}

function decodedPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname)
  } catch {
    return url.pathname
  }
}

/** Downloads a package from an address and adds it; a cancel through `signal` keeps nothing. */
export async function downloadPackage(
  address: string,
  onProgress: (progress: DownloadProgress) => void,
  signal?: AbortSignal,
): Promise<MapPackageSummary> {
  const url = checkDownloadAddress(address)
  const temporary = temporaryName()
  let size = 0
  try {
    await mapFiles.download(
      url.href,
      temporary,
      (progress) => {
        size = progress.bytes
        onProgress(progress)
      },
      signal,
      (final) => {
        try {
          checkDownloadAddress(final)
        } catch {
          throw new Error(BAD_REDIRECT_TEXT)
        }
      },
    )
  } catch (error) {
    await mapFiles.remove(temporary).catch(() => {})
    throw error
  }
  if (signal?.aborted) {
    await mapFiles.remove(temporary).catch(() => {})
    throw abortError()
  }
  const stored = (await mapFiles.list()).find((f) => f.name === temporary)
  return keep(temporary, stored?.size ?? size, decodedPath(url))
}

/** Removes an added package; the map goes back to the bundled one when it was the chosen one. */
export async function removePackage(db: LocalDb, name: string): Promise<void> {
  if (name === BUNDLED_PACKAGE) throw new Error('O mapa incluído na app não pode ser removido.')
  if ((await chosenPackage(db)) === name) await choosePackage(db, BUNDLED_PACKAGE)
  forgetArchive(name)
  summaries.delete(name)
  await mapFiles.remove(name)
}

/** The chosen package's name; the bundled one when none was chosen or the chosen one is gone. */
export async function chosenPackage(db: LocalDb): Promise<string> {
  const name = await readMeta(db, MAP_PACKAGE_SETTING)
  if (!name || name === BUNDLED_PACKAGE || !isMapFileName(name)) return BUNDLED_PACKAGE
  const present = (await mapFiles.list().catch(() => [])).some((f) => f.name === name)
  return present ? name : BUNDLED_PACKAGE
}

export async function choosePackage(db: LocalDb, name: string): Promise<void> {
  if (name !== BUNDLED_PACKAGE && !isMapFileName(name)) throw new Error(`Nome de pacote de mapa inválido: ${name}`)
  await db.batch([putMeta(MAP_PACKAGE_SETTING, name)])
}

/** Drops an archive from the reader's registry, so that a file stored again is read afresh. */
export function forgetArchive(name: string): void {
  tileProtocol.tiles.delete(packageLocation(name))
}

/** Forgets what the package list read, so that every package is checked again. */
export function forgetPackageSummaries(): void {
  summaries.clear()
}

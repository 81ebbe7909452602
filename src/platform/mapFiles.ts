import { Capacitor } from '@capacitor/core'
import { Filesystem, type Directory } from '@capacitor/filesystem'
import { PRIVATE_DIRECTORY } from './files'
import { definePlatformService, platformService } from './registry'

/** Folder of the map package files under the app's private, unsynchronised folder. */
export const MAP_FILES_DIR = 'maps'
/** No download grows past this: an endless answer would fill the folder that holds the database. */
export const MAP_DOWNLOAD_LIMIT = 2 * 1024 ** 3
export const DOWNLOAD_TOO_LARGE_TEXT = 'O pacote de mapa tem mais de 2 GiB; nada foi guardado.'
export const NO_SPACE_TEXT = 'Não há espaço livre para o pacote de mapa; nada foi guardado.'
const NAME_PATTERN = /^[a-z0-9-]{1,40}$/

export interface StoredMapFile {
  name: string
  size: number
}

export interface PickedMapFile {
  /** The picked file's own name, to offer a package name from. */
  fileName: string
  size: number
}

export interface DownloadProgress {
  bytes: number
  /** Announced length, or null when the server gave none. */
  total: number | null
}

/**
 * The map package files "maps/{name}.pmtiles" under the app data folder. Every name matches
 * `[a-z0-9-]{1,40}`, so no call can reach outside that folder.
 */
export interface MapFileService {
  list(): Promise<StoredMapFile[]>
  /** Lets the user pick one file and copies it to `name`; null when the user cancels. */
  pick(name: string): Promise<PickedMapFile | null>
  /**
   * Downloads the address to `name`, at most `MAP_DOWNLOAD_LIMIT` bytes. A cancel through
   * `signal` rejects at once with an "AbortError"; whatever the transfer leaves is deleted once
   * it ends. `acceptAddress` is given the address reached after redirects, where it can be told
   * (development mode; on the phone the operating system refuses plain http), and throws to refuse it.
   */
  download(
    url: string,
    name: string,
    onProgress: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
    acceptAddress?: (finalUrl: string) => void,
  ): Promise<void>
  /** A byte range of a stored file; development mode only (on the phone the native reader serves them). */
  read(name: string, offset: number, length: number): Promise<ArrayBuffer>
  /**
   * Where the web view reads a stored file by ranges, and its size; on the phone only. The
   * address is asked at run time: the app's container path changes between installs.
   */
  locate(name: string): Promise<{ url: string; size: number }>
  rename(from: string, to: string): Promise<void>
  /** Deletes the file; a missing one is no failure. */
  remove(name: string): Promise<void>
}

export function isMapFileName(name: string): boolean {
  return NAME_PATTERN.test(name)
}

/** "maps/{name}.pmtiles", for a valid name only. */
export function mapFilePath(name: string): string {
  if (!isMapFileName(name)) throw new Error(`Nome de pacote de mapa inválido: ${name}`)
  return `${MAP_FILES_DIR}/${name}.pmtiles`
}

function fileNameOf(entry: string): string | null {
  const name = entry.endsWith('.pmtiles') ? entry.slice(0, -'.pmtiles'.length) : null
  return name !== null && isMapFileName(name) ? name : null
}

export function abortError(): Error {
  const error = new Error('Cancelado.')
  error.name = 'AbortError'
  return error
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(error)
}

// ---- On the phone ----

export interface MapFilesystemLike {
  readdir(options: { path: string; directory: Directory }): Promise<{ files: { name: string; type: string; size: number }[] }>
  mkdir(options: { path: string; directory: Directory; recursive?: boolean }): Promise<void>
  rename(options: { from: string; to: string; directory: Directory; toDirectory?: Directory }): Promise<void>
  deleteFile(options: { path: string; directory: Directory }): Promise<void>
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>
}

export interface FilePickerLike {
  pickFiles(options: { limit?: number; readData?: boolean }): Promise<{ files: { name: string; size: number; path?: string }[] }>
  copyFile(options: { from: string; to: string; overwrite?: boolean }): Promise<void>
}

export interface FileTransferLike {
  downloadFile(options: { url: string; path: string; progress?: boolean }): Promise<unknown>
  addListener(
    event: 'progress',
    listener: (status: { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void,
  ): Promise<{ remove: () => Promise<void> }>
}

function isPickerCancel(error: unknown): boolean {
  return /cancel/i.test(messageOf(error))
}

export function createNativeMapFiles(
  fs: MapFilesystemLike,
  picker: FilePickerLike,
  transfer: FileTransferLike,
  convertFileSrc: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
): MapFileService {
  const data = PRIVATE_DIRECTORY
  const ensureDir = () => fs.mkdir({ path: MAP_FILES_DIR, directory: data, recursive: true }).catch(() => {})
  const uriOf = async (name: string) => (await fs.getUri({ path: mapFilePath(name), directory: data })).uri
  const remove = async (name: string) => {
    await fs.deleteFile({ path: mapFilePath(name), directory: data }).catch(() => {})
  }

  const service: MapFileService = {
    async list() {
      let entries: { name: string; type: string; size: number }[]
      try {
        entries = (await fs.readdir({ path: MAP_FILES_DIR, directory: data })).files
      } catch {
        return [] // no folder yet
      }
      return entries.flatMap((entry) => {
        const name = entry.type === 'file' ? fileNameOf(entry.name) : null
        return name ? [{ name, size: entry.size }] : []
      })
    },
    async pick(name) {
      let picked: { name: string; size: number; path?: string } | undefined
      try {
        // readData would bring the whole file over the bridge as Base64: the file is copied instead.
        picked = (await picker.pickFiles({ limit: 1, readData: false })).files[0]
      } catch (error) {
        if (isPickerCancel(error)) return null
        throw error
      }
      if (!picked) return null
      if (!picked.path) throw new Error('O ficheiro escolhido não tem caminho no aparelho.')
      await ensureDir()
      const to = await uriOf(name)
      try {
        await picker.copyFile({ from: picked.path, to, overwrite: true })
      } catch (error) {
        await remove(name)
        throw error
      }
      return { fileName: picked.name, size: picked.size }
    },
    async download(url, name, onProgress, signal) {
      if (signal?.aborted) throw abortError()
      await ensureDir()
      const path = await uriOf(name)
      let overLimit: (() => void) | null = null
      const tooLarge = new Promise<never>((_, reject) => {
        overLimit = () => reject(new Error(DOWNLOAD_TOO_LARGE_TEXT))
      })
      tooLarge.catch(() => {})
      const listener = await transfer.addListener('progress', (status) => {
        if (status.type !== 'download' || status.url !== url || signal?.aborted) return
        const total = status.lengthComputable ? status.contentLength : null
        if (status.bytes > MAP_DOWNLOAD_LIMIT || (total ?? 0) > MAP_DOWNLOAD_LIMIT) overLimit?.()
        else onProgress({ bytes: status.bytes, total })
      })
      // The plugin cannot be stopped: a cancel or an answer over the limit stops the waiting, and
      // the file goes once the transfer ends.
      const transferred = transfer.downloadFile({ url, path, progress: true })
      const ended = transferred.then(
        () => undefined,
        () => undefined,
      )
      void ended.then(() => listener.remove().catch(() => {}))
      let onAbort: (() => void) | null = null
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => reject(abortError())
        signal?.addEventListener('abort', onAbort, { once: true })
      })
      try {
        await Promise.race([transferred, aborted, tooLarge])
      } catch (error) {
        void ended.then(() => remove(name))
        throw error
      } finally {
        if (onAbort) signal?.removeEventListener('abort', onAbort)
      }
    },
    async read() {
      throw new Error('No aparelho os pacotes de mapa são lidos pelo leitor nativo.')
    },
    async locate(name) {
      const stored = (await service.list()).find((f) => f.name === name)
      if (!stored) throw new Error(`Ficheiro não encontrado: ${mapFilePath(name)}`)
      return { url: convertFileSrc(await uriOf(name)), size: stored.size }
    },
    async rename(from, to) {
      await fs.rename({ from: mapFilePath(from), to: mapFilePath(to), directory: data, toDirectory: data })
    },
    remove,
  }
  return service
}

// ---- Development mode: the browser's origin-private file system ----

interface FileHandleLike {
  kind: 'file'
  getFile(): Promise<File>
  createWritable(): Promise<WritableStream<Uint8Array> & { abort(reason?: unknown): Promise<void> }>
  move?(newName: string): Promise<void>
}

interface DirectoryHandleLike {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>
  removeEntry(name: string): Promise<void>
  entries(): AsyncIterable<[string, { kind: string }]>
}

export interface BrowserMapFilesOptions {
  /** The folder to keep the files in; the origin-private file system's "maps" by default. */
  directory?: () => Promise<DirectoryHandleLike>
  /** Lets the user choose a file; null when cancelled. */
  chooseFile?: () => Promise<File | null>
  fetch?: typeof fetch
  /** The download limit; `MAP_DOWNLOAD_LIMIT` by default. */
  maxBytes?: number
  /** Free space as the browser tells it; `navigator.storage.estimate()` by default. */
  estimate?: () => Promise<{ quota?: number; usage?: number }>
}

async function privateMapsDirectory(): Promise<DirectoryHandleLike> {
  const root = (await navigator.storage.getDirectory()) as unknown as {
    getDirectoryHandle(name: string, options: { create: boolean }): Promise<DirectoryHandleLike>
  }
  return root.getDirectoryHandle(MAP_FILES_DIR, { create: true })
}

function chooseWithInput(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = '.pmtiles,application/octet-stream'
    input.style.display = 'none'
    input.addEventListener('change', () => {
      input.remove()
      resolve(input.files?.[0] ?? null)
    })
    input.addEventListener('cancel', () => {
      input.remove()
      resolve(null)
    })
    document.body.appendChild(input)
    input.click()
  })
}

export function createBrowserMapFiles(options: BrowserMapFilesOptions = {}): MapFileService {
  const directory = options.directory ?? privateMapsDirectory
  const chooseFile = options.chooseFile ?? chooseWithInput
  const fetchFn = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))
  const maxBytes = options.maxBytes ?? MAP_DOWNLOAD_LIMIT
  const estimate = options.estimate ?? (() => navigator.storage.estimate())
  const entry = (name: string) => mapFilePath(name).slice(MAP_FILES_DIR.length + 1)
  // A File read from the folder stays a snapshot of it: reads of a package reuse one.
  const snapshots = new Map<string, Promise<File>>()

  async function remove(name: string): Promise<void> {
    snapshots.delete(name)
    try {
      await (await directory()).removeEntry(entry(name))
    } catch (error) {
      if ((error as { name?: unknown }).name !== 'NotFoundError') throw error
    }
  }

  /** Streams into the file; anything written stays only when the whole stream arrived. */
  async function writeStream(name: string, stream: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<void> {
    snapshots.delete(name)
    const handle = await (await directory()).getFileHandle(entry(name), { create: true })
    const writable = await handle.createWritable()
    try {
      await stream.pipeTo(writable, { signal })
    } catch (error) {
      await writable.abort().catch(() => {})
      await remove(name)
      if (signal?.aborted) throw abortError()
      throw (error as { name?: unknown } | null)?.name === 'QuotaExceededError' ? new Error(NO_SPACE_TEXT) : error
    }
  }

  return {
    async list() {
      const out: StoredMapFile[] = []
      const dir = await directory()
      for await (const [entryName, handle] of dir.entries()) {
        const name = handle.kind === 'file' ? fileNameOf(entryName) : null
        if (!name) continue
        const file = await (await dir.getFileHandle(entryName)).getFile()
        out.push({ name, size: file.size })
      }
      return out.sort((a, b) => a.name.localeCompare(b.name))
    },
    async pick(name) {
      const file = await chooseFile()
      if (!file) return null
      await writeStream(name, file.stream())
      return { fileName: file.name, size: file.size }
    },
    async download(url, name, onProgress, signal, acceptAddress) {
      if (signal?.aborted) throw abortError()
      let response: Response
      try {
        response = await fetchFn(url, { signal, cache: 'no-store' })
      } catch (error) {
        throw signal?.aborted ? abortError() : new Error(`Sem ligação a ${url}: ${messageOf(error)}`)
      }
      const refuse = async (error: unknown): Promise<never> => {
        await response.body?.cancel().catch(() => {})
        throw error
      }
      try {
        if (response.url) acceptAddress?.(response.url)
      } catch (error) {
        return refuse(error)
      }
      if (!response.ok || !response.body) return refuse(new Error(`HTTP ${response.status} ao descarregar ${url}.`))
      const announced = Number(response.headers.get('content-length'))
      const total = Number.isFinite(announced) && announced > 0 ? announced : null
      if (total !== null && total > maxBytes) return refuse(new Error(DOWNLOAD_TOO_LARGE_TEXT))
      const free = await freeBytes(estimate)
      if (total !== null && free !== null && total > free) return refuse(new Error(NO_SPACE_TEXT))
      const limit = Math.min(maxBytes, free ?? Number.POSITIVE_INFINITY)
      let bytes = 0
      const counted = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            bytes += chunk.byteLength
            if (bytes > limit) {
              controller.error(new Error(bytes > maxBytes ? DOWNLOAD_TOO_LARGE_TEXT : NO_SPACE_TEXT))
              return
            }
            onProgress({ bytes, total })
            controller.enqueue(chunk)
          },
        }),
      )
      await writeStream(name, counted, signal)
    },
    async read(name, offset, length) {
      for (let attempt = 0; ; attempt++) {
        let snapshot = snapshots.get(name)
        if (!snapshot) {
          snapshot = directory().then(async (dir) => (await dir.getFileHandle(entry(name))).getFile())
          snapshots.set(name, snapshot)
          snapshot.catch(() => snapshots.delete(name))
        }
        try {
          return await (await snapshot).slice(offset, offset + length).arrayBuffer()
        } catch (error) {
          // A snapshot of a file written since then can no longer be read: take a new one.
          snapshots.delete(name)
          if (attempt > 0 || (error as { name?: unknown }).name !== 'NotReadableError') throw error
        }
      }
    },
    async locate() {
      throw new Error('Em modo de desenvolvimento os pacotes de mapa são lidos do navegador.')
    },
    async rename(from, to) {
      const dir = await directory()
      const source = await dir.getFileHandle(entry(from))
      snapshots.delete(from)
      snapshots.delete(to)
      if (source.move) {
        await source.move(entry(to))
        return
      }
      await writeStream(to, (await source.getFile()).stream())
      await remove(from)
    },
    remove,
  }
}

/** Bytes the browser still lets this origin store; null when it does not tell. */
async function freeBytes(estimate: () => Promise<{ quota?: number; usage?: number }>): Promise<number | null> {
  try {
    const { quota, usage } = await estimate()
    return typeof quota === 'number' ? Math.max(0, quota - (usage ?? 0)) : null
  } catch {
    return null
  }
}

// ---- Tests ----

export interface MemoryMapFilesOptions {
  /** What the next `pick` chooses: a file name and its bytes, or null for a cancel. */
  picks?: ({ fileName: string; bytes: Uint8Array } | null)[]
  /** What a download of an address gives, or a failure. */
  downloads?: Record<string, Uint8Array | Error>
}

/** Map package files held in memory, for tests of the code that adds and reads packages. */
export function createMemoryMapFiles(options: MemoryMapFilesOptions = {}) {
  const stored = new Map<string, Uint8Array>()
  const picks = [...(options.picks ?? [])]
  const service: MapFileService = {
    async list() {
      return [...stored].map(([name, bytes]) => ({ name, size: bytes.byteLength })).sort((a, b) => a.name.localeCompare(b.name))
    },
    async pick(name) {
      mapFilePath(name)
      const next = picks.shift()
      if (!next) return null
      stored.set(name, next.bytes)
      return { fileName: next.fileName, size: next.bytes.byteLength }
    },
    async download(url, name, onProgress, signal) {
      mapFilePath(name)
      if (signal?.aborted) throw abortError()
      const answer = options.downloads?.[url]
      if (!answer) throw new Error(`HTTP 404 ao descarregar ${url}.`)
      if (answer instanceof Error) throw answer
      const half = Math.floor(answer.byteLength / 2)
      onProgress({ bytes: half, total: answer.byteLength })
      await Promise.resolve()
      if (signal?.aborted) throw abortError()
      onProgress({ bytes: answer.byteLength, total: answer.byteLength })
      stored.set(name, answer)
    },
    async read(name, offset, length) {
      const bytes = stored.get(name)
      if (!bytes) throw new Error(`Ficheiro não encontrado: ${mapFilePath(name)}`)
      return bytes.slice(offset, offset + length).buffer
    },
    async locate(name) {
      const bytes = stored.get(name)
      if (!bytes) throw new Error(`Ficheiro não encontrado: ${mapFilePath(name)}`)
      return { url: `memory:${mapFilePath(name)}`, size: bytes.byteLength }
    },
    async rename(from, to) {
      const bytes = stored.get(from)
      if (!bytes) throw new Error(`Ficheiro não encontrado: ${mapFilePath(from)}`)
      mapFilePath(to)
      stored.delete(from)
      stored.set(to, bytes)
    },
    async remove(name) {
      stored.delete(name)
    },
  }
  return { service, stored }
}

/** The native service with its two plugins loaded on first use: they stay out of the app's start. */
function createLazyNativeMapFiles(): MapFileService {
  let loaded: Promise<MapFileService> | null = null
  const service = () =>
    (loaded ??= Promise.all([import('@capawesome/capacitor-file-picker'), import('@capacitor/file-transfer')]).then(
      ([picker, transfer]) => createNativeMapFiles(Filesystem, picker.FilePicker, transfer.FileTransfer as unknown as FileTransferLike),
    ))
  return {
    list: async () => (await service()).list(),
    pick: async (name) => (await service()).pick(name),
    download: async (url, name, onProgress, signal, acceptAddress) =>
      (await service()).download(url, name, onProgress, signal, acceptAddress),
    read: async (name, offset, length) => (await service()).read(name, offset, length),
    locate: async (name) => (await service()).locate(name),
    rename: async (from, to) => (await service()).rename(from, to),
    remove: async (name) => (await service()).remove(name),
  }
}

definePlatformService('mapFiles', createLazyNativeMapFiles, () => createBrowserMapFiles())

/** The map package files in force (see `replacePlatformService('mapFiles', …)`). */
export const mapFiles: MapFileService = {
  list: () => platformService('mapFiles').list(),
  pick: (name) => platformService('mapFiles').pick(name),
  download: (url, name, onProgress, signal, acceptAddress) =>
    platformService('mapFiles').download(url, name, onProgress, signal, acceptAddress),
  read: (name, offset, length) => platformService('mapFiles').read(name, offset, length),
  locate: (name) => platformService('mapFiles').locate(name),
  rename: (from, to) => platformService('mapFiles').rename(from, to),
  remove: (name) => platformService('mapFiles').remove(name),
}

import { describe, expect, it } from 'vitest'
import { memoryDirectory } from './testing/memoryDirectory'
import { Directory } from '@capacitor/filesystem'
import {
  createBrowserMapFiles,
  createNativeMapFiles,
  DOWNLOAD_TOO_LARGE_TEXT,
  MAP_DOWNLOAD_LIMIT,
  mapFilePath,
  type FilePickerLike,
  type FileTransferLike,
  type MapFilesystemLike,
} from './mapFiles'

const DATA_URI = 'file:///data/user/0/pt.quelvo/files'

/** The Filesystem plugin over a set of files under the app's private folder. */
function fakeFilesystem(files: Map<string, number>) {
  const calls: string[] = []
  const fs: MapFilesystemLike = {
    async readdir({ path, directory }) {
      expect(directory).toBe(Directory.LibraryNoCloud)
      if (![...files.keys()].some((f) => f.startsWith(`${path}/`))) throw new Error('Folder does not exist.')
      return {
        files: [...files].filter(([f]) => f.startsWith(`${path}/`)).map(([f, size]) => ({ name: f.slice(path.length + 1), type: 'file', size })),
      }
    },
    async mkdir({ path }) {
      calls.push(`mkdir ${path}`)
    },
    async rename({ from, to }) {
      calls.push(`rename ${from} ${to}`)
      const size = files.get(from)
      if (size === undefined) throw new Error('File does not exist.')
      files.delete(from)
      files.set(to, size)
    },
    async deleteFile({ path }) {
      calls.push(`delete ${path}`)
      if (!files.delete(path)) throw new Error('File does not exist.')
    },
    async getUri({ path }) {
      return { uri: `${DATA_URI}/${path}` }
    },
  }
  return { fs, calls }
}

function unusedPicker(): FilePickerLike {
  return {
    pickFiles: async () => ({ files: [] }),
    copyFile: async () => {},
  }
}

function unusedTransfer(): FileTransferLike {
  return {
    downloadFile: async () => ({}),
    addListener: async () => ({ remove: async () => {} }),
  }
}

describe('mapFilePath', () => {
  it.each(['osm', 'braganca-2', 'a'.repeat(40)])('places %s under maps/', (name) => {
    expect(mapFilePath(name)).toBe(`maps/${name}.pmtiles`)
  })

  it.each(['../x', 'a/b', 'A', '', 'a'.repeat(41), 'x.pmtiles', 'é'])('refuses %j', (name) => {
    expect(() => mapFilePath(name)).toThrow('Nome de pacote de mapa inválido')
  })
})

describe('native map files', () => {
  it('lists only package files of valid names, and nothing without the folder', async () => {
    const files = new Map([
      ['maps/braganca.pmtiles', 4446],
      ['maps/notas.txt', 3],
      ['maps/Mau Nome.pmtiles', 10],
      ['attachments/x.jpg', 9],
    ])
    const { fs } = fakeFilesystem(files)
    expect(await createNativeMapFiles(fs, unusedPicker(), unusedTransfer()).list()).toEqual([{ name: 'braganca', size: 4446 }])
    expect(await createNativeMapFiles(fakeFilesystem(new Map()).fs, unusedPicker(), unusedTransfer()).list()).toEqual([])
  })

  it('copies the picked file by path into the maps folder, without reading its data', async () => {
    const files = new Map<string, number>()
    const { fs, calls } = fakeFilesystem(files)
    const asked: unknown[] = []
    const copies: { from: string; to: string }[] = []
    const picker: FilePickerLike = {
      async pickFiles(options) {
        asked.push(options)
        return { files: [{ name: 'Bragança.pmtiles', size: 4446, path: 'content://downloads/42' }] }
      },
      async copyFile({ from, to }) {
        copies.push({ from, to })
        files.set('maps/tmp-1.pmtiles', 4446)
      },
    }
    const picked = await createNativeMapFiles(fs, picker, unusedTransfer()).pick('tmp-1')
    expect(picked).toEqual({ fileName: 'Bragança.pmtiles', size: 4446 })
    expect(asked).toEqual([{ limit: 1, readData: false }])
    expect(copies).toEqual([{ from: 'content://downloads/42', to: `${DATA_URI}/maps/tmp-1.pmtiles` }])
    expect(calls).toContain('mkdir maps')
  })

  it.each([
    ['a cancelled picker', new Error('pickFiles canceled.'), null],
    ['an empty choice', null, null],
  ])('gives null for %s', async (_case, failure, result) => {
    const picker: FilePickerLike = {
      pickFiles: async () => {
        if (failure) throw failure
        return { files: [] }
      },
      copyFile: async () => {
        throw new Error('not to be called')
      },
    }
    expect(await createNativeMapFiles(fakeFilesystem(new Map()).fs, picker, unusedTransfer()).pick('tmp-1')).toBe(result)
  })

  it('deletes a partial copy when the copy fails', async () => {
    const files = new Map<string, number>()
    const { fs } = fakeFilesystem(files)
    const picker: FilePickerLike = {
      pickFiles: async () => ({ files: [{ name: 'a.pmtiles', size: 9, path: '/sdcard/a.pmtiles' }] }),
      copyFile: async () => {
        files.set('maps/tmp-1.pmtiles', 4)
        throw new Error('copyFile failed.')
      },
    }
    await expect(createNativeMapFiles(fs, picker, unusedTransfer()).pick('tmp-1')).rejects.toThrow('copyFile failed.')
    expect(files.size).toBe(0)
  })

  /** A transfer that ends when the test says so, reporting progress on the way. */
  function heldTransfer(files: Map<string, number>) {
    let listener: Parameters<FileTransferLike['addListener']>[1] | null = null
    let finish: ((ok: boolean) => void) | null = null
    let removed = 0
    const transfer: FileTransferLike = {
      async addListener(_event, fn) {
        listener = fn
        return { remove: async () => void (removed += 1) }
      },
      downloadFile({ url, path, progress }) {
        expect(progress).toBe(true)
        expect(path).toBe(`${DATA_URI}/maps/tmp-2.pmtiles`)
        listener!({ type: 'download', url, bytes: 100, contentLength: 400, lengthComputable: true })
        listener!({ type: 'download', url: 'https://other.example/x', bytes: 1, contentLength: 1, lengthComputable: true })
        files.set('maps/tmp-2.pmtiles', 100)
        return new Promise((resolve, reject) => {
          finish = (ok) => {
            files.set('maps/tmp-2.pmtiles', 400)
            if (ok) resolve({ path })
            else reject(new Error('HTTP 500'))
          }
        })
      },
    }
    return { transfer, end: (ok: boolean) => finish!(ok), removed: () => removed }
  }

  it('downloads into the maps folder with progress of its own address', async () => {
    const files = new Map<string, number>()
    const held = heldTransfer(files)
    const seen: unknown[] = []
    const done = createNativeMapFiles(fakeFilesystem(files).fs, unusedPicker(), held.transfer).download(
      'https://example.org/b.pmtiles',
      'tmp-2',
      (p) => seen.push(p),
    )
    await new Promise((r) => setTimeout(r, 0))
    held.end(true)
    await done
    expect(seen).toEqual([{ bytes: 100, total: 400 }])
    expect(files.get('maps/tmp-2.pmtiles')).toBe(400)
    await new Promise((r) => setTimeout(r, 0))
    expect(held.removed()).toBe(1)
  })

  it('stops waiting on a cancel and deletes the file once the plugin ends', async () => {
    const files = new Map<string, number>()
    const held = heldTransfer(files)
    const cancel = new AbortController()
    const done = createNativeMapFiles(fakeFilesystem(files).fs, unusedPicker(), held.transfer).download(
      'https://example.org/b.pmtiles',
      'tmp-2',
      () => {},
      cancel.signal,
    )
    await new Promise((r) => setTimeout(r, 0))
    cancel.abort()
    await expect(done).rejects.toMatchObject({ name: 'AbortError' })
    // The plugin cannot be stopped: its file is still being written.
    expect(files.has('maps/tmp-2.pmtiles')).toBe(true)
    held.end(true)
    await new Promise((r) => setTimeout(r, 0))
    expect(files.has('maps/tmp-2.pmtiles')).toBe(false)
  })

  it('deletes what a failed transfer left', async () => {
    const files = new Map<string, number>()
    const held = heldTransfer(files)
    const done = createNativeMapFiles(fakeFilesystem(files).fs, unusedPicker(), held.transfer).download(
      'https://example.org/b.pmtiles',
      'tmp-2',
      () => {},
    )
    await new Promise((r) => setTimeout(r, 0))
    held.end(false)
    await expect(done).rejects.toThrow('HTTP 500')
    await new Promise((r) => setTimeout(r, 0))
    expect(files.size).toBe(0)
  })

  it.each([
    ['announces more than 2 GiB', { bytes: 10, contentLength: 3 * 1024 ** 3, lengthComputable: true }],
    ['grows past 2 GiB without an announced length', { bytes: MAP_DOWNLOAD_LIMIT + 1, contentLength: 0, lengthComputable: false }],
  ])('stops waiting for a transfer that %s, and deletes its file once the plugin ends', async (_case, status) => {
    const files = new Map<string, number>()
    let listener: Parameters<FileTransferLike['addListener']>[1] | null = null
    let finish: (() => void) | null = null
    const transfer: FileTransferLike = {
      async addListener(_event, fn) {
        listener = fn
        return { remove: async () => {} }
      },
      downloadFile({ url }) {
        files.set('maps/tmp-6.pmtiles', 10)
        listener!({ type: 'download', url, ...status })
        return new Promise((resolve) => (finish = () => resolve({})))
      },
    }
    const seen: unknown[] = []
    const done = createNativeMapFiles(fakeFilesystem(files).fs, unusedPicker(), transfer).download(
      'https://example.org/sem-fim.pmtiles',
      'tmp-6',
      (p) => seen.push(p),
    )
    await expect(done).rejects.toThrow(DOWNLOAD_TOO_LARGE_TEXT)
    expect(seen).toEqual([])
    finish!()
    await new Promise((r) => setTimeout(r, 0))
    expect(files.size).toBe(0)
  })

  it('renames and removes by package name only', async () => {
    const files = new Map([['maps/tmp-3.pmtiles', 5]])
    const service = createNativeMapFiles(fakeFilesystem(files).fs, unusedPicker(), unusedTransfer())
    await service.rename('tmp-3', 'zona')
    expect([...files.keys()]).toEqual(['maps/zona.pmtiles'])
    await service.remove('zona')
    await service.remove('zona')
    expect(files.size).toBe(0)
    await expect(service.rename('zona', '../fora')).rejects.toThrow('inválido')
  })
})

/** The origin-private file system's folder, in memory: what the browser service asks of it. */

/** A response that sends the bytes in two halves, the second only when `release` is called. */
function heldResponse(bytes: Uint8Array) {
  let release: () => void = () => {}
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.slice(0, 4))
      release = () => {
        controller.enqueue(bytes.slice(4))
        controller.close()
      }
    },
  })
  return { response: new Response(body, { headers: { 'content-length': String(bytes.byteLength) } }), release: () => release() }
}

describe('development-mode map files', () => {
  const BYTES = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])

  it('stores a picked file, reads ranges of it, renames, lists and removes it', async () => {
    const dir = memoryDirectory()
    const service = createBrowserMapFiles({ directory: dir.directory, chooseFile: async () => new File([BYTES], 'Zona.pmtiles') })
    expect(await service.pick('tmp-1')).toEqual({ fileName: 'Zona.pmtiles', size: 10 })
    expect([...new Uint8Array(await service.read('tmp-1', 2, 3))]).toEqual([3, 4, 5])
    await service.rename('tmp-1', 'zona')
    dir.entries.set('notas.txt', new Uint8Array(1))
    expect(await service.list()).toEqual([{ name: 'zona', size: 10 }])
    await service.remove('zona')
    await service.remove('zona')
    expect([...dir.entries.keys()]).toEqual(['notas.txt'])
    expect(await createBrowserMapFiles({ directory: dir.directory, chooseFile: async () => null }).pick('tmp-2')).toBeNull()
  })

  it('streams a download with its progress, and a cancel in the middle keeps nothing', async () => {
    const dir = memoryDirectory()
    const whole = heldResponse(BYTES)
    const service = createBrowserMapFiles({ directory: dir.directory, fetch: async () => whole.response })
    const seen: unknown[] = []
    const done = service.download('http://127.0.0.1:9/zona.pmtiles', 'tmp-3', (p) => seen.push(p))
    await new Promise((r) => setTimeout(r, 5))
    whole.release()
    await done
    expect(seen).toEqual([
      { bytes: 4, total: 10 },
      { bytes: 10, total: 10 },
    ])
    expect([...dir.entries.get('tmp-3.pmtiles')!]).toEqual([...BYTES])

    const cut = heldResponse(BYTES)
    const cancel = new AbortController()
    const cancelled = createBrowserMapFiles({ directory: dir.directory, fetch: async () => cut.response }).download(
      'http://127.0.0.1:9/zona.pmtiles',
      'tmp-4',
      () => cancel.abort(),
      cancel.signal,
    )
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' })
    expect(dir.entries.has('tmp-4.pmtiles')).toBe(false)
  })

  it('keeps nothing of an error answer', async () => {
    const dir = memoryDirectory()
    const service = createBrowserMapFiles({ directory: dir.directory, fetch: async () => new Response('no', { status: 404 }) })
    await expect(service.download('http://127.0.0.1:9/x.pmtiles', 'tmp-5', () => {})).rejects.toThrow('HTTP 404')
    expect(dir.entries.size).toBe(0)
  })
})

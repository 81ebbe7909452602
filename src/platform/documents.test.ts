// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createDownloadDocuments, createNativeDocuments } from './documents'
import { base64ToBytes } from './base64'
import { createMemoryFileStore, type FileStore } from './files'

describe('saving a text document', () => {
  it('natively writes UTF-8 into the documents directory and gives its address', async () => {
    const store = createMemoryFileStore()
    const uri = await createNativeDocuments(store).saveText('quelvo-percurso-x.gpx', '<gpx>ç</gpx>', 'application/gpx+xml')
    expect(uri).toBe(await store.getUri('documents', 'quelvo-percurso-x.gpx'))
    expect(await store.readText('documents', 'quelvo-percurso-x.gpx')).toBe('<gpx>ç</gpx>')
  })

  it('in development mode offers a download under the file name, with the type', async () => {
    const clicked: { name: string; href: string }[] = []
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement
      clicked.push({ name: link.download, href: link.href })
      event.preventDefault()
    })
    const created: Blob[] = []
    const original = URL.createObjectURL
    URL.createObjectURL = (blob: Blob) => {
      created.push(blob)
      return 'blob:quelvo/1'
    }
    try {
      const result = await createDownloadDocuments(document).saveText('quelvo-percurso-x.gpx', '<gpx/>', 'application/gpx+xml')
      expect(result).toBe('quelvo-percurso-x.gpx')
    } finally {
      URL.createObjectURL = original
    }
    expect(clicked).toEqual([{ name: 'quelvo-percurso-x.gpx', href: 'blob:quelvo/1' }])
    expect(created[0].type).toBe('application/gpx+xml')
    expect(await created[0].text()).toBe('<gpx/>')
    expect(document.querySelector('a')).toBeNull()
  })
})

describe('writing a binary document in pieces', () => {
  it('natively appends each piece to one file in the documents directory', async () => {
    const store = createMemoryFileStore()
    const writer = await createNativeDocuments(store).create('quelvo-copia-20260601-1000.zip', 'application/zip')
    await writer.append(new Uint8Array([0x50, 0x4b]))
    await writer.append(new Uint8Array([3, 4]))
    const result = await writer.finish()
    expect(result).toEqual({ location: await store.getUri('documents', 'quelvo-copia-20260601-1000.zip'), privateFolder: false })
    expect(base64ToBytes(await store.readBase64('documents', 'quelvo-copia-20260601-1000.zip'))).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]))
  })

  it('natively falls back to the private folder when the documents directory refuses the file', async () => {
    const store = createMemoryFileStore()
    const refusing: FileStore = {
      ...store,
      writeBase64: (directory, path, base64) =>
        directory === 'documents' ? Promise.reject(new Error('Permissão negada')) : store.writeBase64(directory, path, base64),
    }
    const writer = await createNativeDocuments(refusing).create('c.zip', 'application/zip')
    await writer.append(new Uint8Array([9]))
    expect(await writer.finish()).toEqual({ location: await store.getUri('data', 'c.zip'), privateFolder: true })
    expect(base64ToBytes(await store.readBase64('data', 'c.zip'))).toEqual(new Uint8Array([9]))
  })

  it('in development mode offers one download of all the pieces once finished', async () => {
    const created: Blob[] = []
    const original = URL.createObjectURL
    URL.createObjectURL = (blob: Blob) => {
      created.push(blob)
      return 'blob:quelvo/2'
    }
    try {
      const writer = await createDownloadDocuments(document).create('c.zip', 'application/zip')
      await writer.append(new Uint8Array([1, 2]))
      await writer.append(new Uint8Array([3]))
      expect(created).toHaveLength(0)
      expect(await writer.finish()).toEqual({ location: 'c.zip', privateFolder: false })
    } finally {
      URL.createObjectURL = original
    }
    expect(created[0]!.type).toBe('application/zip')
    expect(new Uint8Array(await created[0]!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
  })
})

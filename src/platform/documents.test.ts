// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createDownloadDocuments, createNativeDocuments } from './documents'
import { createMemoryFileStore } from './files'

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

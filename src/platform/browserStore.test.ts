/*
 * Checks both byte stores: the memory store directly in Node, the IndexedDB store in a headless
 * Chromium. For the browser part, the store's source is transpiled to JavaScript and served by a
 * small local HTTP server, and a page on that server imports it. Server, browser and page are set
 * up once and closed together at the end. Where the Chromium binary is absent, that group is
 * skipped.
 */
import { existsSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createIndexedDbStore, createMemoryStore } from './browserStore'

const CHROMIUM = '/usr/bin/chromium'

describe('memory byte store', () => {
  it('keeps copies, so later changes to the caller\'s array do not reach the store', async () => {
    const store = createMemoryStore()
    const bytes = new Uint8Array([1, 2, 3])
    await store.put('k', bytes)
    // Changes the caller's array after put, and further down the array that get returned. The
    // final read is still 1, 2, 3 only if both put and get copy.
    bytes[0] = 9
    const read = await store.get('k')
    read![1] = 9
    expect([...(await store.get('k'))!]).toEqual([1, 2, 3])
  })
})

describe('IndexedDB byte store without IndexedDB', () => {
  it('fails each operation with a clear message', async () => {
    // An undefined factory makes the store fall back to the global indexedDB, which Node lacks, so
    // the operation itself rejects; creating the store does not fail.
    await expect(createIndexedDbStore('x', undefined).get('k')).rejects.toThrow('IndexedDB')
  })
})

// IndexedDB exists only in a browser: run the module in Debian's Chromium on a real origin.
describe.skipIf(!existsSync(CHROMIUM))('IndexedDB byte store in Chromium', () => {
  let browser: Browser
  let page: Page
  let server: Server

  beforeAll(async () => {
    const source = readFileSync(fileURLToPath(new URL('./browserStore.ts', import.meta.url)), 'utf8')
    // Transpiling strips the types of this one file and bundles nothing. It is enough because
    // browserStore.ts imports nothing; an import added there would need its own answer from the
    // server below.
    const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText
    server = createServer((req, res) => {
      if (req.url === '/browserStore.js') {
        res.setHeader('Content-Type', 'text/javascript')
        res.end(js)
      } else {
        res.setHeader('Content-Type', 'text/html')
        res.end('<!doctype html><title>store</title>')
      }
    })
    // Port 0 lets the system pick a free port, which is read back from the server for the page's
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    browser = await chromium.launch({ executablePath: CHROMIUM })
    page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  }, 30000)

  afterAll(async () => {
    // The optional calls keep the cleanup from failing on a variable that a failed setup never
    // filled.
    await browser?.close()
    server?.close()
  })

  it('stores, reads back after a reopening, and deletes a photo-sized entry', async () => {
    // Passed as text: the test runner would rewrite a dynamic import inside a function.
    const result = await page.evaluate(`(async () => {
      const { createIndexedDbStore } = await import('/browserStore.js')
      const size = 3 * 1024 * 1024
      const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 256)
      await createIndexedDbStore('quelvo-test').put('data/attachments/a.jpg', bytes)
      // A second store object opens the database anew, as a page reload would.
      const again = createIndexedDbStore('quelvo-test')
      const read = await again.get('data/attachments/a.jpg')
      const same = !!read && read.length === size && read.every((b, i) => b === bytes[i])
      const missing = await again.get('data/attachments/none.jpg')
      await again.delete('data/attachments/a.jpg')
      const afterDelete = await again.get('data/attachments/a.jpg')
      return { same, missing: missing === undefined, deleted: afterDelete === undefined }
    })()`)
    // The bytes are compared inside the page, so only three booleans cross back to Node and not
    // the 3 MB array.
    expect(result).toEqual({ same: true, missing: true, deleted: true })
  })
})

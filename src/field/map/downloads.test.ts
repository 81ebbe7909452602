import { readFileSync } from 'node:fs'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  createBrowserMapFiles,
  DOWNLOAD_TOO_LARGE_TEXT,
  NO_SPACE_TEXT,
  replacePlatformService,
  restorePlatformServices,
  setNativePlatformForTests,
} from '@/platform'
import { memoryDirectory } from '@/platform/testing/memoryDirectory'
import { BAD_REDIRECT_TEXT, downloadPackage, forgetPackageSummaries } from './packages'

const SECOND = readFileSync('e2e/maps/braganca.pmtiles')
const MIB = 1024 * 1024

/** Answers as hostile servers do: endlessly, longer than announced, by redirect elsewhere. */
function answer(path: string, response: ServerResponse, port: number): void {
  const endless = (announce?: string) => {
    response.writeHead(200, announce ? { 'Content-Length': announce } : {})
    const chunk = Buffer.alloc(64 * 1024, 7)
    const write = () => {
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once('drain', write)
    }
    write()
  }
  if (path === '/pacote.pmtiles') response.writeHead(200, { 'Content-Length': String(SECOND.byteLength) }).end(SECOND)
  else if (path === '/sem-fim') endless()
  else if (path === '/anuncia-3-gib') endless(String(3 * 1024 ** 3))
  else if (path === '/para-fora') response.writeHead(302, { Location: `http://127.0.0.2:${port}/pacote.pmtiles` }).end()
  else if (path === '/para-dentro') response.writeHead(302, { Location: `http://localhost:${port}/pacote.pmtiles` }).end()
  else response.writeHead(404).end()
}

let server: Server
let base: string
beforeAll(async () => {
  server = createServer((request, response) => answer(request.url ?? '', response, (server.address() as AddressInfo).port))
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

let dir: ReturnType<typeof memoryDirectory>
beforeEach(() => {
  setNativePlatformForTests(false)
  forgetPackageSummaries()
  dir = memoryDirectory()
})
afterEach(() => {
  restorePlatformServices()
  setNativePlatformForTests(null)
})

function browserFiles(options: { maxBytes?: number; free?: number } = {}) {
  replacePlatformService(
    'mapFiles',
    createBrowserMapFiles({
      directory: dir.directory,
      maxBytes: options.maxBytes,
      estimate: async () => ({ quota: options.free ?? 64 * 1024 ** 3, usage: 0 }),
    }),
  )
}

describe('downloading a package in development mode from a real server', () => {
  it.each([
    ['an endless answer, stopped at the limit', '/sem-fim', { maxBytes: 4 * MIB }, DOWNLOAD_TOO_LARGE_TEXT],
    ['an announced length over 2 GiB, refused before any byte is kept', '/anuncia-3-gib', {}, DOWNLOAD_TOO_LARGE_TEXT],
    ['an announced length over the free space', '/pacote.pmtiles', { free: 1000 }, NO_SPACE_TEXT],
    ['an endless answer that runs out of free space', '/sem-fim', { free: 2 * MIB }, NO_SPACE_TEXT],
    ['a redirect to plain http elsewhere', '/para-fora', {}, BAD_REDIRECT_TEXT],
  ])('refuses %s and keeps nothing', async (_case, path, options, text) => {
    browserFiles(options)
    await expect(downloadPackage(`${base}${path}`, () => {})).rejects.toThrow(text)
    expect([...dir.entries.keys()]).toEqual([])
  })

  it('keeps a package whose redirect stays on an allowed address', async () => {
    browserFiles()
    const added = await downloadPackage(`${base}/para-dentro`, () => {})
    expect(added).toMatchObject({ name: 'para-dentro', size: SECOND.byteLength, minZoom: 11, maxZoom: 14 })
    expect([...dir.entries.keys()]).toEqual(['para-dentro.pmtiles'])
  })
})

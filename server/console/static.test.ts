/*
 * Tests range parsing as a pure function first, then the page routes through a running server over
 * real HTTP. The second group writes a small console folder once and shares it between its tests,
 * which only read it. Each case starts its own server on that folder and compares the status, the
 * raw body and just the headers it lists.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serversOn } from '../testing/engines'
import { byteRange } from './static'

describe('byteRange', () => {
  // The end is inclusive and clipped to the file. For 1000 bytes, "bytes=-5000" starts at max(0,
  // 1000 - 5000) = 0, and "bytes=990-2000" ends at 999.
  it.each<[string, number, { start: number; end: number } | null]>([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=100-', 1000, { start: 100, end: 999 }],
    ['bytes=-50', 1000, { start: 950, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=990-2000', 1000, { start: 990, end: 999 }],
    ['bytes=1000-', 1000, null],
    ['bytes=50-10', 1000, null],
    ['bytes=-', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected)
  })
})

describe('the console pages', () => {
  const start = serversOn('postgres')
  // Filled in by beforeAll, so it may be read only inside test bodies: the it.each table is built
  // earlier, while it is still empty.
  let dir = ''
  // Each byte equals its own offset, so a slice that is off by one cannot compare equal.
  const archive = Buffer.from(Array.from({ length: 100 }, (_, i) => i))
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quelvo-console-'))
    await mkdir(path.join(dir, 'assets'))
    await mkdir(path.join(dir, 'maps'))
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Consola</title>')
    await writeFile(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    await writeFile(path.join(dir, 'maps', 'osm.pmtiles'), archive)
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  // Columns are URL, request headers, status, body and response headers; a null body is not
  // compared. In the %2e%2e row fetch itself resolves the dots and asks for /index.html, while
  // ..%2f stays one segment and reaches the console route.
  it.each<[string, Record<string, string>, number, string | RegExp | Buffer | null, Record<string, string | RegExp>]>([
    ['/consola/', {}, 200, /<title>Consola<\/title>/, { 'content-type': /^text\/html/, 'cache-control': 'no-cache', 'content-security-policy': /default-src 'self'/ }],
    ['/consola/projetos/1/fila', {}, 200, /<title>Consola<\/title>/, { 'x-content-type-options': 'nosniff' }],
    ['/consola/assets/index-abc123.js', {}, 200, 'console.log(1)', { 'content-type': /^text\/javascript/, 'cache-control': /immutable/ }],
    ['/consola/assets/missing.js', {}, 404, null, {}],
    ['/consola/%2e%2e/index.html', {}, 404, null, {}],
    ['/consola/..%2f..%2fpackage.json', {}, 404, /^Ficheiro desconhecido/, {}],
    ['/consola/assets%2f..%2f..%2f..%2fpackage.json', {}, 404, /^Ficheiro desconhecido/, {}],
    ['/consola/maps/osm.pmtiles', {}, 200, archive, { 'accept-ranges': 'bytes', 'content-length': '100' }],
    ['/consola/maps/osm.pmtiles', { Range: 'bytes=10-19' }, 206, archive.subarray(10, 20), { 'content-range': 'bytes 10-19/100' }],
    ['/consola/maps/osm.pmtiles', { Range: 'bytes=-5' }, 206, archive.subarray(95), { 'content-range': 'bytes 95-99/100' }],
    ['/consola/maps/osm.pmtiles', { Range: 'bytes=200-' }, 416, null, { 'content-range': 'bytes */100' }],
    ['/consola/api/nada', {}, 404, /Recurso desconhecido/, { 'content-type': /json/ }],
  ])('GET %s %j answers %i', async (url, headers, status, body, expectedHeaders) => {
    const server = await start({ consoleDir: dir })
    const res = await fetch(server.url + url, { headers })
    expect(res.status).toBe(status)
    // Read as bytes, because decoding the archive as text would alter values above ASCII in
    // general and hide its exact length.
    const bytes = Buffer.from(await res.arrayBuffer())
    if (body instanceof Buffer) expect(bytes.equals(body)).toBe(true)
    else if (typeof body === 'string') expect(bytes.toString()).toBe(body)
    else if (body instanceof RegExp) expect(bytes.toString()).toMatch(body)
    for (const [name, value] of Object.entries(expectedHeaders)) {
      if (value instanceof RegExp) expect(res.headers.get(name)).toMatch(value)
      else expect(res.headers.get(name)).toBe(value)
    }
  })

  it('sends /consola to /consola/, and says when the console was not built', async () => {
    const server = await start({ consoleDir: path.join(dir, 'nothing-here') })
    // Without manual redirects fetch would follow the 302 and the test would see only the final
    // answer.
    const res = await fetch(server.url + '/consola', { redirect: 'manual' })
    expect(res.status).toBe(302)
    expect(res.headers.get('location')).toBe('/consola/')
    const page = await fetch(server.url + '/consola/')
    expect(page.status).toBe(404)
    expect(await page.text()).toMatch(/não foi construída/)
  })
})

import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_PATH } from './session'

// The built console, served from one folder. Any path under the console that
// is not a file is one of its pages: the page shell answers it.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.pbf': 'application/x-protobuf',
  '.pmtiles': 'application/octet-stream',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
}

// The page runs only its own scripts; MapLibre draws in workers made from blobs.
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "worker-src 'self' blob:; child-src blob:; connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
}

/** One byte range of a file of `size` bytes ("bytes=0-99", "bytes=100-", "bytes=-50"); null when not one satisfiable range. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  return start <= end && start < size ? { start, end } : null
}

export function serveConsolePages(app: FastifyInstance, dir: string): void {
  const root = normalize(dir + sep)
  const send = async (request: FastifyRequest, reply: FastifyReply, file: string, size: number, immutable: boolean) => {
    reply.headers({
      ...PAGE_HEADERS,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Accept-Ranges': 'bytes',
    })
    // The map archive is read in slices.
    const asked = request.headers.range
    if (typeof asked === 'string') {
      const range = byteRange(asked, size)
      if (!range) return reply.code(416).header('Content-Range', `bytes */${size}`).send()
      return reply
        .code(206)
        .headers({ 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Content-Length': String(range.end - range.start + 1) })
        .send(createReadStream(file, range))
    }
    return reply.header('Content-Length', String(size)).send(createReadStream(file))
  }
  const page = async (request: FastifyRequest, path: string, reply: FastifyReply) => {
    const file = normalize(join(root, path))
    if (file.startsWith(root) && path !== '') {
      const info = await stat(file).catch(() => null)
      // Vite names built assets by their content: they never change under one name.
      if (info?.isFile()) return send(request, reply, file, info.size, path.startsWith('assets/'))
    }
    // A missing file is missing; only a page path (no extension) gets the page shell.
    if (extname(path) !== '') return reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('Ficheiro desconhecido.')
    const shell = join(root, 'index.html')
    const info = await stat(shell).catch(() => null)
    if (!info?.isFile()) {
      return reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('A consola não foi construída (npm run build).')
    }
    return send(request, reply, shell, info.size, false)
  }
  app.get(CONSOLE_PATH, (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`))
  app.get<{ Params: { '*': string } }>(`${CONSOLE_PATH}/*`, async (request, reply) => {
    const path = request.params['*'] ?? ''
    if (path === 'api' || path.startsWith('api/')) return reply.code(404).send({ message: 'Recurso desconhecido.' })
    return page(request, path, reply)
  })
}

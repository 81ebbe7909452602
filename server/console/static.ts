import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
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

export function serveConsolePages(app: FastifyInstance, dir: string): void {
  const root = normalize(dir + sep)
  const send = async (reply: FastifyReply, file: string, immutable: boolean) => {
    const body = await readFile(file)
    return reply
      .headers({
        ...PAGE_HEADERS,
        'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      })
      .send(body)
  }
  const page = async (path: string, reply: FastifyReply) => {
    const file = normalize(join(root, path))
    if (file.startsWith(root) && path !== '') {
      const info = await stat(file).catch(() => null)
      // Vite names built assets by their content: they never change under one name.
      if (info?.isFile()) return send(reply, file, path.startsWith('assets/'))
    }
    const shell = join(root, 'index.html')
    if (!(await stat(shell).catch(() => null))?.isFile()) {
      return reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('A consola não foi construída (npm run build).')
    }
    return send(reply, shell, false)
  }
  app.get(CONSOLE_PATH, (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`))
  app.get<{ Params: { '*': string } }>(`${CONSOLE_PATH}/*`, async (request, reply) => {
    const path = request.params['*'] ?? ''
    if (path === 'api' || path.startsWith('api/')) return reply.code(404).send({ message: 'Recurso desconhecido.' })
    return page(path, reply)
  })
}

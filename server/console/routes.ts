/*
 * Mounts the console on a Fastify server, inside a plugin scope of its own. Requests that go
 * through the local route helper get a no-store header, then a session lookup, and only then a
 * handler that receives the signed-in user. Handlers check the project or id in the path and leave
 * the work to the board, queue and visit modules. Sign-in stays outside that helper because it has
 * no session yet, and the export and estimate routes get the same checks through a callback.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { HttpError } from '../errors'
import { parseJsonBody } from '../http/json'
import { requireProject } from './access'
import { seasonBoard } from './board'
import { carcassList } from './carcasses'
import { pathId, pathInt, type Query } from './params'
import { reviewQueue } from './queue'
import { referenceOf } from './reference'
import { consoleUser, sessionJson, signIn, signOut, type ConsoleSettings, type ConsoleUser } from './session'
import { serveConsolePages } from './static'
import { editValue, giveBack, reopen, validate, validateMany, visitPage } from './visit'
import { registerEstimateRoutes } from '../estimates/http'
import { registerExportRoutes } from '../export/http'

/**
 * Has to stay under the session cookie's Path, /consola, or browsers would stop sending the cookie
 * to the API.
 */
export const CONSOLE_API = '/consola/api'

export interface ConsoleOptions extends ConsoleSettings {
  /** The built console; null serves no pages (the API alone). */
  dir: string | null
}

/** The console's routes: its pages under /consola/ and its API under /consola/api/. */
export async function registerConsole(server: FastifyInstance, ctx: ServerContext, options: ConsoleOptions): Promise<void> {
  // Fastify confines parser changes to the scope that register opens, so the JSON parser swapped
  // below does not affect the rest of the server.
  await server.register(async (app) => {
    // A browser's DELETE or POST may name a JSON body it does not have.
    app.removeContentTypeParser('application/json')
    // An empty or blank body becomes undefined, where Fastify's own parser would refuse it.
    // Handlers therefore have to accept an undefined request.body.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
      (body as string).trim() === '' ? done(null, undefined) : parseJsonBody(body as string, done),
    )
    await consoleRoutes(app, ctx, options)
  })
}

async function consoleRoutes(app: FastifyInstance, ctx: ServerContext, options: ConsoleOptions): Promise<void> {
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store')
  const signedIn = (request: FastifyRequest) => consoleUser(ctx, options, request)
  type Handler = (user: ConsoleUser, request: FastifyRequest<{ Params: Record<string, string> }>, reply: FastifyReply) => Promise<unknown>
  const route = (method: 'GET' | 'POST' | 'DELETE', path: string, handler: Handler) =>
    app.route<{ Params: Record<string, string> }>({
      method,
      url: CONSOLE_API + path,
      // The session lookup throws before the handler runs, and for POST and DELETE it also checks
      // the Origin and the CSRF token. A route added with app.route directly gets none of this.
      handler: async (request, reply) => {
        noStore(reply)
        const user = await signedIn(request)
        return handler(user, request, reply)
      },
    })
  // Evaluated as an argument of the list calls below, so a bad or refused project throws before
  // any of their queries start.
  const project = (user: ConsoleUser, request: FastifyRequest<{ Params: Record<string, string> }>) =>
    requireProject(user, pathInt(request.params.pid, 'Projeto'))

  app.post(`${CONSOLE_API}/sessao`, async (request, reply) => {
    noStore(reply)
    return signIn(ctx, options, request, reply)
  })
  route('GET', '/sessao', async (user) => sessionJson(user))
  route('DELETE', '/sessao', async (user, _request, reply) => {
    await signOut(ctx, options, user, reply)
    return reply.code(204).send()
  })
  route('GET', '/projetos', async (user) => ({ projects: user.projects }))
  route('GET', '/projetos/:pid/referencia', async (user, request) => referenceOf(ctx, project(user, request)))
  route('GET', '/projetos/:pid/fila', async (user, request) => reviewQueue(ctx, project(user, request), request.query as Query))
  route('GET', '/projetos/:pid/quadro', async (user, request) => seasonBoard(ctx, project(user, request), request.query as Query))
  route('GET', '/projetos/:pid/cadaveres', async (user, request) => carcassList(ctx, project(user, request), request.query as Query))
  // The path names no project, so the whole user goes along for the access decision.
  route('GET', '/visitas/:id', async (user, request) => visitPage(ctx, user, pathId(request.params.id, 'Visita')))
  route('POST', '/visitas/validar', async (user, request) => validateMany(ctx, user, request.body))
  const action =
    (act: (ctx: ServerContext, user: ConsoleUser, id: string, body: unknown) => Promise<unknown>): Handler =>
    async (user, request) => {
      // The id is checked before the action runs, and the page is read again afterwards, so the
      // answer shows the visit as the action left it. If the action throws, no page is built.
      const id = pathId(request.params.id, 'Visita')
      await act(ctx, user, id, request.body)
      return visitPage(ctx, user, id)
    }
  route('POST', '/visitas/:id/validar', action(validate))
  route('POST', '/visitas/:id/devolver', action(giveBack))
  route('POST', '/visitas/:id/editar', action(editValue))
  route('POST', '/visitas/:id/reabrir', action(reopen))
  route('GET', '/fotos/:id', async (user, request, reply) => {
    const id = pathId(request.params.id, 'Fotografia')
    const [photo] = await ctx.store.query(
      'SELECT project_id, file_sha256, file_mime_type, mime_type FROM attachments WHERE id = $1 AND deleted_at IS NULL',
      [id],
    )
    if (!photo) throw new HttpError(404, 'Fotografia desconhecida.')
    // The project is known only from the row, so this check has to follow the query and come
    // before the file is read.
    requireProject(user, photo.project_id as number)
    // A row can exist without its file: a null digest or a failed read both end in the second 404,
    // whose message differs from that of an unknown id.
    const bytes = photo.file_sha256 ? await ctx.files.read(photo.file_sha256 as string) : null
    if (!bytes) throw new HttpError(404, 'A fotografia ainda não chegou ao servidor.')
    // The stored file's own type wins over the declared one. Anything but JPEG, PNG or WebP, such
    // as image/svg+xml or no type at all, goes out as application/octet-stream.
    const type = String(photo.file_mime_type ?? photo.mime_type ?? '')
    return reply
      .headers({
        'Content-Type': /^image\/(jpeg|png|webp)$/.test(type) ? type : 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
        // Private to the session that asked; the bytes of an id never change.
        'Cache-Control': 'private, max-age=86400',
      })
      .send(bytes)
  })

  // The season's downloads and estimates, behind the same session and project checks.
  const gate = async (request: FastifyRequest, projectId: number | null) => {
    const user = await signedIn(request)
    // A null project means the caller has none to name: the session is still required, but no
    // project is checked.
    if (projectId !== null) requireProject(user, projectId)
    return { userId: user.userId }
  }
  registerExportRoutes(app, ctx, gate)
  registerEstimateRoutes(app, ctx, gate)

  if (options.dir) serveConsolePages(app, options.dir)
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PassThrough } from 'node:stream'
import { checkExportBlock } from '../../src/protocol'
import { CONSOLE_API } from '../console/routes'
import type { ServerContext } from '../context'
import { HttpError } from '../errors'
import { EXPORT_FILES, exportFileName, exportMeasure, type ExportKind } from './measure'
import { exportProjector } from './projection'
import { DEFAULT_STATUSES } from './rows'
import { exportExtent, measureHead, photoReader, storeSource, type MeasureHead } from './storeSource'
import type { VisitStatusName } from './types'
import { zoneClock } from './zone'

// The console's downloads of a measure's season. Every answer is for a signed-in coordinator
// or admin of the measure's project: the gate the console's routes share decides.

/**
 * The console's own check of a request: a live session (with its Origin and CSRF token on a
 * changing request) that may see the project, or any project when null; it throws 401/403.
 */
export type ConsoleGate = (request: FastifyRequest, projectId: number | null) => Promise<{ userId: number }>

const KINDS: Record<string, ExportKind> = { xlsx: 'xlsx', csv: 'csv', geojson: 'geojson', fotos: 'photos' }
const STATUSES: readonly VisitStatusName[] = ['draft', 'closed', 'validated', 'returned']
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

type Query = Record<string, unknown>

function refuse(name: string, message: string): never {
  throw new HttpError(422, message, { [name]: [message] })
}

function idParam(value: unknown): number {
  const text = String(value)
  if (!/^\d{1,9}$/.test(text)) throw new HttpError(404, 'Recurso desconhecido.')
  return Number(text)
}

/** A calendar date YYYY-MM-DD that exists, or undefined when not given. */
export function dateParam(q: Query, name: string): string | undefined {
  const v = q[name]
  if (v === undefined || v === '') return undefined
  const m = typeof v === 'string' ? DAY.exec(v) : null
  const d = m ? new Date(`${v as string}T00:00:00Z`) : null
  if (!m || !d || Number.isNaN(d.getTime()) || d.getUTCMonth() + 1 !== Number(m[2]) || d.getUTCDate() !== Number(m[3])) {
    refuse(name, `Data inválida: use AAAA-MM-DD.`)
  }
  return v as string
}

/** The date range `de`–`ate`, both included, the first not after the second. */
export function rangeParams(q: Query): { from?: string; to?: string } {
  const from = dateParam(q, 'de')
  const to = dateParam(q, 'ate')
  if (from && to && from > to) refuse('ate', 'A data final é anterior à inicial.')
  return { from, to }
}

/** `estados=validated,closed`; validated alone when absent. */
export function statusesParam(q: Query): VisitStatusName[] {
  const v = q.estados
  if (v === undefined || v === '') return [...DEFAULT_STATUSES]
  const list = typeof v === 'string' ? v.split(',').map((s) => s.trim()) : []
  if (list.length === 0 || list.some((s) => !STATUSES.includes(s as VisitStatusName))) refuse('estados', 'Estados de visita inválidos.')
  return [...new Set(list as VisitStatusName[])]
}

/** The measure of the project, after the gate let the caller see the project. */
export async function gatedMeasure(ctx: ServerContext, gate: ConsoleGate, request: FastifyRequest): Promise<{ head: MeasureHead; userId: number }> {
  const params = request.params as { pid: string; mid: string }
  const projectId = idParam(params.pid)
  const { userId } = await gate(request, projectId)
  const head = await measureHead(ctx.store, projectId, idParam(params.mid))
  if (!head) throw new HttpError(404, 'Medida desconhecida neste projeto.')
  return { head, userId }
}

/** What the measure's configuration stops before any byte: said as the export says it. */
function exportProblem(head: MeasureHead): string | null {
  if (!head.definition?.export) return 'A definição do protocolo desta medida não tem exportação.'
  const problems = checkExportBlock(head.definition)
  if (problems.length > 0) return problems.join(' ')
  try {
    zoneClock(head.timezone)
    exportProjector(head.exportSrid)
  } catch (error) {
    return (error as Error).message
  }
  return null
}

/** `attachment` with an ASCII name for old clients and the exact name in UTF-8. */
export function attachmentHeader(name: string): string {
  const ascii = name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export function registerExportRoutes(app: FastifyInstance, ctx: ServerContext, gate: ConsoleGate): void {
  const base = `${CONSOLE_API}/projetos/:pid/medidas/:mid/exportar`

  // How much an export will hold: the progress line's whole.
  app.get(`${base}/contagem`, async (request, reply) => {
    const { head } = await gatedMeasure(ctx, gate, request)
    const q = request.query as Query
    const extent = await exportExtent(ctx.store, head, { statuses: statusesParam(q), ...rangeParams(q) })
    return reply.header('Cache-Control', 'no-store').send({ ...extent, problem: exportProblem(head) })
  })

  app.get(base, async (request, reply) => download(ctx, gate, request, reply))
}

async function download(ctx: ServerContext, gate: ConsoleGate, request: FastifyRequest, reply: FastifyReply) {
  const { head } = await gatedMeasure(ctx, gate, request)
  const q = request.query as Query
  const kind = KINDS[String(q.formato ?? 'xlsx')]
  if (!kind) refuse('formato', 'Formato desconhecido: xlsx, csv, geojson ou fotos.')
  const statuses = statusesParam(q)
  const range = rangeParams(q)
  const problem = exportProblem(head)
  if (problem) throw new HttpError(409, problem)

  const body = new PassThrough()
  const source = storeSource(ctx.store, head, { statuses })
  const work = exportMeasure(source, { kind, ...range, statuses, readPhoto: photoReader(ctx.files) }, body)
  // The answer starts with the first byte: a refusal before it is still an error answer.
  await Promise.race([new Promise<void>((resolve) => body.once('readable', () => resolve())), work])
  // Past the first byte a failure can only cut the answer short.
  work.catch(() => body.destroy())
  const sheet = head.definition.export?.sheet ?? 'Exportação'
  return reply
    .header('Content-Type', EXPORT_FILES[kind].mimeType)
    .header('Content-Disposition', attachmentHeader(exportFileName(sheet, { kind, ...range })))
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(body)
}

/*
 * Registers the console routes that read a season and answer with its estimates or input files,
 * and those that read and replace the figures people enter. A measure's route first passes
 * gatedMeasure, which yields the measure's head and the user; the head then selects what is read
 * or written. Page and files both start from seasonOf, so the same query range gives them the same
 * data. After a write, the answer is read back from the store instead of echoing the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { HttpError, isObject } from '../errors'
import { CONSOLE_API } from '../console/routes'
import { attachmentHeader, gatedMeasure, rangeParams, type ConsoleGate } from '../export/http'
import type { MeasureHead } from '../export/storeSource'
import { estimatorFiles } from './estimatorFiles'
import { estimatesPage } from './page'
import { readEfficiency, readSeason } from './store'
import { readEfficiencyEntries, replaceEfficiency, setTaxonSizeClass, taxonSizeClasses } from './settings'

// The console's estimates of a measure's season, the entered searcher efficiency, the size
// classes of the taxa, and the estimators' input files. Every route passes the console's gate.

type Query = Record<string, unknown>

/**
 * The range is returned with the data because the page needs both; the files route uses only the
 * data.
 */
const seasonOf = (ctx: ServerContext, head: MeasureHead, request: FastifyRequest) => {
  const range = rangeParams(request.query as Query)
  return readSeason(ctx.store, { projectId: head.projectId, measureId: head.measureId, timezone: head.timezone, definition: head.definition }, range).then(
    (read) => ({ read, range }),
  )
}

/**
 * The draws option is handed on to estimatesPage and is undefined when the caller sets none.
 */
export function registerEstimateRoutes(app: FastifyInstance, ctx: ServerContext, gate: ConsoleGate, options: { draws?: number } = {}): void {
  const base = `${CONSOLE_API}/projetos/:pid/medidas/:mid`

  app.get(`${base}/estimativas`, async (request, reply) => {
    const { head } = await gatedMeasure(ctx, gate, request)
    const { read, range } = await seasonOf(ctx, head, request)
    return reply.header('Cache-Control', 'no-store').send(estimatesPage(read, { range, draws: options.draws }))
  })

  app.get<{ Params: { nome: string } }>(`${base}/estimativas/ficheiros/:nome`, async (request, reply) => {
    const { head } = await gatedMeasure(ctx, gate, request)
    const { read } = await seasonOf(ctx, head, request)
    // All files are built on each request and one is picked by exact name, so the requested name
    // is only ever compared with generated names.
    const file = estimatorFiles(read.input).files.find((f) => f.name === request.params.nome)
    if (!file) throw new HttpError(404, 'Ficheiro desconhecido.')
    const csv = file.name.endsWith('.csv')
    return reply
      .header('Content-Type', csv ? 'text/csv; charset=utf-8' : 'text/plain; charset=utf-8')
      .header('Content-Disposition', attachmentHeader(file.name))
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.text)
  })

  app.get(`${base}/eficiencia`, async (request, reply) => {
    const { head } = await gatedMeasure(ctx, gate, request)
    return reply.header('Cache-Control', 'no-store').send({ entries: await efficiencyJson(ctx, head.measureId) })
  })

  app.put(`${base}/eficiencia`, async (request, reply) => {
    const { head, userId } = await gatedMeasure(ctx, gate, request)
    // The body is checked before the transaction opens, so a refused list leaves the stored
    // entries as they were.
    const entries = readEfficiencyEntries(request.body)
    await ctx.store.transaction((tx) => replaceEfficiency(tx, ctx.clock, head.measureId, entries, userId))
    return reply.header('Cache-Control', 'no-store').send({ entries: await efficiencyJson(ctx, head.measureId) })
  })

  app.get(`${CONSOLE_API}/classes-tamanho`, async (request, reply) => {
    // Size classes belong to taxa, not to a measure, so the gate is called with null.
    await gate(request, null)
    return reply.header('Cache-Control', 'no-store').send({ taxa: await taxonSizeClasses(ctx.store) })
  })

  app.put<{ Params: { taxon: string } }>(`${CONSOLE_API}/classes-tamanho/:taxon`, async (request, reply) => {
    const { userId } = await gate(request, null)
    // Nine digits at most keep the number below 2,147,483,647, the limit of a 32-bit integer;
    // anything else is answered like an unknown taxon.
    if (!/^\d{1,9}$/.test(request.params.taxon)) throw new HttpError(404, 'Táxon desconhecido.')
    // A body that is not an object becomes {}, whose size_class is undefined and so ends in the
    // 422 below.
    const body = isObject(request.body) ? request.body : {}
    const value = body.size_class
    // Both null and an empty string clear the class. A missing field is not taken as clearing:
    // undefined passes through and is refused.
    const sizeClass = value === null || value === '' ? null : value
    if (sizeClass !== null && typeof sizeClass !== 'string') {
      throw new HttpError(422, 'Indique a classe de tamanho, ou nenhuma.', { size_class: ['Indique a classe de tamanho, ou nenhuma.'] })
    }
    const found = await setTaxonSizeClass(ctx.store, ctx.clock, Number(request.params.taxon), sizeClass, userId)
    // The update reports whether the taxon exists, so no separate lookup is needed beforehand.
    if (!found) throw new HttpError(404, 'Táxon desconhecido.')
    return reply.header('Cache-Control', 'no-store').send({ taxa: await taxonSizeClasses(ctx.store) })
  })
}

/**
 * Maps stored entries to the JSON field names. A missing visibility becomes null because JSON
 * drops undefined fields, and clients would then not see the key.
 */
async function efficiencyJson(ctx: ServerContext, measureId: number) {
  return (await readEfficiency(ctx.store, measureId)).map((e) => ({
    size_class: e.sizeClass,
    found: e.found,
    placed: e.placed,
    visibility: e.visibility ?? null,
  }))
}

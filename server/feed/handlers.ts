import { memberProjectIds, requireMember } from '../auth'
import { userJson, type Caller, type ServerContext } from '../context'
import { HttpError } from '../errors'
import { feedColumns, feedPage, feedRow } from './index'

/** GET /bootstrap: the projects the caller is a member of, their active measures and the protocol versions they use. */
export async function bootstrap(ctx: ServerContext, caller: Caller) {
  const projectIds = await memberProjectIds(ctx.store, caller)
  const projects = await ctx.store.query(`SELECT ${feedColumns('projects')} FROM projects t WHERE t.id = ANY($1::int[]) ORDER BY t.id`, [
    projectIds,
  ])
  const measures = await ctx.store.query(
    `SELECT ${feedColumns('measures')} FROM measures t WHERE t.project_id = ANY($1::int[]) AND t.active ORDER BY t.id`,
    [projectIds],
  )
  const protocolIds = [...new Set(measures.map((m) => m.protocol_version_id as number))]
  const protocols = await ctx.store.query(
    `SELECT ${feedColumns('protocol_versions')} FROM protocol_versions t WHERE t.id = ANY($1::int[]) ORDER BY t.id`,
    [protocolIds],
  )
  return {
    status: 200,
    json: {
      projects: projects.map((p) => ({
        ...feedRow('projects', p),
        measures: measures.filter((m) => m.project_id === p.id).map((m) => feedRow('measures', m)),
      })),
      protocol_versions: protocols.map((p) => feedRow('protocol_versions', p)),
      user: userJson(caller),
    },
  }
}

/** GET /sync/pull?project_id=&since=: one page of the project's change feed, read in one snapshot. */
export async function pullPage(ctx: ServerContext, caller: Caller, query: Record<string, unknown>) {
  const projectId = readInteger(query.project_id, 'project_id')
  const since = readInteger(query.since ?? '0', 'since')
  await requireMember(ctx.store, caller, projectId)
  const page = await ctx.store.transaction(async (tx) => {
    // A page reads only its own rows, whatever the statistics say (they lag
    // behind a bulk load): each table in feed order by its index, never all of
    // its rows after the cursor gathered and sorted.
    await tx.exec('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY; SET LOCAL enable_bitmapscan = off')
    return feedPage(tx, ctx.feed, projectId, caller.organizationId, since, ctx.pageSize)
  })
  return { status: 200, json: undefined, text: page.text }
}

function readInteger(value: unknown, name: string): number {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) {
    throw new HttpError(422, `Parâmetro ${name} inválido.`, { [name]: [`Parâmetro ${name} inválido.`] })
  }
  return Number(value)
}

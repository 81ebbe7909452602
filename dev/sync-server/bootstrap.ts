import { userJson, type Caller, type ServerContext } from './context'
import type { JsonAnswer } from './http'
import { feedRow } from './rows'

type Row = Record<string, unknown>

/** GET /bootstrap: the caller's projects with their active measures and the protocol versions they use. */
export function bootstrap(ctx: ServerContext, caller: Caller): JsonAnswer {
  const projects = ctx.db
    .prepare('SELECT * FROM projects WHERE organization_id = ? ORDER BY id')
    .all(caller.organizationId) as Row[]
  const measuresOf = ctx.db.prepare('SELECT * FROM measures WHERE project_id = ? AND active = 1 ORDER BY id')
  const protocolIds = new Set<number>()
  const projectsJson = projects.map((project) => {
    const measures = measuresOf.all(project.id) as Row[]
    for (const m of measures) protocolIds.add(m.protocol_version_id as number)
    return { ...feedRow('projects', project), measures: measures.map((m) => feedRow('measures', m)) }
  })
  const getProtocol = ctx.db.prepare('SELECT * FROM protocol_versions WHERE id = ?')
  const protocolVersions = [...protocolIds]
    .sort((a, b) => a - b)
    .map((id) => feedRow('protocol_versions', getProtocol.get(id) as Row))
  return { status: 200, json: { projects: projectsJson, protocol_versions: protocolVersions, user: userJson(caller) } }
}

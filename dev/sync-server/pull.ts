import { requireProject } from './auth'
import type { Caller, ServerContext } from './context'
import { HttpError, type JsonAnswer } from './http'
import { FEED_COLUMNS, FEED_TABLES, feedRow, type FeedTable } from './rows'
import { currentSyncVersion } from './schema'

type Row = Record<string, unknown>

// Which rows of each table belong to a project's feed. The table names and
// conditions are fixed here; only @project, @org, @since and @limit are bound.
const SCOPE: Record<FeedTable, string> = {
  projects: 't.id = @project',
  protocol_versions: 't.id IN (SELECT protocol_version_id FROM measures WHERE project_id = @project)',
  measures: 't.project_id = @project',
  sites: 't.project_id = @project',
  persons: 't.organization_id = @org',
  taxa: '1 = 1',
  visits: 't.project_id = @project',
  observations: 't.project_id = @project',
  attachments: 't.project_id = @project',
}

/** GET /sync/pull?project_id=&since=: one page of the project's change feed. */
export function pullPage(ctx: ServerContext, caller: Caller, params: URLSearchParams): JsonAnswer {
  const projectId = readInteger(params.get('project_id'), 'project_id')
  const since = readInteger(params.get('since') ?? '0', 'since')
  requireProject(ctx, caller, projectId)
  const read = ctx.db.transaction(() => feedPage(ctx, projectId, caller.organizationId, since, ctx.pageSize))
  return { status: 200, json: read() }
}

/**
 * The first `limit` rows after `since` in feed order, over every table. Each
 * table gives at most limit + 1 candidates, so their merge holds the true
 * first `limit` rows and tells whether more follow. A row changed after the
 * cursor passed it has a new, higher `sync_version` and comes again later;
 * a row never appears twice with the same version.
 */
export function feedPage(ctx: ServerContext, projectId: number, orgId: number, since: number, limit: number) {
  const candidates: { table: FeedTable; row: Row }[] = []
  for (const table of FEED_TABLES) {
    const columns = ['id', ...FEED_COLUMNS[table]].map((c) => `t.${c}`).join(', ')
    const rows = ctx.db
      .prepare(
        `SELECT ${columns} FROM ${table} t WHERE t.sync_version > @since AND ${SCOPE[table]}
          ORDER BY t.sync_version LIMIT @limit`,
      )
      .all({ since, project: projectId, org: orgId, limit: limit + 1 }) as Row[]
    for (const row of rows) candidates.push({ table, row })
  }
  candidates.sort((a, b) => (a.row.sync_version as number) - (b.row.sync_version as number))
  const page = candidates.slice(0, limit)
  const hasMore = candidates.length > limit
  const changes = Object.fromEntries(FEED_TABLES.map((t) => [t, [] as Row[]])) as Record<FeedTable, Row[]>
  for (const { table, row } of page) changes[table].push(feedRow(table, row))
  // At the end of the feed the cursor may jump over other projects' changes:
  // the read is one snapshot, so nothing of this project lies in between.
  const cursor = hasMore
    ? (page[page.length - 1]!.row.sync_version as number)
    : Math.max(since, currentSyncVersion(ctx.db))
  return { changes, cursor, has_more: hasMore }
}

function readInteger(text: string | null, name: string): number {
  if (text === null || !/^\d{1,15}$/.test(text)) {
    throw new HttpError(422, `Parâmetro ${name} inválido.`, { [name]: [`Parâmetro ${name} inválido.`] })
  }
  return Number(text)
}

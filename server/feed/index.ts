import type { Queryable, Row } from '../store'

/**
 * Where a change takes its place in the feed. The server's own source is the
 * counter row: it is updated inside the writing transaction, so a writer holds
 * its lock until it commits and the next writer's place is higher and commits
 * later. A puller's snapshot then never shows a place whose lower neighbour is
 * still to commit.
 */
export interface FeedSource {
  next(tx: Queryable): Promise<number>
  /**
   * Gives the rows, in this order, the next places. A writer calls it as its
   * last statement before the commit, so the counter is held only that long.
   */
  stamp(tx: Queryable, rows: FeedStamp[]): Promise<void>
  /** The highest place a reader's snapshot may pass over. */
  current(tx: Queryable): Promise<number>
}

export const counterFeed: FeedSource = {
  async next(tx) {
    const [row] = await tx.query<{ value: number }>('UPDATE feed_counter SET value = value + 1 WHERE id = 1 RETURNING value')
    return row!.value
  },
  async stamp(tx, rows) {
    if (rows.length === 0) return
    await tx.query(
      `WITH c AS (UPDATE feed_counter SET value = value + cardinality($1::text[]) WHERE id = 1
                  RETURNING value - cardinality($1::text[]) AS base)
       ${stampRows('SELECT u.t, u.id, c.base + u.n AS v FROM c, unnest($1::text[], $2::uuid[]) WITH ORDINALITY AS u (t, id, n)')}`,
      [rows.map((r) => r.table), rows.map((r) => r.id)],
    )
  },
  async current(tx) {
    const [row] = await tx.query<{ value: number }>('SELECT value FROM feed_counter WHERE id = 1')
    return row!.value
  },
}

/** A field row whose place in the feed is given at the end of its transaction. */
export interface FeedStamp {
  table: 'visits' | 'observations' | 'attachments'
  id: string
}

/** Rows written before their place is known carry this until they are stamped. */
export const UNSTAMPED = 0

/** The statement's tail that writes each (t, id, v) of `places` into its table's sync_version. */
export function stampRows(places: string): string {
  return `, s AS (${places}),
    sv AS (UPDATE visits x SET sync_version = s.v FROM s WHERE s.t = 'visits' AND x.id = s.id),
    so AS (UPDATE observations x SET sync_version = s.v FROM s WHERE s.t = 'observations' AND x.id = s.id),
    sa AS (UPDATE attachments x SET sync_version = s.v FROM s WHERE s.t = 'attachments' AND x.id = s.id)
    SELECT count(*) FROM s`
}

/** The members sent for each table, `id` first, in the order the phone reads them. */
export const FEED_COLUMNS = {
  projects: ['organization_id', 'code', 'name', 'export_srid', 'timezone', 'status', 'sync_version'],
  protocol_versions: ['protocol_code', 'version', 'definition', 'sync_version'],
  measures: ['project_id', 'protocol_version_id', 'code', 'name', 'effect', 'settings', 'active', 'sync_version'],
  sites: [
    'project_id', 'site_type_code', 'parent_id', 'code', 'name', 'design_role', 'attributes', 'active',
    'lat', 'lon', 'deleted_at', 'row_version', 'sync_version',
  ],
  persons: ['user_id', 'full_name', 'initials', 'is_external', 'active', 'deleted_at', 'sync_version'],
  taxa: ['scientific_name', 'common_name_pt', 'short_code', 'taxon_group', 'sensitive', 'active', 'sync_version'],
  visits: [
    'project_id', 'measure_id', 'protocol_version_id', 'site_id', 'campaign_id', 'started_at', 'ended_at',
    'done', 'not_done_reason', 'data', 'notes', 'observers', 'start_lat', 'start_lon', 'client_updated_at',
    'status', 'review_note', 'deleted_at', 'row_version', 'sync_version',
  ],
  observations: [
    'visit_id', 'seq', 'taxon_id', 'count', 'lat', 'lon', 'accuracy_m', 'position_source', 'position_at',
    'data', 'notes', 'observed_at', 'deleted_at', 'row_version', 'sync_version',
  ],
  attachments: [
    'visit_id', 'observation_id', 'kind', 'mime_type', 'size_bytes', 'sha256', 'taken_at', 'upload_status',
    'deleted_at', 'sync_version',
  ],
} as const

export type FeedTable = keyof typeof FEED_COLUMNS

export const FEED_TABLES = Object.keys(FEED_COLUMNS) as FeedTable[]

/** The select list of a table's feed rows; the names are the fixed lists above. */
export function feedColumns(table: FeedTable, alias = 't'): string {
  return ['id', ...FEED_COLUMNS[table]].map((c) => `${alias}.${c}`).join(', ')
}

/** A stored row as the server sends it; a site also carries its point as GeoJSON. */
export function feedRow(table: FeedTable, row: Row): Row {
  const out: Row = { id: row.id }
  for (const column of FEED_COLUMNS[table]) out[column] = row[column] ?? null
  if (table === 'sites') {
    out.geom = row.lat == null || row.lon == null ? null : { type: 'Point', coordinates: [row.lon, row.lat] }
  }
  return out
}

// Which rows of each table belong to a project's feed: $3 is the project, $4 its organisation.
const SCOPE: Record<FeedTable, string> = {
  projects: 't.id = $3',
  protocol_versions: 't.id IN (SELECT protocol_version_id FROM measures WHERE project_id = $3)',
  measures: 't.project_id = $3',
  sites: 't.project_id = $3',
  persons: 't.organization_id = $4',
  taxa: 'TRUE',
  visits: 't.project_id = $3',
  observations: 't.project_id = $3',
  attachments: 't.project_id = $3',
}

// The feed's timestamptz columns go out in PostgreSQL's own text form, as the server reads them elsewhere.
const TIME_COLUMNS = new Set(['started_at', 'ended_at', 'client_updated_at', 'deleted_at', 'position_at', 'observed_at', 'taken_at'])

/** A table's feed row as JSON text built by PostgreSQL, the same members and values as `feedRow`. */
function feedJson(table: FeedTable): string {
  const members = ['id', ...FEED_COLUMNS[table]].map((c) => (TIME_COLUMNS.has(c) ? `t.${c}::text AS ${c}` : `t.${c}`))
  if (table === 'sites') {
    members.push(`CASE WHEN t.lat IS NULL OR t.lon IS NULL THEN NULL
      ELSE json_build_object('type', 'Point', 'coordinates', json_build_array(t.lon, t.lat)) END AS geom`)
  }
  return `(SELECT row_to_json(r) FROM (SELECT ${members.join(', ')}) AS r)`
}

/**
 * One statement for a page: the first $2 rows after $1 over every table in
 * feed order (each table gives at most $2 + 1 candidates, so their merge holds
 * the true first rows and tells whether more follow), each table's rows joined
 * into one JSON list text, so no row is parsed or serialised on the way.
 */
const PAGE_SQL = `WITH candidates AS (
  ${FEED_TABLES.map(
    (table, k) => `(SELECT ${k} AS k, t.sync_version AS v, ${feedJson(table)} AS j FROM ${table} t
     WHERE t.sync_version > $1 AND ${SCOPE[table]} ORDER BY t.sync_version LIMIT $2 + 1)`,
  ).join('\n  UNION ALL ')}
  ORDER BY v LIMIT $2 + 1
), page AS (SELECT * FROM candidates ORDER BY v LIMIT $2)
SELECT k, string_agg(j::text, ',' ORDER BY v) AS rows, max(v) AS last, (SELECT count(*) FROM candidates) > $2 AS more
  FROM page GROUP BY k`

/** A page of the feed as the JSON text of `{ changes, cursor, has_more }`. */
export interface FeedPage {
  text: string
  cursor: number
  has_more: boolean
}

/**
 * The first `limit` rows after `since` in feed order, over every table, read
 * in one snapshot. A row changed after the cursor passed it has a new, higher
 * place and comes again.
 */
export async function feedPage(
  tx: Queryable,
  source: FeedSource,
  projectId: number,
  organizationId: number,
  since: number,
  limit: number,
): Promise<FeedPage> {
  const found = await tx.query<{ k: number; rows: string; last: number; more: boolean }>(PAGE_SQL, [since, limit, projectId, organizationId], 'feed_page')
  const lists = FEED_TABLES.map(() => '')
  let last = since
  let hasMore = false
  for (const row of found) {
    lists[row.k] = row.rows
    last = Math.max(last, row.last)
    hasMore = row.more
  }
  // At the end of the feed the cursor may pass over other projects' changes:
  // the read is one snapshot, so nothing of this project lies in between.
  const cursor = hasMore ? last : Math.max(since, await source.current(tx))
  const changes = FEED_TABLES.map((table, k) => `"${table}":[${lists[k]}]`).join(',')
  return { text: `{"changes":{${changes}},"cursor":${cursor},"has_more":${hasMore}}`, cursor, has_more: hasMore }
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openLocalDb, type OpenLocalDb } from '../../dev/localDb'
import { runMigrations } from './migrations'

// Each column as declared: name, type, then "notnull", "default=<text>", "pk" / "pk<n>" as they apply.
const TABLES: Record<string, string[]> = {
  meta: ['key TEXT pk', 'value TEXT'],
  projects: [
    'id INTEGER pk',
    'organization_id INTEGER notnull',
    'code TEXT notnull',
    'name TEXT notnull',
    'export_srid INTEGER',
    "timezone TEXT notnull default='Europe/Lisbon'",
    'status TEXT',
    'sync_version INTEGER',
  ],
  measures: [
    'id INTEGER pk',
    'project_id INTEGER notnull',
    'protocol_version_id INTEGER notnull',
    'code TEXT notnull',
    'name TEXT notnull',
    'effect TEXT',
    'settings TEXT',
    'active INTEGER notnull default=1',
    'sync_version INTEGER',
  ],
  protocol_versions: [
    'id INTEGER pk',
    'protocol_code TEXT notnull',
    'version INTEGER notnull',
    'definition TEXT notnull',
    'sync_version INTEGER',
  ],
  sites: [
    'id TEXT pk',
    'project_id INTEGER notnull',
    'site_type_code TEXT notnull',
    'parent_id TEXT',
    'code TEXT notnull',
    'name TEXT notnull',
    'design_role TEXT',
    'attributes TEXT',
    'active INTEGER notnull default=1',
    'lat REAL',
    'lon REAL',
    'deleted_at TEXT',
    'row_version INTEGER',
    'sync_version INTEGER',
  ],
  persons: [
    'id TEXT pk',
    'user_id INTEGER',
    'full_name TEXT notnull',
    'initials TEXT',
    'is_external INTEGER notnull default=0',
    'active INTEGER notnull default=1',
    'deleted_at TEXT',
    'sync_version INTEGER',
  ],
  taxa: [
    'id INTEGER pk',
    'scientific_name TEXT notnull',
    'common_name_pt TEXT',
    'short_code TEXT',
    'taxon_group TEXT',
    'sensitive INTEGER notnull default=0',
    'active INTEGER notnull default=1',
    'sync_version INTEGER',
  ],
  visits: [
    'id TEXT pk',
    'project_id INTEGER notnull',
    'measure_id INTEGER notnull',
    'protocol_version_id INTEGER notnull',
    'site_id TEXT notnull',
    'campaign_id INTEGER',
    'started_at TEXT notnull',
    'ended_at TEXT',
    'done INTEGER notnull',
    'not_done_reason TEXT',
    "data TEXT notnull default='{}'",
    'notes TEXT',
    "observers TEXT notnull default='[]'",
    "status TEXT notnull default='draft'",
    'review_note TEXT',
    'start_lat REAL',
    'start_lon REAL',
    'start_accuracy_m REAL',
    'client_created_at TEXT notnull',
    'client_updated_at TEXT notnull',
    'deleted_at TEXT',
    'row_version INTEGER',
    'sync_version INTEGER',
    'created_here INTEGER notnull default=0',
  ],
  observations: [
    'id TEXT pk',
    'visit_id TEXT notnull',
    'seq INTEGER notnull',
    'taxon_id INTEGER',
    'count INTEGER',
    'lat REAL',
    'lon REAL',
    'accuracy_m REAL',
    'position_source TEXT',
    'position_at TEXT',
    'satellites INTEGER',
    "data TEXT notnull default='{}'",
    'notes TEXT',
    'observed_at TEXT notnull',
    'client_created_at TEXT notnull',
    'client_updated_at TEXT notnull',
    'deleted_at TEXT',
    'row_version INTEGER',
    'sync_version INTEGER',
  ],
  attachments: [
    'id TEXT pk',
    'visit_id TEXT notnull',
    'observation_id TEXT',
    "kind TEXT notnull default='photo'",
    'mime_type TEXT',
    'size_bytes INTEGER',
    'sha256 TEXT',
    'width INTEGER',
    'height INTEGER',
    'taken_at TEXT',
    'lat REAL',
    'lon REAL',
    'accuracy_m REAL',
    'path TEXT notnull',
    "upload_status TEXT notnull default='pending'",
    'deleted_at TEXT',
    'sync_version INTEGER',
  ],
  track_points: [
    'visit_id TEXT notnull pk1',
    'recorded_at TEXT notnull pk2',
    'lat REAL notnull',
    'lon REAL notnull',
    'accuracy_m REAL',
    'speed_ms REAL',
    'heading_deg REAL',
  ],
  outbox: [
    'entity TEXT notnull pk1',
    'entity_id TEXT notnull pk2',
    "op TEXT notnull default='upsert'",
    'queued_at TEXT notnull',
    'attempts INTEGER notnull default=0',
    'last_error TEXT',
    'last_attempt_at TEXT',
    'revision INTEGER notnull default=0',
    'last_result TEXT',
    'last_refusal TEXT',
  ],
  file_queue: [
    'attachment_id TEXT pk',
    'attempts INTEGER notnull default=0',
    'last_error TEXT',
    'last_attempt_at TEXT',
    'ready INTEGER notnull default=0',
    'refused_at TEXT',
    'refused_message TEXT',
    'unprocessable_count INTEGER notnull default=0',
  ],
  sync_state: ['project_id INTEGER pk', 'cursor INTEGER notnull default=0', 'last_pull_at TEXT', 'last_push_at TEXT'],
  sync_held: [
    'tbl TEXT notnull pk1',
    'id TEXT notnull pk2',
    'visit_id TEXT notnull',
    'row TEXT notnull',
    'sync_version INTEGER',
  ],
  sync_conflicts: [
    'id INTEGER pk',
    'visit_id TEXT notnull',
    'reason TEXT notnull',
    'message TEXT notnull',
    'client_payload TEXT notnull',
    'server TEXT',
    'created_at TEXT notnull',
    'seen_at TEXT',
    'resolved_at TEXT',
    'resolution TEXT',
    'project_id INTEGER',
    'server_arrived_at TEXT',
  ],
}

const CREATION_ORDER = [
  'meta',
  'projects',
  'measures',
  'protocol_versions',
  'sites',
  'persons',
  'taxa',
  'visits',
  'visits_measure_started',
  'observations',
  'attachments',
  'attachments_visit',
  'track_points',
  'outbox',
  'file_queue',
  'sync_state',
  'sync_held',
  'sync_held_visit',
  'sync_conflicts',
]

const REFERENCES = [
  'attachments.observation_id -> observations.id',
  'attachments.visit_id -> visits.id',
  'file_queue.attachment_id -> attachments.id',
  'measures.project_id -> projects.id',
  'observations.visit_id -> visits.id',
  'sites.project_id -> projects.id',
  'track_points.visit_id -> visits.id',
]

const INDEXES = [
  'attachments_visit ON attachments (visit_id)',
  'sync_held_visit ON sync_held (visit_id)',
  'visits_measure_started ON visits (measure_id, started_at)',
]

let db: OpenLocalDb

beforeAll(async () => {
  db = openLocalDb(':memory:')
  await runMigrations(db)
})
afterAll(() => db.close())

function describeColumn(c: Record<string, unknown>, pkCount: number): string {
  const parts = [c.name, c.type]
  if (c.notnull === 1) parts.push('notnull')
  if (c.dflt_value !== null) parts.push(`default=${c.dflt_value}`)
  if (Number(c.pk) > 0) parts.push(pkCount > 1 ? `pk${c.pk}` : 'pk')
  return parts.join(' ')
}

describe('schema after all migrations', () => {
  it('holds exactly the declared tables and indexes, in creation order', async () => {
    const rows = await db.query(
      "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    expect(rows.map((r) => r.name)).toEqual(CREATION_ORDER)
  })

  it.each(Object.entries(TABLES))('table %s has every declared column with its type and constraints', async (table, columns) => {
    const info = await db.query(`PRAGMA table_info(${table})`)
    const pkCount = info.filter((c) => Number(c.pk) > 0).length
    expect(info.map((c) => describeColumn(c, pkCount))).toEqual(columns)
  })

  it('declares every reference and no other', async () => {
    const found: string[] = []
    for (const table of Object.keys(TABLES)) {
      for (const fk of await db.query(`PRAGMA foreign_key_list(${table})`)) {
        found.push(`${table}.${fk.from} -> ${fk.table}.${fk.to}`)
      }
    }
    expect(found.sort()).toEqual(REFERENCES)
  })

  it('has the declared indexes on their columns in order', async () => {
    const rows = await db.query(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    )
    const found: string[] = []
    for (const r of rows) {
      const cols = (await db.query(`PRAGMA index_info(${r.name})`)).map((c) => c.name)
      found.push(`${r.name} ON ${r.tbl_name} (${cols.join(', ')})`)
    }
    expect(found).toEqual(INDEXES)
  })

  it('keeps observation numbers unique per visit, soft-deleted rows included', async () => {
    const uniques = (await db.query('PRAGMA index_list(observations)')).filter((i) => i.origin === 'u')
    expect(uniques).toHaveLength(1)
    expect((await db.query(`PRAGMA index_info(${uniques[0].name})`)).map((c) => c.name)).toEqual(['visit_id', 'seq'])
  })

  it('fills declared defaults and refuses a visit status outside the four', async () => {
    const visit = (id: string, status?: string) => ({
      sql: `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, done, client_created_at, client_updated_at${status ? ', status' : ''})
            VALUES (?, 1, 1, 1, 's', 't', 1, 't', 't'${status ? ', ?' : ''})`,
      params: status ? [id, status] : [id],
    })
    await db.batch([visit('v1')])
    expect(await db.query('SELECT data, observers, status FROM visits WHERE id = ?', ['v1'])).toEqual([
      { data: '{}', observers: '[]', status: 'draft' },
    ])
    await expect(db.batch([visit('v2', 'sent')])).rejects.toThrow(/CHECK constraint failed/)
    for (const status of ['closed', 'validated', 'returned']) await db.batch([visit(`v-${status}`, status)])
    await db.batch([{ sql: 'DELETE FROM visits' }])
  })

  it('never reuses a conflict number, as AUTOINCREMENT promises', async () => {
    const insert = {
      sql: "INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, created_at) VALUES ('v', 'stale_base', 'm', '{}', 't') RETURNING id",
    }
    const [first] = await db.query(insert.sql)
    await db.batch([{ sql: 'DELETE FROM sync_conflicts' }])
    const [second] = await db.query(insert.sql)
    expect(Number(second.id)).toBe(Number(first.id) + 1)
  })
})

/** Version 1: every table in order, each index right after its table. */
export const SCHEMA_V1: readonly string[] = [
  `CREATE TABLE projects (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  export_srid INTEGER,
  timezone TEXT NOT NULL DEFAULT 'Europe/Lisbon',
  status TEXT,
  sync_version INTEGER
)`,
  `CREATE TABLE measures (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects (id),
  protocol_version_id INTEGER NOT NULL,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  effect TEXT,
  settings TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  sync_version INTEGER
)`,
  `CREATE TABLE protocol_versions (
  id INTEGER PRIMARY KEY,
  protocol_code TEXT NOT NULL,
  version INTEGER NOT NULL,
  definition TEXT NOT NULL,
  sync_version INTEGER
)`,
  `CREATE TABLE sites (
  id TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects (id),
  site_type_code TEXT NOT NULL,
  parent_id TEXT,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  design_role TEXT,
  attributes TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  lat REAL,
  lon REAL,
  deleted_at TEXT,
  row_version INTEGER,
  sync_version INTEGER
)`,
  `CREATE TABLE persons (
  id TEXT PRIMARY KEY,
  user_id INTEGER,
  full_name TEXT NOT NULL,
  initials TEXT,
  is_external INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT,
  sync_version INTEGER
)`,
  `CREATE TABLE taxa (
  id INTEGER PRIMARY KEY,
  scientific_name TEXT NOT NULL,
  common_name_pt TEXT,
  short_code TEXT,
  taxon_group TEXT,
  sensitive INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  sync_version INTEGER
)`,
  `CREATE TABLE visits (
  id TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL,
  measure_id INTEGER NOT NULL,
  protocol_version_id INTEGER NOT NULL,
  site_id TEXT NOT NULL,
  campaign_id INTEGER,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  done INTEGER NOT NULL,
  not_done_reason TEXT,
  data TEXT NOT NULL DEFAULT '{}',
  notes TEXT,
  observers TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'closed', 'validated', 'returned')),
  review_note TEXT,
  start_lat REAL,
  start_lon REAL,
  start_accuracy_m REAL,
  client_created_at TEXT NOT NULL,
  client_updated_at TEXT NOT NULL,
  deleted_at TEXT,
  row_version INTEGER,
  sync_version INTEGER
)`,
  `CREATE INDEX visits_measure_started ON visits (measure_id, started_at)`,
  `CREATE TABLE observations (
  id TEXT PRIMARY KEY,
  visit_id TEXT NOT NULL REFERENCES visits (id),
  seq INTEGER NOT NULL,
  taxon_id INTEGER,
  count INTEGER,
  lat REAL,
  lon REAL,
  accuracy_m REAL,
  position_source TEXT,
  position_at TEXT,
  satellites INTEGER,
  data TEXT NOT NULL DEFAULT '{}',
  notes TEXT,
  observed_at TEXT NOT NULL,
  client_created_at TEXT NOT NULL,
  client_updated_at TEXT NOT NULL,
  deleted_at TEXT,
  row_version INTEGER,
  sync_version INTEGER,
  UNIQUE (visit_id, seq)
)`,
  `CREATE TABLE attachments (
  id TEXT PRIMARY KEY,
  visit_id TEXT NOT NULL REFERENCES visits (id),
  observation_id TEXT REFERENCES observations (id),
  kind TEXT NOT NULL DEFAULT 'photo',
  mime_type TEXT,
  size_bytes INTEGER,
  sha256 TEXT,
  width INTEGER,
  height INTEGER,
  taken_at TEXT,
  lat REAL,
  lon REAL,
  accuracy_m REAL,
  path TEXT NOT NULL,
  upload_status TEXT NOT NULL DEFAULT 'pending',
  deleted_at TEXT,
  sync_version INTEGER
)`,
  `CREATE INDEX attachments_visit ON attachments (visit_id)`,
  `CREATE TABLE track_points (
  visit_id TEXT NOT NULL REFERENCES visits (id),
  recorded_at TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  accuracy_m REAL,
  speed_ms REAL,
  heading_deg REAL,
  PRIMARY KEY (visit_id, recorded_at)
)`,
  `CREATE TABLE outbox (
  entity TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  op TEXT NOT NULL DEFAULT 'upsert',
  queued_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  last_attempt_at TEXT,
  PRIMARY KEY (entity, entity_id)
)`,
  `CREATE TABLE file_queue (
  attachment_id TEXT PRIMARY KEY REFERENCES attachments (id),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  last_attempt_at TEXT
)`,
  `CREATE TABLE sync_state (
  project_id INTEGER PRIMARY KEY,
  cursor INTEGER NOT NULL DEFAULT 0,
  last_pull_at TEXT,
  last_push_at TEXT
)`,
]

/** Version 2: outbox revision and result, ready photos, held server rows and conflicts. */
export const SCHEMA_V2: readonly string[] = [
  `ALTER TABLE outbox ADD COLUMN revision INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE outbox ADD COLUMN last_result TEXT`,
  `ALTER TABLE file_queue ADD COLUMN ready INTEGER NOT NULL DEFAULT 0`,
  `CREATE TABLE sync_held (
  tbl TEXT NOT NULL,
  id TEXT NOT NULL,
  visit_id TEXT NOT NULL,
  row TEXT NOT NULL,
  sync_version INTEGER,
  PRIMARY KEY (tbl, id)
)`,
  `CREATE INDEX sync_held_visit ON sync_held (visit_id)`,
  `CREATE TABLE sync_conflicts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  visit_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  message TEXT NOT NULL,
  client_payload TEXT NOT NULL,
  server TEXT,
  created_at TEXT NOT NULL,
  seen_at TEXT
)`,
]

/**
 * Version 3: conflicts resolved on the phone, and photos the server refused for good.
 * `unprocessable_count` counts 422 answers in a row, since one may come from a transfer
 * damaged on the way and a resend mends it.
 */
export const SCHEMA_V3: readonly string[] = [
  `ALTER TABLE sync_conflicts ADD COLUMN resolved_at TEXT`,
  `ALTER TABLE sync_conflicts ADD COLUMN resolution TEXT CHECK (resolution IN ('phone', 'server', 'released'))`,
  `ALTER TABLE file_queue ADD COLUMN refused_at TEXT`,
  `ALTER TABLE file_queue ADD COLUMN refused_message TEXT`,
  `ALTER TABLE file_queue ADD COLUMN unprocessable_count INTEGER NOT NULL DEFAULT 0`,
]

/**
 * Version 4: which visits this phone made. The mark is never sent and never pulled, so a visit
 * of another phone is never taken for one's own. Visits the server has never accepted can only
 * have been made here.
 */
export const SCHEMA_V4: readonly string[] = [
  `ALTER TABLE visits ADD COLUMN created_here INTEGER NOT NULL DEFAULT 0`,
  `UPDATE visits SET created_here = 1 WHERE row_version IS NULL`,
]

/**
 * Version 5: a conflict may close itself ("superseded") once a later push carried all of it; it
 * keeps its project and the time the server's version of the visit reached the phone; an outbox
 * row keeps why its last push was refused ("invalid": the server named issues; "unanswered": the
 * answer left it out). SQLite cannot change a CHECK, so the conflicts table is built anew with its
 * ids and their sequence. Projects with an open conflict pull everything again once: a conflict met
 * before this version may have left records the phone changed showing the phone's values.
 */
export const SCHEMA_V5: readonly string[] = [
  `CREATE TABLE sync_conflicts_v5 (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  visit_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  message TEXT NOT NULL,
  client_payload TEXT NOT NULL,
  server TEXT,
  created_at TEXT NOT NULL,
  seen_at TEXT,
  resolved_at TEXT,
  resolution TEXT CHECK (resolution IN ('phone', 'server', 'released', 'superseded')),
  project_id INTEGER,
  server_arrived_at TEXT
)`,
  `INSERT INTO sync_conflicts_v5 (id, visit_id, reason, message, client_payload, server, created_at, seen_at, resolved_at, resolution)
  SELECT id, visit_id, reason, message, client_payload, server, created_at, seen_at, resolved_at, resolution FROM sync_conflicts`,
  `UPDATE sqlite_sequence SET seq = MAX(seq, COALESCE((SELECT o.seq FROM sqlite_sequence o WHERE o.name = 'sync_conflicts'), 0))
  WHERE name = 'sync_conflicts_v5'`,
  `DROP TABLE sync_conflicts`,
  `ALTER TABLE sync_conflicts_v5 RENAME TO sync_conflicts`,
  `ALTER TABLE outbox ADD COLUMN last_refusal TEXT`,
  `UPDATE sync_state SET cursor = 0 WHERE EXISTS (SELECT 1 FROM sync_conflicts WHERE resolved_at IS NULL)`,
]

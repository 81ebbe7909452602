import Database from 'better-sqlite3'

export type ServerDb = Database.Database

// The server's own schema. Reference and field tables carry `sync_version`,
// the position of the row's latest change in the one change feed shared by
// every table; `feed_counter` holds the last position handed out.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS feed_counter (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO feed_counter (id, value) VALUES (1, 0);

CREATE TABLE IF NOT EXISTS organizations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations (id),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  device_uuid TEXT NOT NULL,
  platform TEXT,
  model TEXT,
  app_version TEXT,
  token_hash TEXT UNIQUE,
  registered_at TEXT NOT NULL,
  last_seen_at TEXT,
  revoked_at TEXT,
  UNIQUE (user_id, device_uuid)
);

CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations (id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  export_srid INTEGER,
  timezone TEXT NOT NULL DEFAULT 'Europe/Lisbon',
  status TEXT,
  sync_version INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS protocol_versions (
  id INTEGER PRIMARY KEY,
  protocol_code TEXT NOT NULL,
  version INTEGER NOT NULL,
  definition TEXT NOT NULL,
  sync_version INTEGER NOT NULL,
  UNIQUE (protocol_code, version)
);

CREATE TABLE IF NOT EXISTS measures (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects (id),
  protocol_version_id INTEGER NOT NULL REFERENCES protocol_versions (id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  effect TEXT,
  settings TEXT NOT NULL DEFAULT '{}',
  active INTEGER NOT NULL DEFAULT 1,
  sync_version INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sites (
  id TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects (id),
  site_type_code TEXT NOT NULL,
  parent_id TEXT REFERENCES sites (id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  design_role TEXT,
  attributes TEXT NOT NULL DEFAULT '{}',
  active INTEGER NOT NULL DEFAULT 1,
  lat REAL,
  lon REAL,
  deleted_at TEXT,
  row_version INTEGER NOT NULL DEFAULT 1,
  sync_version INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS persons (
  id TEXT PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations (id),
  user_id INTEGER REFERENCES users (id),
  full_name TEXT NOT NULL,
  initials TEXT,
  is_external INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT,
  sync_version INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS taxa (
  id INTEGER PRIMARY KEY,
  scientific_name TEXT NOT NULL,
  common_name_pt TEXT,
  short_code TEXT,
  taxon_group TEXT,
  sensitive INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  sync_version INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS visits (
  id TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects (id),
  measure_id INTEGER NOT NULL REFERENCES measures (id),
  protocol_version_id INTEGER NOT NULL REFERENCES protocol_versions (id),
  site_id TEXT NOT NULL REFERENCES sites (id),
  campaign_id INTEGER,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  done INTEGER NOT NULL,
  not_done_reason TEXT,
  data TEXT NOT NULL DEFAULT '{}',
  notes TEXT,
  observers TEXT NOT NULL DEFAULT '[]',
  start_lat REAL,
  start_lon REAL,
  start_accuracy_m REAL,
  client_created_at TEXT NOT NULL,
  client_updated_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'closed', 'validated', 'returned')),
  review_note TEXT,
  deleted_at TEXT,
  row_version INTEGER NOT NULL,
  sync_version INTEGER NOT NULL,
  -- The last accepted push: its document digest, its device and the base it started from.
  last_push_hash TEXT,
  last_push_device_id INTEGER,
  last_push_base INTEGER,
  updated_by_user_id INTEGER REFERENCES users (id),
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS observations (
  id TEXT PRIMARY KEY,
  visit_id TEXT NOT NULL REFERENCES visits (id),
  -- The visit's project, kept here so that a project's feed is one index range.
  project_id INTEGER NOT NULL REFERENCES projects (id),
  seq INTEGER NOT NULL,
  taxon_id INTEGER REFERENCES taxa (id),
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
  row_version INTEGER NOT NULL,
  sync_version INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  visit_id TEXT NOT NULL REFERENCES visits (id),
  project_id INTEGER NOT NULL REFERENCES projects (id),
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
  upload_status TEXT NOT NULL DEFAULT 'pending',
  deleted_at TEXT,
  sync_version INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS attachment_files (
  attachment_id TEXT PRIMARY KEY REFERENCES attachments (id),
  bytes BLOB NOT NULL,
  sha256 TEXT NOT NULL,
  mime_type TEXT,
  size_bytes INTEGER NOT NULL,
  received_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS track_points (
  visit_id TEXT NOT NULL REFERENCES visits (id),
  recorded_at TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  accuracy_m REAL,
  speed_ms REAL,
  heading_deg REAL,
  PRIMARY KEY (visit_id, recorded_at)
);

-- What the phones sent when their push met a conflict: nothing they sent is lost.
CREATE TABLE IF NOT EXISTS push_conflicts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  visit_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  device_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Who did what to a visit: pushes and coordinator actions.
CREATE TABLE IF NOT EXISTS visit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  visit_id TEXT NOT NULL,
  action TEXT NOT NULL,
  user_id INTEGER,
  note TEXT,
  row_version INTEGER,
  created_at TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS projects_sync ON projects (sync_version);
CREATE INDEX IF NOT EXISTS protocol_versions_sync ON protocol_versions (sync_version);
CREATE INDEX IF NOT EXISTS measures_feed ON measures (project_id, sync_version);
CREATE INDEX IF NOT EXISTS sites_feed ON sites (project_id, sync_version);
CREATE INDEX IF NOT EXISTS persons_feed ON persons (organization_id, sync_version);
CREATE INDEX IF NOT EXISTS taxa_sync ON taxa (sync_version);
CREATE INDEX IF NOT EXISTS visits_feed ON visits (project_id, sync_version);
CREATE INDEX IF NOT EXISTS observations_feed ON observations (project_id, sync_version);
CREATE INDEX IF NOT EXISTS observations_visit ON observations (visit_id);
CREATE INDEX IF NOT EXISTS attachments_feed ON attachments (project_id, sync_version);
CREATE INDEX IF NOT EXISTS attachments_visit ON attachments (visit_id);
`

const SCHEMA_VERSION = 1

/** Opens (or creates) the server database; ':memory:' gives a fresh one. */
export function openServerDb(file: string): ServerDb {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const version = db.pragma('user_version', { simple: true }) as number
  if (version === 0) {
    db.exec(SCHEMA)
    db.pragma(`user_version = ${SCHEMA_VERSION}`)
  } else if (version !== SCHEMA_VERSION) {
    db.close()
    // A development database is cheap to rebuild; migrating it is not worth the code.
    throw new Error(`${file} has schema version ${version}, this server needs ${SCHEMA_VERSION}: delete the file to start afresh`)
  }
  return db
}

/** Hands out the next position of the change feed; call inside the write's transaction. */
export function nextSyncVersion(db: ServerDb): number {
  const row = db.prepare('UPDATE feed_counter SET value = value + 1 WHERE id = 1 RETURNING value').get() as {
    value: number
  }
  return row.value
}

export function currentSyncVersion(db: ServerDb): number {
  return (db.prepare('SELECT value FROM feed_counter WHERE id = 1').get() as { value: number }).value
}

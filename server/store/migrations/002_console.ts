// The office console: people's sessions, and the audit trail the visit page shows.
export default `
-- Signed-in people of the console. The session id lives only in the browser's
-- cookie; the server keeps its SHA-256 digest.
CREATE TABLE console_sessions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id),
  session_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  revoked_at timestamptz,
  revoked_reason text
);
CREATE INDEX console_sessions_live ON console_sessions (user_id) WHERE revoked_at IS NULL;

-- A push names its device; an office change names what it changed, from what to what.
ALTER TABLE audit_events ADD COLUMN device_id integer REFERENCES devices (id);
ALTER TABLE audit_events ADD COLUMN details jsonb;

-- The review queue and the season board read a project's visits by status and by time.
CREATE INDEX visits_review ON visits (project_id, status, started_at);
CREATE INDEX visits_season ON visits (project_id, measure_id, started_at);
`
